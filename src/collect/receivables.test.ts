/*
 * Runs the cashier page against a test client whose replies, scans and dialog answers each case
 * sets, following a sale from the typed amount through the order and the QR code or barcode to the
 * result poll and the screen opened at the end. `cashier` returns a page that is loaded, ready and
 * settled, and `showCode` carries it on to the open QR popup. Time is faked, so a further poll
 * goes out only when a case advances the timers, and state that depends on a reply is read after
 * settling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_BASE, type TestClient } from '../core/testing';
import type { UserRecord } from '../core/session';
import type { Answer } from '../runtime/testing/testPlatform';
import { Cashier } from './receivables';
import { BAD_CODE_TEXT, GIVE_UP_TEXT, NO_CAMERA_TEXT, POLL_INTERVAL_MS, POLL_LIMIT_MS } from './counter';
import { QR_CONTENT, cashierClient, lastParams, merchant, payResults, settle, typeAmount } from './testCashier';

// The poll waits on timers, and one case runs to its ten-minute limit, which takes no real time
// this way.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * By default the user has a shop and no payment app is fixed; a `provider` in the query skips the
 * chooser. An explicit undefined as user would bring the default back, so a user without a shop is
 * passed as a record whose platformExt is undefined.
 */
async function cashier(query: Record<string, string> = { name: '收银台' }, user: UserRecord | undefined = merchant()) {
  const c = cashierClient(user);
  const ctx = c.pageContext('pages/receivables/index', query);
  const log = vi.fn();
  // Set before the page is built, so messages logged from the constructor on are caught as well.
  ctx.log = log;
  const page = new Cashier(ctx);
  page.onLoad(query);
  page.onReady();
  // onReady opens the keypad on a later tick, so the page has to settle before a case types.
  await settle();
  return { c, page, ctx, log };
}

/** Types 12.50 and takes it by QR code with Alipay up to the popup. */
async function showCode(c: TestClient, page: Cashier) {
  await typeAmount(page, '12.50');
  page.tapPay(2);
  // With a fixed app the tap has already started the order. Otherwise the chooser is open, and row
  // 0 is Alipay.
  if (page.state.providerShow) page.chooseProvider(0);
  await settle();
  expect(page.state.qrShow).toBe(true);
}

/**
 * Counts the polls sent so far, including one whose reply is still pending.
 */
const polls = (c: TestClient) => c.platform.sent('Cashier/IOT_PayResult').length;

describe('cashier: opening and the amount', () => {
  it('takes the shop name and title, and opens the keypad on the next tick after ready', async () => {
    const c = cashierClient();
    const ctx = c.pageContext('pages/receivables/index', { name: '收银台' });
    const page = new Cashier(ctx);
    page.onLoad({ name: '收银台' });
    expect(page.state.merchantName).toBe('小店');
    expect(ctx.page.title).toBe('收银台');
    page.onReady();
    // Still closed: onReady has only scheduled the opening.
    expect(page.keyboard.getType()).toBe(false);
    await settle();
    expect(page.keyboard.getType()).toBe(true);
    // Key by key: 0 stays, 1 and 2 are refused after the leading zero, the point gives "0.", then
    // 5 and 0 give "0.50", and the last 5 would be a third decimal.
    await typeAmount(page, '012.505');
    // The keypad's own rules hold: no leading zero then digit, two decimals at most.
    expect(page.state.inputValue).toBe('0.50');
  });

  it.each(['', '0', '0.', '0.0', '0.00'])(
    'amount %j: toast "请输入金额", keypad closed, nothing sent',
    async (amount) => {
      const { c, page } = await cashier();
      await typeAmount(page, amount);
      // The page keeps the text exactly as typed, so "0." is refused as an amount but not
      // rewritten.
      expect(page.state.inputValue).toBe(amount);
      const closes = vi.fn();
      page.keyboard.on('close', closes);
      // Both buttons run the same amount check first, hence two closes and two toasts below, and
      // neither the chooser nor an order.
      page.tapPay(2);
      page.tapPay(1);
      expect(closes).toHaveBeenCalledTimes(2);
      expect(c.platform.toasts.map((t) => [t.title, t.icon])).toEqual([
        ['请输入金额', 'none'],
        ['请输入金额', 'none'],
      ]);
      expect(page.state.providerShow).toBe(false);
      expect(c.platform.requests).toHaveLength(0);
    },
  );

  it('a user without a shop sees "未开通" and every button asks to register', async () => {
    const { c, page } = await cashier({ name: '收银台' }, merchant({ platformExt: undefined }));
    expect(page.state.merchantName).toBe('未开通');
    await typeAmount(page, '5');
    // The amount of 5 is valid, so it is the missing shop that stops both taps.
    page.tapPay(1);
    page.tapPay(2);
    await settle();
    expect(c.platform.openModals().map((m) => [m.title, m.content, m.confirmText])).toEqual([
      ['提示', '您不是商家,是否前往入驻？', '前往'],
      ['提示', '您不是商家,是否前往入驻？', '前往'],
    ]);
    // One dialog is declined and the other confirmed, so exactly one navigation follows.
    c.platform.answerModal(false);
    c.platform.answerModal(true);
    await settle();
    expect(c.navLog.map((n) => n.route)).toEqual(['pages/businesses/index']);
    expect(page.state.providerShow).toBe(false);
    expect(c.platform.requests).toHaveLength(0);
  });
});

