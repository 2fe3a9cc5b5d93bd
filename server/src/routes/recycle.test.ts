/*
 * Follows card sales from submission to payment: single and batch publishing, repeats, processing,
 * settlement and the hourly limits. The first groups share one app and its database, so orders
 * pile up from test to test; they therefore use fresh card numbers and compare counts or balances
 * before and after a call. Results are read through the query endpoint where the owner's view
 * matters and from the store where the saved row does. The burst and lock tests start apps of
 * their own, because they need a movable clock or a lower limit.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../auth.js';
import { DEMO } from '../db/seed/index.js';
import { DEFAULT_LIMITS } from '../limits.js';
import { post, signIn, signedUrl, sqliteOf, testApp, type TestApp } from '../testSupport.js';
import {
  MSG_SUBMISSIONS_LIMIT,
  msgCardsLimit,
  processRound,
  rateUnits,
  repeatStatements,
  settlementCents,
} from '../domain/recycling/index.js';

let t: TestApp;
let merchant: UserRecord;
let other: UserRecord;
/**
 * Goes up with each card, so two numbers drawn in the same millisecond still differ.
 */
let next = 0;
/** A card number nobody has sold yet. */
const fresh = () => `T${Date.now()}${next++}`;

interface ProductRow {
  Id: number;
  CategoryId: number;
  /**
   * 1 is a card with number and secret, 2 a card that has a secret only.
   */
  KaMi: number;
  /**
   * Face value in whole cents: 3000 here is the `Money` of 30 that the catalogue query gives.
   */
  MoneyCents: number;
  /**
   * The highest rate a seller may ask: with 0.955, a sale at 0.9551 is refused.
   */
  DefaultRate: number;
}
/**
 * The condition is pasted into the SQL, so pass fixed text only. The lowest Id wins, which keeps
 * the choice the same on every run.
 */
const productOf = async (sql: string) =>
  (await t.app.orv.store.one<ProductRow>(`SELECT * FROM KJProducts WHERE ${sql} ORDER BY Id LIMIT 1`))!;
let mobile30: ProductRow;
let secretOnly: ProductRow;

/**
 * Counts the orders of all users, so a refused call that saved a row under any account would be
 * noticed.
 */
const count = async () => (await t.app.orv.store.value<number>('SELECT COUNT(*) FROM KJExchangeOrders')) ?? 0;
/**
 * Goes through the permission as a page does, so it returns what this user may see. Newest come
 * first and at most 100, which is why tests look for a just-made order at the front or by its Id.
 */
const orders = async (user: UserRecord, where: Record<string, unknown> = {}) =>
  post(
    t.app,
    'Shop/DoQuery',
    {
      permission: 'KJHS-ExchangeOrders',
      entityName: 'KJExchangeOrders',
      queryField: 'Id,Status,StatusText,CardNo,CardPwd,FinallyMoney,TransactionTime,ProductMoney',
      whereField: JSON.stringify(where),
      orderBy: 'CreateTime desc',
      pageIndex: 1,
      pageSize: 100,
    },
    user,
  );

beforeAll(async () => {
  t = await testApp();
  merchant = await signIn(t.app, DEMO.merchant.mobile);
  other = await signIn(t.app, DEMO.user.mobile);
  mobile30 = await productOf('CategoryId = 111 AND MoneyCents = 3000');
  secretOnly = await productOf('KaMi = 2');
});
afterAll(() => t.close());

describe('JFDH/KJCategoryNotes', () => {
  it('gives the notice and description of a category to a signed-in user', async () => {
    const url = signedUrl('JFDH/KJCategoryNotes', merchant, Date.now(), 'CategoryId=111');
    const res = (await t.app.inject({ method: 'GET', url })).json();
    expect(res.Result.NoticeStr).toBe('中国移动全国通用请核对面值与卡密后提交');
    expect(res.Result.Describe).toContain('<li>');
    const anon = (await t.app.inject({ method: 'GET', url: '/ORV/JFDH/KJCategoryNotes?CategoryId=111' })).json();
    expect(anon.Message).toBe('您没有登录');
  });
});

