/*
 * Drives the payment page through its public methods against a scripted platform and checks what
 * the customer sees and what is sent. Most tests go through `open`, which scripts the replies,
 * runs the page's load, show and ready steps in that order and hands back the page with its
 * client; a test then overrides single replies, types an amount and taps pay. Tests about loading
 * build the page by hand instead, to hold back an answer or leave out a step. The clock is under
 * the tests' control, so the status poll moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readConfig } from '../core/config';
import { createTestClient, type TestClient } from '../core/testing';
import { IsWeixinOrAlipay } from '../core/utils';
import { flush, type Answer } from '../runtime/testing/testPlatform';
import {
  DISCOUNT_FAILED,
  MERCHANT_FAILED,
  NEED_AMOUNT,
  MERCHANT_LOADING,
  NOT_IN_APP,
  OPEN_IN_APP,
  PAY_FAILED,
  PAY_UNSUCCESSFUL,
  STATUS_INTERVAL_MS,
  STATUS_LIMIT_MS,
  Pay,
  providerKeys,
} from './pay';
import { typedCents } from '../core/money';
import { LOCATION_REFUSED, LOCATION_SERVICE_OFF, SDK_FAILED, WECHAT_TOO_OLD, addressToSign } from './payLocation';

/**
 * The keys are the answers the page keeps in `state.browser`, so one name picks both the user
 * agent and the expected branch. The third is the string 'false', not a boolean.
 */
const UA = {
  WeiXIN: 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 MicroMessenger/8.0.40',
  Alipay: 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 AlipayClient/10.5.0',
  false: 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
} as const;
type Browser = keyof typeof UA;

const WX_PAY = {
  appId: 'wx1',
  timeStamp: '1700000000',
  nonceStr: 'n1',
  package: 'prepay_id=p1',
  signType: 'MD5',
  paySign: 'S1',
};

/**
 * Awaited after each step that starts a chain of requests: one tap leads to PayCreate, then
 * Payment, then the first PayStatus, and the assertions need the whole chain answered.
 */
const settle = () => flush(30);

// The poll interval, its ten-minute limit and the blinking cursor are all timers; with real ones
// the limit test would take ten minutes.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * What a test may vary. Left out, the page runs in WeChat, already authorised, needs no location,
 * is offered both payment providers, and each status request answers 0, so the poll keeps asking.
 */
interface Open {
  browser?: Browser;
  needSpot?: boolean;
  storage?: Record<string, unknown>;
  providers?: Record<string, string>;
  status?: Answer[];
}

/**
 * Opens a page ready for typing. The replies and the user agent must be in place before `new Pay`:
 * the constructor reads the browser once, and `onLoad` starts the location rule request right
 * away. Replies that matter only after the tap can still be replaced by the test afterwards.
 */
async function open(o: Open = {}) {
  const browser = o.browser ?? 'WeiXIN';
  const c = createTestClient({
    // Authorised in WeChat for this session already, unless the test says otherwise.
    storage: o.storage ?? { wxdata: { openid: 'o-1', nickname: '顾客' }, wxdataSessionId: 'sid-1' },
  });
  const p = c.platform;
  p.userAgentText = UA[browser];
  p.hrefText = 'http://svc.test/ORV/index.html#/pages/pay/index?Merchant=3';
  p.serve('shop/MerchantNeetSpotPay', { Result: o.needSpot ?? false });
  p.serve('shop/PayProvides', { Result: o.providers ?? { '22': '微信支付', '16': '支付宝' } });
  p.serve('NearInfor/DoQuery', { Result: [{ Id: 3, Name: '街角咖啡', Image: '', VipDiscount: 1 }] });
  // The payment request takes its order id and Money from this reply, not from the typed amount,
  // so it carries 25.8 whatever a test types.
  p.serve('Cashier/PayCreate', { Result: { Id: 901, Money: 25.8 } });
  // Result is JSON text, which the page has to parse. One reply serves both browsers: WeChat uses
  // the signed fields, Alipay the QrCode.
  p.serve('Cashier/Payment', {
    Result: JSON.stringify({ ...WX_PAY, QrCode: 'http://svc.test/ORV/dev/pay/abc', orderId: 901 }),
  });
  p.serve('weixin/QRShareUrl', { Result: { appid: 'wx1', timestamp: 1700000000, noncestr: 'n', signature: 'sig' } });
  statusAnswers(c, ...(o.status ?? [{ Result: 0 }]));
  const ctx = c.pageContext('pages/pay/index', { Merchant: '3' });
  // Must precede `new Pay`, whose constructor calls this function to fill `state.browser`.
  ctx.utils = { ...ctx.utils, IsWeixinOrAlipay: () => IsWeixinOrAlipay(UA[browser]) };
  const page = new Pay(ctx);
  page.onLoad({ Merchant: '3' });
  page.onShow();
  page.onReady();
  await settle();
  return { c, p, page, ctx };
}

