/*
 * Drives the trade ledger against a test platform and checks what it asks the service for and what
 * it then shows. Most page tests go through one helper that serves the order query, opens the page
 * and waits for its first load, so the request log already holds page 1 when a test begins. From
 * there a test taps controls, scrolls or emits the events a drawer or a settled sale would send,
 * flushes, and reads the log and the page state. The filter text and the row formatting are
 * checked as plain functions, without a page. Tests that depend on the day fix the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush, type RecordedRequest } from '../runtime/testing/testPlatform';
import { TradeDetail, whereField, type TimeRange } from './tradeDetail';
import {
  ALIPAY_METHODS,
  FILTERS_CLEARED,
  badgeColor,
  fromText,
  moneyText,
  statusColor,
  type LedgerRow,
} from './ledgerRows';

/**
 * The `never` form leaves a request without a reply, which keeps a page load in flight.
 */
type Reply = Record<string, unknown> | { never: true };

/** A ledger whose service answers each query with `answer(whereField, pageIndex)`. */
async function ledger(answer: (where: Record<string, unknown>, page: number) => Reply = () => ({ Result: [] })) {
  const c = createTestClient({ user: testUser() });
  c.platform.serve('Home/DoQuery', (req: RecordedRequest) => {
    const data = req.data as Record<string, unknown>;
    return answer(JSON.parse(String(data.whereField)), Number(data.pageIndex));
  });
  const ctx = c.pageContext('pages/tradeDetail/index');
  const page = new TradeDetail(ctx);
  page.onLoad();
  await flush(20);
  const sent = () => c.platform.sent('Home/DoQuery').map((r) => r.data as Record<string, unknown>);
  return { c, page, sent, windows: ctx.page.shownWindows };
}

/**
 * Ids run upward from `from`, so rows(20, 5) has Ids 20 to 24. The Ids matter because the list
 * drops a row it already holds.
 */
const rows = (from: number, n: number): LedgerRow[] =>
  Array.from({ length: n }, (_, i) => ({ Id: from + i, Status: 2, Money: 1 }));