describe('JFDH/KJHSPublish', () => {
  // `data` is spread last and so overrides the valid defaults. Pass null for a call without
  // sign-in: undefined would bring the default merchant back, while null gets past it and is
  // turned into undefined for `post`.
  const publish = (data: Record<string, unknown>, user: UserRecord | null = merchant) =>
    post(t.app, 'JFDH/KJHSPublish', { ProductId: mobile30.Id, CSRate: 0.94, ...data }, user ?? undefined);

  it('stores one card as unhandled, white space removed, for its owner only', async () => {
    const no = fresh();
    // Spaces stand around and inside the number and inside the secret, so trimming the ends alone
    // would not pass: "pw 1" must be stored as "pw1".
    const res = await publish({ CardNo: ` ${no.slice(0, 4)} ${no.slice(4)} `, CardPwd: 'pw 1' });
    expect(res.Message).toBeNull();
    const mine = (await orders(merchant, { Status: '0' })).Result;
    expect(mine[0]).toMatchObject({ Id: res.Result, Status: 0, StatusText: '未处理', CardNo: no, CardPwd: 'pw1' });
    const theirs = (await orders(other)).Result;
    expect(theirs.find((o: { Id: number }) => o.Id === res.Result)).toBeUndefined();
  });

  // Each row spoils one thing in an otherwise valid sale. The limits are tried one step outside:
  // 41 characters for 40, and 0.9551 for a product rate of 0.955. 0.94005 fails because it is
  // 9400.5 ten-thousandths, not a whole number of them. A true in the fourth place sends the call
  // unsigned.
  it.each([
    ['without sign-in', { CardNo: 'x1', CardPwd: 'p' }, '您没有登录', true],
    ['an unknown product', { ProductId: 999999, CardNo: 'x2', CardPwd: 'p' }, '产品不存在'],
    ['no card number', { CardNo: ' ', CardPwd: 'p' }, '请输入卡号'],
    ['no secret', { CardNo: 'x3', CardPwd: '' }, '请输入卡密'],
    ['a 41-character number', { CardNo: 'n'.repeat(41), CardPwd: 'p' }, '卡号不能超过40个字符'],
    ['a 41-character secret', { CardNo: 'x4', CardPwd: 'p'.repeat(41) }, '卡密不能超过40个字符'],
    ['a rate of 0', { CSRate: 0, CardNo: 'x5', CardPwd: 'p' }, '出售折扣无效'],
    ['a rate between ten-thousandths', { CSRate: 0.94005, CardNo: 'x6', CardPwd: 'p' }, '出售折扣无效'],
    ['a rate above the product’s', { CSRate: 0.9551, CardNo: 'x7', CardPwd: 'p' }, '折扣不得高于平台'],
    ['a rate that is text', { CSRate: 'abc', CardNo: 'x8', CardPwd: 'p' }, '出售折扣无效'],
    // What the batch takes as separators, and the backslash, are no part of a card.
    ['a comma in the number', { CardNo: 'x9,1', CardPwd: 'p' }, '卡号格式不正确'],
    ['a full-width comma in the number', { CardNo: 'x9，1', CardPwd: 'p' }, '卡号格式不正确'],
    ['a backslash in the number', { CardNo: 'x9\\1', CardPwd: 'p' }, '卡号格式不正确'],
    ['a comma in the secret', { CardNo: 'x10', CardPwd: 'p,q' }, '卡密格式不正确'],
    ['a full-width comma in the secret', { CardNo: 'x10', CardPwd: 'p，q' }, '卡密格式不正确'],
    ['a backslash in the secret', { CardNo: 'x10', CardPwd: 'p\\q' }, '卡密格式不正确'],
  ] as [string, Record<string, unknown>, string, boolean?][])('refuses %s', async (_n, data, message, anon) => {
    const before = await count();
    const res = await publish(data, anon ? null : merchant);
    expect(res.Message).toBe(message);
    expect(await count()).toBe(before);
  });

  // The product's own rate is the upper bound and is still accepted. The number sent with a
  // secret-only card is dropped, not refused, and the row holds an empty text.
  it('takes the product’s own rate and a secret-only card without number', async () => {
    const res = await post(
      t.app,
      'JFDH/KJHSPublish',
      { ProductId: secretOnly.Id, CSRate: secretOnly.DefaultRate, CardNo: 'ignored', CardPwd: fresh() },
      merchant,
    );
    expect(res.Message).toBeNull();
    const row = await t.app.orv.store.one('SELECT CardNo, KaMi FROM KJExchangeOrders WHERE Id = ?', res.Result);
    expect(row).toEqual({ CardNo: '', KaMi: 2 });
  });

  it('refuses a card the same account sold before unless it was refused', async () => {
    const no = fresh();
    // The three tries share the number but not the secret, so for this kind of card the number
    // alone decides whether it was sold before.
    const first = await publish({ CardNo: no, CardPwd: 'a' });
    expect((await publish({ CardNo: no, CardPwd: 'b' })).Message).toBe('该卡已提交过');
    // Sets the refused status directly in the table, which frees the number for another sale by
    // the same account.
    await t.app.orv.store.run('UPDATE KJExchangeOrders SET Status = -2 WHERE Id = ?', first.Result);
    expect((await publish({ CardNo: no, CardPwd: 'c' })).Message).toBeNull();
  });

  it("takes a card another account sold before alike, and puts it to the platform's review", async () => {
    const repeats = async () => (await t.app.inject({ method: 'GET', url: '/ORV/dev/recycle/repeats' })).json().Result;
    const [no, secret] = [fresh(), fresh()];
    const first = await publish({ CardNo: no, CardPwd: 'a' }, other);
    // Secret-only cards have no number to compare, so here the secret is what repeats. The batch
    // also shows that its first result belongs to its first line, as the check on
    // `firstSecret.Result[0]` below relies on it.
    const firstSecret = await post(
      t.app,
      'JFDH/KJHSPublishMany',
      { ProductId: secretOnly.Id, CSRate: secretOnly.DefaultRate, CardPwds: `${secret}\n${fresh()}` },
      other,
    );
    // The owner's answer is the one of a card nobody sold: it tells nothing and blocks nothing.
    const mine = await publish({ CardNo: no, CardPwd: 'b' });
    expect(mine).toMatchObject({ Message: null, Result: expect.any(Number) });
    const mineSecret = await post(
      t.app,
      'JFDH/KJHSPublish',
      { ProductId: secretOnly.Id, CSRate: secretOnly.DefaultRate, CardPwd: secret },
      merchant,
    );
    expect(mineSecret.Message).toBeNull();
    expect(await repeats()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ Id: mine.Result, RepeatOfOrderId: first.Result, RepeatOfUserId: DEMO.user.userId }),
        expect.objectContaining({ Id: mineSecret.Result, RepeatOfOrderId: firstSecret.Result[0] }),
      ]),
    );
    // Only the later order is listed as a repeat; the one it points to is not flagged in return.
    expect((await repeats()).map((r: { Id: number }) => r.Id)).not.toContain(first.Result);
    // The owner's own order now stands in the way of a second sale by the owner only.
    expect((await publish({ CardNo: no, CardPwd: 'c' })).Message).toBe('该卡已提交过');
    // The flag is the platform's: the user's records do not show it.
    const row = (await orders(merchant)).Result.find((o: { Id: number }) => o.Id === mine.Result);
    expect(Object.keys(row)).not.toContain('RepeatOfOrderId');
  });

  // SQLite's own query plan.
  it.skipIf(process.env.ORV_TEST_DB?.startsWith('postgres')).each([1, 2])(
    'finds repeats of KaMi %s cards through an index, not by scanning every order',
    (kaMi) => {
      // Tests the statements the service exports, not copies of them, so a change to their SQL is
      // measured here. The three bound values are placeholders: only the plan is read, never a
      // result.
      for (const sql of Object.values(repeatStatements(kaMi))) {
        const plan = (sqliteOf(t.app).prepare(`EXPLAIN QUERY PLAN ${sql}`).all('x', 1, 1) as { detail: string }[])
          .map((r) => r.detail)
          .join('; ');
        expect(plan).toMatch(/USING INDEX KJExchangeOrders_Card(No|Pwd)/);
        // One statement can have several plan steps; a scan in any of them fails, even when
        // another step uses the index.
        expect(plan).not.toMatch(/SCAN/);
      }
    },
  );
});

