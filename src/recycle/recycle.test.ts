/*
 * Drives the page model without rendering its view. A test client answers requests from prepared
 * replies and records what was sent, toasted, stored and navigated; the tests call the handlers a
 * view would call and compare those records and the page state. Most cases start from a helper
 * that loads one product and its notes, so the platform rate is known before discounts or cards
 * are touched. The page's delays run on fake timers and pass only when a test advances them, while
 * flushing lets pending answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { Recycle, TIP_KEY } from './recycle';
import { settlementCents } from './catalogue';

/**
 * The rate is a fraction here, as the query answers it; takeProduct overwrites DefaultRate on the
 * object it receives (0.95 becomes 9500). A new object per call keeps a converted rate from
 * reaching another case.
 */
const product = (over: Record<string, unknown> = {}) => ({
  Id: 5,
  Name: '中国移动30元全国通用',
  Money: 100,
  KaMi: 1,
  KaMiText: '卡号+卡密',
  CategoryId: 111,
  DefaultRate: 0.95,
  ...over,
});

/**
 * Opens the page with product 5 loaded. Overrides in `product` replace single fields, while null
 * serves an answer without a Result, so takeProduct does not run and dataObj keeps its defaults.
 * Replies are registered before onLoad because onLoad sends the first request itself.
 */
async function open(o: { product?: Record<string, unknown> | null; storage?: Record<string, unknown> } = {}) {
  const c = createTestClient({ user: testUser(), storage: o.storage });
  c.platform.serve('Home/DoQuery', o.product === null ? { Message: '查询失败' } : { Result: [product(o.product)] });
  c.platform.serve('JFDH/KJCategoryNotes', { Result: { NoticeStr: '请核对面值', Describe: '<p>说明</p>' } });
  const page = new Recycle(c.pageContext('pages/recycle/index', { Id: '5' }));
  page.onLoad({ Id: '5' });
  // The notes request starts only in the product query's success callback, so this wait has to
  // cover two answers, one after the other.
  await flush(10);
  const fill = (i: number, no: string, pwd: string) => {
    page.inputNo(i, no);
    page.inputPwd(i, pwd);
  };
  return { c, page, fill };
}

// Must come before the page sets its timers: the tip's 500 ms and the 2.5 s before going back are
// both stepped by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading the product', () => {
  it('asks for the product, then its notes; market price and rate digits come from it', async () => {
    const { c, page } = await open({ product: { Money: 50, DefaultRate: 0.9333 } });
    expect(c.platform.sent('Home/DoQuery')[0].data).toEqual({
      permission: 'KJHS-Products',
      queryField: 'Id,Money,KaMi,DefaultRate,KaMi,KaMiText,CategoryId,Name',
      entityName: 'ZelqCore.Modules.PointExchange.Modals.KJProduct,ZelqCore.Modules.PointExchange',
      whereField: '{"Id":"5"}',
    });
    // The category comes from the product just answered, which is why the notes cannot be asked
    // for in parallel. The number 111 arrives as text in the GET query.
    expect(c.platform.sent('JFDH/KJCategoryNotes')[0]).toMatchObject({ method: 'GET', query: { CategoryId: '111' } });
    // 50 × 0.9333 is 46.665, which the guide price rounds up to 46.67. The rate is stored in
    // ten-thousandths so that it compares directly with the four digits read as one number.
    expect(page.state.dataObj).toMatchObject({ MarketPrice: 46.67, DefaultRate: 9333 });
    expect(page.state.zkList).toEqual([9, 3, 3, 3]);
    // Picker rows run from 9 down to 0, so a row is 9 minus its digit: 9 sits in row 0 and 3 in
    // row 6.
    expect(page.state.selectValue).toEqual([0, 6, 6, 6]);
    // Paid as settled: 5000 cents × 9333 / 10000 rounded down, while the guide price rounds half up.
    expect(page.hsMoney).toBe(46.66);
    expect(page.hsMoneyText).toBe('46.66');
    expect(page.state.noticeObj).toEqual({ NoticeStr: '请核对面值', Describe: '<p>说明</p>' });
  });

  // The rate is padded to four digits before it is split: 0.095 becomes 950, then 0950, giving 0,
  // 9, 5, 0. Without the padding only three columns would be filled. A missing rate counts as 0.
  it.each([
    [0.95, [9, 5, 0, 0]],
    [0.095, [0, 9, 5, 0]],
    [0, [0, 0, 0, 0]],
    [undefined, [0, 0, 0, 0]],
  ])('rate %s shows the digits %j', async (rate, digits) => {
    const { page } = await open({ product: { DefaultRate: rate } });
    expect(page.state.zkList).toEqual(digits);
    // The comparison is strict, so the starting discount, equal to the platform rate, is allowed.
    // That holds even at 0 against 0.
    expect(page.overBool).toBe(false);
  });

  it('without Id nothing is asked; a failed query keeps the defaults', async () => {
    const c = createTestClient({ user: testUser() });
    const page = new Recycle(c.pageContext('pages/recycle/index'));
    page.onLoad({});
    await flush();
    expect(c.platform.requests).toHaveLength(0);
    const failed = await open({ product: null });
    // No Id is set in this default object; submission later relies on that absence to tell that
    // the product is unknown.
    expect(failed.page.state.dataObj).toEqual({ KaMi: 1 });
    expect(failed.page.state.zkList).toEqual([0, 0, 0, 0]);
    expect(failed.c.platform.sent('JFDH/KJCategoryNotes')).toHaveLength(0);
  });
});

