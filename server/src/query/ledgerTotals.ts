import type { Query, Store } from '../db/store.js';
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
//
// What is kept between queries is kept per store and checked against the database on every query,
// so that a change made by any instance shows at once: a whole answer is handed out again only
// while the DataVersions count of order changes is the one it was read at; the sums and customer
// counts are brought up to date from the change logs. That needs the places in a log handed out in
// the order the changes commit, so that every change up to the last place seen has been seen: on
// SQLite one writer at a time writes; on PostgreSQL every transaction that writes the logs holds
// the orders queue's lock (pg/migrations.ts), which gives the same order.

const SUMMED = new Set(['SumMoney', 'CountNum', 'CountUser']);
/** Above this many paid orders in the period, distinct customers are found buyer by buyer. */
const BUYER_BY_BUYER_FROM = 20_000;
/** Customer counts kept, by query. */
const KEPT = 200;
const START = ' 00:00:00';
const END = ' 23:59:59';

const kept = new WeakMap<Store, Map<string, { seq: number; customers: number }>>();
// Aliases spelled as the columns are: the PostgreSQL engine gives a result column the spelling of
// the statement's name for it (a "cents" beside s.Cents would come back as "Cents").
interface DaySums {
  Total: number;
  Paid: number;
  Cents: number;
}
const keptSums = new WeakMap<Store, Map<string, { seq: number; sums: DaySums }>>();

/** The first and last entry of a change log (AUTOINCREMENT: places only grow). */
async function logBounds(q: Query, table: 'LedgerDayLog' | 'LedgerBuyerLog'): Promise<{ first: number; last: number }> {
  return (await q.one<{ first: number; last: number }>(
    `SELECT COALESCE((SELECT MIN(Seq) FROM ${table}), 0) AS first, COALESCE((SELECT MAX(Seq) FROM ${table}), 0) AS last`,
  ))!;
}

function cacheOf<T>(all: WeakMap<Store, Map<string, T>>, store: Store): Map<string, T> {
  let cache = all.get(store);
  if (!cache) all.set(store, (cache = new Map()));
  return cache;
}
/** Whole answers, by query, with the DataVersions count of order changes they were read at. */
const answers = new WeakMap<Store, Map<string, { version: number; totals: Totals }>>();

/** Keeps at most KEPT entries, the latest used last. */
function remember<T>(cache: Map<string, T>, key: string, value: T): void {
  cache.delete(key);
  if (cache.size >= KEPT) cache.delete(cache.keys().next().value!);
  cache.set(key, value);
}

/**
 * What one reading leaves to keep, put in the caches only once the transaction it may be read in
 * has committed (a PostgreSQL transaction may be run again, and a reading of one rolled back is no answer).
 */