/**
 * Answers status requests in turn and then repeats the last answer: with 0 and 2 scripted, the
 * requests get 0, 2, 2 and so on. Calling it again, as the failure cases do, starts a new list.
 */
function statusAnswers(c: TestClient, ...answers: Answer[]): void {
  let i = 0;
  c.platform.serve('Shop/PayStatus', () => answers[Math.min(i++, answers.length - 1)]);
}

/**
 * Presses one key per character and moves the clock 120 ms after each, so "12.50" takes 600 ms.
 * Empty text presses nothing.
 */
async function type(page: Pay, text: string) {
  for (const ch of text) {
    page.keyboard.press(ch);
    await vi.advanceTimersByTimeAsync(120);
  }
}

/**
 * Body of request number `i` to a path, counted from 0; undefined when there were fewer, so a
 * comparison with an expected body then fails.
 */
const bodyOf = (c: TestClient, path: string, i = 0) => c.platform.sent(path)[i]?.data as Record<string, unknown>;

describe('customer payment page: amount and merchant', () => {
  it('loads the merchant on show; works the button amount out of the typed text in cents', async () => {
    const { c, page } = await open();
    expect(c.platform.sent('shop/PayProvides')).toHaveLength(1);
    expect(bodyOf(c, 'NearInfor/DoQuery')).toEqual({
      permission: 'NearInfor-MerchantInfor',
      queryField: 'Name,VipDiscount,SvipDiscount,Id,Image,Mobile',
      entityName: 'Larkspan.Modals.MT.Merchant,Larkspan.Modals',
      whereField: '{"Id":3}',
    });
    expect(page.state.payObj.Name).toBe('街角咖啡');
    // The keyboard was opened by `onReady`, without a tap on the amount.
    expect(page.keyboard.getType()).toBe(true);
    await type(page, '12.50');
    // "12.50" is 1250 cents, times the factor 1 of a loaded merchant, divided by 100: 12.5,
    // without the trailing zero.
    expect(page.state.payMoney).toBe('12.5');
    page.tapPay();
    await settle();
    // PayCreate is sent without a request type and its fields are found in the query, as text; the
    // POST requests are checked through their body instead.
    expect(c.platform.sent('Cashier/PayCreate')[0].query).toMatchObject({
      money: '12.5',
      merchantId: '3',
      subject: '',
    });
    // Showing the page again reloads the merchant, hence a second query.
    page.onShow();
    await settle();
    expect(c.platform.sent('NearInfor/DoQuery')).toHaveLength(2);
  });

  it('before the merchant has loaded a typed amount warns and the button reads 0', async () => {
    const c = createTestClient();
    c.platform.serve('shop/PayProvides', { Result: {} });
    c.platform.serve('NearInfor/DoQuery', { never: true });
    // `onLoad` is left out on purpose: its promise `goOn` starts out resolved to true, so `onShow`
    // still asks for the merchant, whose answer never comes. The factor stays 0, and 8 yuan works
    // out as 800 × 0 = 0 cents.
    const page = new Pay(c.pageContext('pages/pay/index', { Merchant: '3' }));
    page.onShow();
    await type(page, '8');
    expect(c.platform.lastToast()).toBe(DISCOUNT_FAILED);
    expect(page.state.payMoney).toBe('0');
  });

  it('a merchant the service does not find: "商家信息获取失败，请尝试重新扫码"', async () => {
    const c = createTestClient();
    c.platform.serve('shop/PayProvides', { Result: {} });
    c.platform.serve('NearInfor/DoQuery', { Result: [] });
    const page = new Pay(c.pageContext('pages/pay/index', {}));
    page.onLoad({});
    page.onShow();
    await settle();
    expect(c.platform.toasts).toContainEqual({ title: MERCHANT_FAILED, icon: 'none', duration: 3000 });
    // An address with no merchant id becomes "-1", which is still asked for; the empty list that
    // comes back is what raises the message. Contrast "abc" below, which is never asked for.
    expect(bodyOf(c, 'NearInfor/DoQuery').whereField).toBe('{"Id":-1}');
  });

  it('no payment starts before the merchant has loaded: the button read 0, and 0 is not what would be sent', async () => {
    const c = createTestClient();
    c.platform.userAgentText = UA.Alipay;
    // The page assumes a location is needed until this reply says otherwise; without it the last
    // tap would try to locate the customer instead of creating the order.
    c.platform.serve('shop/MerchantNeetSpotPay', { Result: false });
    c.platform.serve('shop/PayProvides', { Result: { '16': '支付宝' } });
    let answer!: (a: Answer) => void;
    // Keeps the resolver, so the test decides when the merchant arrives: after the amount was
    // typed and a first tap refused.
    c.platform.serve('NearInfor/DoQuery', () => new Promise((r) => (answer = r)));
    const ctx = c.pageContext('pages/pay/index', { Merchant: '3' });
    ctx.utils = { ...ctx.utils, IsWeixinOrAlipay: () => IsWeixinOrAlipay(UA.Alipay) };
    const page = new Pay(ctx);
    page.onLoad({ Merchant: '3' });
    page.onShow();
    await settle();
    await type(page, '5');
    page.tapPay();
    await settle();
    expect(c.platform.lastToast()).toBe(MERCHANT_LOADING);
    expect(c.platform.sent('Cashier/PayCreate')).toHaveLength(0);
    answer({ Result: [{ Id: 3, Name: '街角咖啡' }] });
    await settle();
    // Nothing was typed again: the arriving merchant makes the page work out the amount anew from
    // the 5 already entered, now with factor 1.
    expect(page.state.payMoney).toBe('5');
    c.platform.serve('Cashier/PayCreate', { Result: { Id: 901, Money: 5 } });
    page.tapPay();
    await settle();
    expect(c.platform.sent('Cashier/PayCreate')[0].query.money).toBe(page.state.payMoney);
  });

  // The last column is the number of merchant queries expected. "abc" is neither a whole number
  // nor the "-1" of a missing id, so the page fails without asking; the refusal is asked for once.
  it.each([
    ['a merchant id that is not a number', 'abc', null, 0],
    ['a refusal of the service', '3', { Message: '查询条件 Id 的值无效' }, 1],
  ])('%s: only "商家信息获取失败，请尝试重新扫码", and no payment', async (_, merchant, answer, asked) => {
    const c = createTestClient();
    c.platform.serve('shop/MerchantNeetSpotPay', { Result: false });
    c.platform.serve('shop/PayProvides', { Result: {} });
    if (answer) c.platform.serve('NearInfor/DoQuery', answer as Answer);
    const ctx = c.pageContext('pages/pay/index', { Merchant: merchant });
    ctx.utils = { ...ctx.utils, IsWeixinOrAlipay: () => IsWeixinOrAlipay(UA.Alipay) };
    const page = new Pay(ctx);
    page.onLoad({ Merchant: merchant });
    page.onShow();
    await settle();
    expect(c.platform.sent('NearInfor/DoQuery')).toHaveLength(asked);
    // Exactly one toast: the query is sent with `noToast`, so the service's own message is not
    // shown beside the page's. This has to be checked before typing, because an amount typed with
    // factor 0 adds a toast of its own.
    expect(c.platform.toasts.map((t) => t.title)).toEqual([MERCHANT_FAILED]);
    expect(c.platform.documentTitle).toBe('向商家付款');
    await type(page, '5');
    page.tapPay();
    await settle();
    expect(c.platform.lastToast()).toBe(MERCHANT_FAILED);
    expect(c.platform.sent('Cashier/PayCreate')).toHaveLength(0);
  });

  // 19.99 and 0.07 are amounts where multiplying by 100 in floating point misses the whole number
  // (1998.9999999999998 and 7.000000000000001). Unfinished input such as "0." counts as 0, which
  // the pay button refuses.
  it.each([
    ['12.50', 1250],
    ['19.99', 1999],
    ['0.07', 7],
    ['100000', 10000000],
    ['', 0],
    ['0.', 0],
  ])('typed %j is %i cents', (text, cents) => expect(typedCents(text)).toBe(cents));

  // "b" stays ahead of "a" because the other keys keep the reply's order and are not sorted. The
  // order matters: the first key is the fallback provider.
  it('provider keys: whole numbers ascending, then the others in the reply order', () => {
    expect(providerKeys({ '22': 'w', b: 'x', '16': 'a', a: 'y' })).toEqual(['16', '22', 'b', 'a']);
  });

  it.each(['', '0', '0.00'])('amount %j is refused before any order is created', async (amount) => {
    const { c, page } = await open();
    await type(page, amount);
    page.tapPay();
    await settle();
    expect(c.platform.lastToast()).toBe(NEED_AMOUNT);
    expect(c.platform.sent('Cashier/PayCreate')).toHaveLength(0);
    // The amount is checked before the submit guard is taken, so there is nothing to release.
    expect(page.state.btnDisabled).toBe(false);
  });
});

