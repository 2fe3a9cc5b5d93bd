/*
 * Runs refund calls through signed requests against one test application, then checks the replies,
 * the stored cents, the ledger, the export and the socket frames. The application, its database,
 * the clock and the two sign-ins are made once and shared by the suites, except the switched-off
 * one, which starts its own. Refunds made by one test therefore stay for the next, so tests make
 * fresh sales and compare day totals with an earlier reading or a recount. The usual path is a
 * paid sale, a refund, then `settle`, which alone moves the clock forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../auth.js';
import { DEMO } from '../db/seed/index.js';
import { MSG_REFUND } from '../domain/orders/refunds.js';
import { formatDateTime } from '../time.js';
import { ensureDailySummaries } from '../db/dailySummaries.js';
import { post, signedUrl, signIn, testApp, type TestApp } from '../testSupport.js';

// Refunds through the service: the rules of Cashier/Refund, the provider's settlement, and what
// the ledger, its export and the notification socket make of them. The clock stands still unless
// a test moves it, so that refunds settle when a test says.

let clock = Date.now();
let t: TestApp;
let merchant: UserRecord;
let staff: UserRecord;

beforeAll(async () => {
  // The clock goes in as a function, so a later change to `clock` reaches the running application.
  t = await testApp({ now: () => clock });
  merchant = await signIn(t.app, DEMO.merchant.mobile);
  const made = await post(
    t.app,
    'Member/CreateChildAccout',
    { Account: 'xiaoqian', Password: 'secret1', Name: '小钱' },
    merchant,
  );
  expect(made.Message).toBeNull();
  // The id of the new account is looked up by its name; the check above makes a failed creation
  // show there and not as a missing id here.
  const UserId = (await t.app.orv.store.value<number>(
    'SELECT UserId FROM ChildAccounts WHERE Account = ?',
    'xiaoqian',
  ))!;
  staff = await t.app.orv.auth.issueSignIn(UserId);
});
afterAll(() => t.close());

/**
 * Signs with the same clock the application reads, so moving the time does not put the signature
 * and the server apart. The body is returned whatever the outcome: a refusal is read from Message,
 * success from Result. The key header is sent only when a key is given.
 */
async function call(path: string, user: UserRecord, data: Record<string, unknown>, key?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: signedUrl(path, user, clock),
    payload: data,
    headers: key ? { 'idempotency-key': key } : {},
  });
  return res.json();
}

/**
 * `money` is untyped so that a test can send text such as '1.005' as well as a number.
 */
const refund = (user: UserRecord, orderId: number, money: unknown, reason = '顾客退货', key?: string) =>
  call('Cashier/Refund', user, { orderId, money, reason }, key);
/**
 * Keeps only Result, so a test that expects a refusal uses `call` and reads Message instead.
 */
const refunds = async (user: UserRecord, orderId: number) =>
  (await call('Cashier/RefundList', user, { orderId })).Result;

