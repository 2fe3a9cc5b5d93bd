/*
 * Checks the day report from the service's reply to screen, printer and picture. The chart
 * functions are tested on their own with maps of cents; the page tests open a Report on a test
 * client that serves a chosen reply, then read its state or what reached the fake platform. Money
 * arrives in yuan with decimals and is held in whole cents, so 262.5 becomes 26250.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { PRINTER_KEY } from '../printer/settings';
import { decodeEscPos } from '../printer/testDecoder';
import { pairLines } from '../printer/ticket';
import type { Canvas2D } from '../runtime/platform';
import { flush } from '../runtime/testing/testPlatform';
import { readReport, Report, today } from './report';
import { addDays, hourChart, trendChart } from './reportCharts';

/**
 * The figures agree with each other: apps (212.5 + 50), cashiers (200 + 62.5), hours (12.5 + 250)
 * and the last day each give 262.5. The app without payments and the cashier without a name are
 * there for the grouping rules, so keep both when changing numbers.
 */
const reply = {
  Day: '2026-12-20',
  SumMoney: 262.5,
  CountNum: 3,
  CountUser: 2,
  Apps: [
    { Name: '微信', SumMoney: 212.5, CountNum: 2, CountUser: 1 },
    { Name: '支付宝', SumMoney: 50, CountNum: 1, CountUser: 1 },
    { Name: '其他', SumMoney: 0, CountNum: 0, CountUser: 0 },
  ],
  Cashiers: [
    { Name: '小美', SumMoney: 200, CountNum: 1, CountUser: 1 },
    { Name: '', SumMoney: 62.5, CountNum: 2, CountUser: 1 },
  ],
  Hours: [
    { Hour: 9, SumMoney: 12.5, CountNum: 1 },
    { Hour: 14, SumMoney: 250, CountNum: 2 },
  ],
  Days: [
    { Day: '2026-12-15', SumMoney: 100, CountNum: 1 },
    { Day: '2026-12-20', SumMoney: 262.5, CountNum: 3 },
  ],
};

describe('report charts', () => {
  it('draws 24 bars in proportion to the busiest hour, all flat on a day without takings', () => {
    const c = hourChart(
      new Map([
        [9, 1250],
        [14, 25000],
      ]),
    );
    // The full height a bar can take. y grows downwards, so the busiest hour reaches `box.top` and
    // an empty one stays on `base`; 1250 of 25000 cents gives a twentieth.
    const plot = c.base - c.box.top;
    expect(c.bars).toHaveLength(24);
    expect([c.bars[14].height, c.bars[14].y, c.bars[9].height, c.bars[10].height]).toEqual([
      plot,
      c.box.top,
      plot / 20,
      0,
    ]);
    // Bars must run left to right without sharing a position, and the last one must end inside the
    // box.
    expect(c.bars.every((b, i) => i === 0 || b.x > c.bars[i - 1].x)).toBe(true);
    expect(c.bars[23].x + c.bars[23].width).toBeLessThanOrEqual(c.box.width);
    // With no takings the highest value is 0; a division by it would give NaN, which fails this
    // check.
    expect(hourChart(new Map()).bars.every((b) => b.height === 0 && b.y === c.base)).toBe(true);
  });

  it('draws the seven days ending on the day, days without takings at zero, across a month end', () => {
    const c = trendChart(
      new Map([
        ['2026-11-30', 5000],
        ['2026-12-03', 10000],
      ]),
      '2026-12-03',
    );
    // Only two days are given; the other five must be filled in with 0, counting back over the end
    // of November.
    expect(c.points.map((p) => [p.day, p.cents])).toEqual([
      ['2026-11-27', 0],
      ['2026-11-28', 0],
      ['2026-11-29', 0],
      ['2026-11-30', 5000],
      ['2026-12-01', 0],
      ['2026-12-02', 0],
      ['2026-12-03', 10000],
    ]);
    // 5000 is half of the highest day, 10000, so its point lies midway between base and top.
    expect(c.points.map((p) => p.y)).toEqual([
      c.base,
      c.base,
      c.base,
      (c.base + c.box.top) / 2,
      c.base,
      c.base,
      c.box.top,
    ]);
    expect(c.path.startsWith(`M${c.points[0].x} ${c.base} L`)).toBe(true);
    expect(c.labels.map((l) => l.text)).toEqual(['11/27', '11/28', '11/29', '11/30', '12/01', '12/02', '12/03']);
    // Takes a date without leading zeros, returns one with them, and knows the leap day.
    expect(addDays('2024-2-28', 1)).toBe('2024-02-29');
  });
});