describe('customer payment page: paying, by browser', () => {
  it.each([
    ['WeiXIN', '22'],
    ['Alipay', '16'],
  ] as const)('%s pays with its own app (Provider %s) and polls until paid', async (browser, provider) => {
    const { c, p, page } = await open({
      browser,
      status: [{ Result: 0 }, { Result: 0 }, { Result: 0 }, { Result: 2 }],
    });
    await type(page, '25.80');
    page.tapPay();
    // Checked before any waiting: the button must be disabled within the tap itself, or a quick
    // second tap would get through.
    expect(page.state.btnDisabled).toBe(true);
    expect(p.loading).toEqual({ title: '支付中...', mask: false });
    await settle();
    expect(bodyOf(c, 'Cashier/Payment')).toEqual({ MerchantId: '3', orderId: 901, Money: 25.8, Provider: provider });
    if (browser === 'WeiXIN') {
      // The request equals the signed fields exactly: QrCode and orderId from the same reply are
      // not passed on to WeChat.
      expect(p.wechat.payRequests).toEqual([WX_PAY]);
      expect(p.loading).toEqual({ title: '请稍等...', mask: true });
    } else {
      expect(p.wentTo).toEqual([
        'alipays://platformapi/startapp?saId=10000007&qrcode=' + encodeURIComponent('http://svc.test/ORV/dev/pay/abc'),
      ]);
    }
    expect(bodyOf(c, 'Shop/PayStatus')).toEqual({ orderId: 901, IsPayOrderId: 1 });
    // The first status request goes out at once and the others at 3000, 6000 and 9000 ms. At 8990
    // ms three have answered 0 and the page has not moved; the next 20 ms bring the fourth, which
    // answers 2 and opens the result page.
    await vi.advanceTimersByTimeAsync(3 * STATUS_INTERVAL_MS - 10);
    expect(c.navLog).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(c.platform.sent('Shop/PayStatus')).toHaveLength(4);
    expect(c.navLog).toMatchObject([{ op: 'open', route: 'pages/pay/payResult', query: { id: '901' } }]);
    // The button stays disabled after success, so returning from the result page cannot pay the
    // same order twice by a tap.
    expect(page.state.btnDisabled).toBe(true);
    expect(p.loading).toBe(null);
  });

  it('a payment code with its own query reaches Alipay whole', async () => {
    const { c, p, page } = await open({ browser: 'Alipay' });
    // Unescaped, the "&" would end the qrcode value at "a=1" and "#f" would become the fragment of
    // the link itself.
    const code = 'https://qr.alipay.test/x?a=1&b=2#f';
    c.platform.serve('Cashier/Payment', { Result: JSON.stringify({ QrCode: code, orderId: 901 }) });
    await type(page, '3');
    page.tapPay();
    await settle();
    const link = new URL(p.wentTo[0]);
    expect(link.protocol).toBe('alipays:');
    expect(link.searchParams.get('saId')).toBe('10000007');
    expect(link.searchParams.get('qrcode')).toBe(code);
  });

  it('neither WeChat nor Alipay: the method row is wrong and nothing is created', async () => {
    const { c, page } = await open({ browser: 'false' });
    expect(page.state.browser).toBe('false');
    expect(page.methodHint).toBe(OPEN_IN_APP);
    // An amount is needed to get this far: the tap checks the amount before the browser, and an
    // empty one would show the amount message instead.
    await type(page, '5');
    page.tapPay();
    await settle();
    expect(c.platform.lastToast()).toBe(NOT_IN_APP);
    expect(c.platform.sent('Cashier/PayCreate')).toHaveLength(0);
  });

  // The page runs in WeChat, whose own code 22 is missing from the first map, so the lowest key,
  // 16, is sent. An empty map gives the number -1, not a string.
  it('the first key is sent where the browser app is not offered; -1 with no providers', async () => {
    for (const [providers, sent] of [
      [{ '16': '支付宝', '30': 'x' }, '16'],
      [{}, -1],
    ] as const) {
      const { c, page } = await open({ providers });
      await type(page, '5');
      page.tapPay();
      await settle();
      expect(bodyOf(c, 'Cashier/Payment').Provider).toBe(sent);
    }
  });
});

