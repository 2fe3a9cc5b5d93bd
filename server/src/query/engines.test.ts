/*
 * Fills two fresh databases with the same rows, puts one scripted list of queries to each, and
 * compares the two maps of answers name by name. `fixture` writes the rows and returns the ids
 * from which `answers` builds its signed-in users; `answers` files each result, or the refusal
 * text, under the query's name. The script is ordered: its last part changes orders, so a query
 * placed after that point sees other data. A second test pins some SQLite answers to worked-out
 * values, since agreement alone would not reveal a mistake common to both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignedInUser } from '../auth.js';
import { ensureDailySummaries } from '../db/dailySummaries.js';
import { findPostgresBin, startTemporaryCluster, type TemporaryCluster } from '../db/pg/cluster.js';
import { openPostgres } from '../db/pg/open.js';
import { SqliteStore } from '../db/sqlite.js';
import type { Store } from '../db/store.js';
import { reportPermission } from '../routes/ledgerReport.js';
import { paramsOf, runExport, runGetOne, runQuery } from './engine.js';
import { ledgerTotals } from './ledgerTotals.js';
import { buildRegistry } from './registry/index.js';

// The query engine's SQL on both engines: one small fixture written to an SQLite and a PostgreSQL
// database, every kind of query asked of both, the same answers (rows, their order, totals,
// texts the database writes, refusals).

const registry = buildRegistry({ removeStaff: async () => false, saveApplication: async () => null });
const perm = (name: string) => registry.get(name)!;

/**
 * Each insert is awaited before the next, so generated Ids follow the order written here. Ids
 * appear in the answers, so reordering inserts for one engine only would make the comparison fail.
 */
