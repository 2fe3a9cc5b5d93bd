/*
 * Drives the counter pages on a fake client with fake timers, and checks what a sale leaves behind
 * when it settles, ends, is replaced or outlives its page. Payment results arrive two ways, as
 * frames pushed into the fake socket and as queued poll replies, and both must lead to one
 * settlement. Outcomes are read from the platform's records: navigation log, storage, spoken
 * texts, open modals and sent requests. Tests therefore set up storage and replies first, act on
 * the page, then advance the clock or call `settle` before asserting, since the follow-up work is
 * asynchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testUser, type TestClient } from '../core/testing';
import { Cashier } from './receivables';
import { InstalmentSale } from './byStages';
import { POLL_INTERVAL_MS, POLL_LIMIT_MS } from './counter';
import { saleWatchOf } from './saleWatch';
import { VOICE_KEY } from './announce';
import { SALE_SETTLED } from '../core/appEvents';
import { OPEN_SALE_KEY, SALE_RESUME_KEY, openSaleAddress } from './openSale';
import { ORDER_PUSH_KEY } from './orderFeed';
import { cashierClient, payResults, settle, typeAmount } from './testCashier';
import type { Answer } from '../runtime/testing/testPlatform';
import type { PageModules } from '../core/pageTable';
import type { PageContext } from '../core/context';
import { PayDetail } from './payDetail';
import { OrderDetail } from './orderDetail';

// The notification socket beside the result poll, the spoken announcement and the open sale
// kept across a restart.

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Constructing the page is not enough: `onLoad` must run before the socket, the resume or the
 * provider choice can be observed. The page context is not returned, so tests that close the page
 * build their own and dispose its scope.
 */
function open(c: TestClient) {
  const query = { name: '收银台' };
  const page = new Cashier(c.pageContext('pages/receivables/index', query));
  page.onLoad(query);
  return page;
}

/** 12.50 by QR code with app `app` up to the popup. */
async function showCode(c: TestClient, page: Cashier, app = 0) {
  // The text is typed as "12.50" so that assertions can tell the typed amount from the formatted
  // one. The closing expectation makes a visible QR popup a precondition of the tests that use
  // this helper.
  await typeAmount(page, '12.50');
  page.tapPay(2);
  page.chooseProvider(app);
  await settle();
  expect(page.state.qrShow).toBe(true);
}

/**
 * Finds the first matching socket, even after it has dropped. A test that needs the reconnected
 * one has to index `sockets` itself.
 */
const feed = (c: TestClient) => c.platform.sockets.find((s) => s.url.includes('/notify/socket?token='));
/**
 * `status` follows the sign of `Result`: 2 gives "paid", -1 gives "ended". Zero would also give
 * "ended", so this helper suits settled results and not a pending one.
 */
const frame = (orderId: number, Result: number) =>
  JSON.stringify({ type: 'order', orderId, status: Result > 0 ? 'paid' : 'ended', Result });
const successes = (c: TestClient) => c.navLog.filter((n) => n.route === 'pages/payDetail/index');