describe('customer payment page: the button never stays disabled after a failure', () => {
  // Name, script and expected toast, in the order of the payment's stages: creating the order,
  // asking for the payment, WeChat's sheet, the status. Undefined means the toast is not checked:
  // an unreadable status releases the button without a message from the page.
  const cases: [string, (c: TestClient) => void, string | undefined][] = [
    ['PayCreate Message', (c) => c.platform.serve('Cashier/PayCreate', { Message: '商家不存在' }), '商家不存在'],
    [
      'PayCreate transport',
      (c) => c.platform.serve('Cashier/PayCreate', { transportError: 'timeout' }),
      '网络错误(timeout)',
    ],
    ['PayCreate status 500', (c) => c.platform.serve('Cashier/PayCreate', { status: 500, body: '' }), '网络错误(500)'],
    ['PayCreate empty', (c) => c.platform.serve('Cashier/PayCreate', { Result: null }), '网络错误(回复格式错误)'],
    [
      'Payment Message',
      (c) => c.platform.serve('Cashier/Payment', { Message: '请先允许获取位置' }),
      '请先允许获取位置',
    ],
    ['Payment not JSON', (c) => c.platform.serve('Cashier/Payment', { Result: '{oops' }), '网络错误(回复格式错误)'],
    ['WeChat sheet cancelled', (c) => c.platform.wechat.payAnswers.push('get_brand_wcpay_request:cancel'), PAY_FAILED],
    ['status -1', (c) => statusAnswers(c, { Result: -1 }), PAY_UNSUCCESSFUL],
    ['status Message', (c) => statusAnswers(c, { Message: '订单不存在' }), '订单不存在'],
    ['status unreadable', (c) => statusAnswers(c, { Result: 'x' }), undefined],
  ];
  it.each(cases)('%s', async (_name, script, toast) => {
    const { c, page } = await open();
    // Runs after the page has loaded, so the script replaces replies of the payment alone and the
    // merchant is already there.
    script(c);
    await type(page, '9.9');
    page.tapPay();
    await settle();
    expect(page.state.btnDisabled).toBe(false);
    if (toast) expect(c.platform.lastToast()).toBe(toast);
    expect(c.platform.loading).toBe(null);
    expect(c.navLog).toEqual([]);
    // Counts the status requests so far (none if the failure came earlier) and lets four intervals
    // pass: a failed payment must leave no poll running behind the enabled button.
    const polls = c.platform.sent('Shop/PayStatus').length;
    await vi.advanceTimersByTimeAsync(4 * STATUS_INTERVAL_MS);
    expect(c.platform.sent('Shop/PayStatus')).toHaveLength(polls);
  });

  it('a second tap while paying sends nothing', async () => {
    const { c, page } = await open();
    // An order request without an answer keeps the guard held, so the second tap meets it.
    c.platform.serve('Cashier/PayCreate', { never: true });
    await type(page, '3');
    page.tapPay();
    page.tapPay();
    await settle();
    expect(c.platform.sent('Cashier/PayCreate')).toHaveLength(1);
  });
});

