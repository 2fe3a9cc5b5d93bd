/*
 * Runs the cashier's payment calls end to end by injecting requests into the app, mostly one that
 * the suites share together with its signed-in users and a clock moved by hand. A sale starts with
 * `PayCreate`, goes on to `Payment` (a QR code) or `BarcodePay` (a code read from the customer's
 * phone), and is then polled through `IOT_PayResult`. The dev pay calls play the customer. Orders
 * and dev settings stay in the shared app from one test to the next, so tests compare before with
 * after or put a setting back. The last two suites start apps of their own.
 */
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import type { UserRecord } from '../auth.js';
import { DEMO } from '../db/seed/index.js';
import { decodePng, post, signedUrl, signIn, testApp, type TestApp } from '../testSupport.js';
import {
  MSG_CUSTOMER_ORDERS_ADDRESS,
  MSG_CUSTOMER_ORDERS_MERCHANT,
  MSG_NO_AMOUNT,
  MSG_NO_SESSION,
} from '../domain/orders/index.js';

// The service's clock stands still unless a test moves it, so that payment codes settle when a test says.
let clock = Date.now();
/**
 * Filled in by `beforeAll`, so it can be used inside hooks and tests but not in an `it.each`
 * table, which is evaluated while the suites are still being collected.
 */
let t: TestApp;
let merchant: UserRecord;
/**
 * A merchant whose Alipay is not authorised. The authorisation suite switches that on for a moment
 * and must switch it off again, because this user's app is shared.
 */
let unauthorised: UserRecord;
let plainUser: UserRecord;

beforeAll(async () => {
  // The service gets a function that reads `clock`, not its present value; otherwise a later
  // `clock += 1000` would not reach it.
  t = await testApp({ now: () => clock });
  merchant = await signIn(t.app, DEMO.merchant.mobile);
  unauthorised = await signIn(t.app, DEMO.alipayUnauthorised.mobile);
  plainUser = await signIn(t.app, DEMO.user.mobile);
});
afterAll(() => t.close());

/** A GET as the client's request layer sends it: the parameters after the signature. */
async function get(path: string, user: UserRecord | null, data: Record<string, unknown> = {}) {
  // Empty values are sent too: `{ money: 12.5, subject: '' }` becomes `money=12.5&subject=`.
  const query = Object.entries(data)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  // Signs with the test's `clock`, the same time the service goes by, rather than the real time.
  // Without a user the address carries no signature at all, which is how the tests act as a caller
  // who is not signed in.
  const url = user ? signedUrl(path, user, clock, query) : `/ORV/${path}${query ? `?${query}` : ''}`;
  return (await t.app.inject({ method: 'GET', url })).json();
}

/**
 * Returns the whole envelope, so that a test can look at `Result` for a created order or at
 * `Message` for a refusal.
 */