// Puts the real clock back even after a failed test, so a fixed date can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('trade ledger: period bar', () => {
  it('opens on today: the pill reads today 至 today and the query filters on today only', async () => {
    // Only Date is faked, so the timers that asynchronous work may wait on keep running. Months
    // count from 0: 4 is May.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 4, 7, 9, 30) });
    const { page, sent } = await ledger();
    expect(page.pillText).toBe('2026-5-7 至 2026-5-7');
    expect(page.state.timeRange.selectIndex).toBe(1);
    // Compares the whole log, so a second request on opening would fail too. whereField is
    // compared as text, which pins its key order; the empty Status is left out of it.
    expect(sent()).toEqual([
      {
        orderBy: 'CreateTime desc',
        permission: 'Merchant-PayOrder',
        queryField: 'Id,Subject,Status,CreateTime,Money,StatusText,ProviderName,buyer_logon_id,RefundText',
        entityName: 'PayOrders',
        groupByFields: 'SumMoney,CountNum,CountUser',
        whereField: '{"ValidStatus":"1","CreateTime":"2026-5-7 | 2026-5-7"}',
        pageIndex: 1,
        pageSize: 20,
      },
    ]);
  });

  // The dates sit on month edges: the last day of May and of December, where the period must not
  // slip into the next month or year, and 1 February, where the month so far is a single day.
  // Months and days are written without a leading zero.
  it.each([
    // [today, control, selectIndex, period]
    [new Date(2026, 4, 31, 23, 0), 'tapMonth', 30, '2026-5-1 | 2026-5-31'],
    [new Date(2026, 11, 31, 12, 0), 'tapMonth', 30, '2026-12-1 | 2026-12-31'],
    [new Date(2026, 1, 1, 8, 0), 'tapMonth', 30, '2026-2-1 | 2026-2-1'],
    [new Date(2026, 4, 31, 23, 0), 'tapAll', -1, '2020-1-1 | 2026-5-31'],
    [new Date(2026, 4, 31, 23, 0), 'tapToday', 1, '2026-5-31 | 2026-5-31'],
  ] as const)('on %s %s selects %s and reloads page 1 with %s', async (now, control, index, period) => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    const { page, sent } = await ledger(() => ({ Result: rows(1, 20), Total: 100 }));
    // Moves the list on to page 2 first, so the check for pageIndex 1 shows that the control
    // really starts over.
    page.onReachBottom();
    await flush(20);
    page[control]();
    await flush(20);
    const last = sent().at(-1)!;
    expect([page.state.timeRange.selectIndex, page.state.timeRange.CreateTime]).toEqual([index, period]);
    expect([JSON.parse(String(last.whereField)).CreateTime, last.pageIndex]).toEqual([period, 1]);
    expect(page.rows).toHaveLength(20);
  });

  it('the pill opens the period drawer with the current period; it is marked once the drawer answers, not before', async () => {
    const { c, page, sent, windows } = await ledger();
    // Set straight on the state, which sends no request; it shows that the drawer is handed the
    // filters along with the period.
    page.state.timeRange.Status = -1;
    const got: unknown[] = [];
    // Takes the drawer's place as listener and must be registered before the tap, because the page
    // emits as soon as it has opened the window.
    c.events.on('drawerT', (p) => got.push(p));
    page.tapPill();
    expect(got).toEqual([{ ...page.state.timeRange }]);
    expect([...windows]).toEqual(['drawer_time']);
    expect(sent()).toHaveLength(1);
    // Dismissed without "确定": the bar still marks the period the list shows.
    expect(page.state.timeRange.selectIndex).toBe(1);
    // The presence of CreateTime in the answer is what turns the mark to -2, the period of one's
    // own.
    c.events.emit('setClick', { CreateTime: '2026-5-1 | 2026-5-3', start: '2026-5-1', end: '2026-5-3' });
    await flush();
    expect(page.state.timeRange.selectIndex).toBe(-2);
    // A filter drawer's answer leaves the period mark alone.
    page.tapToday();
    // Without a CreateTime member the answer changes filters only, so the mark that tapToday set
    // to 1 stays.
    c.events.emit('setClick', { Status: 1, PayMethod: '', Money: '' });
    await flush();
    expect(page.state.timeRange.selectIndex).toBe(1);
  });

  it('names the filters on above the list; 清除 takes them off, reloads, and clears the drawer too', async () => {
    const { c, page, sent } = await ledger();
    expect(page.activeFilters).toEqual([]);
    // The method label depends on the exact code list: the same string as ALIPAY_METHODS reads
    // 支付宝, while another non-empty list would read 指定类型. The money text is split at " | ", giving
    // 10-50元.
    c.events.emit('setClick', { Status: 1, PayMethod: ALIPAY_METHODS, Money: '10 | 50' });
    await flush();
    expect(page.activeFilters).toEqual(['成功', '支付宝', '10-50元']);
    const cleared: unknown[] = [];
    c.events.on(FILTERS_CLEARED, (p) => cleared.push(p));
    page.tapClearFilters();
    await flush();
    expect(page.activeFilters).toEqual([]);
    expect(cleared).toHaveLength(1);
    // The three cleared members are empty strings, which whereField skips, so only the fixed
    // ValidStatus and the untouched period remain.
    expect(JSON.parse(String(sent().at(-1)!.whereField))).toEqual({
      ValidStatus: '1',
      CreateTime: page.state.timeRange.CreateTime,
    });
  });

  it('"筛选" opens the filter drawer and loads nothing', async () => {
    const { page, sent, windows } = await ledger();
    page.onNavigationBarButtonTap();
    expect([[...windows], sent().length]).toEqual([['drawer'], 1]);
  });
});

describe('trade ledger: whereField', () => {
  // A complete range with no filters; the rows below override single members of it.
  const base: TimeRange = {
    selectIndex: 1,
    start: '2026-5-1',
    end: '2026-5-7',
    CreateTime: '2026-5-1 | 2026-5-7',
    Status: '',
  };
  // The expected values are strings because key order counts: ValidStatus, Status, PayMethod,
  // Money, CreateTime. Empty strings and 0 count as not set and are dropped, but -1 is a real
  // choice and stays. An empty CreateTime removes the period as well.
  it.each([
    [{}, '{"ValidStatus":"1","CreateTime":"2026-5-1 | 2026-5-7"}'],
    [
      { Status: 1, PayMethod: '15,16,17,18,19,20', Money: '9 | 10' },
      '{"ValidStatus":"1","Status":1,"PayMethod":"15,16,17,18,19,20","Money":"9 | 10","CreateTime":"2026-5-1 | 2026-5-7"}',
    ],
    [{ Status: -1 }, '{"ValidStatus":"1","Status":-1,"CreateTime":"2026-5-1 | 2026-5-7"}'],
    [{ Status: '', PayMethod: '', Money: '' }, '{"ValidStatus":"1","CreateTime":"2026-5-1 | 2026-5-7"}'],
    [
      { Status: 0, PayMethod: '21,22,23,24' },
      '{"ValidStatus":"1","PayMethod":"21,22,23,24","CreateTime":"2026-5-1 | 2026-5-7"}',
    ],
    [{ Money: '50 | 200', CreateTime: '' }, '{"ValidStatus":"1","Money":"50 | 200"}'],
  ])('%j gives %s', (over, want) => expect(whereField({ ...base, ...over })).toBe(want));

  it('a setClick merges its members, reloads page 1, and ends with the page', async () => {
    const { c, page, sent } = await ledger(() => ({ Result: rows(1, 20), Total: 60 }));
    page.onReachBottom();
    await flush(20);
    c.events.emit('setClick', { Status: 1, PayMethod: '21,22,23,24', Money: '' });
    await flush(20);
    expect(sent().map((d) => d.pageIndex)).toEqual([1, 2, 1]);
    expect(JSON.parse(String(sent()[2].whereField))).toEqual({
      ValidStatus: '1',
      Status: 1,
      PayMethod: '21,22,23,24',
      CreateTime: page.state.timeRange.CreateTime,
    });
    // start and end are deliberately the reverse of CreateTime, to show that the members are
    // stored as answered: the pill reads start and end, the query reads CreateTime, and neither is
    // worked out from the other.
    c.events.emit('setClick', { CreateTime: '2026-1-1 | 2026-1-9', start: '2026-1-9', end: '2026-1-1' });
    await flush(20);
    expect(page.pillText).toBe('2026-1-9 至 2026-1-1');
    expect(JSON.parse(String(sent()[3].whereField)).CreateTime).toBe('2026-1-1 | 2026-1-9');
    // Disposing the scope must take the listener away, or a closed page would go on reloading at
    // each drawer answer.
    page.ctx.page.scope.dispose();
    expect(c.events.count('setClick')).toBe(0);
  });
});

