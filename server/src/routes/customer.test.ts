/*
 * Runs the customer-facing routes against a test app with its own store, covering paying, shop
 * lookup, WeChat sign-in, invitation posters and running without the simulated provider. Requests
 * are injected into the app rather than sent over a network, and the checks read the reply
 * envelope, the decoded images or the database rows behind them. One app and one signed-in
 * merchant serve nearly all tests, so rows and counters left by a test remain for the next. Tests
 * keep apart by taking a fresh session each; the payment tests then carry that session from
 * authorisation or order creation to payment.
 */
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../auth.js';
import { SharedWindow } from '../db/counters.js';
import { SPOT_MERCHANT } from '../db/seed/customer.js';
import { DEMO } from '../db/seed/index.js';
import { code26, idOfCode26 } from '../domain/customerPayments/payments.js';
import { MSG_ONE_MERCHANT } from '../query/registry/merchant.js';
import { CookieJar, post, signedUrl, signIn, testApp, wechatAuthorise, type TestApp } from '../testSupport.js';
import { invitationAddress, MSG_COMPOSE_TOO_OFTEN } from './customer.js';

const BASE = 'http://127.0.0.1/ORV/';
let t: TestApp;
/**
 * Signed in once before the tests. Its token signs the invitation QR address, and its id is the
 * key under which composed posters are counted.
 */
let merchant: UserRecord;

beforeAll(async () => {
  t = await testApp();
  merchant = await signIn(t.app, DEMO.merchant.mobile);
});
afterAll(() => t.close());

