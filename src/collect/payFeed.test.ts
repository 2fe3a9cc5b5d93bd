/*
 * Takes the customer's payment page through one sale inside WeChat and lets the notification
 * socket report the result while the payment sheet is still open. The test client supplies the
 * stored session, the replies and the sockets, and fake timers replace the waiting. At the end the
 * cases compare the status requests sent, the route opened and the state of the pay button.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createTestClient } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { Pay } from './pay';

// The customer's payment page hears its order settle on the notification socket of its session.

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

it.each([
  [2, 'pages/pay/payResult'],
  [-1, undefined],
])(
  'a pushed result %s settles the payment at once, even before the sheet answers, and stops the status poll',
  async (result, route) => {
    // Both stored session ids are sid-1, the id by which the socket is picked out below.
    const c = createTestClient({
      storage: { wxdata: { openid: 'o-1' }, wxdataSessionId: 'sid-1', nologinSessionId: 'sid-1' },
    });
    const p = c.platform;
    p.userAgentText = 'Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40';
    p.serve('shop/MerchantNeetSpotPay', { Result: false });
    p.serve('shop/PayProvides', { Result: { '22': '微信支付' } });
    p.serve('NearInfor/DoQuery', { Result: [{ Id: 3, Name: '街角咖啡', VipDiscount: 1 }] });
    p.serve('Cashier/PayCreate', { Result: { Id: 901, Money: 5 } });
    p.serve('Cashier/Payment', { Result: JSON.stringify({ appId: 'wx1', orderId: 901 }) });
    p.serve('weixin/QRShareUrl', { Result: { appid: 'wx1', timestamp: 1, noncestr: 'n', signature: 's' } });
    p.serve('Shop/PayStatus', { Result: 0 });
    const ctx = c.pageContext('pages/pay/index', { Merchant: '3' });
    ctx.utils = { ...ctx.utils, IsWeixinOrAlipay: () => 'WeiXIN' };
    const page = new Pay(ctx);
    page.onLoad({ Merchant: '3' });
    page.onShow();
    await flush(30);
    for (const ch of '5') page.keyboard.press(ch);
    await vi.advanceTimersByTimeAsync(120);
    // The payment settles while WeChat's sheet is still up: heard before the status poll starts.
    let answer: (a: { err_msg: string }) => void = () => {};
    // The sheet's promise stays open until `answer` is called, which lets the socket message come
    // first.
    p.inApp.wechatPay = () => new Promise((resolve) => (answer = resolve));
    page.tapPay();
    await flush(30);
    const socket = p.sockets.find((s) => s.url.endsWith('/notify/socket?sessionId=sid-1'))!;
    expect(socket).toBeDefined();
    socket.receive(JSON.stringify({ type: 'order', orderId: 901, status: 'x', Result: result }));
    answer({ err_msg: 'get_brand_wcpay_request:ok' });
    await flush(30);
    // Ten seconds would give a running poll time to ask again; a count of one shows that it did
    // not.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.sent('Shop/PayStatus')).toHaveLength(1);
    expect(c.navLog.map((n) => n.route)).toEqual(route ? [route] : []);
    // After 2 the button stays disabled, after -1 it can be used again.
    expect(page.state.btnDisabled).toBe(result > 0);
  },
);