describe('trade ledger: paging', () => {
  it('45 orders load as 20, 20 and 5, then the list is complete and asks nothing more', async () => {
    // Pages 1 and 2 bring Ids 0 to 19 and 20 to 39, page 3 brings 40 to 44, which reaches the
    // Total of 45.
    const { page, sent } = await ledger((_w, p) => ({ Result: rows((p - 1) * 20, p < 3 ? 20 : 5), Total: 45 }));
    const seen: [number, number][] = [[page.rows.length, page.state.list.isLoading]];
    // The third round comes after the list is complete: it must leave the 45 rows alone and send
    // no page 4. In the pairs, isLoading 0 means more can be asked for and 1 means complete.
    for (let i = 0; i < 3; i++) {
      page.onReachBottom();
      await flush(20);
      seen.push([page.rows.length, page.state.list.isLoading]);
    }
    expect(seen).toEqual([
      [20, 0],
      [40, 0],
      [45, 1],
      [45, 1],
    ]);
    expect(sent().map((d) => d.pageIndex)).toEqual([1, 2, 3]);
  });

  it('a reach-bottom while a page is loading asks nothing', async () => {
    let hold = false;
    const { page, sent } = await ledger((_w, p) => (hold ? { never: true } : { Result: rows(p, 20), Total: 100 }));
    // Switched on only after the helper has loaded page 1, so page 2 is the request that never
    // gets its reply.
    hold = true;
    page.onReachBottom();
    page.onReachBottom();
    await flush(20);
    // Flushing in between shows that the block lasts as long as the load, not just for calls made
    // in the same tick.
    page.onReachBottom();
    expect(sent().map((d) => d.pageIndex)).toEqual([1, 2]);
  });

  it('exactly 20 orders make one complete page', async () => {
    // A full page alone doesn't mean there is more: 20 rows already reach the Total of 20, so the
    // reach-bottom sends nothing.
    const { page, sent } = await ledger(() => ({ Result: rows(1, 20), Total: 20 }));
    page.onReachBottom();
    await flush(20);
    expect([page.state.list.isLoading, sent()]).toMatchObject([1, [{ pageIndex: 1 }]]);
  });

  // Totals are taken apart from the rows, so a Result that isn't a list still shows its GroupBy.
  // Zero and missing totals both fall back to '0.00' or '0', while 12.5 is shown as it came, not
  // padded to two decimals.
  it.each([
    [
      'an empty period with totals',
      { Result: [], GroupBy: { SumMoney: 0, CountNum: 0, CountUser: 0 } },
      ['0.00', '0', '0'],
    ],
    ['an empty period without totals', { Result: [] }, ['0.00', '0', '0']],
    [
      'a reply that is not a list',
      { Result: 'x', GroupBy: { SumMoney: 12.5, CountNum: 1, CountUser: 1 } },
      ['12.5', '1', '1'],
    ],
  ])('%s: no rows, "您还未有交易记录" and totals %j', async (_name, reply, totals) => {
    const { page } = await ledger(() => reply);
    // isLoading -1 is the empty state, distinct from 1, a complete list that has rows.
    expect([page.rows, page.state.list.isLoading]).toEqual([[], -1]);
    expect([page.sumMoney, page.countNum, page.countUser]).toEqual(totals);
  });

  it('takes the totals from every page and shows them as received', async () => {
    let n = 0;
    const { page } = await ledger(() => ({
      Result: rows(1, 20),
      Total: 60,
      GroupBy: { SumMoney: 1130004.7 + n++, CountNum: 7502, CountUser: 4881 },
    }));
    expect(page.sumMoney).toBe('1130004.7');
    page.onReachBottom();
    await flush(20);
    expect([page.sumMoney, page.countNum, page.countUser]).toEqual(['1130005.7', '7502', '4881']);
  });

  it('a pull-down reloads page 1 and the header ends on "已刷新"', async () => {
    const { page, sent } = await ledger(() => ({ Result: rows(1, 20), Total: 60 }));
    page.onReachBottom();
    await flush(20);
    // A pull of 80 is far enough to arm the refresh; the request itself goes out only on release.
    page.pull.pull(80);
    expect(page.pull.state.refreshText).toBe('释放刷新');
    page.pull.release();
    expect(page.pull.state.refreshText).toBe('正在刷新...');
    await flush(20);
    expect(sent().map((d) => d.pageIndex)).toEqual([1, 2, 1]);
    expect([page.rows.length, page.pull.state.refreshText]).toEqual([20, '已刷新']);
  });
});

