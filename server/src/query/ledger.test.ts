/*
 * Checks the ledger's rows and totals in two ways: against a plain JavaScript filter over orders
 * loaded at the start, and by setting totals summed from day tables beside a count over the
 * orders. One app, `t`, and its database serve the whole run, and later tests write orders that
 * stay there. The filter cases therefore have to run before any test that writes, because `orders`
 * is loaded once and not refreshed. The last block then changes orders through the cashier and by
 * SQL, and expects both kinds of total to keep agreeing.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignedInUser, UserRecord } from '../auth.js';
import { migrations } from '../db/migrations.js';
import { DEMO } from '../db/seed/index.js';
import type { Param } from '../db/store.js';
import { post, signedUrl, signIn, sqliteOf, testApp, testEngine, type TestApp } from '../testSupport.js';
import { paramsOf, runQuery } from './engine.js';
import { ledgerTotals } from './ledgerTotals.js';

// The ledger's queries against the seeded demo merchant: every combination of the filter drawer
// and the period bar is checked against the merchant's orders read straight from the table.

interface Order {
  Id: number;
  /**
   * Amounts are whole cents here, while the queries take and return yuan: 1250 is 12.5.
   */
  MoneyCents: number;
  /**
   * 2 is paid, 0 is awaiting payment, and the negative values are orders that failed or were
   * closed.
   */
  Status: number;
  PayMethod: number | null;
  BuyerId: string | null;
  /**
   * Local time as 'YYYY-MM-DD HH:MM:SS'. The fixed width makes comparing the texts the same as
   * comparing the times, which the filter and sort below rely on.
   */
  CreateTime: string;
  CashierUserName: string | null;
  buyer_logon_id: string | null;
}

let t: TestApp;
let merchant: UserRecord;
let orders: Order[];

const DAY = 86400000;
/**
 * Gives the local date without leading zeros, such as 2024-5-1, the form in which these tests
 * write a period.
 */
const day = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};
/**
 * Turns such a date into the stored form, as the first or last second of that day: '2024-5-1' with
 * `end` gives '2024-05-01 23:59:59'. Without the padding, text comparison with CreateTime would go
 * wrong.
 */