describe('JFDH/KJHSPublishMany', () => {
  // The rate of 0.93 has to stay at or below the product's own, or every batch would be refused
  // for its rate.
  const many = (lines: string[], product = mobile30) =>
    post(t.app, 'JFDH/KJHSPublishMany', { ProductId: product.Id, CSRate: 0.93, CardPwds: lines.join('\n') }, merchant);

  it('stores every line as its own unhandled order', async () => {
    const [a, b] = [fresh(), fresh()];
    const res = await many([`${a},p1`, ` ${b} , p 2 `]);
    expect(res.Result).toHaveLength(2);
    // The batch's two orders are the newest, so they come first. Both sides are sorted below
    // because the order between two rows saved by one call is not part of the rule.
    const rows = (await orders(merchant, { Status: '0' })).Result.slice(0, 2);
    expect(rows.map((r: { CardNo: string; CardPwd: string }) => [r.CardNo, r.CardPwd]).sort()).toEqual(
      [
        [a, 'p1'],
        [b, 'p2'],
      ].sort(),
    );
  });

  // The messages count cards from 1 and name the first bad one. In most rows good lines come
  // before it, which is what shows that nothing is kept from them. The card given twice has
  // another secret the second time and is still the same card, and an empty line is an error, not
  // skipped.
  it.each([
    ['a line without its secret', (a: string) => [`${a}1,p`, `${a}2,p`, `${a}3`], '第3张：格式不正确'],
    ['a comma inside a secret', (a: string) => [`${a}1,p`, `${a}2,p,q`], '第2张：格式不正确'],
    ['a full-width comma', (a: string) => [`${a}1，p`, `${a}2,p`], '第1张：格式不正确'],
    ['an empty line', (a: string) => [`${a}1,p`, ''], '第2张：格式不正确'],
    ['a 41-character secret', (a: string) => [`${a}1,p`, `${a}2,${'p'.repeat(41)}`], '第2张：卡密不能超过40个字符'],
    ['the same card twice', (a: string) => [`${a}1,p`, `${a}2,p`, `${a}1,q`], '第3张：同一张卡不能重复提交'],
    ['a backslash in a secret', (a: string) => [`${a}1,p`, `${a}2,p\\q`], '第2张：卡密格式不正确'],
    ['101 cards', (a: string) => Array.from({ length: 101 }, (_, i) => `${a}${i},p`), '一次最多提交100张'],
  ] as [string, (a: string) => string[], string][])(
    'refuses a batch with %s and saves none of it',
    async (_n, lines, message) => {
      const before = await count();
      const res = await many(lines(fresh()));
      expect(res.Message).toBe(message);
      expect(await count()).toBe(before);
    },
  );

  it('a card sold before refuses the whole batch', async () => {
    const sold = fresh();
    await many([`${sold},p`]);
    const before = await count();
    // The unsold card comes first, so saving line by line without undoing would leave one order
    // behind.
    const res = await many([`${fresh()},p`, `${sold},p`]);
    expect(res.Message).toBe('第2张：该卡已提交过');
    expect(await count()).toBe(before);
  });

  it('secret-only lines are secrets alone; 100 lines are taken', async () => {
    const a = fresh();
    // Exactly 100 lines, the most a batch may hold; 101 are refused above.
    const res = await many(
      Array.from({ length: 100 }, (_, i) => `${a}s${i}`),
      secretOnly,
    );
    expect(res.Result).toHaveLength(100);
    // For a secret-only product a comma is not a separator but a format error, so lines made for
    // numbered cards do not slip through as secrets.
    expect((await many([`${fresh()},p`], secretOnly)).Message).toBe('第1张：格式不正确');
  });
});