describe('customer payment page: the status poll', () => {
  it('ends with the page', async () => {
    const { c, page, ctx } = await open();
    await type(page, '3');
    page.tapPay();
    await settle();
    expect(c.platform.sent('Shop/PayStatus')).toHaveLength(1);
    // The poll belongs to the page's scope, so disposing of that must stop it although the last
    // answer, 0, asked for another round.
    ctx.page.scope.dispose();
    await vi.advanceTimersByTimeAsync(5 * STATUS_INTERVAL_MS);
    expect(c.platform.sent('Shop/PayStatus')).toHaveLength(1);
  });

  it('gives up after its limit and enables the button', async () => {
    const { c, page } = await open();
    await type(page, '3');
    page.tapPay();
    await settle();
    // The answers stay 0, so only the limit can end the poll. 600000 / 3000 is 200 intervals; the
    // 2 added below leave room for the immediate first request and one at the limit itself.
    await vi.advanceTimersByTimeAsync(STATUS_LIMIT_MS + STATUS_INTERVAL_MS);
    const n = c.platform.sent('Shop/PayStatus').length;
    expect(n).toBeLessThanOrEqual(STATUS_LIMIT_MS / STATUS_INTERVAL_MS + 2);
    expect(page.state.btnDisabled).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * STATUS_INTERVAL_MS);
    expect(c.platform.sent('Shop/PayStatus')).toHaveLength(n);
  });
});