describe('cashier: dialogs answered after the page closed', () => {
  it.each([
    ['not a merchant', undefined],
    ['商户未开通', '商户未开通'],
    ['该商户没有开通alipay当面付', '该商户没有开通alipay当面付'],
  ])('%s: confirming opens nothing and shows no authorisation', async (_what, message) => {
    // The case without a message is stopped by the missing shop before any order; the other two
    // reach PayCreate and get their message as its refusal.
    const { c, page, ctx } = await (message
      ? cashier({ provider: '0' })
      : cashier({ name: '收银台' }, merchant({ platformExt: undefined })));
    if (message) c.platform.serve('Cashier/PayCreate', { Message: message });
    await typeAmount(page, '8');
    page.tapPay(2);
    await settle();
    expect(c.platform.openModals()).toHaveLength(1);
    // The page closes while its dialog is still open. The confirmation that follows must find
    // nothing left to do, or it would navigate from a page that is gone.
    ctx.page.scope.dispose();
    c.platform.answerModal(true);
    await settle();
    expect(c.navLog).toHaveLength(0);
    expect(page.state.authShow).toBe(false);
  });
});

describe('cashier: chooser and fixed payment app', () => {
  it('without provider the chooser opens; its close icon returns to typing; a row starts the sale', async () => {
    const { c, page } = await cashier();
    await typeAmount(page, '3');
    // tapPay(2) takes the QR-code way and tapPay(1) the barcode scan; the number is kept as
    // btnClickIndex.
    page.tapPay(2);
    expect(page.state).toMatchObject({ providerShow: true, phase: 'choosing', btnClickIndex: 2 });
    page.closeChooser();
    expect(page.state).toMatchObject({ providerShow: false, phase: 'typing' });
    // Opening and closing the chooser creates no order; that waits until an app is picked.
    expect(c.platform.requests).toHaveLength(0);

    page.tapPay(2);
    page.chooseProvider(1);
    // Read before settling: choosing a row changes the phase at once, ahead of the reply from the
    // service.
    expect(page.state).toMatchObject({ providerShow: false, providerIndex: 1, phase: 'creating' });
    await settle();
    expect(lastParams(c, 'Cashier/Payment')).toEqual([
      ['money', '3'],
      ['Provider', '22'],
      ['orderId', '901'],
    ]);
    expect(page.state.payProviderArray[page.state.providerIndex].title).toBe('微信');
  });

  // The query's provider is an index into the app list, not the code the service gets: index 0
  // goes out as Provider 16 and index 1 as 22.
  it.each([
    ['0', '16', '支付宝'],
    ['1', '22', '微信'],
  ])('provider=%s never opens the chooser and sends Provider %s', async (provider, code, title) => {
    const { c, page } = await cashier({ provider, name: 'x' });
    expect(page.state.queryProviderIndex).toBe(Number(provider));
    await typeAmount(page, '1');
    page.tapPay(2);
    expect(page.state.providerShow).toBe(false);
    await settle();
    expect(lastParams(c, 'Cashier/Payment')).toContainEqual(['Provider', code]);
    expect(page.state.payProviderArray[page.state.providerIndex].title).toBe(title);
  });
});

