/*
 * Asks for the day report as a merchant, as one of its staff and without a sign-in, and compares
 * the figures with the ledger card fetched separately. The setup must run in order: the merchant
 * creates the staff account, the staff signs in, the busiest seeded day is chosen, and two sales
 * are added to that day under the staff's id. The later cases rely on those two sales and on that
 * day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordDigest, type UserRecord } from '../auth.js';
import { DEMO } from '../db/seed/index.js';
import { NOT_SIGNED_IN } from '../envelope.js';
import { post, signIn, testApp, type TestApp } from '../testSupport.js';

// The day's report against the ledger's own query of the same day: its totals are the ledger's,
// its groups add up to them, and each day of its trend is the ledger's for that day.

let t: TestApp;
let merchant: UserRecord;
let staff: UserRecord;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts with the zero-based month raised by one, giving padded text such as
 * 2026-03-05.
 */
const dayOf = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/**
 * Without a Day the parameter is left out altogether, which makes the route fall back to today.
 */
const report = (user: UserRecord | undefined, Day?: string) =>
  post(t.app, 'Ledger/DayReport', Day === undefined ? {} : { Day }, user);

/** The ledger's totals card for a period, as the ledger asks for it. */
const ledger = async (user: UserRecord, from: string, to = from) =>
  (
    await post(
      t.app,
      'Home/DoQuery',
      {
        orderBy: 'CreateTime desc',
        permission: 'Merchant-PayOrder',
        queryField: 'Id',
        entityName: 'PayOrders',
        groupByFields: 'SumMoney,CountNum,CountUser',
        whereField: JSON.stringify({ ValidStatus: '1', CreateTime: `${from} | ${to}` }),
        pageIndex: 1,
        pageSize: 20,
      },
      user,
    )
  ).GroupBy as { SumMoney: number; CountNum: number; CountUser: number };

const cents = (yuan: number) => Math.round(yuan * 100);
/**
 * Adds in whole cents, since summing yuan as floating-point numbers could miss the card's total by
 * a fraction.
 */
const sumOf = (rows: Array<{ SumMoney: number }>) => rows.reduce((s, r) => s + cents(r.SumMoney), 0);
const countOf = (rows: Array<{ CountNum: number }>) => rows.reduce((s, r) => s + r.CountNum, 0);

/** The seeded day with the most paid orders of the demo merchant. */
let busyDay: string;

beforeAll(async () => {
  t = await testApp();
  merchant = await signIn(t.app, DEMO.merchant.mobile);
  expect(
    (await post(t.app, 'Member/CreateChildAccout', { Account: 'rpt1', Password: 'secret1', Name: '小罗' }, merchant))
      .Result,
  ).toBe(true);
  // The staff signs in through the login call with the digest of the password, and the id in the
  // answer ties the sales below to this account.
  staff = (
    await post(t.app, 'Member/LoginPost', {
      username1: 'rpt1',
      Password1: passwordDigest('secret1'),
      platform: 5,
      useToken: 1,
    })
  ).Result;
  // Chosen before the two sales are inserted, so they do not sway the choice; between days with
  // equal counts the earliest wins.
  busyDay = (await t.app.orv.store.value<string>(
    'SELECT substr(CreateTime, 1, 10) AS d FROM PayOrders WHERE MerchantId = ? AND Status = 2 GROUP BY substr(CreateTime, 1, 10) ORDER BY COUNT(*) DESC, 1 LIMIT 1',
    DEMO.merchant.merchantId,
  ))!;
  // Two sales by the staff account on that day, one of them paid, at 09:xx.
  const insert = (cents: number, status: number, time: string) =>
    t.app.orv.store.run(
      "INSERT INTO PayOrders (MerchantId, Subject, MoneyCents, Status, PayMethod, BuyerId, CashierUserId, CashierUserName, CreateTime) VALUES (?, '扫码收款', ?, ?, 21, 'b-rpt', ?, '小罗', ?)",
      DEMO.merchant.merchantId,
      cents,
      status,
      staff.id,
      time,
    );
  // 1250 cents with Status 2 is the paid sale, shown as 12.5 in the reports. The 990 cents with
  // Status -1 must appear in no total.
  await insert(1250, 2, `${busyDay} 09:15:00`);
  await insert(990, -1, `${busyDay} 09:20:00`);
});
afterAll(() => t.close());