describe('trade ledger: rows', () => {
  // Between them the rows cover a failed order, whose grey badge wins over the provider's colour,
  // a null buyer shown as nothing, a status that arrives as the text '2', and a missing provider
  // and amount.
  it.each([
    // [row, badge, from, money, status colour]
    [
      { Status: 2, ProviderName: '支付宝', buyer_logon_id: '138****0001', Money: 12.5 },
      '#3D92E2',
      '来自支付宝138****0001',
      '￥ 12.5',
      '#8CC946',
    ],
    [{ Status: 2, ProviderName: '微信', buyer_logon_id: null, Money: 3 }, '#49A32A', '来自微信', '￥ 3', '#8CC946'],
    [{ Status: -1, ProviderName: '支付宝', Money: 0 }, '#cccccc', '来自支付宝', '￥ 0', 'red'],
    [{ Status: '2' }, '#49A32A', '来自', '￥ 0', '#8CC946'],
  ] as [LedgerRow, string, string, string, string][])('%j', (row, badge, from, money, status) => {
    expect([badgeColor(row), fromText(row), moneyText(row), statusColor(row)]).toEqual([badge, from, money, status]);
  });

  it('a row with an Id opens its order detail; one without stays', async () => {
    const { c, page } = await ledger();
    page.tapRow({ Id: 901 });
    page.tapRow({});
    // The single entry also proves that the row without an Id opened nothing.
    expect(c.navLog.map((n) => n.url)).toEqual(['../orderDetail/index?Id=901']);
  });
});

describe('trade ledger: a sale taken meanwhile', () => {
  it('page 2 starting with page 1’s last row (a sale arrived while scrolling) shows no row twice', async () => {
    // Ids 60 down to 1; after page 1 a new order 61 arrives, so page 2 starts at 41.
    let newest = 60;
    const { page } = await ledger((_w, p) => ({
      Result: Array.from({ length: 20 }, (_, i) => ({ Id: newest - (p - 1) * 20 - i, Status: 2 })),
      Total: newest,
    }));
    // Changed after page 1 brought 60 to 41. Page 2 now brings 61 - 20 = 41 down to 22, so 41
    // comes twice and 20 + 20 - 1 = 39 rows remain.
    newest = 61;
    page.onReachBottom();
    await flush(20);
    const ids = page.rows.map((r) => r.Id);
    expect(ids).toHaveLength(39);
    expect(new Set(ids).size).toBe(39);
  });

  // The columns after the name are whether a sale settles, whether the page is on screen at that
  // moment, and how many further requests follow.
  it.each([
    ['shown again after a settlement elsewhere', true, false, 1],
    ['shown again with nothing settled', false, false, 0],
    ['on screen when a sale settles', true, true, 1],
  ])('%s: page 1 asked again %s', async (_name, settle, onScreen, again) => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 4, 7, 9, 30) });
    const { c, page, sent } = await ledger(() => ({ Result: rows(1, 20), Total: 100 }));
    // The helper only calls onLoad, so the page has to be shown here before it counts as on
    // screen.
    page.onShow();
    page.onReachBottom();
    await flush(20);
    if (!onScreen) page.onHide();
    // On screen this reloads at once; while hidden it is only remembered, and the reload waits for
    // the onShow below.
    if (settle) c.events.emit('saleSettled', { orderId: 7, result: 2 });
    if (!onScreen) page.onShow();
    await flush(20);
    // Skips the two requests made before the settlement, pages 1 and 2.
    const asked = sent().slice(2);
    expect(asked).toHaveLength(again);
    if (again)
      expect(asked[0]).toMatchObject({
        pageIndex: 1,
        whereField: '{"ValidStatus":"1","CreateTime":"2026-5-7 | 2026-5-7"}',
      });
  });
});