describe('cashier: creating the order', () => {
  it('shows the masked loading indicator and sends money in shortest form; the remark goes as the subject, none as an empty one', async () => {
    const { c, page } = await cashier({ provider: '0' });
    await typeAmount(page, '12.50');
    page.tapPay(2);
    // Read before settling, because the indicator has to be up while the order is being created.
    expect(c.platform.loading).toEqual({ title: '加载中...', mask: true });
    await settle();
    // The typed "12.50" goes out as "12.5", and the subject is sent even when there is no remark.
    expect(lastParams(c, 'Cashier/PayCreate')).toEqual([
      ['money', '12.5'],
      ['subject', ''],
    ]);
    expect(c.platform.sent('Cashier/PayCreate')[0].method).toBe('GET');
    expect(page.state.payOrder).toEqual({ Id: 901, Money: 12.5 });

    // Closing the popup keeps the amount, so the next tap sells the same 12.50 again, this time
    // with the remark.
    page.counter.setQrShow(false);
    page.tapRemark();
    expect(page.input.state.show).toBe(true);
    expect(page.input.state.content).toMatchObject({ value: '', placeholder: '备注（选填）' });
    page.input.setValue('常客八折');
    page.input.confirm();
    expect(page.state.markObj.value).toBe('常客八折');
    page.tapPay(2);
    await settle();
    expect(lastParams(c, 'Cashier/PayCreate')).toEqual([
      ['money', '12.5'],
      ['subject', '常客八折'],
    ]);
  });

  // The message text selects the branch: the first leads to registration, the second to the
  // authorisation code, and the third is only shown as a toast. A null dialog marks the row
  // without a question.
  it.each([
    ['商户未开通', '商户未开通,是否前往开通？', '前往', 'registration'],
    ['该商户没有开通alipay当面付', '该商户没有开通alipay当面付,是否现在授权？', undefined, 'authorise'],
    ['金额超限', null, undefined, 'toast'],
  ])('PayCreate %j: its branch, loading hidden, back to typing', async (message, dialog, confirmText, outcome) => {
    const { c, page } = await cashier({ provider: '0' });
    c.platform.serve('Cashier/PayCreate', { Message: message });
    await typeAmount(page, '8');
    page.tapPay(2);
    await settle();
    expect(c.platform.loading).toBeNull();
    // The sale is already over while the dialog is open: the phase is back at typing and no
    // payment was requested.
    expect(page.state.phase).toBe('typing');
    expect(c.platform.sent('Cashier/Payment')).toHaveLength(0);
    if (outcome === 'toast') {
      expect(c.platform.toasts.map((t) => [t.title, t.icon])).toEqual([[message, 'none']]);
      expect(c.platform.modals).toHaveLength(0);
      return;
    }
    // The request layer stays silent (noToast); the page asks instead.
    expect(c.platform.toasts).toHaveLength(0);
    expect(c.platform.openModals()).toMatchObject([
      { title: '提示', content: dialog, ...(confirmText ? { confirmText } : {}) },
    ]);
    // Confirming leads away to registration in one row; in the other it stays on this page and
    // opens the authorisation popup.
    c.platform.answerModal(true);
    await settle();
    if (outcome === 'registration') {
      expect(c.navLog.map((n) => n.route)).toEqual(['pages/businesses/index']);
      expect(page.state.authShow).toBe(false);
    } else {
      expect(page.state.authShow).toBe(true);
      expect(page.state.phase).toBe('authorising');
      expect(c.navLog).toHaveLength(0);
    }
  });
});