async function fixture(s: Store) {
  const at = '2024-01-01 00:00:00';
  const user = async (mobile: string, name: string, ref: number | null, level = 0) =>
    (await s.value<number>(
      'INSERT INTO Users (Mobile, Name, ReferenceUserId, Level, CreateTime) VALUES (?, ?, ?, ?, ?) RETURNING Id',
      mobile,
      name,
      ref,
      level,
      at,
    ))!;
  const a = await user('13800001111', 'A', null);
  const b = await user('13800002222', 'B', null);
  // A member of A's team who never gets a shop. The next two make a chain, A to `direct` to
  // `indirect`, so the team queries have a first and a second level to tell apart.
  await user('13800003333', '无店', a, 2);
  const direct = await user('13800004444', '直推', a);
  const indirect = await user('13800005555', '', direct, 2);
  const shop = async (u: number, name: string) =>
    (await s.value<number>(
      'INSERT INTO Merchants (UserId, Name, CreateTime) VALUES (?, ?, ?) RETURNING Id',
      u,
      name,
      at,
    ))!;
  const ma = await shop(a, 'A店');
  const mb = await shop(b, 'B店');
  const md = await shop(direct, '直推店');
  const mi = await shop(indirect, '间推店');
  // Columns: merchant, subject, cents, status, pay method, buyer, time, cashier. 二 and 二b differ
  // only in subject, so sorting by time leaves a tie that both databases must break the same way.
  const orders: Array<[number, string, number, number, number | null, string | null, string, number | null]> = [
    [ma, '一', 1250, 2, 16, 'x', '2024-05-01 09:00:00', null],
    [ma, '二', 5000, 2, 22, 'y', '2024-05-01 10:00:00', b],
    [ma, '二b', 5000, 2, 22, 'y', '2024-05-01 10:00:00', b],
    [ma, '三', 20000, 2, 16, 'x', '2024-05-15 12:00:00', null],
    [ma, '四', 3000, -1, 21, 'z', '2024-05-20 13:00:00', null],
    [ma, '五', 900, 0, null, null, '2024-05-21 14:00:00', null],
    [ma, '六', 7000, 2, 22, 'z', '2024-06-02 08:00:00', null],
    [mb, 'B一', 100, 2, 16, 'w', '2024-05-02 09:00:00', null],
    [md, '直推单', 1000, 2, 16, 'q', '2024-05-03 09:00:00', null],
    [md, '直推单', 500, -1, 16, 'q', '2024-05-03 10:00:00', null],
    [mi, '间推单', 2000, 2, 16, 'r', '2024-05-03 11:00:00', null],
  ];
  for (const [m, subject, cents, status, method, buyer, time, cashier] of orders) {
    // Only orders with Status 2 get a PayDate; the failed and waiting ones keep NULL. By default
    // SQLite sorts NULL as the smallest value and PostgreSQL as the largest, which is what the pay
    // date sorts put to the test.
    await s.run(
      'INSERT INTO PayOrders (MerchantId, Subject, MoneyCents, Status, PayMethod, BuyerId, CreateTime, CashierUserId, CashierUserName, PayDate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      m,
      subject,
      cents,
      status,
      method,
      buyer,
      time,
      cashier,
      cashier ? '小罗' : null,
      status === 2 ? time : null,
    );
  }
  // Parents come before their children, and the Ids are written by hand because the product and
  // the exchange orders below refer to 111 and 12 directly.
  for (const [id, parent, name, sort] of [
    [1, null, '话费卡', 0],
    [11, 1, '移动', 0],
    [111, 11, '全国', 0],
    [2, null, '加油卡', 1],
    [12, 1, '联通', 1],
  ] as const) {
    await s.run('INSERT INTO KJCategories (Id, ParentId, Name, Sort) VALUES (?, ?, ?, ?)', id, parent, name, sort);
  }
  const product = (await s.value<number>(
    "INSERT INTO KJProducts (CategoryId, Name, MoneyCents, DefaultRate) VALUES (111, '移动30', 3000, 0.955) RETURNING Id",
  ))!;
  // Even positions go to category 12 and odd ones to 111, so no order is filed under 11 itself,
  // the category asked for later. Positions 0 and 3 are finished with 2800 cents; the other four
  // keep a NULL final amount, which the sort by FinallyMoney has to place.
  for (const [i, rate] of [0.955, 0.9, 1, 0.9405, 0.8888, 0.05].entries()) {
    await s.run(
      "INSERT INTO KJExchangeOrders (UserId, ProductId, ProductName, ProductMoneyCents, CategoryId, CSRate, KaMi, CardPwd, CreateTime, Status, FinallyMoneyCents) VALUES (?, ?, '移动30', 3000, ?, ?, 0, 'p', ?, ?, ?)",
      a,
      product,
      i % 2 ? 111 : 12,
      rate,
      `2024-05-0${i + 1} 10:00:00`,
      i % 3 === 0 ? 2 : 0,
      i % 3 === 0 ? 2800 : null,
    );
  }
  // The newest row has another WithType and an empty account, so simply taking the last row by
  // time would not give the latest Alipay account, new@alipay.
  for (const [withType, account, time] of [
    [2, 'old@alipay', '2024-04-01 10:00:00'],
    [2, 'new@alipay', '2024-04-05 10:00:00'],
    [1, '', '2024-04-09 10:00:00'],
  ] as const) {
    await s.run(
      'INSERT INTO CashLog (UserId, MoneyCents, Status, WithType, AliPayAccount, CreateTime) VALUES (?, 10000, 1, ?, ?, ?)',
      a,
      withType,
      account,
      time,
    );
  }
  await s.run(
    "INSERT INTO Messages (UserId, CategoryId, Title, Content, CreateTime) VALUES (?, 5, '新', 'x', '2024-05-01 23:00:00')",
    a,
  );
  return { a, b, ma };
}