describe('result: socket and poll', () => {
  // Both orders are needed because each path must cancel the other: a pushed result stops the
  // poll, and a polled one disposes the scope that holds the socket subscription.
  it.each([
    ['the socket first', true],
    ['the poll first', false],
  ])('%s: the sale settles once, is said once and is no longer kept', async (_, socketFirst) => {
    const c = cashierClient();
    const page = open(c);
    expect(feed(c)!.url).toMatch(/^ws:\/\/.+\/notify\/socket\?token=./);
    await showCode(c, page, 1);
    expect(c.platform.storage.get(OPEN_SALE_KEY)).toMatchObject({ id: 901, amount: '12.50', app: 1 });
    if (socketFirst) feed(c)!.receive(frame(901, 2));
    payResults(c, { Result: 2 });
    // One interval is 1500 ms, so 1510 ms gets past the next poll with a small margin.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 10);
    // A repeated result for a settled order. It must change nothing, because the sale's
    // subscription is gone and its `settled` flag is set.
    feed(c)!.receive(frame(901, 2));
    // Three further intervals give a poll that was left running time to show itself as a second
    // success or announcement.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(successes(c)).toMatchObject([{ query: { Id: '901', Money: '12.50' } }]);
    expect(page.state.qrShow).toBe(false);
    expect(c.platform.spoken).toEqual([{ text: '微信到账12.50元', lang: 'zh-CN' }]);
    expect(c.platform.chimes).toBe(1);
    expect(c.platform.storage.get(OPEN_SALE_KEY)).toBeUndefined();
    // The socket's answer stops the poll: no request after it.
    if (socketFirst) expect(c.platform.sent('Cashier/IOT_PayResult')).toHaveLength(1);
  });

  it('the instalment page listens too; a signed-in user without a shop does not', async () => {
    const c = cashierClient();
    new InstalmentSale(c.pageContext('pages/byStages/index', {})).onLoad({});
    expect(feed(c)).toBeDefined();
    // A second client is needed because the watch, and the socket feed inside it, is held per
    // client. Reusing the first would find the socket already open.
    const plain = cashierClient(testUser());
    open(plain);
    expect(feed(plain)).toBeUndefined();
  });

  it('each settlement is told app-wide once, for the lists of orders shown elsewhere', async () => {
    const c = cashierClient();
    const told: unknown[] = [];
    c.events.on(SALE_SETTLED, (p) => told.push(p));
    const page = open(c);
    await showCode(c, page);
    // The socket settles the sale and the poll reply queued next must not emit again.
    // `SALE_SETTLED` goes out before the lookup of the payment app, so listeners do not wait for
    // that request.
    feed(c)!.receive(frame(901, 2));
    payResults(c, { Result: 2 });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(told).toEqual([{ orderId: 901, result: 2 }]);
  });

  it('an ended order on the socket closes the code without a success, a sound or a kept sale', async () => {
    const c = cashierClient();
    const page = open(c);
    await showCode(c, page);
    feed(c)!.receive(frame(901, -1));
    // A late "paid" after "ended" is ignored, since the first non-zero result is final. With -1
    // the watch skips `paid`, which is where the announcement and the success path begin.
    feed(c)!.receive(frame(901, 2));
    await settle();
    expect(page.state).toMatchObject({ qrShow: false, phase: 'typing' });
    expect(successes(c)).toEqual([]);
    expect(c.platform.spoken).toEqual([]);
    expect(c.platform.storage.get(OPEN_SALE_KEY)).toBeUndefined();
  });

  it('a dropped socket is opened again while a sale is watched, one refused for its sign-in is not', async () => {
    const c = cashierClient();
    const page = open(c);
    await showCode(c, page);
    feed(c)!.drop('');
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.platform.sockets).toHaveLength(2);
    // Indexed directly because `feed(c)` would still return the first, dropped socket. The reason
    // given with the drop decides the outcome: an empty one led to a new socket within 3 s, this
    // one must not within 10 s.
    c.platform.sockets[1].drop('signed out');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.platform.sockets).toHaveLength(2);
  });

  it('with the switches off: no socket, no words, nothing kept; the poll still settles the sale', async () => {
    const c = cashierClient();
    // The switches are stored before the page opens, because the page connects the socket as it
    // attaches to the watch. Set later, they could not prove that no socket was ever made.
    c.platform.storage.set(ORDER_PUSH_KEY, false);
    c.platform.storage.set(VOICE_KEY, false);
    c.platform.storage.set(SALE_RESUME_KEY, false);
    const page = open(c);
    await showCode(c, page);
    expect(feed(c)).toBeUndefined();
    expect(c.platform.storage.get(OPEN_SALE_KEY)).toBeUndefined();
    payResults(c, { Result: 2 });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 10);
    expect(successes(c)).toHaveLength(1);
    expect([c.platform.spoken, c.platform.chimes]).toEqual([[], 0]);
  });

  it('a replaced sale paid later is announced too, with its own app and amount', async () => {
    const c = cashierClient();
    const page = open(c);
    await showCode(c, page, 0);
    // Hiding the popup does not end the first sale. It stays in the watch with the page as its
    // owner, but stops being the current one once order 902 is started.
    page.counter.setQrShow(false);
    c.platform.serve('Cashier/PayCreate', { Result: { Id: 902, Money: 3 } });
    page.state.inputValue = '3';
    page.tapPay(2);
    page.chooseProvider(1);
    await settle();
    feed(c)!.receive(frame(901, 2));
    await settle();
    // The page is on top but 901 is not its current sale, so the dialog uses the "previous order"
    // wording. The app name is spoken from 901's own record: app 0, although app 1 was chosen for
    // 902.
    expect(c.platform.openModals().map((m) => m.content)).toEqual(['上一笔订单已收款 ￥12.50']);
    expect(c.platform.spoken.map((s) => s.text)).toEqual(['支付宝到账12.50元']);
    // Settling 901 drops the kept sale by order id, so the record of 902, still unpaid, has to
    // survive.
    expect(c.platform.storage.get(OPEN_SALE_KEY)).toMatchObject({ id: 902 });
  });
});