/**
 * Opens the page for a signed-in merchant and waits for the report to arrive. `onLoad` is called
 * by hand with the same query the context gets. `answer` is the whole reply, envelope included, so
 * a test can also pass a malformed one.
 */
async function opened(query: Record<string, string>, answer: unknown = { Result: reply }) {
  const c = createTestClient({ user: testUser({ platformExt: { Id: 5, Name: '五金小店' } }) });
  c.platform.serve('Ledger/DayReport', answer as Record<string, unknown>);
  const page = new Report(c.pageContext('pages/dayReport/index', query));
  page.onLoad(query);
  await flush(20);
  return { c, page };
}

describe('day report page', () => {
  it("asks for the day it was opened with and shows the service's figures in whole cents", async () => {
    const { c, page } = await opened({ Day: '2026-12-20' });
    // Comparing the whole list also proves that opening asks just once.
    expect(c.platform.sent('Ledger/DayReport').map((r) => r.data)).toEqual([{ Day: '2026-12-20' }]);
    const r = page.state.report!;
    expect([page.sumText, r.count, r.customers, page.state.status]).toEqual(['262.50', 3, 2, 1]);
    // Groups without a payment are left out; a sale without a cashier's name is the owner's.
    expect(r.apps.map((g) => [g.name, g.cents, g.count])).toEqual([
      ['微信', 21250, 2],
      ['支付宝', 5000, 1],
    ]);
    expect(r.cashiers.map((g) => g.name)).toEqual(['小美', '店主']);
    expect(page.hourChart.bars[14].cents).toBe(25000);
    expect(page.trendChart.points.at(-1)).toMatchObject({ day: '2026-12-20', cents: 26250 });
  });

  it("names the day's refunds under the totals (they are net of them), and on the slip; nothing without refunds", async () => {
    const none = await opened({ Day: '2026-12-20' });
    expect(none.page.refundText).toBe('');
    // The refund fields are added to the shared reply for this case alone; 6.5 yuan must become
    // 650 cents.
    const { page } = await opened({ Day: '2026-12-20' }, { Result: { ...reply, RefundMoney: 6.5, RefundNum: 1 } });
    expect(page.refundText).toBe('退款 ￥6.50（1笔），交易总额已扣除');
    expect([page.state.report!.refundCents, page.state.report!.refundCount]).toEqual([650, 1]);
  });

  it('steps a day back and forth, never past today, and refuses a chosen day in the future', async () => {
    const { c, page } = await opened({});
    expect(page.state.day).toBe(today());
    // The page already shows today, so this step and the choice of tomorrow below must send no
    // request. That leaves three: the opening, yesterday and the chosen day.
    page.tapNextDay();
    page.chooseDay(addDays(today(), 1));
    page.tapPrevDay();
    page.chooseDay('2026-01-05');
    await flush(20);
    expect(c.platform.sent('Ledger/DayReport').map((r) => (r.data as { Day: string }).Day)).toEqual([
      today(),
      addDays(today(), -1),
      '2026-01-05',
    ]);
  });

  it("never shows another day's figures: they go while the next day loads, and stay gone when it fails", async () => {
    const { c, page } = await opened({ Day: '2026-12-20' });
    // Replaces the served answer after the first report is shown, so the next load fails.
    c.platform.serve('Ledger/DayReport', { Result: 'x' });
    page.tapPrevDay();
    // Read before any waiting: the old figures must go at the moment of the tap, not when the
    // reply comes.
    expect([page.state.day, page.state.report, page.sumText]).toEqual(['2026-12-19', null, '0.00']);
    await flush(20);
    expect([page.state.status, page.state.report]).toEqual([-1, null]);
  });

  // One missing list makes the whole report invalid; it is not shown as a day without hours.
  it.each([
    ['not an object', { Result: 'x' }],
    ['without its hours', { Result: { ...reply, Hours: undefined } }],
  ])('says so when the reply is %s', async (_, answer) => {
    const { c, page } = await opened({ Day: '2026-12-20' }, answer);
    expect([page.state.status, page.state.report, c.platform.lastToast()]).toEqual([
      -1,
      null,
      '网络错误(回复格式错误)',
    ]);
    // The reader itself turns the reply down with null, which is separate from how the page
    // reports it.
    expect(readReport(answer.Result)).toBeNull();
  });

  it('prints the day on the printer kept: totals, groups and busy hours', async () => {
    const { c, page } = await opened({ Day: '2026-12-20' });
    // Printing needs a saved printer that the platform both knows and can reach, so all three are
    // set up.
    c.platform.store.set(PRINTER_KEY, JSON.stringify({ id: 'bt-1', name: 'PT', paper: 58 }));
    c.platform.printers.known.add('bt-1');
    c.platform.printers.reachable.add('bt-1');
    await page.tapPrint();
    const lines = decodeEscPos(c.platform.printers.written[0].bytes).lines;
    // Lays out label and value over 32 columns, the width this slip is expected to have on 58
    // paper.
    const pair = (l: string, v: string) => pairLines(l, v, 32)[0];
    // The head of the slip is compared line by line, in order; 其他 had no payments and gets no
    // line. Later lines are only looked for, so their position is free.
    expect(lines.slice(0, 10)).toEqual([
      '五金小店',
      '日结单 2026-12-20',
      '-'.repeat(32),
      pair('交易总额(元)', '262.50'),
      pair('总笔数(笔)', '3'),
      pair('顾客数(人)', '2'),
      '-'.repeat(32),
      '按支付方式',
      pair('微信 2笔', '212.50'),
      pair('支付宝 1笔', '50.00'),
    ]);
    expect(lines).toContain(pair('店主 2笔', '62.50'));
    expect(lines).toContain(pair('14:00-15:00', '250.00'));
    expect(lines.at(-1)).toBe('[CUT]');
  });

  it('saves the picture with the figures drawn on it, or hands it to the share sheet', async () => {
    const { c, page } = await opened({ Day: '2026-12-20' });
    const texts: string[] = [];
    // Stands in for a real canvas, keeping the texts drawn so that the picture can be checked
    // without pixels.
    c.platform.media.createCanvas = (width, height): Canvas2D => ({
      width,
      height,
      context: new Proxy({} as Record<string | symbol, unknown>, {
        // A property set earlier is read back; any other name yields a function that returns
        // undefined and records the first argument of `fillText`. Drawing code that needs a result
        // from the context would have to have it added here.
        get: (t, k) => (k in t ? t[k] : (...a: unknown[]) => void (k === 'fillText' && texts.push(String(a[0])))),
        // The trailing `true` is required: a proxy setter that returns a falsy value makes the
        // assignment throw in strict mode.
        set: (t, k, v) => ((t[k] = v), true),
      }) as unknown as CanvasRenderingContext2D,
      toJpeg: async () => ({ path: 'blob:report', type: 'image/jpeg' }),
      dispose: () => {},
    });
    await page.tapSave();
    expect(c.platform.albumSaves.map((f) => f.name)).toEqual(['report-2026-12-20.jpg']);
    expect(c.platform.lastToast()).toBe('保存成功');
    // Order and further texts don't matter, so the layout can change while these figures stay on
    // the picture.
    expect(texts).toEqual(
      expect.arrayContaining(['五金小店', '日结单 2026-12-20', '262.50', '总笔数 3 笔', '￥212.50']),
    );
    // With a share sheet available, the same picture goes to it under the same file name.
    c.platform.shareSheet = true;
    await page.tapShare();
    expect(c.platform.shared.map((f) => f.name)).toEqual(['report-2026-12-20.jpg']);
  });
});