describe('customer payment page: location', () => {
  it('Alipay: a required location is fetched on load without an indicator and sent as Lon/Lat', async () => {
    const { c, p, page } = await open({ browser: 'Alipay', needSpot: true, storage: {} });
    // The load-time fetch found no bridge: it told the customer.
    expect(p.openModals()[0]).toMatchObject({ title: '提示', showCancel: false });
    // Dismisses the load-time dialog, so that later checks of the open dialogs see only what the
    // tap caused.
    p.answerModal(true);
    expect(p.loadingShows).toBe(0);
    p.alipayAnswers.push({ longitude: 121.47, latitude: 31.23 });
    await type(page, '25.80');
    page.tapPay();
    // The same fetch shows the indicator when a tap asks for it. The order is not created yet: the
    // tap returns, and the page calls `tapPay` again once the location is there.
    expect(p.loading).toEqual({ title: '加载中...', mask: true });
    await settle();
    // The located tap goes on to pay by itself.
    expect(bodyOf(c, 'Cashier/Payment')).toMatchObject({ Lon: 121.47, Lat: 31.23, Provider: '16' });
  });

  // Codes 11 and 12 have texts of their own; for 14 the dialog shows the message that came with
  // the error.
  it.each([
    [{ error: 11, errorMessage: 'denied' }, LOCATION_REFUSED],
    [{ error: 12, errorMessage: 'off' }, LOCATION_SERVICE_OFF],
    [{ error: 14, errorMessage: '定位超时' }, '定位超时'],
  ])('Alipay error %j shows %s and creates no order', async (answer, text) => {
    const { c, p, page } = await open({ browser: 'Alipay', needSpot: true, storage: {} });
    p.answerModal(true);
    p.alipayAnswers.push(answer);
    await type(page, '3');
    page.tapPay();
    await settle();
    expect(p.openModals()).toMatchObject([{ title: '提示', content: text, showCancel: false }]);
    expect(p.loading).toBe(null);
    expect(c.platform.sent('Cashier/PayCreate')).toHaveLength(0);
    // The location is asked for before the guard is taken, so a refusal leaves the button as it
    // was.
    expect(page.state.btnDisabled).toBe(false);
  });

  it('WeChat: signs the page address, configures the SDK and locates in gcj02', async () => {
    const { c, p, page } = await open({
      needSpot: true,
      storage: { wxdata: { openid: 'o-1' }, wxdataSessionId: 'sid-1' },
    });
    // The load-time fetch: nothing scripted, so the customer "cancelled".
    expect(p.openModals()[0]).toMatchObject({ content: LOCATION_REFUSED });
    p.answerModal(true);
    // The address is signed without its "#" part, which holds the page's route and query.
    expect(c.platform.sent('weixin/QRShareUrl')[0].query.sharePage).toBe('http://svc.test/ORV/index.html');
    // The reply's `appid` and `noncestr` must reach the SDK as `appId` and `nonceStr`.
    expect(p.wechat.configs[0]).toEqual({
      debug: false,
      appId: 'wx1',
      timestamp: 1700000000,
      nonceStr: 'n',
      signature: 'sig',
      jsApiList: ['checkJsApi', 'getLocation', 'openLocation'],
    });
    p.wechat.locations.push({ success: { latitude: 30.5, longitude: 114.3 } });
    await type(page, '3');
    page.tapPay();
    await settle();
    expect(bodyOf(c, 'Cashier/Payment')).toMatchObject({ Lon: 114.3, Lat: 30.5, Provider: '22' });
  });

  // A failure shows the whole answer as JSON text, while a cancelled request gets the same text as
  // a refused permission.
  it.each([
    ['fail', { fail: { errMsg: 'getLocation:fail' } }, '{"errMsg":"getLocation:fail"}'],
    ['cancel', { cancel: {} }, LOCATION_REFUSED],
  ] as const)('WeChat location %s shows its dialog', async (_n, answer, text) => {
    const o = await open({ needSpot: true });
    o.p.answerModal(true);
    o.p.wechat.locations.push(answer);
    await type(o.page, '3');
    o.page.tapPay();
    await settle();
    expect(o.p.openModals()).toMatchObject([{ title: '提示', content: text, showCancel: false }]);
    expect(o.p.loading).toBe(null);
  });

  it('WeChat SDK error: "初始化失败，请重试！", then the window closes; an old WeChat is told so', async () => {
    const c = createTestClient({ storage: { wxdata: { openid: 'o' }, wxdataSessionId: 'sid-1' } });
    const p = c.platform;
    p.userAgentText = UA.WeiXIN;
    p.wechat.outcome = 'error';
    p.serve('shop/MerchantNeetSpotPay', { Result: true });
    p.serve('weixin/QRShareUrl', { Result: { appid: 'a', timestamp: 1, noncestr: 'n', signature: 's' } });
    const ctx = c.pageContext('pages/pay/index', { Merchant: '3' });
    ctx.utils = { ...ctx.utils, IsWeixinOrAlipay: () => 'WeiXIN' };
    // Only `onLoad` is run: the location rule it asks for is enough to start the SDK, and no
    // merchant needs scripting.
    new Pay(ctx).onLoad({ Merchant: '3' });
    await settle();
    expect(p.openModals()).toMatchObject([{ title: '提示', content: SDK_FAILED, showCancel: false }]);
    // The window must wait for the customer to answer the dialog, or the message would vanish with
    // it.
    expect(p.wechat.closed).toBe(0);
    p.answerModal(true);
    await settle();
    expect(p.wechat.closed).toBe(1);

    const o = await open({ needSpot: true });
    o.p.answerModal(true);
    o.p.wechat.supportsLocation = false;
    o.p.wechat.locations.push({ success: { latitude: 1, longitude: 2 } });
    await type(o.page, '3');
    o.page.tapPay();
    await settle();
    expect(o.p.alerts).toEqual([WECHAT_TOO_OLD]);
    // The alert does not end the attempt: the scripted location is still used and the payment goes
    // on.
    expect(o.c.platform.sent('Cashier/Payment')).toHaveLength(1);
  });

  it('WeChat: a page closed while the SDK checks its functions neither alerts nor asks for the location', async () => {
    const o = await open({ needSpot: true });
    o.p.answerModal(true);
    o.p.wechat.supportsLocation = false;
    // Keeps the real loader, bound to its object, before the next statement replaces it.
    const load = o.p.inApp.wechatSdk.bind(o.p.inApp);
    o.p.inApp.wechatSdk = async () => {
      const sdk = await load();
      return {
        ...sdk,
        // Closes the page at the moment between the check being asked and its answer, when the
        // callback still arrives but must do nothing.
        checkJsApi: (q) => {
          o.ctx.page.scope.dispose();
          sdk.checkJsApi(q);
        },
      };
    };
    o.p.wechat.locations.push({ success: { latitude: 1, longitude: 2 } });
    await type(o.page, '3');
    o.page.tapPay();
    await settle();
    expect(o.p.alerts).toEqual([]);
    // The scripted location is still waiting in its queue, which shows that it was never asked
    // for.
    expect(o.p.wechat.locations).toHaveLength(1);
    expect(o.c.platform.sent('Cashier/Payment')).toHaveLength(0);
  });

  // Both calls pass the same two addresses and differ only in the user agent. The iPhone gets the
  // first address with its "?x=1", Android the current one, each cut at "#".
  it('the address to sign: on Apple devices the first address of this load, before "#"', () => {
    const first = 'http://h/ORV/index.html?x=1#/pages/wxAuth/index?backUrl=a';
    const here = 'http://h/ORV/index.html#/pages/pay/index?Merchant=3';
    expect(addressToSign('Mozilla (iPhone; CPU iPhone OS 17) MicroMessenger', here, first)).toBe(
      'http://h/ORV/index.html?x=1',
    );
    expect(addressToSign('Mozilla (Linux; Android 13) MicroMessenger', here, first)).toBe('http://h/ORV/index.html');
  });
});

