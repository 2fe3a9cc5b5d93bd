/*
 * Compares the CSV export with the ledger query run on the same filter, then checks whose orders
 * an export holds and how single fields are escaped. The export is read as raw bytes, split into
 * cells and summed in cents, and those figures are set against the ledger's Total, SumMoney and
 * CountNum. The cases share one app and two signed-in merchants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../auth.js';
import { DEMO } from '../db/seed/index.js';
import { post, signedUrl, signIn, testApp, type TestApp } from '../testSupport.js';
import { csvField, EXPORT_COLUMNS } from './ledgerExport.js';

let t: TestApp;
let merchant: UserRecord;
let other: UserRecord;

beforeAll(async () => {
  t = await testApp();
  merchant = await signIn(t.app, DEMO.merchant.mobile);
  other = await signIn(t.app, DEMO.alipayUnauthorised.mobile);
});
afterAll(() => t.close());

/**
 * A null user gets the plain unsigned address, which is how the refusal without a sign-in is
 * reached.
 */
const exportOf = async (user: UserRecord | null, where: Record<string, unknown>) => {
  const query = `whereField=${encodeURIComponent(JSON.stringify(where))}`;
  const url = user ? signedUrl('Ledger/Export', user, Date.now(), query) : `/ORV/Ledger/Export?${query}`;
  return t.app.inject({ method: 'GET', url });
};

/** The ledger's own query of the same filter: its Total and the card's sum. */
const ledger = async (user: UserRecord, where: Record<string, unknown>) =>
  post(
    t.app,
    'Home/DoQuery',
    {
      permission: 'Merchant-PayOrder',
      queryField: 'Id',
      entityName: 'PayOrders',
      groupByFields: 'SumMoney,CountNum',
      whereField: JSON.stringify(where),
      pageIndex: 1,
      pageSize: 20,
    },
    user,
  );

/** The CSV's rows as cells (quoted fields are not used by these rows). */
function parse(body: Buffer): string[][] {
  // The mark is three bytes but decodes to one character, so slice(1) removes it whole. trimEnd
  // drops the final line break, which would otherwise add an empty last row.
  expect([...body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return body
    .toString('utf8')
    .slice(1)
    .trimEnd()
    .split('\r\n')
    .map((l) => l.split(','));
}

describe('ledger export', () => {
  it.each([
    ['all valid orders', { ValidStatus: '1', CreateTime: '2020-1-1 | 2099-1-1' }],
    ['the successful ones of WeChat Pay', { ValidStatus: '1', Status: 1, PayMethod: '21,22,23,24' }],
  ])("%s: as many rows as the ledger's Total, paid amounts summing to the card", async (_, where) => {
    const res = await exportOf(merchant, where);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orders-[\d-]+\.csv"$/);
    const [head, ...rows] = parse(res.rawPayload);
    expect(head).toEqual(EXPORT_COLUMNS.map(([title]) => title));
    const sums = await ledger(merchant, where);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows).toHaveLength(sums.Total);
    const paid = rows.filter((r) => r[3] === '支付成功');
    // The card is net of refunds: the amount less the refund column.
    const refunded = head.indexOf('退款');
    // Each cell is rounded to whole cents before adding, so no floating-point error builds up:
    // 12.50 with 2.00 refunded adds 1250 - 200 = 1050.
    const cents = paid.reduce((n, r) => n + Math.round(Number(r[1]) * 100) - Math.round(Number(r[refunded]) * 100), 0);
    expect(cents).toBe(Math.round(Number(sums.GroupBy.SumMoney) * 100));
    expect(paid).toHaveLength(Number(sums.GroupBy.CountNum));
  });

  it("holds only the caller's own orders, and nothing without a sign-in", async () => {
    const mine = parse((await exportOf(merchant, {})).rawPayload)
      .slice(1)
      .map((r) => r[6]);
    const theirs = parse((await exportOf(other, {})).rawPayload)
      .slice(1)
      .map((r) => r[6]);
    // An empty list would share no id with any other and let the next check pass without proving
    // anything.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.filter((id) => theirs.includes(id))).toEqual([]);
    // The refusal comes as a JSON envelope in place of the CSV, so it can be parsed with json().
    expect((await exportOf(null, {})).json().Message).toBeTruthy();
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['@cmd', "'@cmd"],
    [null, ''],
  ])('writes %j as %s', (v, out) => expect(csvField(v)).toBe(out));
});