/** Every kind of query, by name: its answer, or the message it was refused with. */
async function answers(s: Store, ids: Awaited<ReturnType<typeof fixture>>) {
  const owner = { id: ids.a, merchantId: ids.ma } as SignedInUser;
  const staff = { id: ids.b, merchantId: ids.ma, staff: { organUserId: ids.a } } as unknown as SignedInUser;
  // The clock is fixed at noon on 2 May 2024, local time (month 4 is May), so answers do not
  // depend on the day the test runs. The fixture's message, from 23:00 the evening before, is 13
  // hours old by it.
  const ctx = (user: SignedInUser | null) => ({ user, now: new Date(2024, 4, 2, 12).getTime() });
  const out: Record<string, unknown> = {};
  // Whatever is thrown becomes the answer, so a refusal is compared by its message like any other
  // result and the remaining queries still run.
  const ask = async (name: string, f: () => Promise<unknown>) => {
    try {
      out[name] = await f();
    } catch (err) {
      out[name] = `refused: ${(err as Error).message}`;
    }
  };
  // `more` is spread last, so a case can add an order or replace the default page.
  const ledger = (where: object, more: object = {}) =>
    paramsOf({
      queryField: 'Id,Subject,Status,CreateTime,Money,StatusText,ProviderName,PayDate,RefundMoney,RefundText',
      groupByFields: 'SumMoney,CountNum,CountUser',
      whereField: JSON.stringify(where),
      pageIndex: 1,
      pageSize: 20,
      ...more,
    });
  // Several bounds fall exactly on a row: 30 and 70 yuan are the amounts of 四 and 六, and 12:00:00
  // on 15 May is the time of 三. An engine treating a bound as exclusive would lose a row.
  const wheres: Array<[string, object, object?]> = [
    ['everything', {}],
    ['valid in May', { ValidStatus: '1', CreateTime: '2024-5-1 | 2024-5-31' }],
    ['paid', { Status: 1 }],
    ['failed', { Status: -1 }],
    ['WeChat Pay', { PayMethod: '21,22,23,24' }],
    ['an amount range', { Money: '30 | 70' }],
    ['a time range', { CreateTime: '2024-5-1 09:30:00 | 2024-5-15 12:00:00' }],
    ['a day', { CreateTime: '2024-5-1' }],
    ['by pay date going up', {}, { orderBy: 'PayDate asc' }],
    ['by pay date going down', {}, { orderBy: 'PayDate desc' }],
    ['by method, then time', {}, { orderBy: 'PayMethod asc, CreateTime desc' }],
    ['a second page', {}, { pageIndex: 2, pageSize: 3 }],
    ['a text in a range of whole numbers', { Id: '1 | abc' }],
    ['a text for a whole number', { PayMethod: 'abc' }],
  ];
  for (const [name, where, more] of wheres) {
    for (const [who, user] of [
      ['owner', owner],
      ['staff', staff],
    ] as const) {
      await ask(`ledger, ${name}, ${who}`, () =>
        runQuery(s, perm('Merchant-PayOrder'), ledger(where, more), ctx(user)),
      );
      // A copy of the permission without `totals`, which makes the engine count over the orders
      // instead of summing. The spread leaves the registry's own entry as it was for the queries
      // that follow.
      const counted = { ...perm('Merchant-PayOrder'), totals: undefined };
      await ask(`ledger counted, ${name}, ${who}`, () => runQuery(s, counted, ledger(where, more), ctx(user)));
    }
  }
  await ask('order record', () =>
    runGetOne(
      s,
      perm('Merchant-PayOrder'),
      paramsOf({ queryField: '*,StatusText,ProviderName', whereField: JSON.stringify({ Id: 2 }) }),
      ctx(owner),
    ),
  );
  await ask('export', () =>
    runExport(
      s,
      perm('Merchant-PayOrder'),
      paramsOf({ queryField: 'CreateTime,Money,ProviderName,StatusText,Id,RefundMoney', orderBy: 'CreateTime desc' }),
      ctx(owner),
      100,
    ),
  );
  const me = { id: ids.a } as SignedInUser;
  // The same May report by day, once without and once with the TeamUserIdDeep1 filter. The shops
  // of `direct` and `indirect` both have paid orders on 3 May, so the day's figures can differ
  // between the two.
  for (const where of [{ GroupByDay: true }, { GroupByDay: true, TeamUserIdDeep1: true }]) {
    await ask(`team ${JSON.stringify(where)}`, () =>
      runQuery(
        s,
        perm('Merchant-PayOrder-Team'),
        paramsOf({
          queryField: 'Day,SumMoney,CountMerchant,CountNum',
          groupByFields: 'SumSumMoney,SumMerchant',
          whereField: JSON.stringify({ CreateTime: '2024-5-1 | 2024-5-31', ...where }),
        }),
        ctx(me),
      ),
    );
  }
  // Some filters here have unquoted keys, such as {GroupBy:1}. That is not strict JSON, so these
  // cases also cover the looser form, unlike the ones built with JSON.stringify.
  const simple: Array<[string, string, object]> = [
    ['team by level', 'PosCRM-AgencyTeam-ByLevel', { whereField: '{GroupBy:1}', groupByFields: 'Count,CountDeep1' }],
    ['team members', 'PosCRM-AgencyTeam-ByLevel', { queryField: '*', orderBy: 'ReferenceUser asc' }],
    [
      'latest Alipay account',
      'PosCRM-OnCash-Record',
      { queryField: 'AliPayAccount_Top1', whereField: '{AliPayAccount_Top1:1}' },
    ],
    [
      'withdrawals',
      'PosCRM-OnCash-Record',
      { queryField: '*,StatusText', groupByFields: 'SumMoney,CountNum', orderBy: 'CardId asc' },
    ],
    ['categories by parent', 'KJHS-Categories', { orderBy: 'ParentId desc' }],
    ['category tree', 'KJHS-Categories', { tree: 1 }],
    [
      'exchange orders of a category',
      'KJHS-ExchangeOrders',
      {
        queryField: 'Id,CSRateText,FinallyMoney',
        whereField: '{CategoryId: 11}',
        groupByFields: 'SumMoney,CountNum',
        orderBy: 'FinallyMoney desc',
      },
    ],
    ['discount texts', 'KJHS-ExchangeOrders', { queryField: 'Id,CSRateText', orderBy: 'Id asc' }],
    [
      'messages of the last day',
      'usercenter-message',
      { queryField: 'Title,StatusText', whereField: '{RecentDays: 1}', groupByFields: 'Count,CountUnread' },
    ],
    ['the user', 'Member-UserInformation', { queryField: '*' }],
  ];
  for (const [name, p, params] of simple) {
    // The empty filter is only a default: a case that brings its own whereField replaces it,
    // because `params` is spread after it.
    await ask(name, () => runQuery(s, perm(p), paramsOf({ whereField: '{}', ...params }), ctx(me)));
  }
  await ask('messages signed out', () =>
    runQuery(s, perm('usercenter-message'), paramsOf({ queryField: 'Title', whereField: '{}' }), ctx(null)),
  );
  // The reports cover 25 April to 1 May, where shop A has just 一, 二 and 二b. They must be asked
  // before the refund written further down, as the refunds report is expected to be zero.
  const report = reportPermission(perm('Merchant-PayOrder'));
  for (const by of ['refunds', 'app', 'cashier', 'hour', 'day']) {
    const where = { ValidStatus: '1', CreateTime: '2024-4-25 | 2024-5-1', ReportBy: by };
    await ask(`report by ${by}`, () =>
      runQuery(s, report, paramsOf({ queryField: '*', whereField: JSON.stringify(where) }), ctx(owner)),
    );
  }
  // The summed totals, then again after orders changed (a status, a new sale, a refund).
  const period = { ValidStatus: '1', CreateTime: '2024-5-1 | 2024-6-30' };
  const names = ['SumMoney', 'CountNum', 'CountUser'];
  await ask('summed totals', () => ledgerTotals(s, perm('Merchant-PayOrder'), period, ctx(owner), names));
  // These three writes go straight to PayOrders, so the second reading is right only if the stored
  // day sums follow changes to the table itself.
  await s.run("UPDATE PayOrders SET Status = -1 WHERE Subject = '三'");
  await s.run(
    "INSERT INTO PayOrders (MerchantId, Subject, MoneyCents, Status, PayMethod, BuyerId, CreateTime) VALUES (?, '新', 999, 2, 16, 'new', '2024-05-09 10:00:00')",
    ids.ma,
  );
  await s.run("UPDATE PayOrders SET RefundedCents = 250 WHERE Subject = '一'");
  await ask('summed totals after changes', () => ledgerTotals(s, perm('Merchant-PayOrder'), period, ctx(owner), names));
  // Asked last because it adds rows to Messages, which the message queries above read. ORDER BY is
  // needed for the comparison, since neither database promises an order without it.
  await ask('daily summaries', async () => {
    await ensureDailySummaries(s, new Date(2024, 4, 2, 8).getTime());
    return s.all("SELECT UserId, Content FROM Messages WHERE Title = '昨日收款日报' ORDER BY UserId");
  });
  return out;
}