describe('customer payment page: WeChat authorisation', () => {
  // Authorisation counts only when `wxdata` is stored together with the id of the current session,
  // here sid-1; data left from the session "old" is not enough.
  it.each([
    ['no authorisation yet', {}, 1],
    ['authorised for another session', { wxdata: { openid: 'o' }, wxdataSessionId: 'old' }, 1],
    ['authorised for this session, not signed in', { wxdata: { openid: 'o' }, wxdataSessionId: 'sid-1' }, 0],
  ])('%s: sent to authorisation %s times', async (_n, storage, times) => {
    const { c } = await open({ storage });
    expect(c.platform.wentTo.filter((u) => u.includes('weixin/WXAuth?sessionid=sid-1'))).toHaveLength(times);
    // A page sent to authorisation must not load the merchant as well, since it is about to be
    // left.
    expect(c.platform.sent('shop/PayProvides')).toHaveLength(times ? 0 : 1);
  });
});

describe('customer payment page: first visit in WeChat', () => {
  it('has the session id first, so that the authorisation carries it; asks nothing else meanwhile', async () => {
    // Without a stored session the id has to be fetched first, because the authorisation address
    // carries it.
    const c = createTestClient({ sessionId: null });
    c.platform.userAgentText = UA.WeiXIN;
    c.platform.serve('Member/NewGuid', { Result: 'sid-new' });
    const ctx = c.pageContext('pages/pay/index', { Merchant: '3' });
    ctx.utils = { ...ctx.utils, IsWeixinOrAlipay: () => 'WeiXIN' };
    const page = new Pay(ctx);
    page.onLoad({ Merchant: '3' });
    page.onShow();
    await settle();
    expect(c.platform.wentTo).toHaveLength(1);
    expect(c.platform.wentTo[0]).toContain('weixin/WXAuth?sessionid=sid-new&resultUrl=');
    // The location rule and the merchant both wait for the same promise, which settles false once
    // the browser is sent away, so the id is the sole request.
    expect(c.platform.requests.map((r) => r.path)).toEqual(['Member/NewGuid']);
  });
});

describe('the in-app bridges a build loads', () => {
  // The third row sets both overrides and expects the same result as the second: in a production
  // build they are ignored.
  it.each([
    [{}, 'http://127.0.0.1:8080/ORV/dev/inapp/wechat.js', 'http://127.0.0.1:8080/ORV/dev/inapp/alipay.js'],
    [{ VITE_ORV_PRODUCE: 'true' }, 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js', ''],
    [
      {
        VITE_ORV_PRODUCE: 'true',
        VITE_ORV_WECHAT_SDK: 'http://127.0.0.1:8080/ORV/dev/inapp/wechat.js',
        VITE_ORV_ALIPAY_BRIDGE: 'http://127.0.0.1:8080/ORV/dev/inapp/alipay.js',
      },
      'https://res.wx.qq.com/open/js/jweixin-1.6.0.js',
      '',
    ],
  ])('%j: the simulations only outside production', (env, wechat, alipay) => {
    const c = readConfig(env);
    expect([c.wechatSdkUrl, c.alipayBridgeUrl]).toEqual([wechat, alipay]);
  });
});
