/*
 * Runs the generic query endpoints against a test application and compares the responses with rows
 * whose values are known. One `beforeAll` inserts the rows and signs in three users; the tests
 * share that data, so the exact id lists and totals depend on the rows inserted there. `q` posts
 * as a chosen user, and `ledger` supplies the parameters of an order query, which a test can
 * override. Some tests write too: one adds exchange orders, one deletes a staff account and one
 * saves an application, so a new test on those tables has to allow for what they leave behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../auth.js';
import { formatDateTime } from '../time.js';
import { demoApplication, post, signIn, testApp, type TestApp } from '../testSupport.js';

// A small fixture: two merchants (A with six May orders, B with one), a referral team under A,
// A's withdrawals, staff, messages; a user without a shop.

let t: TestApp;
let a: UserRecord;
let b: UserRecord;
let plain: UserRecord;
/**
 * Generated keys by fixture name, filled in by `beforeAll`. The actual numbers do not matter, but
 * their order does: where sort values tie, the order with the higher Id is expected first.
 */
const ids: Record<string, number> = {};

/**
 * `where` becomes the JSON text of `whereField`. `extra` is spread last, so it can replace a
 * default such as `queryField`, or `whereField` itself when a test needs malformed text.
 */
const ledger = (where: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  orderBy: 'CreateTime desc',
  permission: 'Merchant-PayOrder',
  queryField: 'Id,Subject,Status,CreateTime,Money,StatusText,ProviderName,buyer_logon_id',
  entityName: 'PayOrders',
  groupByFields: 'SumMoney,CountNum,CountUser',
  whereField: JSON.stringify(where),
  ...extra,
});

