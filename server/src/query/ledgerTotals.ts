import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index.js';
import type { QueryContext, Totals } from './types.js';
import { WhereBuilder } from './types.js';
import { dateTimeBound, defaultFilter, isTruthy, splitRange, toInt } from './values.js';
import type { Scalar } from './whereField.js';
import { payOrders } from './registry/orders.js';

// The ledger's count and totals (SumMoney, CountNum, CountUser) summed from the per-day tables the
// payment order triggers keep (LedgerDays, LedgerBuyerDays), instead of counted over the orders:
// a payment changes one day's row, and the next query adds up days as before. Answers only
// filters the days can answer exactly (the status chips, payment methods and whole days of the
// ledger); any other filter (an amount range, a time of day) is left to the count over the orders.

const SUMMED = new Set(['SumMoney', 'CountNum', 'CountUser']);
/** Above this many paid orders in the period, distinct customers are found buyer by buyer. */
const BUYER_BY_BUYER_FROM = 20_000;
const START = ' 00:00:00';
const END = ' 23:59:59';

const statements = new WeakMap<Db, Map<string, Statement<unknown[]>>>();
function prepare(db: Db, sql: string): Statement<unknown[]> {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let st = cache.get(sql);
  if (!st) {
    if (cache.size > 200) cache.clear();
    cache.set(sql, (st = db.prepare<unknown[]>(sql)));
  }
  return st;
}

/** The whole days a CreateTime filter covers, or null when it names a time within a day. */
function days(value: Scalar, key: string): [string, string] | null {
  const range = splitRange(value);
  let from: string;
  let to: string;
  if (range) {
    from = dateTimeBound(range[0], false, key);
    to = dateTimeBound(range[1], true, key);
  } else if (typeof value === 'string') {
    from = dateTimeBound(value, false, key);
    to = dateTimeBound(value, true, key);
  } else return null;
  if (!from.endsWith(START) || !to.endsWith(END)) return null;
  return [from.slice(0, 10), to.slice(0, 10)];
}

/**
 * The count and totals of the signed-in merchant's orders matching `filter` (the caller's own
 * sales for a staff sign-in), or null when the filter or the totals asked for are not ones the
 * day tables answer.
 */
export function ledgerTotals(
  db: Db,
  filter: Record<string, Scalar>,
  ctx: QueryContext,
  names: string[],
): Totals | null {
  const u = ctx.user;
  if (!u?.merchantId || !names.every((n) => SUMMED.has(n))) return null;
  // Conditions over both tables (s.MerchantId, s.Day, s.PayMethod, s.CashierUserId), and over the status.
  const both = new WhereBuilder(ctx, payOrders);
  const status = new WhereBuilder(ctx, payOrders);
  both.add('s.MerchantId = ?', u.merchantId);
  if (u.staff) both.add('s.CashierUserId = ?', u.id);
  for (const [key, value] of Object.entries(filter)) {
    if (value === null || value === '') continue;
    switch (key.toLowerCase()) {
      case 'validstatus':
        status.add(isTruthy(value) ? 's.Status <> 0' : 's.Status = 0');
        break;
      case 'status': {
        const n = toInt(value, key);
        if (n === 1) status.add('s.Status = 2');
        else if (n === -1) status.add('s.Status < 0');
        else status.add('s.Status = ?', n);
        break;
      }
      case 'paymethod':
        // An order without a payment method (-1 here) matches no PayMethod condition.
        defaultFilter({ sql: 's.PayMethod', type: 'int' }, key, value, both);
        both.add('s.PayMethod <> -1');
        break;
      case 'createtime': {
        const span = days(value, key);
        if (!span) return null;
        both.add('s.Day BETWEEN ? AND ?', ...span);
        break;
      }
      default:
        return null;
    }
  }
  const where = [...both.conditions, ...status.conditions].map((c) => `(${c})`).join(' AND ');
  const row = prepare(
    db,
    `SELECT COALESCE(SUM(s.Orders), 0) AS total,
       COALESCE(SUM(CASE WHEN s.Status = 2 THEN s.Orders END), 0) AS paid,
       COALESCE(SUM(CASE WHEN s.Status = 2 THEN s.Cents END), 0) AS cents
     FROM LedgerDays s WHERE ${where}`,
  ).get(...both.params, ...status.params) as { total: number; paid: number; cents: number };
  const out: Record<string, number> = {};
  for (const name of names) {
    if (name === 'SumMoney') out.SumMoney = row.cents / 100;
    else if (name === 'CountNum') out.CountNum = row.paid;
    else out.CountUser = row.paid === 0 ? 0 : customers(db, both, row.paid);
  }
  return { total: row.total, sums: out };
}

/** Distinct paying customers of the days and payment methods of `q` (paid orders only: the status chips let them through). */
function customers(db: Db, q: WhereBuilder, paid: number): number {
  const where = q.conditions.map((c) => `(${c})`).join(' AND ');
  // Few paid orders: their customer-days are few too. Many: each customer of the merchant is looked
  // up once in the period, which stops at the first day found.
  const sql =
    paid < BUYER_BY_BUYER_FROM
      ? `SELECT COUNT(DISTINCT s.BuyerId) AS n FROM LedgerBuyerDays s WHERE ${where}`
      : `SELECT COUNT(*) AS n FROM (SELECT DISTINCT BuyerId FROM LedgerBuyerDays WHERE MerchantId = ?) b
         WHERE EXISTS (SELECT 1 FROM LedgerBuyerDays s WHERE s.BuyerId = b.BuyerId AND ${where})`;
  const params = paid < BUYER_BY_BUYER_FROM ? q.params : [q.params[0], ...q.params];
  return (prepare(db, sql).get(...params) as { n: number }).n;
}