interface Keeping {
  store: Store;
  later: Array<() => void>;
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
export async function ledgerTotals(
  store: Store,
  perm: Permission,
  filter: Record<string, Scalar>,
  ctx: QueryContext,
  names: string[],
): Promise<Totals | null> {
  if (!names.every((n) => SUMMED.has(n))) return null;
  // Over LedgerDays and LedgerBuyerDays alike (whose rows are all paid).
  const q = new WhereBuilder(ctx, perm.entity);
  const scope = new WhereBuilder(ctx, perm.entity);
  if (!dayConditions(perm, filter, ctx, q, scope)) return null;
  const key = `${names.join()}\u0000${q.conditions.join('\u0000')}\u0000${JSON.stringify(q.params)}`;
  const cache = cacheOf(answers, store);
  // Read in one snapshot (PostgreSQL: a read-only transaction; SQLite: statement by statement, in
  // no transaction, as a read there waits for no writer — another process holding the write lock
  // included). The version is read first: when a later query finds it unchanged, nothing was
  // written since, and every statement of this one read that same moment. In one snapshot a
  // count is also never overtaken by changes while it runs, so what it found can always be kept.
  const keeping: Keeping = { store, later: [] };
  const totals = await store.tx(
    async () => {
      const version = await store.value<number>("SELECT Version FROM DataVersions WHERE Name = 'PayOrders'");
      const hit = cache.get(key);
      const found = hit && hit.version === version ? hit.totals : await sum(store, keeping, names, q, scope);
      if (typeof version === 'number') keeping.later.push(() => remember(cache, key, { version, totals: found }));
      return found;
    },
    { snapshot: true },
  );
  // Kept once what this is read in (the day report's transaction, say) has committed.
  store.afterCommit(() => {
    for (const keep of keeping.later) keep();
  });
  return { total: totals.total, sums: { ...totals.sums } };
}

async function sum(
  read: Query,
  keeping: Keeping,
  names: string[],
  q: WhereBuilder,
  scope: WhereBuilder,
): Promise<Totals> {
  const where = allOf(q);
  const params = q.params;
  // The same sums over the day rows, or over the changes to them since a place in their log.
  const sums = (from: string, since = '') => `SELECT COALESCE(SUM(s.Orders), 0) AS Total,
       COALESCE(SUM(CASE WHEN s.Status = 2 THEN s.Orders END), 0) AS Paid,
       COALESCE(SUM(CASE WHEN s.Status = 2 THEN s.Cents END), 0) AS Cents
     FROM ${from} WHERE ${since}${where}`;
  const fromDays = async () => (await read.one<DaySums>(sums('LedgerDays s'), ...params))!;
  let row: DaySums;
  const cache = cacheOf(keptSums, keeping.store);
  const key = `${where}\u0000${JSON.stringify(params)}`;
  const log = await logBounds(read, 'LedgerDayLog');
  const hit = cache.get(key);
  if (hit && hit.seq === log.last) row = hit.sums;
  else {
    if (hit && hit.seq >= log.first - 1) {
      const d = (await read.one<DaySums>(
        sums('LedgerDayLog s', 's.Seq > ? AND s.Seq <= ? AND '),
        hit.seq,
        log.last,
        ...params,
      ))!;
      row = { Total: hit.sums.Total + d.Total, Paid: hit.sums.Paid + d.Paid, Cents: hit.sums.Cents + d.Cents };
    } else row = await fromDays();
    // Kept with its place only if no change came in while it was read (a change may have been
    // counted or, trimmed from the log, missed); else the day rows as they are now, not kept.
    if ((await logBounds(read, 'LedgerDayLog')).last === log.last) {
      const got = row;
      keeping.later.push(() => remember(cache, key, { seq: log.last, sums: got }));
    } else row = await fromDays();
  }
  const out: Record<string, number> = {};
  for (const name of names) {
    if (name === 'SumMoney') out.SumMoney = row.Cents / 100;
    else if (name === 'CountNum') out.CountNum = row.Paid;
    else out.CountUser = row.Paid === 0 ? 0 : await customers(read, keeping, q, scope, row.Paid);
  }
  return { total: row.Total, sums: out };
}

/** Distinct paying customers of the days and payment methods of `q`, kept between queries. */
async function customers(
  read: Query,
  keeping: Keeping,
  q: WhereBuilder,
  scope: WhereBuilder,
  paid: number,
): Promise<number> {
  const where = allOf(q);
  const key = `${where}\u0000${JSON.stringify(q.params)}`;
  const cache = cacheOf(kept, keeping.store);
  const log = await logBounds(read, 'LedgerBuyerLog');
  const hit = cache.get(key);
  let n: number;
  if (hit && hit.seq === log.last) n = hit.customers;
  else if (hit && hit.seq >= log.first - 1) {
    // The customers whose days in the period changed since: each counts now if a day of theirs is
    // left, and counted before if one was there before the changes.
    n = hit.customers;
    const changed = await read.all<{ BuyerId: string; Delta: number }>(
      `SELECT s.BuyerId AS BuyerId, SUM(s.Delta) AS Delta FROM LedgerBuyerLog s WHERE s.Seq > ? AND s.Seq <= ? AND ${where} GROUP BY s.BuyerId`,
      hit.seq,
      log.last,
      ...q.params,
    );
    const days = `SELECT COUNT(*) AS n FROM LedgerBuyerDays s WHERE s.BuyerId = ? AND ${where}`;
    for (const c of changed) {
      const now = Number(await read.value(days, c.BuyerId, ...q.params));
      n += (now > 0 ? 1 : 0) - (now - c.Delta > 0 ? 1 : 0);
    }
  } else n = await countCustomers(read, q, scope, paid);
  // As the sums: kept only when no customer-day came or went while it was read.
  if ((await logBounds(read, 'LedgerBuyerLog')).last !== log.last) return countCustomers(read, q, scope, paid);
  const counted = n;
  keeping.later.push(() => remember(cache, key, { seq: log.last, customers: counted }));
  return n;
}

/** Distinct paying customers counted over the customer-days. */
async function countCustomers(read: Query, q: WhereBuilder, scope: WhereBuilder, paid: number): Promise<number> {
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
  return Number(await read.value(sql, ...all));
}