describe('processing and settlement', () => {
  // Moves one order by hand through the dev call, without sign-in, so that the tests need not wait
  // for a timer.
  const advance = (data: Record<string, unknown>) => post(t.app, 'dev/recycle/advance', data);

  it('an order goes to processing, then settles at face value × rate rounded down to the cent', async () => {
    const res = await post(
      t.app,
      'JFDH/KJHSPublish',
      { ProductId: mobile30.Id, CSRate: 0.9455, CardNo: fresh(), CardPwd: 'p' },
      merchant,
    );
    const id = res.Result;
    expect((await advance({ Id: id, step: 'process' })).Result).toMatchObject({ Status: 1 });
    // An order can be taken in hand once: the second call finds it in status 1 and has nothing to
    // process.
    expect((await advance({ Id: id, step: 'process' })).Message).toBe('没有可处理的订单');
    await advance({ Id: id, step: 'settle' });
    const row = (await orders(merchant, { Status: 2 })).Result.find((o: { Id: number }) => o.Id === id);
    // 3000 cents × 0.9455 is 2836.5 cents, and the half cent is dropped: 28.36 yuan.
    expect(row).toMatchObject({ StatusText: '已完成', FinallyMoney: 28.36, ProductMoney: 30 });
    expect(row.TransactionTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A settled order is final; refusing it now would contradict the money already paid.
    expect((await advance({ Id: id, step: 'refuse' })).Message).toBe('没有可处理的订单');
  });

  it("a settlement credits the seller's balance once, and the wallet's figures move by the same amount", async () => {
    const seller = await signIn(t.app, DEMO.user.mobile);
    // Reads the two numbers the wallet shows: the balance and the sum of settled orders. Both come
    // in yuan with decimals and are rounded to whole cents, so that the sums below compare
    // exactly. A user without settled orders counts as 0.
    const figures = async () => {
      const info = (await post(t.app, 'Member/UserInformation', {}, seller)).Result;
      const sum = await post(
        t.app,
        'poscrm/DoQuery',
        {
          permission: 'KJHS-ExchangeOrders',
          queryField: 'SumMoney',
          entityName: 'ZelqCore.Modules.PointExchange.Modals.KJExchangeOrders,ZelqCore.Modules.PointExchange',
          whereField: JSON.stringify({ Status: 2 }),
        },
        seller,
      );
      return { balance: Math.round(info.Balance * 100), sold: Math.round((sum.Result[0]?.SumMoney ?? 0) * 100) };
    };
    const before = await figures();
    const id = (
      await post(
        t.app,
        'JFDH/KJHSPublish',
        { ProductId: mobile30.Id, CSRate: 0.9455, CardNo: fresh(), CardPwd: 'p' },
        seller,
      )
    ).Result;
    await advance({ Id: id, step: 'process' });
    expect((await advance({ Id: id, step: 'settle' })).Result).toMatchObject({ Status: 2, FinallyMoneyCents: 2836 });
    // Compared with the figures from before, as the demo user may already have a balance and
    // settled orders.
    expect(await figures()).toEqual({ balance: before.balance + 2836, sold: before.sold + 2836 });
    // The settled order is the record the wallet's "个人核销明细" lists, with the amount paid.
    const row = (await orders(seller, { Status: 2 })).Result.find((o: { Id: number }) => o.Id === id);
    expect(row).toMatchObject({ FinallyMoney: 28.36 });
    expect((await advance({ Id: id, step: 'settle' })).Message).toBe('没有可处理的订单');
    // The repeated settle must leave both figures alone; a second credit would show here as 5672
    // cents instead of 2836.
    expect(await figures()).toEqual({ balance: before.balance + 2836, sold: before.sold + 2836 });
  });

  it('a refused order keeps no settlement', async () => {
    const res = await post(
      t.app,
      'JFDH/KJHSPublish',
      { ProductId: mobile30.Id, CSRate: 0.95, CardNo: fresh(), CardPwd: 'p' },
      merchant,
    );
    // Refused straight from unhandled, without being taken in hand first.
    await advance({ Id: res.Result, step: 'refuse' });
    const row = (await orders(merchant, { Status: -2 })).Result.find((o: { Id: number }) => o.Id === res.Result);
    expect(row).toMatchObject({ StatusText: '审核拒绝', FinallyMoney: null, TransactionTime: null });
  });

  it('a timer round settles the oldest order in hand and takes the oldest unhandled one in hand', async () => {
    const store = t.app.orv.store;
    const oldest = async (status: number) =>
      (await store.value<number>(
        'SELECT Id FROM KJExchangeOrders WHERE Status = ? ORDER BY CreateTime, Id LIMIT 1',
        status,
      ))!;
    // Both are picked before the round, because the round changes the very statuses they are found
    // by. `CreateTime` and then Id decides which is oldest.
    const [inHand, waiting] = [await oldest(1), await oldest(0)];
    // Runs a single round directly instead of waiting for the timer.
    await processRound(store, Date.now());
    const status = (id: number) =>
      store.one<{ Status: number; FinallyMoneyCents: number | null }>(
        'SELECT Status, FinallyMoneyCents FROM KJExchangeOrders WHERE Id = ?',
        id,
      );
    expect(await status(inHand)).toMatchObject({ Status: 2, FinallyMoneyCents: expect.any(Number) });
    // The waiting order moves one step only: a round does not take an order in hand and settle it
    // at once.
    expect((await status(waiting))?.Status).toBe(1);
    // An interval of 10 ms is raised to 1000, while 0 below is kept as it is.
    expect((await post(t.app, 'dev/recycle/auto', { everyMs: 10 })).Result).toEqual({ everyMs: 1000 });
    expect((await post(t.app, 'dev/recycle/auto', { everyMs: 0 })).Result).toEqual({ everyMs: 0 });
  });

  // Two products end in half a cent and are cut, not rounded up: 9950 × 0.95 = 9452.5 gives 9452,
  // and 5000 × 0.9333 = 4666.5 gives 4666. 10000 × 0.9333 is exactly 9333 and must not lose a
  // cent.
  it.each([
    [3000, 0.9455, 2836],
    [9950, 0.95, 9452],
    [10000, 0.9333, 9333],
    [5000, 0.9333, 4666],
  ])('%s cents at %s settle %s cents', (cents, rate, paid) => expect(settlementCents(cents, rate)).toBe(paid));

  // A rate counts only if it is a whole number of ten-thousandths: 0.95 is 9500, but 0.94005 would
  // be 9400.5 and gives null, as does NaN.
  it.each([
    [0.95, 9500],
    [0.0001, 1],
    [0.94005, null],
    [Number.NaN, null],
  ])('rate %s is %s ten-thousandths', (rate, units) => expect(rateUnits(rate)).toBe(units));

  it('the seed has orders of the demo merchant in every state', async () => {
    // A new app, since the tests above have added orders to the shared one and moved them on.
    // Within this test the name hides the card number helper.
    const fresh = await testApp();
    const rows = await fresh.app.orv.store.all(
      'SELECT DISTINCT Status FROM KJExchangeOrders WHERE UserId = ? ORDER BY Status',
      DEMO.merchant.userId,
    );
    await fresh.close();
    expect(rows.map((r) => (r as { Status: number }).Status)).toEqual([-2, 0, 1, 2]);
  });
});

describe('the catalogue as the pages ask for it', () => {
  const entity = 'ZelqCore.Modules.PointExchange.Modals.KJProduct,ZelqCore.Modules.PointExchange';
  // The field lists name a column twice, `DefaultRate` in one and `KaMi` in the other, and the
  // query has to accept that. The second case sends the Id as text, as a route parameter is.
  it.each([
    [
      'a chip’s products',
      'Id,Money,KaMi,DefaultRate,DefaultRate',
      { CategoryId: 111 },
      { Money: 30, DefaultRate: 0.955 },
    ],
    [
      'one product by its route Id',
      'Id,Money,KaMi,DefaultRate,KaMi,KaMiText,CategoryId,Name',
      null,
      { KaMiText: '卡号+卡密' },
    ],
  ] as [string, string, Record<string, unknown> | null, Record<string, unknown>][])(
    '%s',
    async (_n, fields, where, row) => {
      // No user is passed: the catalogue is readable without sign-in.
      const res = await post(t.app, 'Home/DoQuery', {
        permission: 'KJHS-Products',
        queryField: fields,
        entityName: entity,
        whereField: JSON.stringify(where ?? { Id: String(mobile30.Id) }),
      });
      expect(res.Message).toBeNull();
      expect(res.Result[0]).toMatchObject(row);
    },
  );

  it('orders of a level-1 category include those of its descendants', async () => {
    // The sales above are of a product in category 111, so a filter on category 1 finds them only
    // by including the levels below it.
    const res = await orders(merchant, { CategoryId: 1 });
    expect(res.Result.length).toBeGreaterThan(0);
  });
});

describe('a burst of card submissions', () => {
  let b: TestApp;
  // The app reads this object on each call, so time stands still until a test moves it, and a slow
  // run cannot slip into the next hour.
  const clock = { now: Date.now() };
  let seller: UserRecord;
  let bystander: UserRecord;
  let sale: Record<string, number>;
  let n = 0;
  const card = () => `B${clock.now}${n++}`;
  beforeAll(async () => {
    b = await testApp({ now: () => clock.now });
    seller = await signIn(b.app, DEMO.merchant.mobile);
    bystander = await signIn(b.app, DEMO.user.mobile);
    // The columns are renamed to the parameter names of the publish calls, so the row can be
    // spread into a payload as it is.
    sale = (await b.app.orv.store.one<Record<string, number>>(
      'SELECT Id AS ProductId, DefaultRate AS CSRate FROM KJProducts WHERE KaMi = 1 ORDER BY Id LIMIT 1',
    ))!;
  });
  afterAll(() => b.close());

  // Signed at the service's clock, which the tests move on.
  const send = async (path: string, payload: Record<string, unknown>, user: UserRecord) =>
    (await b.app.inject({ method: 'POST', url: signedUrl(path, user, clock.now), payload })).json();
  const one = (user: UserRecord) => send('JFDH/KJHSPublish', { ...sale, CardNo: card(), CardPwd: 'p' }, user);
  const many = (user: UserRecord, count: number) =>
    send(
      'JFDH/KJHSPublishMany',
      {
        ...sale,
        CardPwds: Array.from({ length: count }, () => `${card()},p`).join('\n'),
      },
      user,
    );
  const rows = async (user: UserRecord) =>
    (await b.app.orv.store.value<number>('SELECT COUNT(*) FROM KJExchangeOrders WHERE UserId = ?', user.id)) ?? 0;

  it('takes 30 submissions of an account an hour, concurrent or not; others and the next hour are not held up', async () => {
    const before = await rows(seller);
    // Sent together on purpose: a limit that is checked first and counted later would let more
    // than 30 through.
    const replies = await Promise.all(Array.from({ length: 40 }, () => one(seller)));
    const refused = replies.filter((r) => r.Message);
    expect(replies.length - refused.length).toBe(DEFAULT_LIMITS.cardSubmissionsPerAccountPerHour);
    expect(new Set(refused.map((r) => r.Message))).toEqual(new Set([MSG_SUBMISSIONS_LIMIT]));
    expect((await rows(seller)) - before).toBe(DEFAULT_LIMITS.cardSubmissionsPerAccountPerHour);
    // A batch counts as a submission too, so the used-up hour also stops the other call.
    expect((await many(seller, 2)).Message).toBe(MSG_SUBMISSIONS_LIMIT);
    expect((await one(bystander)).Message).toBeNull();
    // Moving one hour on is enough for the account to sell again.
    clock.now += 3600_000;
    expect((await one(seller)).Message).toBeNull();
  });

  it('takes 300 cards of an account an hour; a batch past that is refused whole', async () => {
    // Leaves behind the hour in which the test above sold a card for this account.
    clock.now += 3600_000;
    for (let i = 0; i < 2; i++) expect((await many(bystander, 100)).Result).toHaveLength(100);
    // 100 + 100 + 99 makes 299 cards. A batch of 2 would reach 301 and is refused whole, a single
    // card then brings it to 300, and the next one is refused. These are few submissions, far from
    // 30, so it is the card limit that answers.
    expect((await many(bystander, 99)).Result).toHaveLength(99);
    const before = await rows(bystander);
    expect((await many(bystander, 2)).Message).toBe(msgCardsLimit(DEFAULT_LIMITS.cardsPerAccountPerHour));
    expect(await rows(bystander)).toBe(before);
    expect((await one(bystander)).Message).toBeNull();
    expect((await one(bystander)).Message).toBe(msgCardsLimit(300));
  });
});

describe.skipIf(process.env.ORV_TEST_DB?.startsWith('postgres'))(
  "a submission that meets another process's lock",
  () => {
    it('is taken once the lock is gone and counts once towards the hourly submissions, as a refused one does', async () => {
      // With room for two submissions, the held one and the repeat below use up the hour.
      const l = await testApp({ limits: { cardSubmissionsPerAccountPerHour: 2 } });
      try {
        const seller = await signIn(l.app, DEMO.merchant.mobile);
        const p = (await l.app.orv.store.one<ProductRow>(
          'SELECT * FROM KJProducts WHERE KaMi = 1 ORDER BY Id LIMIT 1',
        ))!;
        const publish = (no: string) =>
          post(l.app, 'JFDH/KJHSPublish', { ProductId: p.Id, CSRate: p.DefaultRate, CardNo: no, CardPwd: 'p' }, seller);
        const other = new Database(join(l.dataDir, 'orvella.db'));
        // Takes the write lock of the database file from a second connection, so the app cannot
        // store anything until it is released.
        other.exec('BEGIN IMMEDIATE');
        let answered = false;
        const card = fresh();
        const held = publish(card).then((r) => ((answered = true), r));
        await new Promise((resolve) => setTimeout(resolve, 30));
        // Noted now but checked only after the lock is released, so a failed check cannot leave
        // the file locked while the app is closing.
        const answeredUnderLock = answered;
        other.exec('ROLLBACK');
        other.close();
        expect((await held).Message).toBeNull();
        expect(answeredUnderLock).toBe(false);
        // A refused submission counts as well.
        expect((await publish(card)).Message).toBe('该卡已提交过');
        // The third submission is the first to meet the limit. Had the held one been counted again
        // for each try, the repeat above would already have been refused with this message.
        expect((await publish(fresh())).Message).toBe(MSG_SUBMISSIONS_LIMIT);
      } finally {
        await l.close();
      }
    });
  },
);