describe('cashier: QR-code way', () => {
  // The address is offered only when `produce` is false. With true it is empty, and tapping opens
  // nothing.
  it.each([
    [false, QR_CONTENT],
    [true, ''],
  ])("a build with produce %s offers the shown code's payment page: %j", async (produce, url) => {
    const c = cashierClient(merchant(), { config: { produce } });
    const page = new Cashier(c.pageContext('pages/receivables/index', { name: '收银台' }));
    page.onLoad({ name: '收银台' });
    await settle();
    await showCode(c, page);
    expect(page.state.devPayUrl).toBe(url);
    page.counter.tapDevPayPage();
    expect(c.platform.openedURLs).toEqual(url ? [url] : []);
  });

  it('shows the unsigned QR image of the issued content and polls at once', async () => {
    const { c, page } = await cashier({ provider: '0' });
    await showCode(c, page);
    // encodeURI turns the space into %20 and leaves : / & and = as they are; the next expectation
    // spells out the resulting text.
    expect(page.state.PayQrcode).toBe(TEST_BASE + 'Public/QRCode?content=' + encodeURI(QR_CONTENT));
    expect(page.state.PayQrcode).toContain('content=http://pay.test/ORV/dev/pay?order=901&sign=a%20b');
    expect(page.state.phase).toBe('showingCode');
    expect(c.platform.loading).toBeNull();
    // The first poll has gone out without any timer being advanced.
    expect(lastParams(c, 'Cashier/IOT_PayResult')).toEqual([['orderId', '901']]);
  });

  // Authorisation needs both app 0 and a message about a missing authorisation or opening: the
  // same "商户未授权" under app 1 only ends the sale.
  it.each([
    [0, '商户未授权', true],
    [0, '商户没有开通', true],
    [0, '网关繁忙', false],
    [1, '商户未授权', false],
    [1, '微信支付未开通', false],
  ])('Payment refusal (app %i, %j): authorisation %s, never a toast', async (app, message, auth) => {
    const { c, page } = await cashier();
    c.platform.serve('Cashier/Payment', { Message: message });
    await typeAmount(page, '2');
    page.tapPay(2);
    page.chooseProvider(app);
    await settle();
    expect(c.platform.toasts).toHaveLength(0);
    expect(c.platform.loading).toBeNull();
    expect(page.state.authShow).toBe(auth);
    expect(page.state.qrShow).toBe(false);
    expect(polls(c)).toBe(0);
    if (auth) {
      // Session id and token are compared exactly, while secret and ts are checked only by their
      // form: 32 upper-case hex digits and a run of digits.
      expect(page.state.authImg).toMatch(
        new RegExp(
          '^' + TEST_BASE + 'alipay/AuthQrCode\\?sessionId=sid-1&zelqtoken=a1b2c3&secret=[0-9A-F]{32}&ts=\\d+$',
        ),
      );
      // While the authorisation popup is open the sale has not returned to typing; closing it does
      // that. The other rows are there already.
      page.counter.setAuthShow(false);
    }
    expect(page.state.phase).toBe('typing');
    // Ready for a new attempt.
    c.platform.serve('Cashier/Payment', { Result: JSON.stringify({ QrCode: 'q' }) });
    // The refused attempt must leave nothing behind that blocks the same button, so the second try
    // runs through to the popup.
    page.tapPay(2);
    page.chooseProvider(app);
    await settle();
    expect(page.state.qrShow).toBe(true);
  });

  it('an unreadable code reply is told, not shown', async () => {
    const { c, page } = await cashier({ provider: '0' });
    // Result should itself be JSON text holding the QrCode. Text that does not parse gives the
    // format toast, no popup and no poll.
    c.platform.serve('Cashier/Payment', { Result: 'not json' });
    await typeAmount(page, '2');
    page.tapPay(2);
    await settle();
    expect(c.platform.lastToast()).toBe('网络错误(回复格式错误)');
    expect(page.state).toMatchObject({ qrShow: false, phase: 'typing' });
    expect(polls(c)).toBe(0);
  });
});