beforeAll(async () => {
  t = await testApp({ seed: false });
  const { store, auth } = t.app.orv;
  const at = '2024-01-01 00:00:00';
  // The references form a chain: plain and direct are referred by A (depth 1), indirect by direct
  // (depth 2 under A). B refers nobody, which gives the team queries an empty case.
  ids.a = await auth.createUser({ mobile: '13800001111', name: 'A' });
  ids.b = await auth.createUser({ mobile: '13800002222', name: 'B' });
  ids.plain = await auth.createUser({ mobile: '13800003333', name: '无店', referenceUserId: ids.a });
  ids.direct = await auth.createUser({ mobile: '13800004444', name: '直推', referenceUserId: ids.a });
  ids.indirect = await auth.createUser({ mobile: '13800005555', name: '', referenceUserId: ids.direct });
  // Puts one member of each depth on Level 2 and leaves direct on its initial level, so the list
  // by level has a row with both depths and a row with depth 1 alone.
  await store.run('UPDATE Users SET Level = 2 WHERE Id IN (?, ?)', ids.plain, ids.indirect);
  const shop = async (user: number, name: string) =>
    (await store.value<number>(
      'INSERT INTO Merchants (UserId, Name, CreateTime) VALUES (?, ?, ?) RETURNING Id',
      user,
      name,
      at,
    ))!;
  // plain gets no shop here. The order tests use that user for a caller whose scope has nothing to
  // match.
  ids.ma = await shop(ids.a, 'A店');
  ids.mb = await shop(ids.b, 'B店');
  ids.mdirect = await shop(ids.direct, '直推店');
  ids.mindirect = await shop(ids.indirect, '间推店');
  const add = async (
    m: number,
    subject: string,
    cents: number,
    status: number,
    method: number | null,
    buyer: string | null,
    time: string,
  ) =>
    (await store.value<number>(
      'INSERT INTO PayOrders (MerchantId, Subject, MoneyCents, Status, PayMethod, BuyerId, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING Id',
      m,
      subject,
      cents,
      status,
      method,
      buyer,
      time,
    ))!;
  // Amounts are in cents and responses in yuan: 1250 is read back as 12.5. In May, A has three
  // paid orders (Status 2) from buyers x, y and x, one failed (-1) and one still at 0 with neither
  // method nor buyer; o6 falls in June so that date ranges have something to leave out.
  ids.o1 = await add(ids.ma, '一', 1250, 2, 16, 'x', '2024-05-01 09:00:00');
  ids.o2 = await add(ids.ma, '二', 5000, 2, 22, 'y', '2024-05-01 10:00:00');
  ids.o3 = await add(ids.ma, '三', 20000, 2, 16, 'x', '2024-05-15 12:00:00');
  ids.o4 = await add(ids.ma, '四', 3000, -1, 21, 'z', '2024-05-20 13:00:00');
  ids.o5 = await add(ids.ma, '五', 900, 0, null, null, '2024-05-21 14:00:00');
  ids.o6 = await add(ids.ma, '六', 7000, 2, 22, 'z', '2024-06-02 08:00:00');
  ids.ob = await add(ids.mb, 'B一', 100, 2, 16, 'w', '2024-05-02 09:00:00');
  // Team trade on a single day: 10 paid and 5 failed at the direct member, 20 paid at the indirect
  // one. The failed order would turn the expected sum of 30 into 35 if it were counted.
  await add(ids.mdirect, '直推单', 1000, 2, 16, 'q', '2024-05-03 09:00:00');
  await add(ids.mdirect, '直推单', 500, -1, 16, 'q', '2024-05-03 10:00:00');
  await add(ids.mindirect, '间推单', 2000, 2, 16, 'r', '2024-05-03 11:00:00');
  const cash = (user: number, cents: number, status: number, withType: number, account: string, time: string) =>
    store.run(
      'INSERT INTO CashLog (UserId, MoneyCents, Status, WithType, AliPayAccount, CreateTime) VALUES (?, ?, ?, ?, ?, ?)',
      user,
      cents,
      status,
      withType,
      account,
      time,
    );
  // A's newest withdrawal has an empty account, so the account to offer must come from the row
  // before it, not simply from the last row. The older `old@alipay` catches a wrong sort
  // direction.
  await cash(ids.a, 10000, 1, 2, 'old@alipay', '2024-04-01 10:00:00');
  await cash(ids.a, 20000, 1, 2, 'new@alipay', '2024-04-05 10:00:00');
  await cash(ids.a, 30000, 0, 1, '', '2024-04-09 10:00:00');
  await cash(ids.b, 40000, 0, 2, 'b@alipay', '2024-04-10 10:00:00');
  const staff = async (organ: number, account: string, name: string) =>
    (await store.value<number>(
      'INSERT INTO ChildAccounts (OrganUserId, Account, Name, CreateTime) VALUES (?, ?, ?, ?) RETURNING Id',
      organ,
      account,
      name,
      at,
    ))!;
  ids.staffA = await staff(ids.a, 'a-staff', '甲');
  ids.staffB = await staff(ids.b, 'b-staff', '乙');
  const msg = (user: number, category: number, title: string, content: string, time: string) =>
    store.run(
      'INSERT INTO Messages (UserId, CategoryId, Title, Content, CreateTime) VALUES (?, ?, ?, ?, ?)',
      user,
      category,
      title,
      content,
      time,
    );
  // Times are relative to the clock because `RecentDays` is tested against the present. Fixed
  // dates would drop out of the one-day window.
  await msg(ids.a, 5, '新', '一小时前', formatDateTime(Date.now() - 3600000));
  await msg(ids.a, 6, '旧', '三天前', formatDateTime(Date.now() - 3 * 86400000));
  await msg(ids.b, 5, 'B的', '一小时前', formatDateTime(Date.now() - 3600000));
  await store.run(
    "INSERT INTO OemInfo (Id, Name, StoreCategoryId, QACategoryId, MessageTemplateId) VALUES (1, 'Orvella', 1, 2, 3)",
  );
  await store.run(
    "INSERT INTO Categories (Id, ParentId, Name, Code) VALUES (1, NULL, '商户类型', NULL), (102, 1, '超市便利', '5411')",
  );
  // Parents stand before their children in this list. 联通 (12) is inserted after the second root,
  // so the expected tree cannot be had by reading neighbouring rows as one branch.
  for (const [id, parent, name, sort] of [
    [1, null, '话费卡', 0],
    [11, 1, '移动', 0],
    [111, 11, '全国', 0],
    [2, null, '加油卡', 1],
    [12, 1, '联通', 1],
  ] as const) {
    await store.run('INSERT INTO KJCategories (Id, ParentId, Name, Sort) VALUES (?, ?, ?, ?)', id, parent, name, sort);
  }
  a = await signIn(t.app, '13800001111');
  b = await signIn(t.app, '13800002222');
  plain = await signIn(t.app, '13800003333');
});
afterAll(() => t.close());