describe('an open sale across a restart', () => {
  // The defaults describe a sale that this page and this account may resume. Each refusal case
  // then changes one thing: the age, the route or the user.
  const kept = (ageMs: number, route = 'pages/receivables/index', user = 7) => ({
    id: 777,
    amount: '8.8',
    app: 0,
    startedAt: Date.now() - ageMs,
    route,
    user,
  });

  it('within the bound the new page watches the order and opens its success with the amount', async () => {
    const c = cashierClient();
    c.platform.storage.set(OPEN_SALE_KEY, kept(60_000));
    // The first request goes out as soon as the watch starts and reads 0, so the sale stays open.
    // The second, 1500 ms later, reads 2 and settles it, hence two requests for order 777.
    payResults(c, { Result: 0 }, { Result: 2 });
    const page = open(c);
    expect(page.state.phase).toBe('polling');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 10);
    expect(c.platform.sent('Cashier/IOT_PayResult').map((r) => r.query.orderId)).toEqual(['777', '777']);
    // The success screen gets the amount as typed, "8.8". The announcement passes it through whole
    // cents, 880, and so says "8.80".
    expect(successes(c)).toMatchObject([{ query: { Id: '777', Money: '8.8' } }]);
    expect(c.platform.spoken.map((s) => s.text)).toEqual(['支付宝到账8.80元']);
    expect(c.platform.storage.get(OPEN_SALE_KEY)).toBeUndefined();
  });

  // These records are built while the tests are collected, before `beforeEach` installs the fake
  // clock. Their age can only grow until the test runs, so 1 ms past the bound stays past it.
  it.each([
    ['past the bound', kept(POLL_LIMIT_MS + 1), undefined],
    ['of the other counter page', kept(1000, 'pages/byStages/index'), 'kept'],
    ['of another account', kept(1000, 'pages/receivables/index', 8), undefined],
  ])('%s: nothing is asked', async (_, sale, after) => {
    const c = cashierClient();
    c.platform.storage.set(OPEN_SALE_KEY, sale);
    const page = open(c);
    await settle();
    expect(page.state.phase).toBe('typing');
    expect(c.platform.sent('Cashier/IOT_PayResult')).toEqual([]);
    // Reduced to "kept" or undefined so that one table covers both fates: a sale of the other
    // counter page is left for that page, while an expired one or another account's is removed.
    expect(c.platform.storage.get(OPEN_SALE_KEY) ? 'kept' : undefined).toBe(after);
  });

  it('a start elsewhere finds the counter page of a sale within the bound, with its query', async () => {
    const c = cashierClient();
    const page = open(c);
    await showCode(c, page);
    const storage = c.platform.storage;
    const user = c.store.state.userinfo.id;
    expect(openSaleAddress(storage, user, Date.now())).toBe('../receivables/index?name=%E6%94%B6%E9%93%B6%E5%8F%B0');
    // Must come after the call that finds the address: asking at the bound also deletes the
    // record, as the next expectation shows.
    expect(openSaleAddress(storage, user, Date.now() + POLL_LIMIT_MS)).toBe(null);
    expect(storage.get(OPEN_SALE_KEY)).toBeUndefined();
  });
});