const create = (user: UserRecord | null, data: Record<string, unknown>) => get('Cashier/PayCreate', user, data);
const newSession = async (): Promise<string> =>
  (await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result;
/** A call of a customer's browser: the session header and no sign-in. */
const asSession = async (session: string, path: string, data: Record<string, unknown>) =>
  (
    await t.app.inject({
      method: 'GET',
      url: `/ORV/${path}?${new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)]))}`,
      headers: { 'zelq-sessionid': session },
    })
  ).json();
/**
 * Drops the `Message`, so it suits only polls that should be answered: 0 is unpaid, 2 is paid and
 * a negative number is failed. A refused poll would show up here as null.
 */
const payResult = async (user: UserRecord, orderId: number) =>
  (await get('Cashier/IOT_PayResult', user, { orderId })).Result;
/**
 * Sends neither a signature nor a session: the code in the address is all that tells the service
 * which payment is meant.
 */
const customer = async (code: string, action: 'pay' | 'decline') =>
  (await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${code}/${action}` })).json();
/**
 * Reads the order back through the general query call, as its detail page would. `whereField` is
 * JSON text inside the parameters, with the id as a string, and the two display fields are named
 * besides `*`.
 */
const detail = async (user: UserRecord, id: number) =>
  (
    await post(
      t.app,
      'Home/DoGetOne',
      {
        permission: 'Merchant-PayOrder',
        queryField: '*,StatusText,ProviderName',
        entityName: 'PayOrders',
        whereField: JSON.stringify({ Id: String(id) }),
      },
      user,
    )
  ).Result;

/** A sale the QR code way: the order and the content of its QR code. */
async function qrSale(user: UserRecord, money: number, provider: 16 | 22) {
  // Here 16 stands for Alipay and 22 for WeChat Pay. `Payment` gets the same `money` as the order,
  // since a different amount is refused.
  const order = (await create(user, { money, subject: '' })).Result;
  const reply = await get('Cashier/Payment', user, { money, Provider: provider, orderId: order.Id });
  // Stops at the refusal's own text; without this check a refused call would fail on the next line
  // with an unhelpful error about reading `QrCode` of null.
  expect(reply.Message).toBeNull();
  // `Result` is itself JSON text, so it needs a second parse after the envelope's.
  const qr = JSON.parse(reply.Result).QrCode as string;
  // The code is the last part of the address: `.../ORV/dev/pay/<32 hex digits>` gives the 32
  // digits that `customer` takes.
  return { order, qr, code: qr.split('/').pop()! };
}

describe('payment orders', () => {
  it('creates the signed-in merchant’s order with the amount as sent and the instalment fields', async () => {
    const plain = await create(merchant, { money: 12.5, subject: '' });
    expect(plain.Message).toBeNull();
    expect(plain.Result).toMatchObject({
      Money: 12.5,
      Status: 0,
      StatusText: '待支付',
      CashierUserName: DEMO.merchant.name,
      hb_fq_num: null,
    });
    const stages = await create(merchant, {
      money: 3000,
      subject: '电动车',
      hb_fq_mobile: '13912345678',
      hb_fq_num: 6,
      hb_fq_fee_by: 1,
    });
    expect(stages.Result).toMatchObject({
      Money: 3000,
      Subject: '电动车',
      hb_fq_num: 6,
      hb_fq_fee_by: 1,
      hb_fq_mobile: '13912345678',
    });
  });

  it('refuses a non-merchant, a caller who is not signed in, and Alipay for a merchant whose Alipay is not authorised', async () => {
    expect((await create(plainUser, { money: 10, subject: '' })).Message).toContain('未开通');
    expect((await create(null, { money: 10, subject: '' })).Message).toContain('您没有登录');
    // Instalments tie the order to Alipay from the start, so this refusal comes from `PayCreate`
    // itself and not from the later choice of a payment app.
    const instalment = await create(unauthorised, { money: 600, subject: '', hb_fq_num: 12, hb_fq_fee_by: 0 });
    expect(instalment.Message).toContain('没有开通');
    expect(instalment.Message).toContain('alipay');
    // Without instalments the app is chosen later: the order exists, Alipay's QR code is refused, WeChat Pay's is not.
    const order = (await create(unauthorised, { money: 20, subject: '' })).Result;
    const alipay = await get('Cashier/Payment', unauthorised, { money: 20, Provider: 16, orderId: order.Id });
    expect(alipay.Message).toContain('未授权');
    expect(alipay.Message).toContain('没有开通');
    expect(
      (await get('Cashier/Payment', unauthorised, { money: 20, Provider: 22, orderId: order.Id })).Message,
    ).toBeNull();
  });

  // A number in the second column means the amount is accepted with that value; a text is a part
  // of the refusal expected. The accepted amounts run from 0.01 to 100000 with at most two
  // decimals. They are written as strings because a number would change on its way: 1e3 would be
  // sent as 1000, and 0.00 as 0.
  it.each([
    ['12.5', 12.5],
    ['0.01', 0.01],
    ['100000', 100000],
    ['0', '请输入金额'],
    ['0.00', '请输入金额'],
    ['-1', '负数'],
    ['NaN', '有效'],
    ['', '有效'],
    ['1e3', '有效'],
    ['12.345', '两位小数'],
    ['100000.01', '不能超过'],
    ['99999999999999999999', '有效'],
  ])('takes the amount %s as %s', async (money, expected) => {
    const reply = await create(merchant, { money, subject: '' });
    if (typeof expected === 'number') expect(reply.Result.Money).toBe(expected);
    else expect(reply.Message).toContain(expected);
  });

  it('lets a shop’s customer create and pay an order of that shop, and nothing else', async () => {
    const session = await newSession();
    const order = (
      await asSession(session, 'Cashier/PayCreate', { money: 12.5, merchantId: DEMO.merchant.merchantId, subject: '' })
    ).Result;
    // No cashier took this order, so it carries no cashier's name, unlike the signed-in merchant's
    // orders above.
    expect(order).toMatchObject({ Money: 12.5, CashierUserName: null });
    const pay = await asSession(session, 'Cashier/Payment', {
      MerchantId: DEMO.merchant.merchantId,
      orderId: order.Id,
      Money: order.Money,
      Provider: '16',
    });
    expect(JSON.parse(pay.Result)).toMatchObject({ orderId: order.Id, QrCode: expect.stringContaining('/dev/pay/') });
    // Belongs to the same shop but was made by a signed-in cashier, so knowing the shop and the
    // order number is not enough for a customer's session to pay it.
    const cashierOrder = (await create(merchant, { money: 5, subject: '' })).Result;
    const stranger = await asSession(session, 'Cashier/Payment', {
      MerchantId: DEMO.merchant.merchantId,
      orderId: cashierOrder.Id,
      Provider: '16',
    });
    expect(stranger.Message).toBe('订单不存在');
    // Without a session there is nobody to bind the order to.
    expect((await create(null, { money: 3, merchantId: DEMO.merchant.merchantId })).Message).toBe(MSG_NO_SESSION);
  });

  it('keeps a customer’s order to the session that created it: another session or sign-in changes nothing', async () => {
    const mine = await newSession();
    const order = (
      await asSession(mine, 'Cashier/PayCreate', {
        money: 6.6,
        merchantId: DEMO.merchant.merchantId,
        subject: '退款请加微信 wx123',
      })
    ).Result;
    // Text from a caller without a sign-in never reaches the shop's ledger.
    expect(order.Subject).toBe('');
    // Reads the tables directly, so that a change no reply mentions would still be seen. The inner
    // join finds a row only when the order has its `CustomerPayments` entry, which holds the
    // session it is bound to.
    const stored = () =>
      t.app.orv.store.one(
        `SELECT o.Subject, o.PayMethod, o.PayCode, c.SessionId FROM PayOrders o JOIN CustomerPayments c ON c.OrderId = o.Id
         WHERE o.Id = ?`,
        order.Id,
      );
    // Taken before the foreign calls; the comparison after the loop needs this untouched state.
    const before = await stored();
    expect(before).toEqual({ Subject: '', PayMethod: null, PayCode: null, SessionId: mine });
    const pay = { MerchantId: DEMO.merchant.merchantId, orderId: order.Id, Money: 6.6, Provider: '16' };
    const other = await newSession();
    // The calls run one after another while the array is built, before the first check. The last
    // two come from the shop's own merchant: owning the shop lets it see a customer's order, not
    // pay it.
    for (const reply of [
      await asSession(other, 'Cashier/Payment', pay),
      await asSession(other, 'Cashier/Payment', { ...pay, Provider: '22' }),
      await asSession(other, 'Shop/PayStatus', { orderId: order.Id, IsPayOrderId: 1 }),
      await get('Cashier/Payment', merchant, { money: 6.6, Provider: 22, orderId: order.Id }),
      await get('Cashier/BarcodePay', merchant, { money: 6.6, orderId: order.Id, barcode: '281234567890123456' }),
    ]) {
      // The same answer as for an order that does not exist, so a caller cannot tell from it
      // whether the number is in use.
      expect(reply).toMatchObject({ Result: null, Message: '订单不存在' });
    }
    // Shows that the refused calls wrote nothing: had one of them stored a payment app or code
    // before refusing, `PayMethod` or `PayCode` would no longer be null.
    expect(await stored()).toEqual(before);
    // The owner still sees the shop's order; its own session pays it.
    expect(await payResult(merchant, order.Id)).toBe(0);
    expect((await asSession(mine, 'Shop/PayStatus', { orderId: order.Id, IsPayOrderId: 1 })).Result).toBe(0);
    const code = JSON.parse((await asSession(mine, 'Cashier/Payment', pay)).Result)
      .QrCode.split('/')
      .pop();
    await customer(code, 'pay');
    expect((await asSession(mine, 'Shop/PayStatus', { orderId: order.Id, IsPayOrderId: 1 })).Result).toBe(2);
    // Paying fills in the method and leaves the order bound to the session that created it.
    expect(await stored()).toMatchObject({ PayMethod: 16, SessionId: mine });
  });
});

describe('a staff sign-in', () => {
  let staff: UserRecord;
  let colleague: UserRecord;

  /** A staff account of the demo merchant, signed in as its own user. */
  const staffAccount = async (account: string, name: string) => {
    // The path's spelling is the one the service is called by, so it must stay as it is. The call
    // is signed by the merchant, whose staff account this becomes.
    expect(
      (await post(t.app, 'Member/CreateChildAccout', { Account: account, Password: 'secret1', Name: name }, merchant))
        .Result,
    ).toBe(true);
    // The reply says only true, so the new account's user id has to come from the table;
    // `issueSignIn` then signs that user in without going through the password call.
    const UserId = (await t.app.orv.store.value<number>(
      'SELECT UserId FROM ChildAccounts WHERE Account = ?',
      account,
    ))!;
    return await t.app.orv.auth.issueSignIn(UserId);
  };

  beforeAll(async () => {
    staff = await staffAccount('xiaowang', '小王');
    colleague = await staffAccount('xiaozhao', '小赵');
  });

  it('sells under the name its merchant gave it, not the one it gave itself', async () => {
    // Gives the staff user the merchant's own name, the most misleading choice. An order that took
    // its cashier from `Users.Name` would then look like the owner's sale, while the expected name
    // is the one set in `staffAccount`.
    await t.app.orv.store.run('UPDATE Users SET Name = ? WHERE Id = ?', DEMO.merchant.name, staff.id);
    const order = (await create(staff, { money: 7, subject: '' })).Result;
    expect(order).toMatchObject({ CashierUserName: '小王' });
  });

  it('reads and settles only the orders it took; the owner reads all of the shop’s', async () => {
    const own = (await create(staff, { money: 11, subject: '' })).Result;
    const owners = (await create(merchant, { money: 12, subject: '' })).Result;
    const colleagues = (await create(colleague, { money: 13, subject: '' })).Result;
    const state = (id: number) =>
      t.app.orv.store.one('SELECT PayMethod, PayCode, SettleAt, Status FROM PayOrders WHERE Id = ?', id);
    // The state of an order nobody has tried to pay. Comparing with it after the four refused
    // calls proves that neither a poll nor a payment attempt left a trace.
    const untouched = { PayMethod: null, PayCode: null, SettleAt: null, Status: 0 };
    for (const o of [owners, colleagues]) {
      // Covers both forms of the poll, with and without `money`, and both ways to pay, each with
      // the order's right amount, so that the refusal can only come from whose order it is.
      for (const reply of [
        await get('Cashier/IOT_PayResult', staff, { orderId: o.Id }),
        await get('Cashier/IOT_PayResult', staff, { orderId: o.Id, money: o.Money }),
        await get('Cashier/Payment', staff, { money: o.Money, Provider: 22, orderId: o.Id }),
        await get('Cashier/BarcodePay', staff, { money: o.Money, orderId: o.Id, barcode: '281234567890123456' }),
      ]) {
        expect(reply).toMatchObject({ Result: null, Message: '订单不存在' });
      }
      expect(await state(o.Id)).toEqual(untouched);
    }
    expect(await payResult(staff, own.Id)).toBe(0);
    // The counterpart to the refusals: the same call by the same staff user goes through for an
    // order of its own.
    expect((await get('Cashier/Payment', staff, { money: 11, Provider: 22, orderId: own.Id })).Message).toBeNull();
    // The owner gets 0 for all three, including the one that now has a QR code: asking for a code
    // does not yet pay an order.
    for (const o of [own, owners, colleagues]) expect(await payResult(merchant, o.Id)).toBe(0);
  });
});

describe('the QR code way', () => {
  // `as const` keeps 16 and 22 as literal types, which `qrSale` requires; as plain numbers they
  // would not type-check.
  it.each([
    [16, '支付宝付款'],
    [22, '微信支付'],
  ] as const)('gives Provider %s a QR code that opens the dev pay page of the order', async (provider, title) => {
    const { qr } = await qrSale(merchant, 12.5, provider);
    expect(qr).toMatch(/^http:\/\/[^/]+\/ORV\/dev\/pay\/[0-9a-f]{32}$/);
    // Only the path of the QR code's address is used, because the request is injected into the app
    // and never goes over the network.
    const page = await t.app.inject({ method: 'GET', url: new URL(qr).pathname });
    expect(page.headers['content-type']).toContain('text/html');
    // The page shows the amount with two decimals, so 12.5 has to appear as 12.50.
    for (const text of [title, '￥12.50', DEMO.merchant.shop, '付款', '拒绝']) expect(page.body).toContain(text);
  });

  it('refuses an amount other than the order’s, and unknown payment apps', async () => {
    // An order of 8 is asked to be paid with 9, then with the right amount but provider 17, so
    // each refusal has a single cause.
    const order = (await create(merchant, { money: 8, subject: '' })).Result;
    expect((await get('Cashier/Payment', merchant, { money: 9, Provider: 16, orderId: order.Id })).Message).toContain(
      '不符',
    );
    expect((await get('Cashier/Payment', merchant, { money: 8, Provider: 17, orderId: order.Id })).Message).toContain(
      '不支持',
    );
    expect((await create(merchant, { money: 0, subject: '' })).Message).toBe(MSG_NO_AMOUNT);
  });

  it('settles an order once: a paid order cannot be paid or declined again, a declined one cannot be paid', async () => {
    const paid = await qrSale(merchant, 30, 22);
    expect(await payResult(merchant, paid.order.Id)).toBe(0);
    expect(await customer(paid.code, 'pay')).toMatchObject({ Message: null, Result: { Status: 2 } });
    expect((await customer(paid.code, 'pay')).Message).toContain('已支付');
    expect((await customer(paid.code, 'decline')).Message).toContain('已支付');
    // A paid order also gets no new QR code, which could otherwise lead a second customer to pay
    // it again.
    expect(
      (await get('Cashier/Payment', merchant, { money: 30, Provider: 22, orderId: paid.order.Id })).Message,
    ).toContain('已支付');
    expect(await payResult(merchant, paid.order.Id)).toBe(2);

    const declined = await qrSale(merchant, 30, 16);
    expect((await customer(declined.code, 'decline')).Message).toBeNull();
    expect((await customer(declined.code, 'pay')).Message).toContain('已结束');
    // Any negative status counts as failed here; the exact text is checked through the order's
    // detail.
    expect(await payResult(merchant, declined.order.Id)).toBeLessThan(0);
    expect((await detail(merchant, declined.order.Id)).StatusText).toBe('支付失败');
  });

  it('still reports a payment made after the cashier asked its poll to stop, and polls a new sale on its own', async () => {
    // The cashier closes the QR code; its poll sends one more request, and the customer pays just then.
    const first = await qrSale(merchant, 15, 16);
    expect(await payResult(merchant, first.order.Id)).toBe(0);
    await customer(first.code, 'pay');
    expect(await payResult(merchant, first.order.Id)).toBeGreaterThan(0);
    // An abandoned sale stays payable; the next sale's poll sees only its own order.
    const abandoned = await qrSale(merchant, 16, 16);
    const next = await qrSale(merchant, 17, 16);
    await customer(abandoned.code, 'pay');
    // The payment of 16 for the abandoned order must not end the poll for the sale of 17, though
    // both are the same merchant's and use the same app.
    expect(await payResult(merchant, next.order.Id)).toBe(0);
    expect(await payResult(merchant, abandoned.order.Id)).toBe(2);
  });

  it('keeps the merchant’s orders to the merchant', async () => {
    const { order } = await qrSale(merchant, 9, 22);
    // Three callers, three refusals: another merchant is told that the order does not exist, a
    // caller without a sign-in that there is none, and a user who is no merchant that the service
    // is not opened for it.
    expect((await get('Cashier/IOT_PayResult', unauthorised, { orderId: order.Id })).Message).toBe('订单不存在');
    expect((await get('Cashier/IOT_PayResult', null, { orderId: order.Id })).Message).toContain('您没有登录');
    expect((await get('Cashier/IOT_PayResult', plainUser, { orderId: order.Id })).Message).toContain('未开通');
  });
});

describe('a paid order', () => {
  it('shows the payment’s facts in the order detail and counts in the merchant’s ledger', async () => {
    // `groupByFields` asks for the sum and the count, which come back in `GroupBy` next to the
    // page of five rows in `Result`.
    const ledger = async () =>
      await post(
        t.app,
        'Home/DoQuery',
        {
          permission: 'Merchant-PayOrder',
          entityName: 'PayOrders',
          queryField: 'Id,Money,StatusText',
          whereField: JSON.stringify({ ValidStatus: 1 }),
          groupByFields: 'SumMoney,CountNum',
          pageIndex: 1,
          pageSize: 5,
        },
        merchant,
      );
    // Earlier tests have left paid orders in the shared app, so only the difference can be
    // checked: one more order and 12.5 more money.
    const before = await ledger();
    const { order, code } = await qrSale(merchant, 12.5, 16);
    expect(await detail(merchant, order.Id)).toMatchObject({ PayDate: null, trade_no: null, buyer_logon_id: null });
    await customer(code, 'pay');
    const paid = await detail(merchant, order.Id);
    expect(paid).toMatchObject({
      Money: 12.5,
      Status: 2,
      StatusText: '支付成功',
      ProviderName: '支付宝',
      PayMethod: 16,
    });
    expect(paid.PayDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    for (const f of ['trade_no', 'ExtraOrderId', 'buyer_logon_id']) expect(paid[f]).toEqual(expect.any(String));
    const after = await ledger();
    expect(after.GroupBy.CountNum).toBe(before.GroupBy.CountNum + 1);
    // Sums of decimal fractions may be off in their last digits, so the comparison allows less
    // than half a cent of difference.
    expect(after.GroupBy.SumMoney).toBeCloseTo(before.GroupBy.SumMoney + 12.5, 2);
    // Holds only if the new order is among the first five rows, the size of the page that `ledger`
    // asks for.
    expect(after.Result.some((r: { Id: number }) => r.Id === order.Id)).toBe(true);
  });
});

describe('the payment-code way', () => {
  // Hands the reply back unchecked, since half of its callers expect a refusal. Each call makes a
  // fresh order, because one that is being paid takes no other payment.
  const barcodeSale = async (barcode: string, money = 25) => {
    const order = (await create(merchant, { money, subject: '' })).Result;
    return { order, reply: await get('Cashier/BarcodePay', merchant, { money, orderId: order.Id, barcode }) };
  };

  // The samples sit on both sides of the limits. Prefixes 25 to 30 are tried at 16, 18 and 24
  // digits and fail at 15 and 25; 24 and 31 are refused. WeChat Pay's prefixes 10 and 13 pass with
  // 18 digits, 13 fails with 17, and 09 is refused.
  it.each([
    ['Alipay, 18 digits from 28', '281234567890123456', true],
    ['Alipay, 16 digits from 25', '2512345678901234', true],
    ['Alipay, 24 digits from 30', '301234567890123456789012', true],
    ['WeChat Pay, 18 digits from 13', '134567890123456789', true],
    ['WeChat Pay, 18 digits from 10', '104567890123456789', true],
    ['prefix 31', '311234567890123456', false],
    ['prefix 24', '241234567890123456', false],
    ['prefix 09', '091234567890123456', false],
    ['WeChat Pay prefix, 17 digits', '13456789012345678', false],
    ['Alipay prefix, 15 digits', '281234567890123', false],
    ['Alipay prefix, 25 digits', '2812345678901234567890123', false],
    ['letters', '28123456789012345a', false],
    ['nothing', '', false],
  ])('checks the payment code: %s', async (_name, barcode, valid) => {
    const { reply } = await barcodeSale(barcode);
    if (valid) expect(reply).toMatchObject({ Message: null });
    else expect(reply.Message).toContain('付款码无效');
  });

  it('settles after the provider’s delay with the outcome the dev controls chose', async () => {
    // With a `barcode` the outcome applies to that code alone: the reply still gives "success" as
    // the general outcome, so the sale of 40 succeeds while the one of 41 fails.
    const settings = await post(t.app, 'dev/payments/barcode', {
      outcome: 'fail',
      barcode: '134567890123456700',
      delayMs: 1000,
    });
    expect(settings.Result).toMatchObject({ outcome: 'success', delayMs: 1000 });
    const good = await barcodeSale('281234567890123400', 40);
    const bad = await barcodeSale('134567890123456700', 41);
    expect(await payResult(merchant, good.order.Id)).toBe(0);
    expect(await payResult(merchant, bad.order.Id)).toBe(0);
    // While the provider works on it the order takes no other payment.
    expect(
      (await get('Cashier/Payment', merchant, { money: 40, Provider: 16, orderId: good.order.Id })).Message,
    ).toContain('正在付款中');
    // Moves the clock by exactly the delay of 1000 ms, so an outcome is already due at the moment
    // the delay is reached. Before this step both polls gave 0.
    clock += 1000;
    expect(await payResult(merchant, good.order.Id)).toBe(2);
    expect(await payResult(merchant, bad.order.Id)).toBe(-1);
    // Payment codes have method numbers of their own: 15 for Alipay and 21 for WeChat Pay, against
    // 16 and 22 for their QR codes. The app is known from the code's prefix, as no `Provider` is
    // sent.
    expect(await detail(merchant, good.order.Id)).toMatchObject({
      StatusText: '支付成功',
      PayMethod: 15,
      ProviderName: '支付宝',
    });
    expect(await detail(merchant, bad.order.Id)).toMatchObject({
      StatusText: '支付失败',
      PayMethod: 21,
      ProviderName: '微信',
    });
    expect(
      (await get('Cashier/BarcodePay', merchant, { money: 40, orderId: good.order.Id, barcode: '281234567890123400' }))
        .Message,
    ).toContain('已支付');

    // The outcome is fixed when the code is submitted: this sale is made under "fail", the setting
    // goes back to "success" before the delay ends, and the order still fails. The switch back
    // also keeps later tests from inheriting "fail".
    await post(t.app, 'dev/payments/barcode', { outcome: 'fail' });
    const failing = await barcodeSale('281234567890123499', 42);
    await post(t.app, 'dev/payments/barcode', { outcome: 'success' });
    clock += 1000;
    expect(await payResult(merchant, failing.order.Id)).toBe(-1);
  });

  it('refuses an Alipay payment code for a merchant whose Alipay is not authorised', async () => {
    const order = (await create(unauthorised, { money: 5, subject: '' })).Result;
    const reply = await get('Cashier/BarcodePay', unauthorised, {
      money: 5,
      orderId: order.Id,
      barcode: '281234567890123456',
    });
    expect(reply.Message).toContain('未授权');
  });
});

describe('Alipay authorisation', () => {
  it('gives the merchant a signed QR code image whose dev page authorises the shop’s Alipay once', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/ORV/alipay/AuthQrCode' })).json().Message).toContain(
      '您没有登录',
    );
    // A success answers with the picture itself instead of an envelope, so the raw bytes are read,
    // whereas the refusal above is JSON.
    const image = await t.app.inject({ method: 'GET', url: signedUrl('alipay/AuthQrCode', unauthorised, clock) });
    expect(image.headers['content-type']).toBe('image/png');
    const { width, height, rgba } = decodePng(image.rawPayload);
    // `jsQR` gives null when it finds no code in the pixels; the test then fails right here.
    const content = jsQR(rgba, width, height)!.data;
    expect(content).toMatch(/\/ORV\/dev\/alipay-auth\/[0-9a-f]{32}$/);
    const path = new URL(content).pathname;
    const page = await t.app.inject({ method: 'GET', url: path });
    expect(page.body).toContain(DEMO.alipayUnauthorised.shop);
    // The first call uses the address up, so the second is refused as expired although nothing
    // else has changed.
    expect((await t.app.inject({ method: 'POST', url: `${path}/authorise` })).json().Message).toBeNull();
    expect((await t.app.inject({ method: 'POST', url: `${path}/authorise` })).json().Message).toContain('失效');
    // The same instalment order that was refused for this merchant at the beginning now goes
    // through.
    const instalment = await create(unauthorised, { money: 600, subject: '', hb_fq_num: 12, hb_fq_fee_by: 0 });
    expect(instalment.Message).toBeNull();
    // Takes the authorisation back, both to check that instalments are refused again and to leave
    // the shared app as the other tests expect it.
    await post(t.app, 'dev/payments/alipay-auth', { mobile: DEMO.alipayUnauthorised.mobile, authorised: false });
    expect((await create(unauthorised, { money: 600, subject: '', hb_fq_num: 3 })).Message).toContain('没有开通');
  });
});

describe('without --dev', () => {
  it('creates orders but has no provider to pay them through', async () => {
    // This app is given no `now`, so its calls are signed with the real time instead of the shared
    // `clock`, which other tests have moved.
    const prod = await testApp({ dev: false });
    try {
      const user = await prod.app.orv.auth.issueSignIn(DEMO.merchant.userId);
      const send = async (path: string, query: string) =>
        (await prod.app.inject({ method: 'GET', url: signedUrl(path, user, Date.now(), query) })).json();
      const order = (await send('Cashier/PayCreate', 'money=5&subject=')).Result;
      expect(order.Money).toBe(5);
      // The refusal names the `--dev` switch, which tells whoever runs the service why no payment
      // can be made.
      expect((await send('Cashier/Payment', `money=5&Provider=16&orderId=${order.Id}`)).Message).toContain('--dev');
      expect(
        (await send('Cashier/BarcodePay', `money=5&orderId=${order.Id}&barcode=281234567890123456`)).Message,
      ).toContain('--dev');
    } finally {
      // Runs even when an expectation fails, so the extra app does not stay open.
      await prod.close();
    }
  });
});

// Two services on one database, as several instances run on one: what limits the
// customers' orders and what a payment code settles to are the database's, not one instance's.
describe('two services on one database', () => {
  // Small enough to reach both limits in a few calls: three orders from one address, and five
  // unpaid ones for the shop from one network.
  const limits = { customerOrdersPerAddressPerHour: 3, customerPendingOrdersPerMerchantPerPrefix: 5 };
  let a: TestApp;
  let b: TestApp['app'];
  beforeAll(async () => {
    a = await testApp({ now: () => clock, limits });
    // Uses the database and data directory of `a` but is an app of its own, so whatever `b` knows
    // about calls made to `a` must come through those.
    b = await buildApp({
      dbPath: a.dbPath,
      dataDir: a.dataDir,
      dev: true,
      print: () => {},
      now: () => clock,
      limits,
    });
  });
  afterAll(async () => {
    // `b` goes first because it works on the database that `a` set up. The `?.` covers a
    // `beforeAll` that failed before either was assigned, so that its error is not hidden by
    // another one here.
    await b?.close();
    await a?.close();
  });

  // A fixed 32-character id, sent to both services without asking either for a session, so the
  // customer is the same one on each.
  const session = 'feed'.padEnd(32, '0');
  // `remoteAddress` sets the address the request seems to come from, which the limits count by.
  // The result is the `Message` alone: null means that the order was created.
  const order = async (app: TestApp['app'], address: string) =>
    (
      await app.inject({
        method: 'GET',
        url: `/ORV/Cashier/PayCreate?merchantId=${DEMO.merchant.merchantId}&money=5`,
        headers: { 'zelq-sessionid': session },
        remoteAddress: address,
      })
    ).json().Message;

  it("count a client's customer orders and a shop's unpaid orders of one network together", async () => {
    const one = [await order(a.app, '10.9.0.1'), await order(b, '10.9.0.1'), await order(a.app, '10.9.0.1')];
    expect(one).toEqual([null, null, null]);
    expect([await order(b, '10.9.0.1'), await order(a.app, '10.9.0.1')]).toEqual([
      MSG_CUSTOMER_ORDERS_ADDRESS,
      MSG_CUSTOMER_ORDERS_ADDRESS,
    ]);
    // Refused orders do not count: three were created so far, so these two bring the network to
    // exactly five. Had the two refusals counted, the limit would already be reached here.
    expect([await order(b, '10.9.0.2'), await order(a.app, '10.9.0.3')]).toEqual([null, null]);
    // Five unpaid orders from 10.9.0.0/24 between them: the network waits on either service.
    expect([await order(b, '10.9.0.4'), await order(a.app, '10.9.0.5')]).toEqual([
      MSG_CUSTOMER_ORDERS_MERCHANT,
      MSG_CUSTOMER_ORDERS_MERCHANT,
    ]);
    expect(await order(b, '10.9.1.1')).toBeNull();
  });

  it('answer a payment code submitted on one with the outcome it was given there, settled by the other', async () => {
    const onA = await signIn(a.app, DEMO.merchant.mobile);
    const onB = await signIn(b, DEMO.merchant.mobile);
    // The shared `get` is bound to the first app, so this one takes the app to call as a
    // parameter.
    const send = async (app: TestApp['app'], user: UserRecord, path: string, data: Record<string, unknown>) =>
      (
        await app.inject({
          method: 'GET',
          url: signedUrl(
            path,
            user,
            clock,
            new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString(),
          ),
        })
      ).json();
    // Only `a` is told that this code fails. When `b` reports -1 below, it must have read the
    // outcome stored with the order, since its own settings would say otherwise.
    await post(a.app, 'dev/payments/barcode', { outcome: 'fail', barcode: '281234567890123477', delayMs: 1000 });
    const made = (await send(a.app, onA, 'Cashier/PayCreate', { money: 9, subject: '' })).Result;
    const code = { money: 9, orderId: made.Id, barcode: '281234567890123477' };
    expect((await send(a.app, onA, 'Cashier/BarcodePay', code)).Message).toBeNull();
    expect((await send(b, onB, 'Cashier/IOT_PayResult', { orderId: made.Id })).Result).toBe(0);
    clock += 1000;
    expect((await send(b, onB, 'Cashier/IOT_PayResult', { orderId: made.Id })).Result).toBe(-1);
    // Asks the service that took the code last, after the other has already reported the result:
    // both must agree on the same outcome.
    expect((await send(a.app, onA, 'Cashier/IOT_PayResult', { orderId: made.Id })).Result).toBe(-1);
  });
});