describe('cashier: result poll', () => {
  it('asks again 1500 ms after each reply, and a paid result opens the detail and clears the amount everywhere', async () => {
    const { c, page } = await cashier({ provider: '0' });
    let n = 0;
    // Each reply takes 300 ms. The first two say 0, still open, and the third says 1, paid.
    c.platform.serve(
      'Cashier/IOT_PayResult',
      () => new Promise((r) => setTimeout(() => r({ Result: ++n < 3 ? 0 : 1 }), 300)),
    );
    await showCode(c, page);
    expect(polls(c)).toBe(1);
    // With the first poll at 0 its reply comes at 300 and the next poll is due at 1800. This stops
    // at 1799, and one more millisecond releases it.
    await vi.advanceTimersByTimeAsync(300 + POLL_INTERVAL_MS - 1);
    expect(polls(c)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls(c)).toBe(2);
    expect(c.platform.loadingShows).toBe(1); // only the order's own indicator
    // The second reply comes at 2100, the third poll goes out at 3600 and its reply arrives at
    // 3900, which is where this step ends.
    await vi.advanceTimersByTimeAsync(300 + POLL_INTERVAL_MS + 300);
    expect(polls(c)).toBe(3);
    expect(c.navLog).toMatchObject([
      { op: 'open', route: 'pages/payDetail/index', query: { Id: '901', Money: '12.50' } },
    ]);
    expect(page.state).toMatchObject({ qrShow: false, inputValue: '', phase: 'typing' });
    // The keypad holds its own copy of the amount. If only the page's were cleared, the next key
    // would be added to the old amount.
    expect(page.keyboard.state.value).toBe('');
    // A paid result ends the poll, so the count stays at three however long the page remains open.
    await vi.advanceTimersByTimeAsync(10000);
    expect(polls(c)).toBe(3);
  });

  it('a result below 0 closes the popup and keeps the amount, silently', async () => {
    const { c, page } = await cashier({ provider: '0' });
    // The first poll reads 0 and keeps the sale open; the second reads -1 and ends it unpaid.
    payResults(c, { Result: 0 }, { Result: -1 });
    await showCode(c, page);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    // Unlike a paid sale, an unpaid one leaves the amount in the page and in the keypad, ready for
    // another try.
    expect(page.state).toMatchObject({ qrShow: false, inputValue: '12.50', phase: 'typing' });
    expect(page.keyboard.state.value).toBe('12.50');
    expect(c.navLog).toHaveLength(0);
    expect(c.platform.toasts).toHaveLength(0);
  });

  it('a closed code stays watched: the counter says so, can show it again, and its later payment is taken', async () => {
    const { c, page, log } = await cashier({ provider: '0' });
    await showCode(c, page);
    // Closing the popup only hides the code. The customer may have scanned it already, so the
    // order goes on being polled.
    page.counter.setQrShow(false);
    expect(log).toHaveBeenCalledWith('收款码已关闭，继续查询结果');
    expect(page.state).toMatchObject({ phase: 'polling', watched: { amount: '12.50', app: 0, code: true } });
    expect(page.counter.watchedText).toBe('正在等待 ￥12.50 的付款（支付宝）');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 4);
    // Still asked about after the popup closed.
    expect(polls(c)).toBe(5);
    page.counter.showCodeAgain();
    // The amount shown with the code is that of the watched sale.
    expect(page.state).toMatchObject({ qrShow: true, phase: 'showingCode', qrAmount: '12.50' });
    expect(page.state.PayQrcode).toContain(encodeURI(QR_CONTENT));
    page.counter.setQrShow(false);
    // A result of 2 counts as paid, just as 1 does in other cases.
    payResults(c, { Result: 2 });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    expect(c.navLog).toMatchObject([{ route: 'pages/payDetail/index', query: { Id: '901', Money: '12.50' } }]);
    // The payment is also spoken, with the app's name and the amount of the sale.
    expect(c.platform.spoken.map((s) => s.text)).toEqual(['支付宝到账12.50元']);
    expect(page.state).toMatchObject({ watched: null, phase: 'typing', inputValue: '' });
  });

  it('a second sale after a closed code polls both orders', async () => {
    const { c, page } = await cashier({ provider: '0' });
    await showCode(c, page);
    page.counter.setQrShow(false);
    c.platform.serve('Cashier/PayCreate', { Result: { Id: 902 } });
    page.tapPay(2);
    await settle();
    // The new sale takes over the screen, so the older one is no longer offered there, although
    // its poll goes on.
    expect(page.state.watched).toBeNull();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    const asked = c.platform.sent('Cashier/IOT_PayResult').map((r) => r.query.orderId);
    // Each order is asked about once at its start and once in each of the two intervals, three
    // times in all.
    expect(asked.filter((id) => id === '901')).toHaveLength(3);
    expect(asked.filter((id) => id === '902')).toHaveLength(3);
  });

  it('a paid result arriving just after the popup closed is still handled', async () => {
    const { c, page } = await cashier({ provider: '0' });
    payResults(c, { Result: 0 });
    await showCode(c, page);
    let answer!: (a: Answer) => void;
    // The second poll is held unanswered, so that the popup can be closed between the request and
    // its reply.
    c.platform.serve('Cashier/IOT_PayResult', () => new Promise((r) => (answer = r)));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(polls(c)).toBe(2);
    page.counter.setQrShow(false);
    answer({ Result: 2 });
    await settle();
    expect(c.navLog).toMatchObject([{ route: 'pages/payDetail/index', query: { Id: '901', Money: '12.50' } }]);
    expect(page.state.inputValue).toBe('');
  });

  // A result of 0 leads to another poll, but each of these replies ends polling. The last row has
  // a Result that is not a number.
  it.each([
    ['a Message', { Message: '订单不存在' }, '订单不存在'],
    ['a transport failure', { transportError: 'timeout' }, '网络错误(timeout)'],
    ['an unreadable Result', { Result: 'paid?' }, '网络错误(回复格式错误)'],
  ])('%s ends the poll with its toast; the popup stays open', async (_what, answer, toast) => {
    const { c, page } = await cashier({ provider: '0' });
    payResults(c, { Result: 0 }, answer as never);
    await showCode(c, page);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    expect(c.platform.lastToast()).toBe(toast);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    // The first poll and the failing one; the three further intervals add none.
    expect(polls(c)).toBe(2);
    expect(page.state.qrShow).toBe(true);
  });

  it('ends with the page: no request after unload, and a late reply is ignored', async () => {
    const { c, page, ctx } = await cashier({ provider: '0' });
    await showCode(c, page);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    let answer!: (a: Answer) => void;
    c.platform.serve('Cashier/IOT_PayResult', () => new Promise((r) => (answer = r)));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // Polls went out at 0, 1500 and 3000 ms, and the third is still waiting for its reply when the
    // page closes.
    expect(polls(c)).toBe(3);
    ctx.page.scope.dispose(); // what the page stack does on unload
    // The late reply even says paid, yet a closed page must not open the success screen.
    answer({ Result: 1 });
    await settle();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 5);
    expect(polls(c)).toBe(3);
    expect(c.navLog).toHaveLength(0);
  });

  it('gives up after 10 minutes for one order and says where to look', async () => {
    const { c, page } = await cashier({ provider: '0' });
    await showCode(c, page);
    // Stops one millisecond before the limit, when the dialog must not have appeared yet.
    await vi.advanceTimersByTimeAsync(POLL_LIMIT_MS - 1);
    expect(c.platform.openModals()).toHaveLength(0);
    const before = polls(c);
    // Replies take no time here, so polls fall on multiples of the interval. With 1500 ms and ten
    // minutes that is floor(599999 / 1500) + 1 = 400, the added one being the poll at 0.
    expect(before).toBe(Math.floor((POLL_LIMIT_MS - 1) / POLL_INTERVAL_MS) + 1);
    // The limit falls inside this interval: the popup closes, the amount stays, and the dialog has
    // no cancel button.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(c.platform.openModals()).toMatchObject([{ title: '提示', content: GIVE_UP_TEXT, showCancel: false }]);
    expect(page.state).toMatchObject({ qrShow: false, phase: 'typing', inputValue: '12.50' });
    // Counted only after the dialog is up, so that the next expectation shows polling has really
    // stopped.
    const after = polls(c);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 10);
    expect(polls(c)).toBe(after);
  });

  it('a sale replaced while its customer has not paid keeps its own watch, even after its popup was closed', async () => {
    const { c, page } = await cashier({ provider: '0' });
    await showCode(c, page);
    page.counter.setQrShow(false);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    // One poll at the start and three intervals.
    expect(c.platform.sent('Cashier/IOT_PayResult')).toHaveLength(4);
    // A new sale replaces it: the first order is watched on beside the new one.
    c.platform.serve('Cashier/PayCreate', { Result: { Id: 902 } });
    c.platform.scans.push('281234567890123456');
    page.tapPay(1);
    await settle();
    // The barcode way has no popup, so the sale goes straight to polling.
    expect(page.state.phase).toBe('polling');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    const asked = c.platform.sent('Cashier/IOT_PayResult').map((r) => r.query.orderId);
    // The four polls from before the replacement and three after it; the new order has its first
    // poll and the same three.
    expect(asked.filter((id) => id === '901')).toHaveLength(4 + 3);
    expect(asked.filter((id) => id === '902')).toHaveLength(4);
  });

  it('a replaced sale that turns out paid is announced with its own amount, the sale in progress untouched', async () => {
    const { c, page } = await cashier({ provider: '1' });
    // First sale: 38.50 by barcode, still pending.
    await typeAmount(page, '38.5');
    c.platform.scans.push('134567890123456789');
    page.tapPay(1);
    await settle();
    expect(page.state.phase).toBe('polling');
    // Second sale of 5 is being created when the first one's paid reply arrives.
    let created!: (a: Answer) => void;
    // Holding this reply keeps the second sale in creating while the first one's result comes in.
    c.platform.serve('Cashier/PayCreate', () => new Promise((r) => (created = r)));
    // The reply depends on the order asked about: only the first order is paid.
    c.platform.serve('Cashier/IOT_PayResult', (req) => ({ Result: req.query.orderId === '901' ? 1 : 0 }));
    // Page and keypad each hold the amount, so both are cleared before the next one is typed.
    page.keyboard.set('');
    page.state.inputValue = '';
    await typeAmount(page, '5');
    c.platform.scans.push('134567890123456780');
    page.tapPay(1);
    await settle();
    expect(page.state.phase).toBe('creating');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    // A replaced sale is announced in a dialog with its own 38.50. Opening the success screen
    // instead would interrupt the sale being created.
    expect(c.platform.openModals()).toMatchObject([
      { title: '提示', content: '上一笔订单已收款 ￥38.50', confirmText: '查看详情' },
    ]);
    expect(page.state).toMatchObject({ inputValue: '5', phase: 'creating' });
    expect(c.navLog).toHaveLength(0);
    // The second sale now carries on: it takes order 902, reads the code waiting in the scanner
    // and submits it with its own amount of 5.
    created({ Result: { Id: 902 } });
    await settle();
    expect(lastParams(c, 'Cashier/BarcodePay')).toEqual([
      ['money', '5'],
      ['orderId', '902'],
      ['barcode', '134567890123456780'],
    ]);
    // The dialog still belongs to the first sale, so its button opens order 901 and not the
    // current one.
    c.platform.answerModal(true);
    await settle();
    expect(c.navLog).toMatchObject([{ route: 'pages/orderDetail/index', query: { Id: '901' } }]);
  });

  it('the success screen shows the amount of the sale that was paid, not what was typed since', async () => {
    const { c, page } = await cashier({ provider: '1' });
    await typeAmount(page, '100');
    c.platform.scans.push('134567890123456789');
    // The first poll leaves the sale of 100 open, which gives time to type the next amount before
    // the second one reports it paid.
    payResults(c, { Result: 0 }, { Result: 1 });
    page.tapPay(1);
    await settle();
    page.keyboard.set('');
    page.state.inputValue = '';
    await typeAmount(page, '5');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    // The amount comes from the sale itself. Reading the input at this point would have shown 5.
    expect(c.navLog).toMatchObject([{ route: 'pages/payDetail/index', query: { Id: '901', Money: '100' } }]);
    // The next customer's amount stays.
    expect(page.state.inputValue).toBe('5');
  });

  it('a late PayCreate reply after the page closed neither opens the camera nor asks for a code', async () => {
    const { c, page, ctx } = await cashier({ provider: '0' });
    let created!: (a: Answer) => void;
    c.platform.serve('Cashier/PayCreate', () => new Promise((r) => (created = r)));
    await typeAmount(page, '3');
    page.tapPay(2);
    if (page.state.providerShow) page.chooseProvider(0);
    await settle();
    // The back key alone does not close the page here; the scope is disposed separately on the
    // next line, while PayCreate is still waiting.
    expect(page.onBackPress()).toBe(false);
    ctx.page.scope.dispose();
    created({ Result: { Id: 905 } });
    await settle();
    // The order was created after all, but a closed page must not go on to ask for its code.
    expect(c.platform.sent('Cashier/Payment')).toHaveLength(0);
    expect(c.platform.loading).toBeNull();
  });
});