describe('discount and amount', () => {
  it('a discount over the platform rate is kept, marked and told; a lower one is not', async () => {
    const { c, page } = await open();
    expect(page.hsMoney).toBe(95);
    // Rows are turned back into digits by 9 − row, so 0, 5, 9, 9 reads 9400. On 10000 cents that
    // pays 9400, under the 9500 allowed.
    page.pickDiscount([0, 5, 9, 9]); // 9, 4, 0, 0
    expect(page.userZK).toBe(9400);
    expect(page.hsMoney).toBe(94);
    expect(c.platform.toasts).toHaveLength(0);
    page.pickDiscount([0, 3, 9, 9]); // 9600
    // The refused digits stay on display instead of snapping back to the platform rate; overBool
    // marks them, and submission checks it again.
    expect(page.state.zkList).toEqual([9, 6, 0, 0]);
    expect(page.overBool).toBe(true);
    expect(c.platform.toasts).toEqual([{ title: '折扣不得高于平台', icon: 'none', duration: 3000 }]);
  });

  // A leading zero must not change the value: the digits 0, 9, 5, 1 are joined and read as 951,
  // one above the 950 allowed.
  it('0.095 allows 0950 and not 0951', async () => {
    const { page } = await open({ product: { DefaultRate: 0.095 } });
    page.pickDiscount([9, 0, 4, 8]); // 0, 9, 5, 1
    expect(page.overBool).toBe(true);
    page.pickDiscount([9, 0, 4, 9]);
    expect(page.overBool).toBe(false);
  });

  // 9950 cents × 9500 / 10000 is 9452.5, and the half cent is dropped, leaving 9452. A face value
  // of 0 returns 0 cents before any conversion is tried.
  it('the bar shows what settlement pays, in cents: 99.5 at 9500 gives 94.52; no face value gives 0.00', async () => {
    const { page } = await open({ product: { Money: 99.5 } });
    expect(page.hsMoney).toBe(94.52);
    expect(page.hsMoneyText).toBe('94.52');
    expect((await open({ product: { Money: 100 } })).page.hsMoneyText).toBe('95.00');
    const none = await open({ product: { Money: 0 } });
    expect(none.page.hsMoneyText).toBe('0.00');
  });

  // The same cases as the service's settlement.
  it.each([
    [3000, 9455, 2836],
    [9950, 9500, 9452],
    [10000, 9333, 9333],
    [5000, 9333, 4666],
    [0, 9500, 0],
  ])('%s cents at %s pay %s cents', (cents, units, paid) => expect(settlementCents(cents, units)).toBe(paid));

  it('the boxes open a four-column picker at the current rows', async () => {
    const { c, page } = await open();
    // The answer is queued before the tap because the picker's result is awaited inside
    // tapDiscount.
    c.platform.pickerAnswers.push([0, 5, 9, 9]);
    const spy = vi.spyOn(c.platform.ui, 'picker');
    await page.tapDiscount();
    // The starting discount 9, 5, 0, 0 lies in rows 0, 4, 9, 9, so the picker opens on what the
    // boxes show.
    expect(spy.mock.calls[0][0].columns.map((col) => col.defaultIndex)).toEqual([0, 4, 9, 9]);
    expect(spy.mock.calls[0][0].columns[0].values).toEqual(['9', '8', '7', '6', '5', '4', '3', '2', '1', '0']);
    expect(page.userZK).toBe(9400);
  });
});