const stamp = (text: string, end: boolean) => {
  const [y, m, d] = text.split('-').map(Number);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${y}-${pad(m)}-${pad(d)} ${end ? '23:59:59' : '00:00:00'}`;
};

/**
 * Asks over HTTP as the signed-in merchant, so routing and sign-in are covered as well as the
 * engine. Pages hold 20 rows, newest first.
 */
const query = (where: Record<string, unknown>, pageIndex = 1) =>
  post(
    t.app,
    'Home/DoQuery',
    {
      orderBy: 'CreateTime desc',
      permission: 'Merchant-PayOrder',
      queryField: 'Id,Subject,Status,CreateTime,Money,StatusText,ProviderName,buyer_logon_id',
      entityName: 'PayOrders',
      groupByFields: 'SumMoney,CountNum,CountUser',
      whereField: JSON.stringify(where),
      pageIndex,
      pageSize: 20,
    },
    merchant,
  );

beforeAll(async () => {
  t = await testApp();
  merchant = await signIn(t.app, DEMO.merchant.mobile);
  orders = await t.app.orv.store.all<Order>(
    'SELECT Id, MoneyCents, Status, PayMethod, BuyerId, CreateTime, CashierUserName, buyer_logon_id FROM PayOrders WHERE MerchantId = ?',
    DEMO.merchant.merchantId,
  );
});
afterAll(() => t.close());

describe('the seeded ledger', () => {
  it('holds six months of trade through both apps, paid, failed and closed, by several cashiers', () => {
    const now = Date.now();
    // The space becomes a T so that the text is a standard date and time, which JavaScript reads
    // as local time.
    const oldest = Math.min(...orders.map((o) => new Date(o.CreateTime.replace(' ', 'T')).getTime()));
    expect(now - oldest).toBeGreaterThan(175 * DAY);
    const months = new Set(orders.map((o) => o.CreateTime.slice(0, 7)));
    expect(months.size).toBeGreaterThanOrEqual(6);
    expect(new Set(orders.map((o) => o.Status))).toEqual(new Set([2, -1, -2, 0]));
    // An order without a pay method falls out of both ranges, because null compares as 0.
    const apps = (lo: number, hi: number) => orders.filter((o) => o.PayMethod! >= lo && o.PayMethod! <= hi).length;
    expect(apps(15, 20)).toBeGreaterThan(100);
    expect(apps(21, 24)).toBeGreaterThan(100);
    expect(new Set(orders.map((o) => o.CashierUserName)).size).toBeGreaterThanOrEqual(3);
    // WeChat Pay does not give the payer's account.
    expect(orders.filter((o) => o.PayMethod! >= 21).every((o) => o.buyer_logon_id === null)).toBe(true);
  });
});

describe('ledger filters over the seeded orders', () => {
  // Dates and cases are made while the tests are being collected, before beforeAll has run.
  // `orders` is still unset at that point, so a case carries a predicate to be applied later and
  // not a ready list.
  const today = day(Date.now());
  const monthStart = (() => {
    const d = new Date();
    return `${d.getFullYear()}-${d.getMonth() + 1}-1`;
  })();
  const periods = [
    ['今天', `${today} | ${today}`],
    ['当月', `${monthStart} | ${today}`],
    ['所有', `2020-1-1 | ${today}`],
    [
      'the end before the start, as the period drawer orders it',
      `${day(Date.now() - 40 * DAY)} | ${day(Date.now() - 10 * DAY)}`,
    ],
  ] as const;
  // Each entry has a label, the filter as sent, and the same rule over a raw order. The sent
  // Status is not the stored one: 1 asks for stored 2, and -1 for every negative value. Amounts
  // are sent in yuan, so '12.50 | 100' means 1250 to 10000 cents, both ends included.
  const drawers: [string, Record<string, unknown>, (o: Order) => boolean][] = [
    ['no drawer filter', {}, () => true],
    ['成功', { Status: 1 }, (o) => o.Status === 2],
    ['失败', { Status: -1 }, (o) => o.Status < 0],
    ['微信', { PayMethod: '21,22,23,24' }, (o) => o.PayMethod! >= 21 && o.PayMethod! <= 24],
    ['支付宝', { PayMethod: '15,16,17,18,19,20' }, (o) => o.PayMethod! >= 15 && o.PayMethod! <= 20],
    ['50 to 200 yuan', { Money: '50 | 200' }, (o) => o.MoneyCents >= 5000 && o.MoneyCents <= 20000],
    ['12.50 to 100 yuan', { Money: '12.50 | 100' }, (o) => o.MoneyCents >= 1250 && o.MoneyCents <= 10000],
    [
      '成功 + 支付宝 + 10 to 100 yuan',
      { Status: 1, PayMethod: '15,16,17,18,19,20', Money: '10 | 100' },
      (o) => o.Status === 2 && o.PayMethod! <= 20 && o.MoneyCents >= 1000 && o.MoneyCents <= 10000,
    ],
    ['失败 + 微信', { Status: -1, PayMethod: '21,22,23,24' }, (o) => o.Status < 0 && o.PayMethod! >= 21],
  ];
  // Every period is paired with every drawer filter: 4 by 9 gives 36 cases.
  const cases = periods.flatMap(([p, range]) => drawers.map(([d, where, keep]) => [p, d, range, where, keep] as const));

  it.each(cases)('%s with %s: rows, Total and the totals of paid orders', async (_p, _d, range, where, keep) => {
    const [lo, hi] = range.split(' | ');
    const from = stamp(lo, false);
    const to = stamp(hi, true);
    // ValidStatus '1' stands for the first two conditions: not awaiting payment, and taken up by a
    // payment app. Dropping null methods here also matters to predicates such as `PayMethod <=
    // 20`, which null would pass.
    const expected = orders
      .filter((o) => o.Status !== 0 && o.PayMethod !== null && o.CreateTime >= from && o.CreateTime <= to && keep(o))
      .sort((x, y) => (x.CreateTime === y.CreateTime ? y.Id - x.Id : x.CreateTime < y.CreateTime ? 1 : -1));
    // Total counts all matching orders, but the sums cover paid ones only. With 失败 the rows are
    // listed while all three sums are 0, not null.
    const paid = expected.filter((o) => o.Status === 2);
    const body = await query({ ValidStatus: '1', ...where, CreateTime: range });
    expect(body.Message).toBeFalsy();
    expect(body.Total).toBe(expected.length);
    expect(body.Result.map((r: { Id: number }) => r.Id)).toEqual(expected.slice(0, 20).map((o) => o.Id));
    // Cents are added as whole numbers and divided once at the end, so the expected sum gathers no
    // rounding errors.
    expect(body.GroupBy).toEqual({
      SumMoney: paid.reduce((s, o) => s + o.MoneyCents, 0) / 100,
      CountNum: paid.length,
      CountUser: new Set(paid.map((o) => o.BuyerId)).size,
    });
  });

  it('totals kept for the next pages follow a new payment and a status change at once', async () => {
    const where = { ValidStatus: '1', CreateTime: `2020-1-1 | ${today}` };
    const before = await query(where);
    // Asking for the second page of the same filter must give the totals of the first, before
    // anything is written.
    expect((await query(where, 2)).GroupBy).toEqual(before.GroupBy);
    const store = t.app.orv.store;
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // One second past midnight today lies inside the period, whatever the time of the run.
    const at = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} 00:00:01`;
    const id = (await store.value<number>(
      "INSERT INTO PayOrders (MerchantId, Subject, MoneyCents, Status, PayMethod, BuyerId, CreateTime) VALUES (?, '扫码收款', 1250, 2, 16, 'buyer-new', ?) RETURNING Id",
      DEMO.merchant.merchantId,
      at,
    ))!;
    // Rows differ by page, but totals belong to the filter, so any page will show the change. The
    // buyer is a new one, which is why CountUser also rises by one.
    const after = await query(where, 2);
    expect([after.Total, after.GroupBy.CountNum, after.GroupBy.CountUser]).toEqual([
      before.Total + 1,
      before.GroupBy.CountNum + 1,
      before.GroupBy.CountUser + 1,
    ]);
    // Both sums are taken back to whole cents before comparing, since adding 12.5 to a fractional
    // yuan amount may be off by a tiny fraction.
    expect(Math.round(after.GroupBy.SumMoney * 100)).toBe(Math.round(before.GroupBy.SumMoney * 100) + 1250);
    await store.run('UPDATE PayOrders SET Status = -1 WHERE Id = ?', id);
    // The failed order stays in the list, so Total keeps its extra one, while the count of paid
    // orders returns to where it began.
    const failed = await query(where, 3);
    expect([failed.Total, failed.GroupBy.CountNum]).toEqual([before.Total + 1, before.GroupBy.CountNum]);
  });

  it('leaves out orders no payment app took up (closed by the sweep), in the bill list as in the ledger', async () => {
    const store = t.app.orv.store;
    const insert = async (method: number | null) =>
      (await store.value<number>(
        "INSERT INTO PayOrders (MerchantId, Subject, MoneyCents, Status, PayMethod, CreateTime) VALUES (?, '扫码收款', 500, -2, ?, '2021-03-03 10:00:00') RETURNING Id",
        DEMO.merchant.merchantId,
        method,
      ))!;
    // Two closed orders alike except for the pay method. ValidStatus '1' must show only the one
    // with a method and '0' only the one without. The day in 2021 keeps other orders out of the
    // way.
    const never = await insert(null);
    const abandoned = await insert(16);
    const body = await query({ ValidStatus: '1', CreateTime: '2021-3-3 | 2021-3-3' });
    expect(body.Result.map((r: { Id: number }) => r.Id)).toEqual([abandoned]);
    expect(body.Result[0]).toMatchObject({ ProviderName: '支付宝', StatusText: expect.any(String) });
    expect(body.Total).toBe(1);
    const invalid = await query({ ValidStatus: '0', CreateTime: '2021-3-3 | 2021-3-3' });
    expect(invalid.Result.map((r: { Id: number }) => r.Id)).toEqual([never]);
    await store.run('DELETE FROM PayOrders WHERE Id IN (?, ?)', never, abandoned);
  });

  it('refuses an amount written with an exponent with a message, which is why the drawer never sends one', async () => {
    // JavaScript would read 1e3 as 1000; the query must answer with a message naming the field
    // instead of taking it so.
    const body = await query({ ValidStatus: '1', Money: '1e3 | 5' });
    expect(body.Message).toMatch(/Money/);
  });
});

// Another process (or instance) writing the same database file: what is kept between queries is
// checked against the database, so its orders show at the next query.
describe.skipIf(testEngine !== 'sqlite')('totals while another process writes', () => {
  it('counts an order written by another connection at the next query, summed and counted alike', async () => {
    const today = day(Date.now());
    const summed = { ValidStatus: '1', CreateTime: `2020-1-1 | ${today}` };
    // An amount range is counted over the orders (the day tables cannot answer it), kept by version.
    const counted = { ...summed, Money: '7 | 8' };
    const before = [await query(summed), await query(counted)];
    // Repeating both filters makes sure their totals are already kept when the other connection
    // writes; otherwise the later check would only see a first calculation.
    expect([(await query(summed, 2)).GroupBy, (await query(counted, 2)).GroupBy]).toEqual(before.map((b) => b.GroupBy));
    // A second connection to the same file bypasses the app's store, so nothing in the app is told
    // of the write. This needs a database file, hence the limit to SQLite.
    const other = new Database(sqliteOf(t.app).name);
    try {
      const pad = (n: number) => String(n).padStart(2, '0');
      const d = new Date();
      other
        .prepare(
          "INSERT INTO PayOrders (MerchantId, Subject, MoneyCents, Status, PayMethod, BuyerId, CreateTime) VALUES (?, '扫码收款', 777, 2, 22, 'buyer-elsewhere', ?)",
        )
        .run(DEMO.merchant.merchantId, `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} 00:00:02`);
    } finally {
      other.close();
    }
    for (const [where, was] of [
      [summed, before[0]],
      [counted, before[1]],
    ] as const) {
      const now = await query(where, 2);
      expect([now.Total, now.GroupBy.CountNum, now.GroupBy.CountUser]).toEqual([
        was.Total + 1,
        was.GroupBy.CountNum + 1,
        was.GroupBy.CountUser + 1,
      ]);
      expect(Math.round(now.GroupBy.SumMoney * 100)).toBe(Math.round(was.GroupBy.SumMoney * 100) + 777);
    }
  });
});

describe('ledger totals summed from the day tables', () => {
  const today = day(Date.now());
  const periods = [
    ['今天', `${today} | ${today}`],
    ['所有', `2020-1-1 | ${today}`],
    ['one day long ago', day(Date.now() - 20 * DAY)],
    ['forty to ten days ago', `${day(Date.now() - 40 * DAY)} | ${day(Date.now() - 10 * DAY)}`],
  ] as const;
  // These are spread over ValidStatus '1', so the last entry replaces it with an empty value, and
  // orders still awaiting payment count too.
  const drawers: Array<[string, Record<string, unknown>]> = [
    ['no drawer filter', {}],
    ['成功', { Status: 1 }],
    ['失败', { Status: -1 }],
    ['微信', { PayMethod: '21,22,23,24' }],
    ['支付宝 + 成功', { PayMethod: '15,16,17,18,19,20', Status: 1 }],
    ['awaiting payment too', { ValidStatus: '' }],
  ];
  const cases = periods.flatMap(([p, range]) => drawers.map(([d, where]) => [p, d, range, where] as const));
  let owner: SignedInUser;
  let staff: SignedInUser;

  const cashier = async (path: string, query: string) =>
    (await t.app.inject({ method: 'GET', url: signedUrl(path, merchant, Date.now(), query) })).json();

  // Takes orders through the cashier one at a time: create, ask for a payment, then report the
  // outcome under the code that ends the QR address. `Result` of the payment is itself JSON text,
  // hence the second parse. With null the payment is started but never settled.
  const settle = async (outcomes: Array<'pay' | 'decline' | null>) => {
    for (const outcome of outcomes) {
      const order = (await cashier('Cashier/PayCreate', 'money=12.5')).Result;
      const payment = await cashier('Cashier/Payment', `orderId=${order.Id}&Provider=22`);
      const code = new URL(JSON.parse(payment.Result).QrCode).pathname.split('/').pop();
      if (outcome) {
        const reply = (await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${code}/${outcome}` })).json();
        expect(reply.Message).toBeNull();
      }
    }
  };

  beforeAll(async () => {
    // Settlements through the cashier: paid, declined, left waiting.
    await settle(['pay', 'decline', null]);
    owner = (await t.app.orv.auth.userOfToken(merchant.token))!;
    // The cashier with the most orders, so that the staff cases have something to count; the lower
    // user id wins a tie.
    const busiest = (await t.app.orv.store.one<{ id: number }>(
      'SELECT CashierUserId AS id FROM PayOrders WHERE MerchantId = ? AND CashierUserId IS NOT NULL GROUP BY CashierUserId ORDER BY COUNT(*) DESC, CashierUserId',
      DEMO.merchant.merchantId,
    ))!;
    // Same shop as the owner but another user id, marked as staff of the owner, so the ledger can
    // be narrowed to one cashier's orders.
    staff = { ...owner, id: busiest.id, staff: { organUserId: owner.id } } as unknown as SignedInUser;
    // Every case worked out once, then orders change: the next answers are brought up to date.
    for (const [, , range, drawer] of cases) {
      for (const user of [owner, staff]) {
        const where = { ValidStatus: '1', ...drawer, CreateTime: range };
        await ledgerTotals(t.app.orv.store, ledgerPerm(), where, { user, now: Date.now() }, [
          'SumMoney',
          'CountNum',
          'CountUser',
        ]);
      }
    }
    await settle(['pay', 'pay', 'decline']);
    const store = t.app.orv.store;
    // Gives the newest paid order of the merchant that meets the extra condition. `sql` is pasted
    // into the statement, so values belong in `params`, which follow the merchant id.
    const paidOf = async (sql: string, ...params: Param[]) =>
      (await store.value<number>(
        `SELECT Id FROM PayOrders WHERE MerchantId = ? AND Status = 2 AND ${sql} ORDER BY Id DESC`,
        DEMO.merchant.merchantId,
        ...params,
      ))!;
    // A paid sale of the cashier's refused after all, and an old sale of one customer put to another.
    await store.run('UPDATE PayOrders SET Status = -1 WHERE Id = ?', await paidOf('CashierUserId = ?', staff.id));
    // A LIKE pattern for one whole day, 20 days ago, the day that 'one day long ago' covers.
    const old = `${stamp(day(Date.now() - 20 * DAY), false).slice(0, 10)}%`;
    await store.run("UPDATE PayOrders SET BuyerId = 'buyer-1' WHERE Id = ?", await paidOf('CreateTime LIKE ?', old));
    // The lookup runs after the update above, and leaving out buyer-1 keeps it from choosing the
    // order just moved. The day thus sees both a change of buyer and a removal.
    await store.run(
      'DELETE FROM PayOrders WHERE Id = ?',
      await paidOf("CreateTime LIKE ? AND BuyerId <> 'buyer-1'", old),
    );
  });

  const ledgerPerm = () => t.app.orv.registry.get('Merchant-PayOrder')!;
  // With `counted` the permission loses its `totals`, and the engine has to count over the orders.
  // That answer is the yardstick for the summed one.
  const ask = (user: SignedInUser, where: Record<string, unknown>, counted: boolean) => {
    const perm = t.app.orv.registry.get('Merchant-PayOrder')!;
    return runQuery(
      t.app.orv.store,
      counted ? { ...perm, totals: undefined } : perm,
      paramsOf({
        permission: perm.name,
        queryField: 'Id',
        groupByFields: 'SumMoney,CountNum,CountUser',
        whereField: JSON.stringify(where),
        pageIndex: 1,
        pageSize: 20,
      }),
      { user, now: Date.now() },
    );
  };

  it.each(cases)(
    '%s with %s: equal to a count over the orders, for the owner and a cashier',
    async (_p, _d, range, drawer) => {
      const where = { ValidStatus: '1', ...drawer, CreateTime: range };
      for (const user of [owner, staff]) {
        const summed = await ledgerTotals(t.app.orv.store, ledgerPerm(), where, { user, now: Date.now() }, [
          'SumMoney',
          'CountNum',
          'CountUser',
        ]);
        // Null would mean that the day tables could not answer the filter, and each of these cases
        // is one they must answer.
        expect(summed).not.toBeNull();
        const counted = await ask(user, where, true);
        expect({ Total: summed!.total, GroupBy: summed!.sums }).toEqual({
          Total: counted.Total,
          GroupBy: counted.GroupBy,
        });
        // The unchanged permission must give the same whole answer, rows included, so the two ways
        // cannot be told apart from outside.
        expect(await ask(user, where, false)).toEqual(counted);
      }
    },
  );

  it('stays equal to a count over the orders while payments settle and totals are read at once', async () => {
    const where = { ValidStatus: '1', CreateTime: `2020-1-1 | ${today}` };
    const read = () =>
      ledgerTotals(t.app.orv.store, ledgerPerm(), where, { user: owner, now: Date.now() }, [
        'SumMoney',
        'CountNum',
        'CountUser',
      ]);
    // Payments of new customers and reads of the kept totals, side by side.
    const pay = async (i: number) => {
      const order = (await cashier('Cashier/PayCreate', `money=${(i % 7) + 1}.25`)).Result;
      const payment = await cashier('Cashier/Payment', `orderId=${order.Id}&Provider=22`);
      const code = new URL(JSON.parse(payment.Result).QrCode).pathname.split('/').pop();
      expect((await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${code}/pay` })).json().Message).toBeNull();
    };
    // The reads in between are not checked, since how many payments each one sees is a matter of
    // timing. They may keep totals partway through, and the read after all have finished must
    // still come out right.
    await Promise.all([...Array.from({ length: 12 }, (_, i) => pay(i)), ...Array.from({ length: 12 }, read)]);
    const summed = await read();
    const counted = await ask(owner, where, true);
    expect({ Total: summed!.total, GroupBy: summed!.sums }).toEqual({ Total: counted.Total, GroupBy: counted.GroupBy });
  });

  it('leaves filters the days cannot answer to the count over the orders', async () => {
    // Days hold sums per whole day, so they cannot split by the amount of one order, by hours
    // within a day, or by subject. Null tells the caller to count instead.
    const wheres: Array<Record<string, string>> = [
      { ValidStatus: '1', Money: '10 | 100' },
      { CreateTime: `${today} 08:00:00 | ${today} 12:00:00` },
      { Subject: '扫码收款' },
    ];
    for (const where of wheres) {
      expect(
        await ledgerTotals(t.app.orv.store, ledgerPerm(), where, { user: owner, now: Date.now() }, ['SumMoney']),
      ).toBeNull();
    }
    // Nor a scope that reads other tables.
    const team = { ...ledgerPerm(), scope: () => ({ text: 'e.MerchantId IN (SELECT Id FROM Merchants)', params: [] }) };
    expect(
      await ledgerTotals(t.app.orv.store, team, { ValidStatus: '1' }, { user: owner, now: Date.now() }, []),
    ).toBeNull();
  });

  // The SQLite schema's own migration and triggers, on an SQLite database of its own.
  it('is filled from the orders already there when the tables are made', () => {
    const db = new Database(':memory:');
    // The rows below name merchants and a cashier that are never inserted, which enforced foreign
    // keys would reject.
    db.pragma('foreign_keys = OFF');
    // Found by its text and not by a fixed position, so migrations added earlier in the list do
    // not break the test. Only those before it run first, leaving PayOrders without the day
    // tables.
    const mine = migrations.findIndex((m) => m.includes('CREATE TABLE LedgerDays'));
    for (const m of migrations.slice(0, mine)) db.exec(m);
    const insert = db.prepare(
      'INSERT INTO PayOrders (MerchantId, MoneyCents, Status, PayMethod, BuyerId, CashierUserId, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const rows: Array<[number, number, number, number | null, string | null, number | null, string]> = [
      [1, 100, 2, 16, 'a', null, '2026-01-02 10:00:00'],
      [1, 250, 2, 16, 'a', null, '2026-01-02 11:00:00'],
      [1, 300, 2, 22, 'b', 7, '2026-01-02 12:00:00'],
      [1, 400, -1, 22, 'c', 7, '2026-01-03 09:00:00'],
      [1, 500, 0, null, null, null, '2026-01-03 09:30:00'],
      [2, 600, 2, 16, 'a', null, '2026-01-02 10:00:00'],
    ];
    for (const r of rows) insert.run(...r);
    // The orders are in place already, so whatever the new tables hold now was filled in by the
    // migration itself.
    db.exec(migrations[mine]);
    // One row for each merchant, day, status, method and cashier. The two orders of 100 and 250
    // cents share all five and become 2 orders of 350, while the order of 300 stands apart by
    // method and cashier.
    expect(
      db
        .prepare(
          'SELECT MerchantId, Day, Status, PayMethod, CashierUserId, Orders, Cents FROM LedgerDays ORDER BY 1, 2, 3, 4, 5',
        )
        .all(),
    ).toEqual([
      { MerchantId: 1, Day: '2026-01-02', Status: 2, PayMethod: 16, CashierUserId: null, Orders: 2, Cents: 350 },
      { MerchantId: 1, Day: '2026-01-02', Status: 2, PayMethod: 22, CashierUserId: 7, Orders: 1, Cents: 300 },
      { MerchantId: 1, Day: '2026-01-03', Status: -1, PayMethod: 22, CashierUserId: 7, Orders: 1, Cents: 400 },
      { MerchantId: 1, Day: '2026-01-03', Status: 0, PayMethod: null, CashierUserId: null, Orders: 1, Cents: 500 },
      { MerchantId: 2, Day: '2026-01-02', Status: 2, PayMethod: 16, CashierUserId: null, Orders: 1, Cents: 600 },
    ]);
    // Buyers are kept for paid orders only: c, whose order failed, is absent, and so is the
    // waiting order without a buyer. Buyer a has separate rows under merchants 1 and 2.
    expect(db.prepare('SELECT MerchantId, BuyerId, Day, Orders FROM LedgerBuyerDays ORDER BY 1, 2').all()).toEqual([
      { MerchantId: 1, BuyerId: 'a', Day: '2026-01-02', Orders: 2 },
      { MerchantId: 1, BuyerId: 'b', Day: '2026-01-02', Orders: 1 },
      { MerchantId: 2, BuyerId: 'a', Day: '2026-01-02', Orders: 1 },
    ]);
    // Then kept by every change: the order awaiting payment is paid, a paid one is removed.
    db.exec("UPDATE PayOrders SET Status = 2, PayMethod = 22, BuyerId = 'd' WHERE MoneyCents = 500");
    db.exec('DELETE FROM PayOrders WHERE MoneyCents = 250');
    // Paying the waiting order moves it to another group. Exactly two rows come back, so its old
    // Status 0 group is gone and not left behind with zero orders.
    expect(
      db
        .prepare("SELECT Orders, Cents FROM LedgerDays WHERE MerchantId = 1 AND Day = '2026-01-03' ORDER BY Status")
        .all(),
    ).toEqual([
      { Orders: 1, Cents: 400 },
      { Orders: 1, Cents: 500 },
    ]);
    // Removing the 250 cent order takes the group from 2 orders and 350 cents to 1 and 100.
    expect(db.prepare('SELECT Orders, Cents FROM LedgerDays WHERE MerchantId = 1 AND PayMethod = 16').get()).toEqual({
      Orders: 1,
      Cents: 100,
    });
    // Buyer a keeps a row, as one of the two orders remains, and d gains one by paying.
    expect(db.prepare('SELECT BuyerId, Orders FROM LedgerBuyerDays WHERE MerchantId = 1 ORDER BY 1').all()).toEqual([
      { BuyerId: 'a', Orders: 1 },
      { BuyerId: 'b', Orders: 1 },
      { BuyerId: 'd', Orders: 1 },
    ]);
    db.close();
  });
});