describe('cashier: barcode-scan way', () => {
  it('a cancelled scan ends the sale; a scanned code is submitted with the request layer indicator and polled without popup', async () => {
    const { c, page } = await cashier({ provider: '1' });
    await typeAmount(page, '7.5');
    page.tapPay(1);
    await settle();
    // No scan was queued, which the page sees as a cancelled one. The order exists by then, as it
    // is created before the camera opens, but no barcode is submitted.
    expect(page.state.phase).toBe('typing');
    expect(c.platform.sent('Cashier/BarcodePay')).toHaveLength(0);
    expect(c.platform.loading).toBeNull();

    c.platform.scans.push('134567890123456789');
    payResults(c, { Result: 0 }, { Result: 1 });
    page.tapPay(1);
    await settle();
    expect(lastParams(c, 'Cashier/BarcodePay')).toEqual([
      ['money', '7.5'],
      ['orderId', '901'],
      ['barcode', '134567890123456789'],
    ]);
    // The order's indicator, then the request layer's own.
    expect(c.platform.loadingShows).toBe(3);
    expect(page.state).toMatchObject({ phase: 'polling', qrShow: false });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    expect(c.navLog).toMatchObject([{ route: 'pages/payDetail/index', query: { Id: '901', Money: '7.5' } }]);
    expect(page.state.inputValue).toBe('');
  });

  // BarcodePay refusals are toasted by the request layer, unlike those of Payment. "商户未授权" opens
  // the authorisation here even though provider 1 is fixed, which it does not do in the QR-code
  // way.
  it.each([
    ['商户未授权', true],
    ['付款码已过期', false],
  ])('BarcodePay %j: the request layer toast, authorisation %s', async (message, auth) => {
    const { c, page } = await cashier({ provider: '1' });
    c.platform.serve('Cashier/BarcodePay', { Message: message });
    c.platform.scans.push('1');
    await typeAmount(page, '1');
    page.tapPay(1);
    await settle();
    expect(c.platform.lastToast()).toBe(message);
    expect(page.state.authShow).toBe(auth);
    expect(polls(c)).toBe(0);
  });
});

