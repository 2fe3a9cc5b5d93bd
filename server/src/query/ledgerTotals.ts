import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index.js';
import { WhereBuilder, type Permission, type QueryContext, type Totals } from './types.js';
import type { Scalar } from './whereField.js';
import { applyFilter } from './engine.js';

// The ledger's count and totals (SumMoney, CountNum, CountUser) summed from the per-day tables the
// payment order triggers keep (LedgerDays, LedgerBuyerDays), instead of counted over the orders:
// a payment changes one day's row, and the next query adds up days as before. Distinct customers
// do not add up over days: a query's count is kept with the place it reached in LedgerBuyerLog
// and brought up to date from the customer-days that appeared or went since, looking up only
// those customers. Answers only filters the days can answer exactly (the status chips, payment
// methods and whole days of the ledger); any other filter (an amount range, a time of day) is
// left to the count over the orders.

const SUMMED = new Set(['SumMoney', 'CountNum', 'CountUser']);
/** Above this many paid orders in the period, distinct customers are found buyer by buyer. */
const BUYER_BY_BUYER_FROM = 20_000;
/** Customer counts kept, by query. */
const KEPT = 200;
const START = ' 00:00:00';
const END = ' 23:59:59';

const statements = new WeakMap<Db, Map<string, Statement<unknown[]>>>();
const kept = new WeakMap<Db, Map<string, { seq: number; customers: number }>>();
interface DaySums {
  total: number;
  paid: number;
  cents: number;
}
const keptSums = new WeakMap<Db, Map<string, { seq: number; sums: DaySums }>>();

/** The first and last entry of a change log (AUTOINCREMENT: places only grow). */
function logBounds(db: Db, table: 'LedgerDayLog' | 'LedgerBuyerLog'): { first: number; last: number } {
  return prepare(
    db,
    `SELECT COALESCE((SELECT MIN(Seq) FROM ${table}), 0) AS first, COALESCE((SELECT MAX(Seq) FROM ${table}), 0) AS last`,
  ).get() as { first: number; last: number };
}

function cacheOf<T>(all: WeakMap<Db, Map<string, T>>, db: Db): Map<string, T> {
  let cache = all.get(db);
  if (!cache) all.set(db, (cache = new Map()));
  return cache;
}
/** Whole answers, by query, with the DataVersions count of order changes they were read at. */
const answers = new WeakMap<Db, Map<string, { version: number; totals: Totals }>>();

/** Keeps at most KEPT entries, the latest used last. */
function remember<T>(cache: Map<string, T>, key: string, value: T): void {
  cache.delete(key);
  if (cache.size >= KEPT) cache.delete(cache.keys().next().value!);
  cache.set(key, value);
}
function prepare(db: Db, sql: string): Statement<unknown[]> {
  const cache = cacheOf(statements, db);
  let st = cache.get(sql);
  if (!st) {
    if (cache.size > 200) cache.clear();
    cache.set(sql, (st = db.prepare<unknown[]>(sql)));
  }
  return st;
}

/** The conditions of `q` joined as one. */
const allOf = (q: WhereBuilder) => q.conditions.map((c) => `(${c})`).join(' AND ');

/** Columns of the orders that the day tables hold as they are (for the permission's scope and filters). */
const DAY_COLUMNS = new Set(['MerchantId', 'Status', 'PayMethod', 'CashierUserId']);
const PERIOD = /^e\.CreateTime BETWEEN \? AND \?$/;

/**
 * Adds the conditions of `one` (over the orders, alias `e`) to `q` as conditions over the day
 * tables (alias `s`); false when one reads anything else than the merchant, the status, the
 * payment method, the cashier or whole days of the time.
 */
function translate(one: WhereBuilder, q: WhereBuilder): boolean {
  if (one.grouping || one.limit !== null) return false;
  let at = 0;
  for (const cond of one.conditions) {
    const params = one.params.slice(at, (at += (cond.match(/\?/g) ?? []).length));
    if (PERIOD.test(cond)) {
      const [from, to] = params;
      if (typeof from !== 'string' || typeof to !== 'string' || !from.endsWith(START) || !to.endsWith(END))
        return false;
      q.add('s.Day BETWEEN ? AND ?', from.slice(0, 10), to.slice(0, 10));
      continue;
    }
    if (/\bselect\b/i.test(cond)) return false;
    for (const [, alias, column] of cond.matchAll(/\b(\w+)\.(\w+)\b/g)) {
      if (alias !== 'e' || !DAY_COLUMNS.has(column)) return false;
    }
    q.add(cond.replace(/\be\./g, 's.'), ...params);
  }
  return true;
}

/**
 * The query's scope and filter over the day tables, each condition built by the permission's own
 * scope, words and fields as the count over the orders builds it; false when one cannot be read there.
 */
function dayConditions(
  perm: Permission,
  filter: Record<string, Scalar>,
  ctx: QueryContext,
  q: WhereBuilder,
  scopeOnly: WhereBuilder,
): boolean {
  const scope = perm.scope?.(ctx);
  if (!scope) return false;
  const scoped = new WhereBuilder(ctx, perm.entity);
  scoped.add(scope.text, ...scope.params);
  if (!translate(scoped, q) || !translate(scoped, scopeOnly)) return false;
  for (const [key, value] of Object.entries(filter)) {
    if (value === null || value === '') continue;
    const one = new WhereBuilder(ctx, perm.entity);
    applyFilter(perm, key, value, one);
    if (!translate(one, q)) return false;
  }
  return true;
}

/**
 * The count and totals of the signed-in merchant's orders matching `filter` (the caller's own
 * sales for a staff sign-in), or null when the filter or the totals asked for are not ones the
 * day tables answer.
 */