describe('a sale the merchant does not see settle', () => {
  // Stands in for the lookup the watch makes once a sale is paid. The id travels as a string
  // inside the JSON of `whereField`, for example "901", and is answered as a number.
  const orderRecord = (c: TestClient, name: string) =>
    c.platform.serve('Home/DoGetOne', (req) => {
      const where = JSON.parse(String((req.data as Record<string, unknown>).whereField));
      return { Result: { Id: Number(where.Id), ProviderName: name } };
    });

  it('a payment code taken while back is pressed: kept before BarcodePay goes, watched on, and told wherever the merchant is', async () => {
    const c = cashierClient();
    const query = { provider: '1', name: '微信支付' };
    const ctx = c.pageContext('pages/receivables/index', query);
    const page = new Cashier(ctx);
    page.onLoad(query);
    orderRecord(c, '支付宝');
    let accept!: (a: Answer) => void;
    let keptWhenSent: unknown;
    // Storage is read inside the handler, at the moment the request is sent, which proves the
    // order of the two steps. The answer is held back so that the page can close while the request
    // is pending.
    c.platform.serve('Cashier/BarcodePay', () => {
      keptWhenSent = c.platform.storage.get(OPEN_SALE_KEY);
      return new Promise((r) => (accept = r));
    });
    await typeAmount(page, '38.5');
    // An Alipay payment code, though WeChat Pay was tapped.
    c.platform.scans.push('281234567890123456');
    page.tapPay(1);
    await settle();
    // The code has 18 digits and starts with 28, within Alipay's 25 to 30, so app 0 replaces the
    // tapped app 1 before the sale is stored.
    expect(keptWhenSent).toMatchObject({ id: 901, amount: '38.5', app: 0, way: 'barcode' });
    // Back during "加载中...": the page closes before the service answers.
    expect(page.onBackPress()).toBe(false);
    // Disposing the scope clears the sale's owner. A payment-code sale is bound to the app and
    // stays in the watch, where a QR sale would be forgotten.
    ctx.page.scope.dispose();
    accept({ Result: { orderId: 901, Status: 0 } });
    // Queued after `accept` yet still in time, because the resolved promise is handled
    // asynchronously and the first poll cannot start before `settle`.
    payResults(c, { Result: 0 }, { Result: 2 });
    await settle();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 10);
    await settle();
    expect(c.platform.sent('Cashier/IOT_PayResult').length).toBeGreaterThanOrEqual(2);
    expect(c.platform.spoken.map((s) => s.text)).toEqual(['支付宝到账38.50元']);
    // With no owner left there is no page to hand the result to, so the watch opens its own dialog
    // naming the app. Confirming it leads to the order detail and not to the success screen.
    expect(c.platform.openModals()).toMatchObject([
      { title: '提示', content: '支付宝收款成功 ￥38.50', confirmText: '查看详情', cancelText: '知道了' },
    ]);
    expect(c.platform.storage.get(OPEN_SALE_KEY)).toBeUndefined();
    c.platform.answerModal(true);
    await settle();
    expect(c.navLog).toMatchObject([{ route: 'pages/orderDetail/index', query: { Id: '901' } }]);
    expect(successes(c)).toEqual([]);
  });

  it('a refused payment code after the page closed keeps nothing and watches nothing', async () => {
    const c = cashierClient();
    const ctx = c.pageContext('pages/receivables/index', { provider: '1' });
    const page = new Cashier(ctx);
    page.onLoad({ provider: '1' });
    let answer!: (a: Answer) => void;
    c.platform.serve('Cashier/BarcodePay', () => new Promise((r) => (answer = r)));
    await typeAmount(page, '5');
    c.platform.scans.push('134567890123456789');
    page.tapPay(1);
    await settle();
    ctx.page.scope.dispose();
    // A refusal reaches `complete` without `success`, so the sale is closed and its stored record
    // dropped. The page's callback is skipped because the owner is already gone, which leaves the
    // toast as the sole notice.
    answer({ Message: '付款码已过期' });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(c.platform.lastToast()).toBe('付款码已过期');
    expect(c.platform.sent('Cashier/IOT_PayResult')).toEqual([]);
    expect(c.platform.storage.get(OPEN_SALE_KEY)).toBeUndefined();
  });

  it('the success screen, the announcement and the kept sale name the app the service records', async () => {
    const c = cashierClient();
    const page = open(c);
    orderRecord(c, '微信');
    await typeAmount(page, '20');
    c.platform.scans.push('134567890123456789');
    page.tapPay(1);
    page.chooseProvider(0);
    await settle();
    // The code is WeChat Pay's: kept as such, though Alipay was tapped.
    expect(c.platform.storage.get(OPEN_SALE_KEY)).toMatchObject({ id: 901, app: 1 });
    expect(page.counter.watchedText).toBe('正在等待 ￥20.00 的付款（微信）');
    payResults(c, { Result: 2 });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 10);
    await settle();
    // `Money` keeps the typed "20" while the spoken text has "20.00". The app title passed on
    // comes from the service's record, which is fetched before the page is told.
    expect(successes(c)).toMatchObject([{ query: { Id: '901', Money: '20', app: '微信' } }]);
    expect(c.platform.spoken.map((s) => s.text)).toEqual(['微信到账20.00元']);
  });

  it('a QR sale is named as the service records it too', async () => {
    const c = cashierClient();
    const page = open(c);
    orderRecord(c, '微信');
    // A QR code gives no hint of the paying app, so the sale carries the tapped app 0 until the
    // lookup after payment replaces it with 1.
    await showCode(c, page, 0);
    feed(c)!.receive(frame(901, 2));
    await settle();
    expect(c.platform.spoken.map((s) => s.text)).toEqual(['微信到账12.50元']);
    expect(successes(c)).toMatchObject([{ query: { app: '微信' } }]);
  });

  it('a replaced sale paid while another page covers the counter is told with its app', async () => {
    const c = cashierClient();
    const page = open(c);
    await showCode(c, page, 1);
    page.counter.setQrShow(false);
    c.platform.serve('Cashier/PayCreate', { Result: { Id: 902 } });
    page.tapPay(2);
    page.chooseProvider(0);
    await settle();
    // Once hidden, the page no longer counts as shown, so the dialog names the app and amount in
    // full. "Previous order" would mean nothing to a merchant looking at another page.
    page.onHide();
    feed(c)!.receive(frame(901, 2));
    await settle();
    expect(c.platform.openModals().map((m) => m.content)).toEqual(['微信收款成功 ￥12.50']);
  });

  it('a payment-code sale resumed after a restart and then left is still told when paid', async () => {
    const c = cashierClient();
    c.platform.storage.set(OPEN_SALE_KEY, {
      id: 777,
      amount: '8.8',
      app: 1,
      startedAt: Date.now() - 1000,
      route: 'pages/receivables/index',
      user: 7,
      way: 'barcode',
    });
    const ctx = c.pageContext('pages/receivables/index', {});
    const page = new Cashier(ctx);
    page.onLoad({});
    // `code` is false because a payment-code sale has no QR content to show again. The stored
    // `way` also has to restore the binding to the app, or closing the page below would end the
    // watch.
    expect(page.state).toMatchObject({ phase: 'polling', watched: { amount: '8.8', app: 1, code: false } });
    expect(page.counter.watchedText).toBe('正在等待 ￥8.80 的付款（微信）');
    ctx.page.scope.dispose();
    payResults(c, { Result: 2 });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 10);
    await settle();
    expect(c.platform.openModals().map((m) => m.content)).toEqual(['微信收款成功 ￥8.80']);
    expect(c.platform.spoken.map((s) => s.text)).toEqual(['微信到账8.80元']);
  });

  it('a counter opened again takes up the payment-code sale it left, without a second watch', async () => {
    const c = cashierClient();
    const first = c.pageContext('pages/receivables/index', {});
    const page = new Cashier(first);
    page.onLoad({});
    await typeAmount(page, '6');
    c.platform.scans.push('134567890123456789');
    page.tapPay(1);
    page.chooseProvider(1);
    await settle();
    first.page.scope.dispose();
    const again = new Cashier(c.pageContext('pages/receivables/index', {}));
    again.onLoad({});
    expect(again.state).toMatchObject({ phase: 'polling', watched: { amount: '6' } });
    // Counted from here because the adopting page has already caused requests of its own. Two
    // intervals must then add exactly 2; an old watch still running beside the new one would add
    // more.
    const before = c.platform.sent('Cashier/IOT_PayResult').length;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2 + 10);
    expect(c.platform.sent('Cashier/IOT_PayResult').length - before).toBe(2);
    payResults(c, { Result: 2 });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 10);
    await settle();
    expect(successes(c)).toMatchObject([{ query: { Id: '901', Money: '6' } }]);
    // The reopened page owns the sale and has it as current, so the result goes to its success
    // screen and the watch raises no dialog.
    expect(c.platform.openModals()).toEqual([]);
  });

  it('a resumed QR sale shows its code again on request', async () => {
    const c = cashierClient();
    c.platform.storage.set(OPEN_SALE_KEY, {
      id: 778,
      amount: '3',
      app: 0,
      startedAt: Date.now() - 1000,
      route: 'pages/receivables/index',
      user: 7,
      way: 'qr',
      qrCode: 'http://pay.test/q/1',
    });
    const page = open(c);
    // `code` is true because the QR content was stored with the sale. Without it there would be
    // nothing to rebuild the picture from after a restart.
    expect(page.state.watched).toEqual({ amount: '3', app: 0, code: true });
    page.counter.showCodeAgain();
    expect(page.state).toMatchObject({ qrShow: true, qrAmount: '3' });
    expect(page.state.PayQrcode).toContain('content=http://pay.test/q/1');
  });
});