describe('cashier: without a camera', () => {
  it('says why and takes the payment code typed by hand: digits only, checked as the service checks codes', async () => {
    const { c, page } = await cashier({ provider: '1' });
    await typeAmount(page, '9');
    // An Error in the scan queue makes the scanner fail, which differs from a cancelled scan: the
    // sale stays alive and waits for a typed code.
    c.platform.scans.push(new Error('NotAllowedError: Permission denied'));
    page.tapPay(1);
    await settle();
    expect(page.state).toMatchObject({ codeShow: true, codeReason: NO_CAMERA_TEXT, phase: 'enteringCode' });
    expect(c.platform.toasts).toEqual([]);
    // The buttons wait while the sheet is open.
    page.tapPay(2);
    // The one request is the order made before the camera failed; the tap on the other button
    // added none.
    expect(c.platform.sent('Cashier/PayCreate')).toHaveLength(1);
    // Refused in turn: four digits, eighteen digits beginning with 99, and a code beginning with
    // 13 that has sixteen digits, two fewer than the ones scanned in other cases.
    for (const bad of ['1234', '991234567890123456', '1345678901234567']) {
      page.counter.setCodeText(bad);
      page.counter.confirmCode();
      expect(c.platform.lastToast()).toBe(BAD_CODE_TEXT);
    }
    // Spaces and the letter are dropped as the text is set, leaving the eighteen digits
    // 281234567890123456.
    page.counter.setCodeText(' 2812 3456 7890 1234 56x');
    expect(page.counter.codeText).toBe('281234567890123456');
    page.counter.confirmCode();
    await settle();
    expect(c.platform.sent('Cashier/BarcodePay')).toHaveLength(1);
    expect(lastParams(c, 'Cashier/BarcodePay')).toEqual([
      ['money', '9'],
      ['orderId', '901'],
      ['barcode', '281234567890123456'],
    ]);
    // The page was opened with provider 1, yet the index is now 0: a code beginning with 28 is
    // taken as Alipay's.
    expect(page.state).toMatchObject({ codeShow: false, phase: 'polling', providerIndex: 0 });
  });

  it('closing the sheet without a code ends the sale as a cancelled scan does', async () => {
    const { c, page } = await cashier({ provider: '0' });
    await typeAmount(page, '9');
    c.platform.scans.push(new Error('no camera'));
    page.tapPay(1);
    await settle();
    page.counter.setCodeShow(false);
    expect(page.state.phase).toBe('typing');
    // A valid code entered after the sheet has closed must not revive the ended sale, or an amount
    // could be charged that the cashier had given up.
    page.counter.setCodeText('281234567890123456');
    page.counter.confirmCode();
    expect(c.platform.sent('Cashier/BarcodePay')).toHaveLength(0);
  });

  it('the camera view closes with its page', async () => {
    const { c, page, ctx } = await cashier({ provider: '0' });
    let signal: AbortSignal | undefined;
    // This scanner never finds a code and finishes only when its signal is aborted, so the camera
    // stays open until the page ends it.
    c.platform.scanner.scan = (o) =>
      new Promise((resolve) => {
        signal = o?.signal;
        signal?.addEventListener('abort', () => resolve(null));
      });
    await typeAmount(page, '9');
    page.tapPay(1);
    await settle();
    expect(page.state.phase).toBe('scanning');
    expect(signal?.aborted).toBe(false);
    // Disposing the page's scope aborts the signal at once; no settling is needed before the
    // check.
    ctx.page.scope.dispose();
    expect(signal?.aborted).toBe(true);
  });
});

describe('cashier: back key', () => {
  it('hides the loading indicator and leaves the page', async () => {
    const { c, page } = await cashier({ provider: '0' });
    await typeAmount(page, '1');
    page.tapPay(2);
    // The page has not settled since the tap, so the order is still being created and its
    // indicator is up.
    expect(c.platform.loading).not.toBeNull();
    expect(page.onBackPress()).toBe(false);
    // Without this the masked indicator could stay over the page the user returns to.
    expect(c.platform.loading).toBeNull();
  });
});