/** A QR-code sale of `user` paid by the customer; its order id. */
async function paidSale(user: UserRecord, money: number): Promise<number> {
  const order = (await call('Cashier/PayCreate', user, { money, subject: '' })).Result;
  // Result is itself JSON text. The last path segment of its QrCode names the payment that the dev
  // route below marks as paid.
  const qr = JSON.parse((await call('Cashier/Payment', user, { money, Provider: 16, orderId: order.Id })).Result)
    .QrCode as string;
  const paid = await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${qr.split('/').pop()}/pay` });
  expect(paid.json().Message).toBeNull();
  return order.Id as number;
}

/** The provider's refunds settle: the clock passes their delay. */
const settle = async () => {
  // The added 1.5 seconds must be longer than the provider's delay. Awaiting the settlement
  // directly means no test has to wait for that time to pass.
  clock += 1500;
  await t.app.orv.provider!.settleDueRefunds();
};

/**
 * Reads the stored cents, so a test can check what a refund did to the order and not only what the
 * reply said.
 */
const order = async (id: number) =>
  (await t.app.orv.store.one<{ MoneyCents: number; RefundedCents: number }>(
    'SELECT MoneyCents, RefundedCents FROM PayOrders WHERE Id = ?',
    id,
  ))!;

describe('Cashier/Refund: the rules', () => {
  // Each row gives a title, a change to make to the paid order, who asks, the amount, the reason
  // and the expected Message, with null for an accepted refund. The sale is 12.5, so 12.51 is one
  // cent too many and is refused with 1250 cents left. The rows of 181 and 179 days stand on
  // either side of the age limit.
  it.each<[string, (id: number) => unknown, 'owner' | 'staff', unknown, string, string | null]>([
    ['part of a paid order', () => {}, 'owner', 5, '顾客退货', null],
    ['the whole of it', () => {}, 'owner', 12.5, '重复收款', null],
    ['more than was paid', () => {}, 'owner', 12.51, '金额有误', MSG_REFUND.over(1250)],
    ['nothing', () => {}, 'owner', 0, '顾客退货', MSG_REFUND.noAmount],
    ['more than two decimals', () => {}, 'owner', '1.005', '顾客退货', '退款金额最多两位小数'],
    ['without a reason', () => {}, 'owner', 5, ' ', MSG_REFUND.noReason],
    [
      'an unpaid order',
      (id) => t.app.orv.store.run('UPDATE PayOrders SET Status = -1 WHERE Id = ?', id),
      'owner',
      5,
      '顾客退货',
      MSG_REFUND.unpaid,
    ],
    [
      'an order paid 181 days ago',
      (id) =>
        t.app.orv.store.run(
          'UPDATE PayOrders SET PayDate = ? WHERE Id = ?',
          formatDateTime(clock - 181 * 86_400_000),
          id,
        ),
      'owner',
      5,
      '顾客退货',
      MSG_REFUND.late,
    ],
    [
      'an order paid 179 days ago',
      (id) =>
        t.app.orv.store.run(
          'UPDATE PayOrders SET PayDate = ? WHERE Id = ?',
          formatDateTime(clock - 179 * 86_400_000),
          id,
        ),
      'owner',
      5,
      '顾客退货',
      null,
    ],
    ['a staff sign-in', () => {}, 'staff', 5, '顾客退货', MSG_REFUND.ownerOnly],
  ])('%s', async (_, prepare, who, money, reason, message) => {
    // A new sale for each row keeps the rows apart. The change has to come after the payment,
    // since it edits the row of the order just paid.
    const id = await paidSale(merchant, 12.5);
    await prepare(id);
    const reply = await refund(who === 'staff' ? staff : merchant, id, money, reason);
    expect(reply.Message).toBe(message);
    if (message === null) {
      expect(reply.Result).toMatchObject({
        OrderId: id,
        Money: money,
        Reason: reason,
        Status: 0,
        StatusText: '退款中',
      });
      // The refund is still at Status 0 here, yet its amount is already counted on the order: 12.5
      // becomes 1250 cents. Rounding removes any floating-point remainder of the multiplication.
      expect((await order(id)).RefundedCents).toBe(Math.round(Number(money) * 100));
    } else {
      // A refusal must leave the order's refunded amount as it was.
      expect((await order(id)).RefundedCents).toBe(0);
    }
  });

  it('refunds part after part up to what was paid, then refuses the rest', async () => {
    // After 5 of 12.5, 750 cents are left, so 7.51 is refused and 7.5 fits exactly. With nothing
    // left, even 0.01 gets a different message from an amount that is too high. Nothing settles in
    // between, so refunds in progress already use up the amount.
    const id = await paidSale(merchant, 12.5);
    expect((await refund(merchant, id, 5)).Message).toBeNull();
    expect((await refund(merchant, id, 7.51)).Message).toBe(MSG_REFUND.over(750));
    expect((await refund(merchant, id, 7.5, '金额有误')).Message).toBeNull();
    expect((await refund(merchant, id, 0.01)).Message).toBe(MSG_REFUND.fully);
    expect(await refunds(merchant, id)).toMatchObject({
      Money: 12.5,
      RefundMoney: 12.5,
      LeftMoney: 0,
      CanRefund: false,
      Refunds: [{ Money: 5 }, { Money: 7.5, Reason: '金额有误' }],
    });
  });

  it('refunds of one order sent at the same moment refund only what is left', async () => {
    const id = await paidSale(merchant, 12.5);
    // Without a key these are six separate refunds, not repeats of one. Two of 500 cents fit into
    // 1250 and a third would make 1500, so four are refused with 250 left. If the check and the
    // update could be split by another request, more than two might pass.
    const replies = await Promise.all(Array.from({ length: 6 }, () => refund(merchant, id, 5)));
    expect(replies.filter((r) => r.Message === null)).toHaveLength(2);
    expect(replies.filter((r) => r.Message !== null).map((r) => r.Message)).toEqual(
      Array(4).fill(MSG_REFUND.over(250)),
    );
    expect(await order(id)).toEqual({ MoneyCents: 1250, RefundedCents: 1000 });
    expect((await refunds(merchant, id)).Refunds).toHaveLength(2);
  });

  it('the database itself never lets refunds pass what was paid', async () => {
    const id = await paidSale(merchant, 3);
    // Writes the row past the service, 301 cents against an order of 300, so the refusal has to
    // come from the database and not from the route's own checks.
    const insert = t.app.orv.store.run(
      `INSERT INTO Refunds (OrderId, MerchantId, UserId, MoneyCents, Reason, RefundNo, CreateTime)
       VALUES (?, ?, ?, 301, 'x', ?, '2026-01-01 00:00:00')`,
      id,
      DEMO.merchant.merchantId,
      merchant.id,
      `RFTEST${id}`,
    );
    await expect(insert).rejects.toThrow(/refunds exceed the order/);
    expect((await order(id)).RefundedCents).toBe(0);
  });

  it('a refund repeated with its Idempotency-Key answers the first refund and makes none more', async () => {
    const id = await paidSale(merchant, 12.5);
    const key = 'refund-key-0123456789abcdef';
    const first = await refund(merchant, id, 5, '顾客退货', key);
    const again = await refund(merchant, id, 5, '顾客退货', key);
    expect(first.Message).toBeNull();
    // The whole reply is compared, so the repeat must name the same refund, and the order must
    // show 500 cents and not 1000.
    expect(again).toEqual(first);
    expect((await order(id)).RefundedCents).toBe(500);
    // The same key with another amount is refused; it is neither answered with the first refund
    // nor carried out as a new one.
    expect((await refund(merchant, id, 6, '顾客退货', key)).Message).toBe('请求标识 Idempotency-Key 已用于另一请求');
  });

  it('a staff sign-in reads the refunds of the orders it took but is not offered a refund', async () => {
    const id = await paidSale(staff, 8);
    // The full 8 is left and refunds are enabled, so CanRefund is false here because of the
    // sign-in; the owner gets true for the same order below.
    expect(await refunds(staff, id)).toMatchObject({ Enabled: true, CanRefund: false, LeftMoney: 8 });
    expect(await refunds(merchant, id)).toMatchObject({ CanRefund: true });
    // For an order the owner took, the staff sign-in is told that it does not exist, not that
    // reading it is forbidden.
    const owners = await paidSale(merchant, 8);
    expect((await call('Cashier/RefundList', staff, { orderId: owners })).Message).toBe('订单不存在');
  });
});

describe('the provider settles refunds', () => {
  it('refunded after its delay; a failed one gives its money back to what is left', async () => {
    const id = await paidSale(merchant, 12.5);
    await refund(merchant, id, 5);
    expect((await refunds(merchant, id)).Refunds[0]).toMatchObject({ Status: 0, FinishTime: null });
    // This also settles refunds that earlier tests left open, so the single failure asked for next
    // falls on the 7.5 refund.
    await settle();
    expect((await refunds(merchant, id)).Refunds[0]).toMatchObject({ Status: 1, StatusText: '退款成功' });

    expect((await call('dev/payments/refund', merchant, { failNext: 1 })).Result).toMatchObject({ failNext: 1 });
    await refund(merchant, id, 7.5, '重复收款');
    // While the second refund is in progress its 7.5 counts as spent: 12.5 - 5 - 7.5 leaves 0.
    expect((await refunds(merchant, id)).LeftMoney).toBe(0);
    await settle();
    // The failure puts the 7.5 back, and RefundMoney counts only the 5 that succeeded. The failed
    // refund stays in the list, which is why the next one is found at index 2.
    expect(await refunds(merchant, id)).toMatchObject({
      RefundMoney: 5,
      LeftMoney: 7.5,
      CanRefund: true,
      Refunds: [{ Status: 1 }, { Status: -1, StatusText: '退款失败' }],
    });
    // The control fails one refund only.
    await refund(merchant, id, 7.5);
    await settle();
    expect((await refunds(merchant, id)).Refunds[2]).toMatchObject({ Status: 1 });
    // 500 + 750 makes 1250: the failed attempt for the same 7.5 is not counted a second time.
    expect((await order(id)).RefundedCents).toBe(1250);
  });
});

describe('refunds in the ledger', () => {
  // Asks for rows and totals in one query, the totals coming back as GroupBy. Rows come newest
  // first, so a sale just made is looked for on the first page of 20.
  const ledger = async (whereField: Record<string, unknown>) =>
    await call('Home/DoQuery', merchant, {
      permission: 'Merchant-PayOrder',
      entityName: 'PayOrders',
      queryField: 'Id,Money,StatusText,RefundMoney,RefundText',
      groupByFields: 'SumMoney,CountNum,CountUser',
      whereField: JSON.stringify(whereField),
      orderBy: 'CreateTime desc',
      pageIndex: 1,
      pageSize: 20,
    });
  // Adds up the net cents straight from the orders, as a figure that does not depend on the
  // ledger's own sums. SUM gives null when no row matches, which counts as 0.
  const recount = async (from: string) =>
    ((await t.app.orv.store.value<number>(
      `SELECT SUM(MoneyCents - RefundedCents) AS net FROM PayOrders
       WHERE MerchantId = ? AND Status = 2 AND PayMethod IS NOT NULL AND CreateTime >= ?`,
      DEMO.merchant.merchantId,
      from,
    )) ?? 0) / 100;

  it('rows say 部分退款 and 已退款, and the totals are net of refunds, equal to a recount', async () => {
    const today = formatDateTime(clock).slice(0, 10);
    const where = { ValidStatus: '1', CreateTime: `${today} | ${today}` };
    // Other sales already lie on this day, so the test looks at changes from this reading and not
    // at fixed totals.
    const before = (await ledger(where)).GroupBy;
    const id = await paidSale(merchant, 12.5);
    const paid = (await ledger(where)).GroupBy;
    expect(paid.SumMoney).toBeCloseTo(before.SumMoney + 12.5, 2);
    await refund(merchant, id, 5);
    const part = await ledger(where);
    expect(part.Result.find((r: { Id: number }) => r.Id === id)).toEqual({
      Id: id,
      Money: 12.5,
      StatusText: '支付成功',
      RefundMoney: 5,
      RefundText: '部分退款',
    });
    // A refund lowers the sum but not the number of orders. It has not settled yet, so the totals
    // drop as soon as it is made.
    expect(part.GroupBy).toMatchObject({ CountNum: paid.CountNum, SumMoney: await recount(`${today} 00:00:00`) });
    expect(part.GroupBy.SumMoney).toBeCloseTo(paid.SumMoney - 5, 2);
    await refund(merchant, id, 7.5);
    const full = await ledger(where);
    expect(full.Result.find((r: { Id: number }) => r.Id === id).RefundText).toBe('已退款');
    expect(full.GroupBy.SumMoney).toBe(await recount(`${today} 00:00:00`));
  });

  it("the day's report is net of refunds in every breakdown, as its total, and names the day's refunds", async () => {
    const before = (await call('Ledger/DayReport', merchant, {})).Result;
    const id = await paidSale(merchant, 20);
    await refund(merchant, id, 6.5);
    const r = (await call('Ledger/DayReport', merchant, {})).Result;
    // Both readings are rounded to whole cents before subtracting, so 6.5 is exactly 650.
    expect(Math.round(r.RefundMoney * 100) - Math.round(before.RefundMoney * 100)).toBe(650);
    expect(r.RefundNum - before.RefundNum).toBe(1);
    // Rounds each row to cents before adding, so fractions cannot build up over many rows.
    const cents = (rows: Array<{ SumMoney: number }>) => rows.reduce((n, x) => n + Math.round(x.SumMoney * 100), 0);
    const total = Math.round(r.SumMoney * 100);
    expect(total).toBe(Math.round((await recount(`${formatDateTime(clock).slice(0, 10)} 00:00:00`)) * 100));
    // Each breakdown has to add up to the same net total; one that forgot the refund would be 650
    // cents higher. The last entry of Days is today.
    expect([cents(r.Apps), cents(r.Cashiers), cents(r.Hours), Math.round(r.Days.at(-1).SumMoney * 100)]).toEqual([
      total,
      total,
      total,
      total,
    ]);
  });

  it("the next morning's takings message is net of refunds", async () => {
    const day = formatDateTime(clock).slice(0, 10);
    const id = await paidSale(merchant, 30);
    await refund(merchant, id, 10);
    const net = await recount(`${day} 00:00:00`);
    // The next day is passed as an argument and `clock` stays put, so later tests still work on
    // the same day.
    await ensureDailySummaries(t.app.orv.store, clock + 86_400_000);
    const sent = (await t.app.orv.store.one<{ Content: string }>(
      "SELECT Content FROM Messages WHERE UserId = ? AND Title = '昨日收款日报' ORDER BY Id DESC LIMIT 1",
      merchant.id,
    ))!;
    expect(sent.Content).toContain(`昨日收款 ¥${net.toFixed(2)}`);
  });

  it('the export has a refund column', async () => {
    const id = await paidSale(merchant, 9.9);
    await refund(merchant, id, 1.2);
    const res = await t.app.inject({
      method: 'GET',
      url: signedUrl('Ledger/Export', merchant, clock, `whereField=${encodeURIComponent('{"ValidStatus":"1"}')}`),
    });
    // The byte order mark at the start is removed, or it would become part of the first column's
    // title.
    const lines = res.body.replace(/^\uFEFF/, '').split('\r\n');
    const head = lines[0].split(',');
    expect([head[1], head.at(-1)]).toEqual(['金额', '退款']);
    // Finds the row through the position of the order id column. Amounts are compared as text,
    // which also fixes the two decimals: 9.9 is written 9.90.
    const row = lines.find((l) => l.split(',')[head.indexOf('订单ID')] === String(id))!.split(',');
    expect([row[1], row.at(-1)]).toEqual(['9.90', '1.20']);
  });
});

describe('the notification socket tells of refunds', () => {
  it("the merchant's sockets hear a refund when it is made and when it settles", async () => {
    await settle();
    const id = await paidSale(merchant, 12.5);
    const ws = await t.app.injectWS(`/ORV/notify/socket?token=${merchant.token}`);
    const got: unknown[] = [];
    ws.on('message', (d) => {
      const frame = JSON.parse(String(d));
      // The socket belongs to the merchant and not to one order, so frames of other orders are
      // dropped.
      if (frame.orderId === id) got.push(frame);
    });
    const made = (await refund(merchant, id, 5)).Result;
    await settle();
    // Frames arrive in real time, whatever the test clock says. This waits about a second at most
    // and stops at the second frame; if one is missing, the comparison below shows what came.
    for (let i = 0; i < 100 && got.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect(got).toEqual([
      {
        type: 'refund',
        orderId: id,
        refundId: made.Id,
        status: 'refunding',
        Result: 0,
        RefundMoney: 5,
        LeftMoney: 7.5,
      },
      { type: 'refund', orderId: id, refundId: made.Id, status: 'refunded', Result: 1, RefundMoney: 5, LeftMoney: 7.5 },
    ]);
    ws.terminate();
  });
});

describe('refunds switched off', () => {
  it('the call answers a Message and the order offers no refund', async () => {
    // The limit is given when the application is built, so this test needs one of its own, closed
    // in `finally` even when a check fails.
    const off = await testApp({ now: () => clock, limits: { refundsEnabled: 0 } });
    try {
      const owner = await signIn(off.app, DEMO.merchant.mobile);
      const id = (await off.app.orv.store.value<number>(
        'SELECT Id FROM PayOrders WHERE MerchantId = ? AND Status = 2 ORDER BY Id DESC',
        DEMO.merchant.merchantId,
      ))!;
      // `call` is tied to the shared application, so requests to this one need their own helper.
      const ask = async (path: string, data: Record<string, unknown>) =>
        (await off.app.inject({ method: 'POST', url: signedUrl(path, owner, clock), payload: data })).json();
      expect((await ask('Cashier/Refund', { orderId: id, money: 1, reason: '顾客退货' })).Message).toBe(
        MSG_REFUND.disabled,
      );
      // The list still answers while refunds are off; only the offer to refund goes away.
      expect((await ask('Cashier/RefundList', { orderId: id })).Result).toMatchObject({
        Enabled: false,
        CanRefund: false,
      });
    } finally {
      await off.close();
    }
  });
});