/** The three pages of the journey, without their views. */
const modelsOnly = (make: Record<string, (ctx: PageContext) => object>): PageModules =>
  Object.fromEntries(
    Object.entries(make).map(([route, create]) => [route, async () => ({ default: { view: {}, create } })]),
  ) as PageModules;

describe('the success screen of the sale in progress', () => {
  it('opens over the counter, not over the order detail the merchant opened meanwhile', async () => {
    const modules = modelsOnly({
      'pages/receivables/index': (ctx) => new Cashier(ctx),
      'pages/orderDetail/index': (ctx) => new OrderDetail(ctx),
      'pages/payDetail/index': (ctx) => new PayDetail(ctx),
    });
    // Real navigation is switched on because this test asserts the page stack itself, which the
    // navigation log alone cannot show.
    const c = cashierClient(undefined, { realNav: true, modules });
    c.platform.serve('Cashier/IOT_PayResult', { Result: 0 });
    expect(await c.stack.relaunch('/pages/receivables/index?provider=0&name=x')).toBe(true);
    await settle();
    const page = c.stack.top!.model as Cashier;
    await showCode(c, page);
    page.counter.setQrShow(false);
    c.platform.serve('Cashier/PayCreate', { Result: { Id: 902 } });
    c.platform.scans.push('281234567890123456');
    page.tapPay(1);
    await settle();
    // The first sale is paid: its dialog's "查看详情" opens its order over the counter.
    c.platform.serve('Cashier/IOT_PayResult', (req) => ({ Result: req.query.orderId === '901' ? 2 : 0 }));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 10);
    await settle();
    expect(c.platform.openModals().map((m) => m.content)).toEqual(['上一笔订单已收款 ￥12.50']);
    c.platform.answerModal(true);
    await settle();
    expect(c.stack.stack.map((e) => e.route)).toEqual(['pages/receivables/index', 'pages/orderDetail/index']);
    // The sale in progress is paid: its success screen lies over the counter.
    c.platform.serve('Cashier/IOT_PayResult', { Result: 2 });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 10);
    await settle();
    // Two entries, not three: the order detail has to leave the stack before the success screen
    // opens, so that continuing from there lands on the counter.
    expect(c.stack.stack.map((e) => e.route)).toEqual(['pages/receivables/index', 'pages/payDetail/index']);
    (c.stack.top!.model as PayDetail).tapContinue();
    await settle();
    expect(c.stack.top!.route).toBe('pages/receivables/index');
  });
});