/**
 * The default user applies only when the argument is left out. An explicit `null` stays null and
 * becomes `undefined` for `post`, which makes the call anonymous.
 */
const q = (path: string, params: Record<string, unknown>, user: UserRecord | null = a) =>
  post(t.app, path, params, user ?? undefined);
const idsOf = (body: { Result: Array<{ Id: number }> }) => body.Result.map((r) => r.Id);

describe('payment orders', () => {
  it('answers a ledger page with its rows, Total and the totals of paid orders over the whole period', async () => {
    const body = await q(
      'Home/DoQuery',
      ledger({ ValidStatus: '1', CreateTime: '2024-5-1 | 2024-5-31' }, { pageIndex: 1, pageSize: 20 }),
    );
    // `ValidStatus` leaves out o5, whose Status is 0, and the period leaves out o6. The failed o4
    // is still listed.
    expect(idsOf(body)).toEqual([ids.o4, ids.o3, ids.o2, ids.o1]);
    expect(body.Total).toBe(4);
    // The totals cover paid orders only, although the list has four rows: 12.5 + 50 + 200 = 262.5
    // from 3 orders, and buyers x, y, x count as 2. The failed 30 of o4 is not in the sum.
    expect(body.GroupBy).toEqual({ SumMoney: 262.5, CountNum: 3, CountUser: 2 });
    // `toEqual` on the whole row also proves that no field beyond the requested ones is returned.
    expect(body.Result[0]).toEqual({
      Id: ids.o4,
      Subject: '四',
      Status: -1,
      CreateTime: '2024-05-20 13:00:00',
      Money: 30,
      StatusText: '支付失败',
      ProviderName: '微信',
      buyer_logon_id: null,
    });
  });

  it('pages the same way with either spelling of the paging parameters', async () => {
    const where = { ValidStatus: '1', CreateTime: '2020-1-1 | 2030-1-1' };
    const lower = await q('Home/DoQuery', ledger(where, { pageIndex: 2, pageSize: 2 }));
    // The second call differs in letter case and sends the numbers as text, so it covers the name
    // lookup and the parsing of digits together.
    const upper = await q('Home/DoQuery', ledger(where, { PageIndex: '2', PageSize: '2' }));
    // Five orders pass the filter, newest first: o6, o4, o3, o2, o1. Page 2 of size 2 skips two
    // and takes o3 and o2, while Total stays 5.
    expect(idsOf(lower)).toEqual([ids.o3, ids.o2]);
    expect(idsOf(upper)).toEqual(idsOf(lower));
    expect(lower.Total).toBe(5);
  });

  // The expected ids are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `ids`; plain values would be undefined. `Status: 1` selects the rows
  // stored with Status 2. Money ranges are in yuan, so `30 | 70` takes 3000, 5000 and 7000 cents.
  // The date-time range starts at 09:30, which drops o1 at 09:00, and ends exactly on the time of
  // o3, which stays in.
  it.each([
    ['status chip "成功"', { Status: 1 }, () => [ids.o6, ids.o3, ids.o2, ids.o1]],
    ['status chip "失败"', { Status: -1 }, () => [ids.o4]],
    ['WeChat Pay codes', { PayMethod: '21,22,23,24' }, () => [ids.o6, ids.o4, ids.o2]],
    ['an amount range, ends included', { Money: '30 | 70' }, () => [ids.o6, ids.o4, ids.o2]],
    ['a date-time range', { CreateTime: '2024-5-1 09:30:00 | 2024-5-15 12:00:00' }, () => [ids.o3, ids.o2]],
    ['a single day', { CreateTime: '2024-5-1' }, () => [ids.o2, ids.o1]],
    ['a value carrying SQL, which is only a value', { Subject: "一' OR '1'='1" }, () => []],
  ])('filters by %s', async (_name, where, expected) => {
    const body = await q('Home/DoQuery', ledger({ ValidStatus: '1', ...where }));
    expect(idsOf(body)).toEqual(expected());
  });

  it('shows a merchant only its own orders', async () => {
    expect(idsOf(await q('Home/DoQuery', ledger({}), b))).toEqual([ids.ob]);
    // A caller without a shop gets an empty list, not an error.
    expect((await q('Home/DoQuery', ledger({}), plain)).Result).toEqual([]);
    // `*` leaves out computed fields not marked for it, so StatusText and ProviderName are named
    // beside it.
    const own = await q('Home/DoGetOne', {
      ...ledger({ Id: String(ids.o3) }),
      queryField: '*,StatusText,ProviderName',
    });
    expect(own.Result).toMatchObject({
      Id: ids.o3,
      Money: 200,
      StatusText: '支付成功',
      ProviderName: '支付宝',
      MerchantId: ids.ma,
    });
    // The same id asked for by B gives the message used for a record that does not exist, so the
    // answer does not reveal that the order is there.
    const foreign = await q('Home/DoGetOne', { ...ledger({ Id: String(ids.o3) }), queryField: '*' }, b);
    expect(foreign).toMatchObject({ Result: null, Message: '记录不存在或无权查看' });
  });

  it('puts orders without a value first going up and last going down, then the newest first', async () => {
    // No `ValidStatus` here, so that o5 with its null method takes part.
    const order = async (orderBy: string) =>
      idsOf(await q('Home/DoQuery', ledger({ CreateTime: '2024-5-1 | 2024-5-31' }, { orderBy, queryField: 'Id' })));
    // o5 awaits payment: no payment method yet.
    expect(await order('PayMethod asc')).toEqual([ids.o5, ids.o3, ids.o1, ids.o4, ids.o2]);
    expect(await order('PayMethod desc')).toEqual([ids.o2, ids.o4, ids.o3, ids.o1, ids.o5]);
  });

  it("sums the team's paid trade by day, for direct members only with TeamUserIdDeep1", async () => {
    // `where` is spread after the period, so each call adds only the words that it tests.
    const team = (where: Record<string, unknown>) =>
      q('Home/DoQuery', {
        permission: 'Merchant-PayOrder-Team',
        queryField: 'Day,SumMoney,CountMerchant',
        entityName: 'PayOrders',
        orderBy: 'Day desc',
        GroupByFields: 'SumSumMoney,SumMerchant',
        pageSize: 10,
        pageIndex: 1,
        whereField: JSON.stringify({ CreateTime: '2024-5-1 | 2024-5-31', ...where }),
      });
    // Both members traded on the same day, so they merge into one row of 10 + 20 = 30 from 2
    // merchants. A's own May orders would show up as further days if the scope let them in.
    const all = await team({ GroupByDay: true });
    expect(all).toMatchObject({
      Result: [{ Day: '2024-05-03', SumMoney: 30, CountMerchant: 2 }],
      Total: 1,
      GroupBy: { SumSumMoney: 30, SumMerchant: 2 },
    });
    // Without the indirect member only the paid 10 of 直推店 is left, in the row and in the totals
    // alike.
    const direct = await team({ TeamUserIdDeep1: true, GroupByDay: true });
    expect(direct).toMatchObject({
      Result: [{ Day: '2024-05-03', SumMoney: 10, CountMerchant: 1 }],
      GroupBy: { SumSumMoney: 10, SumMerchant: 1 },
    });
    // Without `GroupByDay` nothing groups the rows, and this permission refuses to list the single
    // orders of other merchants.
    expect((await team({ TeamUserIdDeep1: true })).Message).toBe('该查询只提供汇总数据');
  });
});