describe('card entries', () => {
  it('adds after the tapped entry, deletes only while more than one, and numbers them', async () => {
    const { page, fill } = await open();
    expect(page.cardLabel(0)).toBe('');
    fill(0, 'A', 'a');
    page.tapAdd(0);
    fill(1, 'C', 'c');
    // Adding at 0 inserts directly behind the first entry, so C moves from index 1 to 2 and keeps
    // its text.
    page.tapAdd(0);
    expect(page.state.cardList.map((e) => e.CardNo)).toEqual(['A', '', 'C']);
    expect([0, 1, 2].map((i) => page.cardLabel(i))).toEqual(['（第1张）', '（第2张）', '（第3张）']);
    page.tapDelete(1);
    page.tapDelete(0);
    // Only C is left by now, so this delete does nothing; the list keeps at least one entry to
    // type into.
    page.tapDelete(0);
    expect(page.state.cardList.map((e) => e.CardNo)).toEqual(['C']);
  });

  it('stops at the 100 cards one submission may carry, and says so', async () => {
    const { c, page } = await open();
    // The list starts with one entry, so 99 taps fill it to 100 and the remaining 21 are refused
    // with the toast.
    for (let i = 0; i < 120; i++) page.tapAdd(0);
    expect(page.state.cardList).toHaveLength(100);
    expect(c.platform.lastToast()).toBe('一次最多提交100张卡');
  });

  it('input is trimmed and cut to 40 characters; KaMi 2 labels the secret 纯卡密', async () => {
    const { page } = await open({ product: { KaMi: 2 } });
    // Trimming happens before the cut. In the other order the two leading blanks would use up two
    // of the 40 places and only 38 characters would remain.
    page.inputPwd(0, '  ' + 'x'.repeat(45) + ' ');
    expect(page.state.cardList[0].CardPwd).toBe('x'.repeat(40));
    expect(page.pwdLabel).toBe('纯卡密');
  });
});