describe('a long session at one counter', () => {
  it('holds nothing of the sales it has settled: the page keeps as many registrations after 40 sales as after 4', async () => {
    const c = cashierClient();
    const ctx = c.pageContext('pages/receivables/index', { provider: '0' });
    const page = new Cashier(ctx);
    page.onLoad({ provider: '0' });
    // `disposers` is private to TypeScript only, so the cast can read it at run time. Its size
    // shows whether sales leave clean-up callbacks behind on the page's scope.
    const registrations = () => (ctx.page.scope as unknown as { disposers: Set<unknown> }).disposers.size;
    let id = 900;
    // Incremented before use, so the first sale is 901 and each has its own id. A repeated id
    // would count as already announced and hide part of the work.
    c.platform.serve('Cashier/PayCreate', () => ({ Result: { Id: ++id } }));
    c.platform.serve('Cashier/IOT_PayResult', { Result: 2 });
    const sale = async () => {
      page.state.inputValue = '3';
      page.tapPay(2);
      await settle();
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      await settle();
    };
    for (let i = 0; i < 4; i++) await sale();
    // The baseline is taken after four sales, so that whatever the page registers once during its
    // first sales is not mistaken for growth.
    const after4 = registrations();
    for (let i = 0; i < 36; i++) await sale();
    expect(successes(c)).toHaveLength(40);
    expect(registrations()).toBe(after4);
    // The page's scope could stay level while the client-wide watch still held settled sales, so
    // its set is checked separately.
    expect(saleWatchOf(ctx).size).toBe(0);
  });
});