describe('scoped records of the signed-in user', () => {
  it('offers the Alipay account of the latest withdrawal', async () => {
    const top = (user: UserRecord) =>
      q(
        'poscrm/DoQuery',
        {
          orderBy: 'CreateTime desc',
          permission: 'PosCRM-OnCash-Record',
          queryField: 'AliPayAccount_Top1',
          entityName: 'CashLog',
          whereField: JSON.stringify({ AliPayAccount_Top1: 1 }),
        },
        user,
      );
    // A's newest row has no account and is passed over. B's only withdrawal still has Status 0, so
    // a withdrawal need not have reached Status 1 for its account to be offered.
    expect((await top(a)).Result).toEqual([{ AliPayAccount_Top1: 'new@alipay' }]);
    expect((await top(b)).Result).toEqual([{ AliPayAccount_Top1: 'b@alipay' }]);
  });

  it('adds up all the withdrawals of the user', async () => {
    const body = await q('poscrm/DoQuery', {
      permission: 'PosCRM-OnCash-Record',
      queryField: 'Id',
      entityName: 'CashLog',
      groupByFields: 'SumMoney,CountNum',
      whereField: '{}',
    });
    // 100 + 200 + 300 = 600 over A's three rows whatever their Status; B's 400 must not appear.
    expect([body.Total, body.GroupBy]).toEqual([3, { SumMoney: 600, CountNum: 3 }]);
  });

  it('writes the rate of an exchange order as its discount, to two places without trailing zeros', async () => {
    const { store } = t.app.orv;
    const product = await store.value<number>(
      "INSERT INTO KJProducts (CategoryId, Name, MoneyCents, DefaultRate) VALUES (111, '全国30', 3000, 0.955) RETURNING Id",
    );
    // The rates cover the formatting cases: one decimal (95.5), none (90), the full 100, two
    // decimals (94.05) and a value below ten (5).
    const rates = [0.955, 0.9, 1, 0.9405, 0.8888, 0.05];
    // Even positions go to category 12 and odd ones to 111, both below category 1. The position
    // also sets the day, so ascending CreateTime gives back the order of `rates`; the `0` prefix
    // of the day holds for up to nine entries.
    for (const [i, rate] of rates.entries()) {
      await store.run(
        "INSERT INTO KJExchangeOrders (UserId, ProductId, ProductName, ProductMoneyCents, CategoryId, CSRate, KaMi, CardPwd, CreateTime) VALUES (?, ?, '全国30', 3000, ?, ?, 0, 'p', ?)",
        ids.a,
        product!,
        i % 2 ? 111 : 12,
        rate,
        `2024-05-0${i + 1} 10:00:00`,
      );
    }
    const rows = async (where: Record<string, unknown>) =>
      (
        await q('shop/DoQuery', {
          permission: 'KJHS-ExchangeOrders',
          queryField: 'CSRate,CSRateText',
          orderBy: 'CreateTime asc',
          whereField: JSON.stringify(where),
        })
      ).Result;
    expect((await rows({})).map((r: { CSRateText: string }) => r.CSRateText)).toEqual([
      '95.5折',
      '90折',
      '100折',
      '94.05折',
      '88.88折',
      '5折',
    ]);
    // A category stands for itself and the categories below it.
    expect((await rows({ CategoryId: 11 })).map((r: { CSRate: number }) => r.CSRate)).toEqual([0.9, 0.9405, 0.05]);
    expect(await rows({ CategoryId: 1 })).toHaveLength(6);
  });

  it('lists the team by level from relaxed notation, and its members with depth and masked numbers', async () => {
    // The path has a leading slash and other capitals, and the key in `{GroupBy:1}` is unquoted;
    // each is a form the endpoint has to take.
    const levels = await q('/POSCRM/DoQuery', {
      permission: 'PosCRM-AgencyTeam-ByLevel',
      queryField: 'Level,CountDeep1,CountDeepNot1',
      entityName: 'VipUser',
      whereField: '{GroupBy:1}',
      GroupByFields: 'Count',
    });
    // Level 0 holds direct alone. Level 2 holds plain at depth 1 and indirect at depth 2, hence
    // one in each column.
    expect(levels.Result).toEqual([
      { Level: 0, CountDeep1: 1, CountDeepNot1: 0 },
      { Level: 2, CountDeep1: 1, CountDeepNot1: 1 },
    ]);
    expect(levels.GroupBy).toEqual({ Count: 3 });
    // The same permission without `GroupBy` lists the members themselves.
    const members = await q('/POSCRM/DoQuery', {
      permission: 'PosCRM-AgencyTeam-ByLevel',
      queryField: 'PrivateName,Deep,Mobile,ReferenceUser',
      entityName: 'VipUser',
      whereField: JSON.stringify({ Level: '2' }),
      orderBy: 'Deep asc',
      pageSize: 20,
      pageIndex: 1,
    });
    // indirect was created with an empty name, so its masked number stands in for PrivateName.
    // ReferenceUser is the immediate referrer, not the head of the team.
    expect(members.Result).toEqual([
      { PrivateName: '无店', Deep: 1, Mobile: '138****3333', ReferenceUser: 'A' },
      { PrivateName: '138****5555', Deep: 2, Mobile: '138****5555', ReferenceUser: '直推' },
    ]);
    expect((await q('/POSCRM/DoQuery', { permission: 'PosCRM-AgencyTeam-ByLevel', whereField: '{}' }, b)).Total).toBe(
      0,
    );
  });

  it('reads messages of the last day, by category in relaxed notation, and none for anonymous callers', async () => {
    // `where` goes through as raw text, since serialising an object could not produce the unquoted
    // form.
    const messages = (where: string, user: UserRecord | null = a) =>
      q(
        'Home/DoQuery',
        {
          orderBy: 'CreateTime desc',
          permission: 'usercenter-message',
          queryField: 'Title,CreateTime,Id,Content,Status',
          entityName: 'Messages',
          whereField: where,
          pageIndex: 1,
          pageSize: 2,
        },
        user,
      );
    expect((await messages('{"RecentDays":1}')).Result.map((m: { Title: string }) => m.Title)).toEqual(['新']);
    // The category filter alone brings back the message of three days ago, so the one-day window
    // comes from `RecentDays` and is no default.
    expect((await messages('{CategoryId:6}')).Result.map((m: { Title: string }) => m.Title)).toEqual(['旧']);
    // This permission answers an anonymous caller with an empty page. The order query refuses the
    // same caller with a request to sign in.
    expect(await messages('{"RecentDays":1}', null)).toMatchObject({ Result: [], Total: 0, Message: null });
  });

  it("deletes only the user's own staff accounts", async () => {
    const del = (id: number) =>
      q('/Home/DoDelete', {
        permission: 'Member-ChildAccount',
        entityName: 'ZelqFramework.Membership.ChildAccount,ZelqFramework',
        primaryID: id,
      });
    // Staff of another user and staff already deleted get the same message. The count that follows
    // shows that the refused call left B's row in place.
    expect(await del(ids.staffB)).toMatchObject({ Result: null, Message: '记录不存在或无权删除' });
    expect(await t.app.orv.store.one('SELECT COUNT(*) AS n FROM ChildAccounts WHERE Id = ?', ids.staffB)).toEqual({
      n: 1,
    });
    expect(await del(ids.staffA)).toMatchObject({ Result: true, Message: null });
    // Deleting the same id again finds no row and is reported as such, so the call does not
    // succeed twice.
    expect(await del(ids.staffA)).toMatchObject({ Message: '记录不存在或无权删除' });
  });

  it('saves a merchant application from entityJson, under review, once', async () => {
    // The photos must be the service's own uploads.
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const photo = (await post(t.app, 'Home/UploadImage', { base64str: png }, plain)).Result as string;
    // Status 1 is sent on purpose: the saved record must come back with 0, which shows that an
    // applicant cannot set the outcome.
    const record = demoApplication(photo, {
      MerName: '张记小吃',
      Mobile: '13800003333',
      LegName: '张三',
      MerchantType: 5411,
      AccountHolder: '张三',
      AlipayAccount: '13800003333',
      Status: 1,
    });
    // Builds the escaped text that `decodeEntityJson` undoes. `{` becomes `%7B` and 张 (U+5F20)
    // becomes `%u5F20`, so the result is plain ASCII and the later latin1 encoding loses nothing.
    // `charCodeAt(0)` reads one UTF-16 unit, which is enough for the characters used here.
    const escaped = [...JSON.stringify(record)]
      .map((ch) => {
        const c = ch.charCodeAt(0);
        if (/[A-Za-z0-9@*_+\-./]/.test(ch)) return ch;
        return c < 256
          ? `%${c.toString(16).toUpperCase().padStart(2, '0')}`
          : `%u${c.toString(16).toUpperCase().padStart(4, '0')}`;
      })
      .join('');
    const save = () =>
      q(
        '/Home/DoSave',
        {
          permission: 'Home-MerchantSettled',
          queryField: '*',
          entityName: 'MerchantsSettled',
          whereField: '{}',
          entityJson: Buffer.from(escaped, 'latin1').toString('base64'),
        },
        plain,
      );
    expect((await save()).Result).toMatchObject({ MerName: '张记小吃', Status: 0, MerchantType: 5411 });
    // The first save left an application at Status 0, and that blocks the second. The list below
    // confirms that a single row was stored.
    expect((await save()).Message).toBe('您的入驻申请正在审核中，请勿重复提交');
    const mine = await q(
      '/Home/DoQuery',
      {
        orderBy: 'Id desc',
        permission: 'Home-MerchantSettled',
        queryField: '*',
        entityName: 'MerchantsSettled',
        whereField: '{}',
      },
      plain,
    );
    expect(mine.Result).toHaveLength(1);
    expect(mine.Result[0]).toMatchObject({ LegName: '张三', Status: 0 });
    // A referred plain but still does not see that user's application.
    expect((await q('/Home/DoQuery', { permission: 'Home-MerchantSettled', whereField: '{}' }, a)).Result).toEqual([]);
  });
});