export function ledgerTotals(
  db: Db,
  perm: Permission,
  filter: Record<string, Scalar>,
  ctx: QueryContext,
  names: string[],
): Totals | null {
  if (!names.every((n) => SUMMED.has(n))) return null;
  // Over LedgerDays and LedgerBuyerDays alike (whose rows are all paid).
  const q = new WhereBuilder(ctx, perm.entity);
  const scope = new WhereBuilder(ctx, perm.entity);
  if (!dayConditions(perm, filter, ctx, q, scope)) return null;
  // One read of one moment, even while another process writes.
  return db.transaction(() => {
    const version = (
      prepare(db, "SELECT Version FROM DataVersions WHERE Name = 'PayOrders'").get() as { Version: number }
    ).Version;
    const key = `${names.join()}\u0000${q.conditions.join('\u0000')}\u0000${JSON.stringify(q.params)}`;
    const cache = cacheOf(answers, db);
    const hit = cache.get(key);
    const totals = hit && hit.version === version ? hit.totals : sum(db, names, q, scope);
    remember(cache, key, { version, totals });
    return { total: totals.total, sums: { ...totals.sums } };
  })();
}

function sum(db: Db, names: string[], q: WhereBuilder, scope: WhereBuilder): Totals {
  const where = allOf(q);
  const params = q.params;
  // The same sums over the day rows, or over the changes to them since a place in their log.
  const sums = (from: string, since = '') => `SELECT COALESCE(SUM(s.Orders), 0) AS total,
       COALESCE(SUM(CASE WHEN s.Status = 2 THEN s.Orders END), 0) AS paid,
       COALESCE(SUM(CASE WHEN s.Status = 2 THEN s.Cents END), 0) AS cents
     FROM ${from} WHERE ${since}${where}`;
  const cache = cacheOf(keptSums, db);
  const key = `${where}\u0000${JSON.stringify(params)}`;
  const log = logBounds(db, 'LedgerDayLog');
  const hit = cache.get(key);
  let row: DaySums;
  if (hit && hit.seq === log.last) row = hit.sums;
  else if (hit && hit.seq >= log.first - 1) {
    const d = prepare(db, sums('LedgerDayLog s', 's.Seq > ? AND s.Seq <= ? AND ')).get(
      hit.seq,
      log.last,
      ...params,
    ) as DaySums;
    row = { total: hit.sums.total + d.total, paid: hit.sums.paid + d.paid, cents: hit.sums.cents + d.cents };
  } else row = prepare(db, sums('LedgerDays s')).get(...params) as DaySums;
  remember(cache, key, { seq: log.last, sums: row });
  const out: Record<string, number> = {};
  for (const name of names) {
    if (name === 'SumMoney') out.SumMoney = row.cents / 100;
    else if (name === 'CountNum') out.CountNum = row.paid;
    else out.CountUser = row.paid === 0 ? 0 : customers(db, q, scope, row.paid);
  }
  return { total: row.total, sums: out };
}

/** Distinct paying customers of the days and payment methods of `q`, kept between queries. */
function customers(db: Db, q: WhereBuilder, scope: WhereBuilder, paid: number): number {
  const where = allOf(q);
  const key = `${where}\u0000${JSON.stringify(q.params)}`;
  const cache = cacheOf(kept, db);
  const log = logBounds(db, 'LedgerBuyerLog');
  const hit = cache.get(key);
  let n: number;
  if (hit && hit.seq === log.last) n = hit.customers;
  else if (hit && hit.seq >= log.first - 1) {
    // The customers whose days in the period changed since: each counts now if a day of theirs is
    // left, and counted before if one was there before the changes.
    n = hit.customers;
    const changed = prepare(
      db,
      `SELECT s.BuyerId AS buyer, SUM(s.Delta) AS delta FROM LedgerBuyerLog s WHERE s.Seq > ? AND s.Seq <= ? AND ${where} GROUP BY s.BuyerId`,
    ).all(hit.seq, log.last, ...q.params) as Array<{ buyer: string; delta: number }>;
    const days = prepare(db, `SELECT COUNT(*) AS n FROM LedgerBuyerDays s WHERE s.BuyerId = ? AND ${where}`);
    for (const c of changed) {
      const now = (days.get(c.buyer, ...q.params) as { n: number }).n;
      n += (now > 0 ? 1 : 0) - (now - c.delta > 0 ? 1 : 0);
    }
  } else n = countCustomers(db, q, scope, paid);
  remember(cache, key, { seq: log.last, customers: n });
  return n;
}

/** Distinct paying customers counted over the customer-days. */
function countCustomers(db: Db, q: WhereBuilder, scope: WhereBuilder, paid: number): number {
  const where = allOf(q);
  const mine = allOf(scope);
  // Few paid orders: their customer-days are few too. Many: each customer of the merchant is looked
  // up once in the period, which stops at the first day found.
  const sql =
    paid < BUYER_BY_BUYER_FROM
      ? `SELECT COUNT(DISTINCT s.BuyerId) AS n FROM LedgerBuyerDays s WHERE ${where}`
      : `SELECT COUNT(*) AS n FROM (SELECT DISTINCT s.BuyerId FROM LedgerBuyerDays s WHERE ${mine}) b
         WHERE EXISTS (SELECT 1 FROM LedgerBuyerDays s WHERE s.BuyerId = b.BuyerId AND ${where})`;
  const all = paid < BUYER_BY_BUYER_FROM ? q.params : [...scope.params, ...q.params];
  return (prepare(db, sql).get(...all) as { n: number }).n;
}