describe('the day report', () => {
  it("has the ledger's totals for the day, and its apps, cashiers and hours add up to them", async () => {
    // Leading zeros are stripped (2026-03-05 becomes 2026-3-5) to show that the loose form is
    // accepted, while the answer's Day must still be the padded one.
    const r = await report(merchant, busyDay.replace(/-0/g, '-'));
    expect(r.Message).toBeNull();
    const g = r.Result;
    const card = await ledger(merchant, busyDay);
    // Guards against a nearly empty day, on which the comparisons below would prove little.
    expect(card.CountNum).toBeGreaterThan(3);
    expect([g.Day, g.SumMoney, g.CountNum, g.CountUser]).toEqual([
      busyDay,
      card.SumMoney,
      card.CountNum,
      card.CountUser,
    ]);
    for (const groups of [g.Apps, g.Cashiers, g.Hours]) {
      expect([sumOf(groups), countOf(groups)]).toEqual([cents(card.SumMoney), card.CountNum]);
    }
    expect(g.Cashiers).toContainEqual({ Name: '小罗', SumMoney: 12.5, CountNum: 1, CountUser: 1 });
    // The expected list is the hours without duplicates in numeric order, so a repeated hour fails
    // on length and a misplaced one on position.
    expect(g.Hours.map((h: { Hour: number }) => h.Hour)).toEqual(
      [...new Set(g.Hours.map((h: { Hour: number }) => h.Hour))].sort((a, b) => (a as number) - (b as number)),
    );
    // A lower bound only, because seeded orders may fall in the same hour as the staff's paid
    // sale.
    expect(g.Hours.find((h: { Hour: number }) => h.Hour === 9).CountNum).toBeGreaterThanOrEqual(1);
  });

  it("has a seven-day trend whose every day is the ledger's for that day", async () => {
    const g = (await report(merchant, busyDay)).Result;
    const [y, m, d] = busyDay.split('-').map(Number);
    // The Date constructor carries days below 1 into the month before: for 2026-03-03 the first
    // entry is day -3 of March, which is 2026-02-25.
    const week = Array.from({ length: 7 }, (_, i) => dayOf(new Date(y, m - 1, d - 6 + i).getTime()));
    expect(g.Days.every((x: { Day: string }) => week.includes(x.Day))).toBe(true);
    expect(g.Days.at(-1).Day).toBe(busyDay);
    for (const day of week) {
      const card = await ledger(merchant, day);
      // A day without orders has no row in the trend, so zeros stand in for it and the ledger must
      // show zeros too.
      const hit = g.Days.find((x: { Day: string }) => x.Day === day) ?? { SumMoney: 0, CountNum: 0 };
      expect([day, hit.SumMoney, hit.CountNum]).toEqual([day, card.SumMoney, card.CountNum]);
    }
  });

  it("shows a staff sign-in only its own sales, and the merchant's day without a date is today", async () => {
    const own = (await report(staff, busyDay)).Result;
    // Both staff sales have the same buyer and only one is paid, hence one order and one customer.
    expect([own.SumMoney, own.CountNum, own.CountUser]).toEqual([12.5, 1, 1]);
    expect(own.Cashiers).toEqual([{ Name: '小罗', SumMoney: 12.5, CountNum: 1, CountUser: 1 }]);
    expect(own.Apps).toEqual([{ Name: '微信', SumMoney: 12.5, CountNum: 1, CountUser: 1 }]);
    expect((await report(merchant)).Result.Day).toBe(dayOf(Date.now()));
  });

  it.each([
    ['without a sign-in', undefined, '2026-1-1', NOT_SIGNED_IN],
    ['for a date that does not exist', 'merchant', '2026-2-30', '日期无效'],
    ['for a text that is not a date', 'merchant', "1' OR 1=1", '日期无效'],
  ])('refuses a report %s', async (_, who, day, message) => {
    // A refusal may carry a null Result or none at all; both are read as null.
    const r = await report(who ? merchant : undefined, day);
    expect([r.Result ?? null, r.Message]).toEqual([null, message]);
  });
});