describe('public catalogue', () => {
  it('returns the category tree with Children on every node', async () => {
    // Called with `null`: the catalogue needs no sign-in.
    const body = await q(
      '/Home/DoQuery',
      {
        permission: 'KJHS-Categories',
        queryField: '*',
        entityName: 'ZelqCore.Modules.PointExchange.Modals.KJCategory,ZelqCore.Modules.PointExchange',
        whereField: '{}',
        tree: 1,
      },
      null,
    );
    // Reduces a node to its name and children. A leaf without a `Children` array would make `map`
    // throw, so the recursion itself checks that every node has one.
    const names = (nodes: Array<{ Name: string; Children: unknown[] }>): unknown =>
      nodes.map((n) => [n.Name, names(n.Children as never)]);
    expect(names(body.Result)).toEqual([
      [
        '话费卡',
        [
          ['移动', [['全国', []]]],
          ['联通', []],
        ],
      ],
      ['加油卡', []],
    ]);
    // Total counts the nodes of all levels, five here, not the two roots.
    expect(body.Total).toBe(5);
  });
});

describe('refusals', () => {
  // Row counts of the two tables that the SQL texts in the cases name, taken in one read before
  // and after each refused call.
  const counts = () =>
    t.app.orv.store.one('SELECT (SELECT COUNT(*) FROM PayOrders) AS o, (SELECT COUNT(*) FROM Users) AS u');
  // Each case is a title, a path, the parameters and a fragment of the expected message. The table
  // is built at collection time, so it must not use `ids`. Spreading `ledger({})` and then
  // replacing one parameter leaves the rest valid, so the refusal can be put down to that
  // parameter.
  const cases: Array<[string, string, Record<string, unknown>, string]> = [
    ['whereField that is an array', 'Home/DoQuery', ledger({}, { whereField: '[1]' }), '必须是对象'],
    [
      'whereField that is not an object text',
      'Home/DoQuery',
      ledger({}, { whereField: '{ValidStatus:' }),
      '不是有效的对象文本',
    ],
    ['an unknown field', 'Home/DoQuery', ledger({ PasswordHash: 'x' }), '不支持的查询条件：PasswordHash'],
    ['SQL in a key', 'Home/DoQuery', ledger({ 'Id) OR 1=1; DROP TABLE PayOrders; --': 1 }), '不支持的查询条件'],
    ['a field the scope decides', 'Home/DoQuery', ledger({ MerchantId: 1 }), '不支持的查询条件：MerchantId'],
    ['a bad date', 'Home/DoQuery', ledger({ CreateTime: '2024-2-30 | 2024-3-1' }), '日期格式不正确'],
    ['a bad amount', 'Home/DoQuery', ledger({ Money: '1 | lots' }), 'Money 的值无效'],
    ['a range of whole numbers with a text end', 'Home/DoQuery', ledger({ Id: '1 | abc' }), 'Id 的值无效'],
    ['a whole number that is text', 'Home/DoQuery', ledger({ PayMethod: 'abc' }), 'PayMethod 的值无效'],
    ['a list of codes with a text', 'Home/DoQuery', ledger({ PayMethod: '21,x' }), 'PayMethod 的值无效'],
    [
      'a permission that does not exist',
      'Home/DoQuery',
      { ...ledger({}), permission: 'Admin-AllOrders' },
      '查询权限不存在：Admin-AllOrders',
    ],
    ['no permission', 'Home/DoQuery', { ...ledger({}), permission: undefined }, '缺少查询权限'],
    [
      'a permission on another endpoint',
      'Home/DoQuery',
      { permission: 'Member-UserInformation', whereField: '{}' },
      '不能用于 home/doquery',
    ],
    [
      'an entity that does not match',
      'Home/DoQuery',
      { ...ledger({}), entityName: 'Users' },
      '与查询权限 Merchant-PayOrder 不符',
    ],
    [
      'a field that is not offered',
      'Member/DoQuery',
      { permission: 'Member-UserInformation', queryField: 'UserId,PasswordHash', whereField: '{}' },
      '不支持的查询字段：PasswordHash',
    ],
    ['a queryField of a blank', 'Home/DoQuery', ledger({}, { queryField: ' ' }), '查询字段 queryField 不能为空'],
    ['a queryField of commas', 'Home/DoQuery', ledger({}, { queryField: ' , ,' }), '查询字段 queryField 不能为空'],
    [
      'a queryField of a comma for one record',
      'Home/DoGetOne',
      { ...ledger({ Id: '1' }), queryField: ',' },
      '查询字段 queryField 不能为空',
    ],
    [
      'a queryField of a comma for sums by day',
      'Home/DoQuery',
      {
        permission: 'Merchant-PayOrder-Team',
        entityName: 'PayOrders',
        queryField: ',',
        whereField: JSON.stringify({ GroupByDay: true }),
      },
      '查询字段 queryField 不能为空',
    ],
    ['an order with SQL', 'Home/DoQuery', ledger({}, { orderBy: 'CreateTime desc; DROP TABLE Users' }), '不支持的排序'],
    ['a negative page', 'Home/DoQuery', ledger({}, { pageIndex: -1, pageSize: 20 }), '分页参数 pageIndex 无效'],
    ['page zero', 'Home/DoQuery', ledger({}, { PageIndex: 0 }), '分页参数 pageIndex 无效'],
    ['a huge page', 'Home/DoQuery', ledger({}, { pageIndex: 1e12, pageSize: 20 }), '分页参数 pageIndex 无效'],
    ['a huge page size', 'Home/DoQuery', ledger({}, { pageIndex: 1, pageSize: 100000 }), '分页参数 pageSize 无效'],
    ['a page size that is not a number', 'Home/DoQuery', ledger({}, { PageSize: 'all' }), '分页参数 pageSize 无效'],
    ['a fractional page', 'Home/DoQuery', ledger({}, { pageIndex: 1.5 }), '分页参数 pageIndex 无效'],
    ['a tree of what is no tree', 'Home/DoQuery', ledger({}, { tree: 1 }), '不支持树形结果'],
    [
      'an unknown aggregate',
      'Home/DoQuery',
      ledger({}, { groupByFields: 'SumMoney,DropTable' }),
      '不支持的汇总字段：DropTable',
    ],
    [
      'a bad entityJson',
      'Home/DoSave',
      { permission: 'Home-MerchantSettled', entityJson: 'not base64!' },
      'entityJson 无效',
    ],
  ];
  it.each(cases)('refuses %s with a Message and changes nothing', async (_name, path, params, message) => {
    const before = await counts();
    // Sent as A, who is signed in, so that a case does not end at the sign-in check and hide the
    // refusal it is about.
    const body = await q(path, params);
    expect(body.Result).toBeNull();
    expect(body.Message).toContain(message);
    expect(await counts()).toEqual(before);
  });

  it("asks anonymous callers of a user's records to sign in", async () => {
    expect((await q('Home/DoQuery', ledger({}), null)).Message).toBe('您没有登录');
  });
});