async function newSession(): Promise<string> {
  return (await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result;
}

/** A call as the customer's browser makes it: the session header, and WX-OpenID once authorised. */
async function call(
  path: string,
  session: string,
  payload: Record<string, unknown> = {},
  openId?: string,
  jar?: CookieJar,
) {
  // Spreading an absent jar adds nothing, so cookies are sent only by callers that pass one.
  const headers: Record<string, string> = { 'zelq-sessionid': session, ...jar?.header() };
  if (openId) headers['wx-openid'] = openId;
  // A path that starts with "GET " is sent as GET with the payload in the query string, where
  // every value becomes text; other paths are posted as JSON with their types kept.
  const get = path.startsWith('GET ');
  const url = `/ORV/${get ? path.slice(4) : path}`;
  const res = get
    ? await t.app.inject({
        method: 'GET',
        url: `${url}?${new URLSearchParams(payload as Record<string, string>)}`,
        headers,
      })
    : await t.app.inject({ method: 'POST', url, payload, headers });
  // The HTTP status is dropped: refusals are told apart by Result and Message in the envelope.
  return res.json();
}

/** The simulated authorisation round trip; returns the WeChat user and where the browser went. */
async function authorise(session: string, jar = new CookieJar()) {
  // The return address has its own fragment and query, which is why it must come back
  // percent-encoded inside the next redirect.
  const back = `${BASE}index.html#/pages/pay/index?Merchant=${DEMO.merchant.merchantId}`;
  const res = (await wechatAuthorise(t.app, session, jar, back)).at(-1)!;
  // Asks with the same session and jar that went through the authorisation, as the openid is
  // looked up for them.
  const data = (await call('WeiXin/GetAuthData', session, {}, undefined, jar)).Result;
  return { res, data, back, jar };
}

describe('customer payment', () => {
  it('location rule and payment apps', async () => {
    // Id -1 expects a plain false, not an error.
    const need = async (id: unknown) => (await post(t.app, 'shop/MerchantNeetSpotPay', { MerchantId: id })).Result;
    expect([await need(SPOT_MERCHANT.merchantId), await need(DEMO.merchant.merchantId), await need(-1)]).toEqual([
      true,
      false,
      false,
    ]);
    expect((await post(t.app, 'shop/PayProvides')).Result).toEqual({ '16': '支付宝', '22': '微信支付' });
  });

  it('WeChat: authorised session, pay request signed for the customer, status for that session only', async () => {
    const session = await newSession();
    const { res, data, back } = await authorise(session);
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(
      `${BASE}index.html#/pages/wxAuth/index?backUrl=${encodeURIComponent(back)}&sessionId=${session}`,
    );
    expect(data.openid).toMatch(/^o-sim-[0-9a-f]{16}$/);
    // Naming merchantId makes this a customer's order, bound to the session in the header. It
    // therefore has no cashier, and the later payment call takes the customer branch.
    const created = await call('GET Cashier/PayCreate', session, {
      money: '25.8',
      merchantId: String(DEMO.merchant.merchantId),
      subject: '',
    });
    const order = created.Result;
    expect(order.Money).toBe(25.8);
    // The openId stays optional so that the same order can be tried without the WX-OpenID header
    // and then with it.
    const pay = (openId?: string) =>
      call(
        'Cashier/Payment',
        session,
        { MerchantId: String(DEMO.merchant.merchantId), orderId: order.Id, Money: 25.8, Provider: '22' },
        openId,
      );
    // The refusal must leave the order payable, since the next call pays the same one.
    expect((await pay()).Message).toBe('请在微信中打开付款页面');
    // Result is itself JSON text inside the JSON envelope, so it is parsed a second time.
    const payment = JSON.parse((await pay(data.openid)).Result);
    expect(Object.keys(payment)).toEqual(
      expect.arrayContaining(['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign', 'orderId']),
    );
    // The session is a parameter so that another session can ask about the same order; it is told
    // that the order does not exist.
    const status = async (s: string) => call('Shop/PayStatus', s, { orderId: order.Id, IsPayOrderId: 1 });
    expect((await status(session)).Result).toBe(0);
    expect((await status(await newSession())).Message).toBe('订单不存在');
    // What follows "prepay_id=" is the provider's code for this payment, which the simulated pay
    // control takes in its path.
    const code = payment.package.replace('prepay_id=', '');
    await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${code}/pay` });
    expect((await status(session)).Result).toBe(2);
    const row = await t.app.orv.store.one(
      'SELECT MerchantId, MoneyCents, Status, PayMethod FROM PayOrders WHERE Id = ?',
      order.Id,
    );
    // Money is kept in whole cents: 25.8 is stored as 2580. PayMethod holds the Provider number
    // that was sent as the text "22".
    expect(row).toEqual({
      MerchantId: DEMO.merchant.merchantId,
      MoneyCents: 2580,
      Status: 2,
      PayMethod: 22,
    });
  });

  it('Alipay for a shop that needs the location: refused without it, stored with it', async () => {
    const session = await newSession();
    const order = (
      await call('GET Cashier/PayCreate', session, { money: '3', merchantId: String(SPOT_MERCHANT.merchantId) })
    ).Result;
    // All three attempts use one order, so a refused location must not use it up. No openid is
    // passed, as the Alipay way works here without one.
    const pay = (spot: Record<string, unknown>) =>
      call('Cashier/Payment', session, {
        MerchantId: String(SPOT_MERCHANT.merchantId),
        orderId: order.Id,
        Money: 3,
        Provider: '16',
        ...spot,
      });
    expect((await pay({})).Message).toContain('需要获取您的位置');
    expect((await pay({ Lon: 'x', Lat: 1 })).Message).toBe('位置信息无效');
    const payment = JSON.parse((await pay({ Lon: 121.4737, Lat: 31.2304 })).Result);
    expect(payment.QrCode).toMatch(/\/dev\/pay\/[0-9a-f]{32}$/);
    const stored = await t.app.orv.store.one(
      'SELECT Lon, Lat, SessionId FROM CustomerPayments WHERE OrderId = ?',
      order.Id,
    );
    expect(stored).toEqual({ Lon: 121.4737, Lat: 31.2304, SessionId: session });
  });

  it("answers the shop the payment page names, one at a time, with the owner's mobile masked", async () => {
    const shops = (whereField: string, user?: UserRecord) =>
      post(
        t.app,
        'NearInfor/DoQuery',
        {
          permission: 'NearInfor-MerchantInfor',
          queryField: 'Name,VipDiscount,SvipDiscount,Id,Image,Mobile',
          entityName: 'Larkspan.Modals.MT.Merchant,Larkspan.Modals',
          whereField,
        },
        user,
      );
    const [shop] = (await shops(JSON.stringify({ Id: DEMO.merchant.merchantId }))).Result;
    expect(shop).toMatchObject({ Id: DEMO.merchant.merchantId, Name: DEMO.merchant.shop });
    const stored = (await t.app.orv.store.one<{ Mobile: string }>(
      'SELECT Mobile FROM Merchants WHERE Id = ?',
      shop.Id,
    ))!;
    // Characters 3 to 6 are replaced, so an eleven-digit number shows its first three and last
    // four digits.
    expect(shop.Mobile).toBe(`${stored.Mobile.slice(0, 3)}****${stored.Mobile.slice(7)}`);
    expect((await shops(JSON.stringify({ Id: String(SPOT_MERCHANT.merchantId) }))).Result[0].Mobile).toBe(
      '138****0008',
    );
    // An unknown id is an empty list without a message, unlike a malformed condition, which gives
    // a null Result with one.
    expect(await shops('{"Id":-1}')).toMatchObject({ Result: [], Message: null });
    // Only a single Id passes: no condition, several ids in text or array form, and an Id joined
    // with another field are all refused.
    for (const where of ['{}', '', '{"Id":"10001 | 99999"}', '{"Id":[10001,10060]}', '{"Id":10001,"Name":"x"}']) {
      expect(await shops(where)).toMatchObject({ Result: null, Message: expect.any(String) });
    }
    expect((await shops('{}')).Message).toBe(MSG_ONE_MERCHANT);
    expect((await shops('{}', merchant)).Message).toBe(MSG_ONE_MERCHANT);
  });

  it('the authorisation refuses foreign addresses and unknown sessions', async () => {
    const session = await newSession();
    // Without escaping, the "#" in the address would end the query string and the server would see
    // only the part before it.
    const go = async (q: string) => (await t.app.inject({ method: 'GET', url: `/ORV/weixin/WXAuth?${q}` })).statusCode;
    expect(await go(`sessionid=${session}&resultUrl=${escape('http://evil.test/ORV/index.html#/x')}&backurl=`)).toBe(
      400,
    );
    expect(await go(`sessionid=nope&resultUrl=${escape(`${BASE}index.html#/pages/wxAuth/index`)}`)).toBe(400);
  });
});

describe('WeChat sign-in', () => {
  it('autoreg 0 leaves an unbound WeChat user signed out; autoreg 1 makes an account with the referrer', async () => {
    const session = await newSession();
    const { data, jar } = await authorise(session);
    const login = (payload: Record<string, unknown>) =>
      call('WeiXin/WXOpenIdFastLogin', session, payload, data.openid, jar);
    // An unbound user is no error: both Result and Message are null.
    expect(await login({ autoreg: 0 })).toMatchObject({ Result: null, Message: null });
    const made = (await login({ autoreg: 1, RefCode26: code26(DEMO.merchant.userId) })).Result as UserRecord;
    expect(made.token).toMatch(/^[0-9a-f]+$/);
    const ref = await t.app.orv.store.one('SELECT ReferenceUserId FROM Users WHERE Id = ?', made.id);
    expect(ref).toEqual({ ReferenceUserId: DEMO.merchant.userId });
    // The same browser later: the WeChat user is bound and signs in without registering.
    const again = await newSession();
    // The cookie carries the 16 hex digits after "o-sim-", which makes the simulated authorisation
    // return the same WeChat user in a new session and jar.
    const second = await authorise(again, new CookieJar({ orv_sim_wx: data.openid.slice(-16) }));
    expect(second.data.openid).toBe(data.openid);
    const relogin = (openId: string) => call('WeiXin/WXOpenIdFastLogin', again, { autoreg: 0 }, openId, second.jar);
    expect((await relogin(data.openid)).Result.id).toBe(made.id);
    // The openid header must match the one authorised for the session; another value is refused
    // even though the session is valid.
    expect((await relogin('o-other')).Message).toContain('失效');
  });

  // Letters count from A = 1 to Z = 26 with no zero digit, so 27 is AA, and 1001 = 1×676 + 12×26 +
  // 13 gives ALM.
  it.each([
    [1, 'A'],
    [26, 'Z'],
    [27, 'AA'],
    [1001, 'ALM'],
  ])('referral code of user %i is %s', (id, code) => {
    expect(code26(id)).toBe(code);
    expect(idOfCode26(code)).toBe(id);
  });
});

describe('invitation', () => {
  it('the QR code is the sign-in page with the merchant as referrer', async () => {
    const res = await t.app.inject({ method: 'GET', url: signedUrl('POSCRM/QRCode', merchant) });
    // jsQR reads four bytes per pixel, so an alpha channel is added before the raw pixels are
    // taken.
    const { data, info } = await sharp(res.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const content = jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
    expect(content).toBe(invitationAddress(BASE, DEMO.merchant.mobile));
    expect(content).toContain('#/pages/login/index?refMobile=13800000001');
  });

  it('composes only the service own posters, with the QR inside the poster where it was placed', async () => {
    const posters = (await post(t.app, 'Home/AppCarouses', { carouselName: 'share-slider' })).Result;
    expect(posters).toHaveLength(3);
    const compose = (o: Record<string, unknown>) =>
      post(
        t.app,
        'Home/CombinImage',
        {
          LeftMargin: 60,
          TopMargin: 24,
          ImgLength: 240,
          backWidth: 750,
          backHeight: 1224,
          sourceImg: posters[1].Img,
          ...o,
        },
        merchant,
      );
    // A foreign host, an encoded slash that climbs out of the media folder, and an upload on the
    // service's own host are refused alike.
    for (const sourceImg of ['http://evil.test/x.png', `${BASE}media/..%2Forvella.db`, `${BASE}upload/a.png`]) {
      expect((await compose({ sourceImg })).Message).toBe('只能使用平台提供的海报');
    }
    expect((await compose({ backWidth: 99999 })).Message).toContain('backWidth');
    // A 240 wide code at 740 would end at 980 on a 750 wide poster, so it has to move left to 510.
    const made = await compose({ LeftMargin: 740, TopMargin: 24 });
    const file = await t.app.inject({ method: 'GET', url: new URL(made.Result).pathname });
    const png = sharp(file.rawPayload);
    expect(await png.metadata()).toMatchObject({ width: 750, height: 1224, format: 'png' });
    // Kept inside: pushed back to the right edge. The code reads within the square it was put in.
    const square = await png
      .extract({ left: 750 - 240, top: 24, width: 240, height: 240 })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(jsQR(new Uint8ClampedArray(square.data), 240, 240)?.data).toBe(
      invitationAddress(BASE, DEMO.merchant.mobile),
    );
    expect((await post(t.app, 'Home/CombinImage', {})).Message).toContain('没有登录');
  });

  it('composes at most 20 posters a minute for a merchant, counted in the database every instance shares', async () => {
    const [, poster] = (await post(t.app, 'Home/AppCarouses', { carouselName: 'share-slider' })).Result;
    const compose = () =>
      post(
        t.app,
        'Home/CombinImage',
        { LeftMargin: 0, TopMargin: 0, ImgLength: 100, backWidth: 200, backHeight: 200, sourceImg: poster.Img },
        merchant,
      );
    // Another instance composed the rest of this minute's.
    const other = new SharedWindow(t.app.orv.store, 'poster.compose', 60_000, () => Date.now());
    // Earlier tests may have composed within the same minute, so the count is topped up to 19
    // instead of adding a fixed number. The next poster is then the 20th and passes, and the one
    // after it is refused.
    const before = await other.count(String(merchant.id));
    await other.add(String(merchant.id), 19 - before);
    expect((await compose()).Message).toBeNull();
    expect((await compose()).Message).toBe(MSG_COMPOSE_TOO_OFTEN);
  });
});

describe('without --dev', () => {
  it('serves no simulated bridge and no simulated authorisation', async () => {
    // Needs its own app because the shared one runs with the simulation on; the finally block
    // closes it even when an expectation fails.
    const plain = await testApp({ dev: false });
    try {
      for (const path of ['dev/inapp/wechat.js', 'dev/inapp/alipay.js']) {
        expect((await plain.app.inject({ method: 'GET', url: `/ORV/${path}` })).statusCode).toBe(404);
      }
      // The bridge scripts are simply absent (404), while the authorisation address still answers,
      // with 503.
      expect((await plain.app.inject({ method: 'GET', url: '/ORV/weixin/WXAuth?sessionid=x' })).statusCode).toBe(503);
    } finally {
      await plain.close();
    }
  });
});