describe('submission', () => {
  it('one entry goes to KJHSPublish with white space removed, then 完成提交 and back after 2.5 s', async () => {
    const { c, page, fill } = await open();
    c.platform.serve('JFDH/KJHSPublish', { Result: true });
    // Typing trims only the ends; the blanks inside stay in the entry and are taken out when the
    // payload is built.
    fill(0, '1234 5678', ' 99 88 ');
    page.pickDiscount([0, 5, 9, 9]);
    page.tapSubmit();
    // The button locks within the tap itself, before any answer, so the second tap finds the guard
    // held and sends nothing.
    expect(page.state.btnDisabled).toBe(true);
    page.tapSubmit();
    await flush();
    expect(c.platform.sent('JFDH/KJHSPublish')).toHaveLength(1);
    expect(c.platform.sent('JFDH/KJHSPublish')[0].data).toEqual({
      ProductId: '5',
      CSRate: 0.94,
      CardNo: '12345678',
      CardPwd: '9988',
    });
    expect(c.platform.sent('JFDH/KJHSPublish')[0].headers?.['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    expect(c.platform.toasts.at(-1)).toEqual({ title: '完成提交', icon: 'success', mask: true, duration: 2500 });
    // The cards are sold: another tap while the page is about to close sends them no second time.
    page.tapSubmit();
    await flush();
    expect(c.platform.sent('JFDH/KJHSPublish')).toHaveLength(1);
    // Going back is scheduled in the success callback for exactly 2500 ms, as long as the toast
    // lasts; one millisecond earlier nothing has moved.
    vi.advanceTimersByTime(2499);
    expect(c.navLog).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(c.navLog).toEqual([{ op: 'back', delta: 1 }]);
  });

  // With KaMi 1 each line is number, comma, secret; with KaMi 2 the typed numbers are ignored and
  // a line is the secret alone. Blanks and tabs are removed inside each field first, so "a1 \t 2"
  // becomes "a12" and a line break can only separate cards.
  it.each([
    [1, 'a12,p1\nb3,p2'],
    [2, 'p1\np2'],
  ])('KaMi %s with two entries sends the batch lines to KJHSPublishMany', async (kaMi, lines) => {
    const path = 'KJHSPublishMany';
    const { c, page, fill } = await open({ product: { KaMi: kaMi } });
    c.platform.serve('JFDH/' + path, { Result: true });
    fill(0, 'a1 \t 2', 'p 1');
    page.tapAdd(0);
    fill(1, 'b 3', 'p2');
    page.tapSubmit();
    await flush();
    expect(c.platform.sent('JFDH/KJHSPublish')).toHaveLength(0);
    expect(c.platform.sent('JFDH/' + path)[0].data).toEqual({
      ProductId: '5',
      CSRate: 0.95,
      CardPwds: lines,
    });
  });

  it.each([
    ['empty number', '', 'p', '请检查卡号', 'warnNo'],
    ['backslash in number', 'a\\b', 'p', '请检查卡号', 'warnNo'],
    ['comma in number', 'a,b', 'p', '请检查卡号', 'warnNo'],
    ['full-width comma in secret', 'a', 'p，q', '请检查卡密', 'warnPwd'],
    ['empty secret', 'a', '', '请检查卡密', 'warnPwd'],
  ] as const)('%s is refused, marked, nothing sent and the button works again', async (_n, no, pwd, toast, mark) => {
    // The product has KaMi 1, so the number is checked before the secret. Commas are refused even
    // for a single card, though only batch lines use them as separators.
    const { c, page, fill } = await open();
    c.platform.serve('JFDH/KJHSPublish', { Result: true });
    fill(0, no, pwd);
    page.tapSubmit();
    await flush();
    expect(c.platform.lastToast()).toBe(toast);
    expect(page.state.cardList[0][mark]).toBe(true);
    expect(page.state.btnDisabled).toBe(false);
    expect(c.platform.sent('JFDH/KJHSPublish')).toHaveLength(0);
    // Retries on the same page: the marks are worked out anew at each check, so passing values
    // clear them, and the released guard lets the request out.
    fill(0, 'a', 'p');
    page.tapSubmit();
    await flush();
    expect(page.state.cardList[0]).toMatchObject({ warnNo: false, warnPwd: false });
    expect(c.platform.sent('JFDH/KJHSPublish')).toHaveLength(1);
  });

  // The check stops at the first entry, whose number passes and whose secret is empty. The second
  // has an empty number too, yet its warnNo stays false because the loop does not reach it; its
  // warnPwd is the one set by hand.
  it('the first failing entry wins; later entries keep their marks', async () => {
    const { page, fill } = await open();
    page.tapAdd(0);
    page.state.cardList[1].warnPwd = true;
    fill(0, 'a', '');
    page.tapSubmit();
    expect(page.state.cardList.map((e) => [e.warnNo, e.warnPwd])).toEqual([
      [false, true],
      [false, true],
    ]);
  });

  // The checks run in the order product, discount, cards. Each refusal returns no payload, and
  // tapSubmit then releases the guard it took at the start.
  it('an over-rate discount or an unknown product sends nothing and frees the button', async () => {
    const over = await open();
    over.fill(0, 'a', 'p');
    over.page.pickDiscount([0, 3, 9, 9]);
    over.page.tapSubmit();
    expect(over.c.platform.lastToast()).toBe('折扣不得高于平台');
    expect(over.page.state.btnDisabled).toBe(false);

    const none = await open({ product: null });
    none.fill(0, 'a', 'p');
    none.page.tapSubmit();
    await flush();
    expect(none.c.platform.lastToast()).toBe('未获取到产品信息');
    expect(none.c.platform.sent('JFDH/KJHSPublish')).toHaveLength(0);
    expect(none.page.state.btnDisabled).toBe(false);
  });

  // The guard keeps its hold only after a success, so each kind of failure frees the button for
  // another try.
  it.each([
    ['a Message', { Message: '该卡已提交' }],
    ['a network error', { status: 500, body: 'oops' }],
    ['a transport failure', { transportError: 'timeout' }],
  ])('after %s the button works again and nothing navigates', async (_n, answer) => {
    const { c, page, fill } = await open();
    c.platform.serve('JFDH/KJHSPublish', answer);
    fill(0, 'a', 'p');
    page.tapSubmit();
    await flush();
    expect(page.state.btnDisabled).toBe(false);
    // Goes beyond the 2.5 s delay, so a back step scheduled by mistake would show in the log.
    vi.advanceTimersByTime(3000);
    expect(c.navLog).toHaveLength(0);
  });
});

describe('batch-add tip', () => {
  it('opens 500 ms after ready below the marker until 知道了 stores knowId', async () => {
    const { c, page } = await open();
    // The view supplies this measurement. onReady's timer calls it only when it fires and moves
    // the bottom edge down by 40, from 120 to 160; the tip's own placement accounts for the other
    // 5 in the expected 165px.
    page.measureWith(() => ({ left: 300, top: 100, width: 20, height: 20, right: 320, bottom: 120 }));
    page.onReady();
    vi.advanceTimersByTime(499);
    expect(page.tip.state.show).toBe(false);
    vi.advanceTimersByTime(1);
    expect(page.tip.state).toMatchObject({ show: true, type: 'TR', styleObj: { top: '165px' } });
    // Tapping the mask leaves the tip open; tapKnow closes it and also stores the flag.
    page.tip.tapMask();
    expect(page.tip.state.show).toBe(true);
    page.tapKnow();
    expect(page.tip.state.show).toBe(false);
    expect(c.platform.storage.get(TIP_KEY)).toBe(true);

    // The stored flag is handed to a new client, and onReady returns on it before setting a timer.
    const again = await open({ storage: { [TIP_KEY]: true } });
    again.page.onReady();
    vi.advanceTimersByTime(1000);
    expect(again.page.tip.state.show).toBe(false);
  });
});