const bin = findPostgresBin();

// Without a PostgreSQL installation the whole block is skipped, including the second test, which
// looks only at SQLite answers.
describe.skipIf(!bin)('the query engine on SQLite and on PostgreSQL', () => {
  let cluster: TemporaryCluster;
  let dir: string;
  const stores: Store[] = [];
  let onSqlite: Record<string, unknown>;
  let onPostgres: Record<string, unknown>;

  // Starting a database server can outlast the default hook timeout, hence the minute allowed.
  // Both sets of answers are gathered here once, and the tests only read them.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orv-engines-'));
    cluster = await startTemporaryCluster();
    const sqlite = SqliteStore.open(join(dir, 'orvella.db'));
    const postgres = await openPostgres(cluster.url);
    stores.push(sqlite, postgres);
    onSqlite = await answers(sqlite, await fixture(sqlite));
    onPostgres = await answers(postgres, await fixture(postgres));
  }, 60_000);
  // Connections are closed before the server stops and before the directory holding the SQLite
  // file is removed. The checks on `cluster` and `dir` cover a setup that failed before setting
  // them.
  afterAll(async () => {
    for (const s of stores) await s.close();
    await cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('gives the same answers to every query', () => {
    // Key order is compared too, which shows that both runs went through the same script. Below,
    // the name is paired with its answer so that a failure says which query differed.
    expect(Object.keys(onPostgres)).toEqual(Object.keys(onSqlite));
    for (const name of Object.keys(onSqlite)) expect([name, onPostgres[name]]).toEqual([name, onSqlite[name]]);
  });

  it('answers them as the fixture has it', () => {
    // Five orders of shop A are listed, but only the four paid ones are summed: 12.5 + 50 + 50 +
    // 200 = 312.5. Their buyers are x and y; the failed 四 adds to Total alone.
    expect(onSqlite['ledger, valid in May, owner']).toMatchObject({
      Total: 5,
      GroupBy: { SumMoney: 312.5, CountNum: 4, CountUser: 2 },
    });
    expect(onSqlite['summed totals']).toEqual({ total: 6, sums: { SumMoney: 382.5, CountNum: 5, CountUser: 3 } });
    // From 382.5, losing 三 takes 200, the new sale adds 9.99 and the refund takes 2.5, giving
    // 189.99. Paid orders stay at 5 (one lost, one gained). Buyer x still counts through 一, so the
    // new buyer makes 4.
    expect(onSqlite['summed totals after changes']).toEqual({
      total: 7,
      sums: { SumMoney: 189.99, CountNum: 5, CountUser: 4 },
    });
    expect(onSqlite['withdrawals']).toMatchObject({ Total: 3, GroupBy: { SumMoney: 300, CountNum: 3 } });
    const texts = (onSqlite['discount texts'] as { Result: Array<{ CSRateText: string }> }).Result;
    expect(texts.map((r) => r.CSRateText)).toEqual(['95.5折', '90折', '100折', '94.05折', '88.88折', '5折']);
    expect(onSqlite['ledger, a text in a range of whole numbers, owner']).toBe('refused: 查询条件 Id 的值无效');
    expect((onSqlite['report by refunds'] as { Result: unknown[] }).Result).toEqual([{ RefundMoney: 0, RefundNum: 0 }]);
  });
});
