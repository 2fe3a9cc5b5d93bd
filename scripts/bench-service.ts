/*
 * Fills a temporary database with generated orders, then times ledger requests injected straight
 * into the app, with no network socket between. One merchant owns all the orders, and its sign-in
 * signs each request. Each period is crossed with each filter set; a pair is warmed up, timed over
 * its pages, timed again after version bumps, and becomes one row of the printed table. The
 * finally block removes the database, also when a request throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.js';
import { insertRows } from '../server/src/db/rows.js';
import type { Param } from '../server/src/db/store.js';
import { signedUrl } from '../server/src/signedUrl.js';
import { formatDateTime } from '../server/src/time.js';

// Ledger speed: with 100,000 payment orders of one merchant over a year, ledger pages (20 rows
// with SumMoney, CountNum and CountUser) through the whole service stack, for each period of the
// period bar and each filter of the filter drawer. Each combination is asked for pages 1 to 50 in
// turn, as a merchant scrolling the list would, after a short warm-up; "fresh totals" is the median
// of page 1 asked right after an order changed, when the count and totals are read anew.

const ORDERS = 100_000;
const RUNS = 200;
/** Asks of page 1 right after an order changed, per combination. */
const COLD_RUNS = 10;
const GOAL_MEDIAN_MS = 10;
const GOAL_P99_MS = 20;

/** The client writes dates without leading zeros. */
const day = (ms: number) => {
  // Months count from 0 in a Date, hence the + 1; the parts are in local time.
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

const dataDir = mkdtempSync(join(tmpdir(), 'orv-bench-'));
const app = await buildApp({ dbPath: join(dataDir, 'orvella.db'), dev: false, dataDir, seed: false });
try {
  const { store, auth } = app.orv;
  const userId = await auth.createUser({ mobile: '13800009999', name: '压测' });
  const merchantId = Number(
    await store.value(
      'INSERT INTO Merchants (UserId, Name, CreateTime) VALUES (?, ?, ?) RETURNING Id',
      userId,
      '压测店',
      formatDateTime(Date.now()),
    ),
  );
  // A fixed seed gives the same sequence of draws on each run, so two runs query alike data.
  let seed = 42;
  const rnd = () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 lies in [0, 1), so the floors below never reach
    // their upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // One instant serves both the order times and the period bounds, so a run that crosses midnight
  // stays consistent.
  const now = Date.now();
  const started = performance.now();
  const orders: Param[][] = [];
  for (let i = 0; i < ORDERS; i++) {
    const r = rnd();
    // Cumulative cut-offs: 90% get status 2, 5% get -1, 3% get -2 and the last 2% get 0.
    const status = r < 0.9 ? 2 : r < 0.95 ? -1 : r < 0.98 ? -2 : 0;
    const alipay = rnd() < 0.55;
    // The values must follow the column list given to insertRows. Amounts run from 100 to 30099
    // cents, and an order with status 0 has no pay method.
    orders.push([
      merchantId,
      '扫码收款',
      100 + Math.floor(rnd() * 30000),
      status,
      status === 0 ? null : alipay ? 15 + Math.floor(rnd() * 2) : 21 + Math.floor(rnd() * 2),
      `buyer-${Math.floor(rnd() * 8000)}`,
      alipay ? `138****${String(Math.floor(rnd() * 10000)).padStart(4, '0')}` : null,
      formatDateTime(now - Math.floor(rnd() * 365 * 86400000)),
    ]);
  }
  // One transaction, a few hundred rows a statement.
  await store.tx((q) =>
    insertRows(
      q,
      'PayOrders (MerchantId, Subject, MoneyCents, Status, PayMethod, BuyerId, buyer_logon_id, CreateTime)',
      orders,
    ),
  );
  console.log(`${ORDERS} orders written in ${Math.round(performance.now() - started)} ms`);

  const user = await auth.issueSignIn(userId);
  const today = day(now);
  const monthStart = (() => {
    const d = new Date(now);
    return `${d.getFullYear()}-${d.getMonth() + 1}-1`;
  })();
  const periods: Record<string, string> = {
    今天: `${today} | ${today}`,
    当月: `${monthStart} | ${today}`,
    所有: `2020-1-1 | ${today}`,
  };
  const drawers: Record<string, Record<string, string | number>> = {
    无筛选: {},
    成功: { Status: 1 },
    失败: { Status: -1 },
    微信: { PayMethod: '21,22,23,24' },
    支付宝: { PayMethod: '15,16,17,18,19,20' },
    金额: { Money: '50 | 200' },
    '成功+支付宝+金额': { Status: 1, PayMethod: '15,16,17,18,19,20', Money: '10 | 100' },
    '失败+微信': { Status: -1, PayMethod: '21,22,23,24' },
  };

  const ask = async (where: Record<string, unknown>, index: number) => {
    // The clock covers signing the address and the injected request, but stops before the reply is
    // parsed.
    const t0 = performance.now();
    const res = await app.inject({
      method: 'POST',
      url: signedUrl('Home/DoQuery', user),
      payload: {
        orderBy: 'CreateTime desc',
        permission: 'Merchant-PayOrder',
        entityName: 'PayOrders',
        queryField: 'Id,Subject,Status,CreateTime,Money,StatusText,ProviderName,buyer_logon_id',
        groupByFields: 'SumMoney,CountNum,CountUser',
        whereField: JSON.stringify(where),
        pageIndex: index,
        pageSize: 20,
      },
    });
    const ms = performance.now() - t0;
    const body = res.json();
    // A refused request could answer quickly and flatter the figures, so it ends the run instead.
    if (body.Message || !Array.isArray(body.Result)) throw new Error(`unexpected reply: ${res.body.slice(0, 300)}`);
    return { ms, body };
  };

  // Raises the version counter without touching an order, so the totals go stale while the data
  // stays the same.
  const bump = () => store.run("UPDATE DataVersions SET Version = Version + 1 WHERE Name = 'PayOrders'");
  // Needs an ascending list. With 200 times, 0.5 picks index 100 and 0.99 picks index 198, the
  // second slowest.
  const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
  const rows: string[][] = [];
  let missed = 0;
  for (const [periodName, CreateTime] of Object.entries(periods)) {
    for (const [drawerName, filters] of Object.entries(drawers)) {
      const where = { ValidStatus: '1', ...filters, CreateTime };
      const first = await ask(where, 1);
      // A Total of 45 gives 3 pages, 0 still gives 1, and large results stop at 50.
      const pages = Math.max(1, Math.min(50, Math.ceil(first.body.Total / 20)));
      for (let i = 0; i < 20; i++) await ask(where, 1 + (i % pages));
      const times: number[] = [];
      // Requests run one after another, so none waits behind another; with 50 pages each is asked
      // four times.
      for (let i = 0; i < RUNS; i++) times.push((await ask(where, 1 + (i % pages))).ms);
      // Page 1 right after an order changed: the count and totals are worked out afresh.
      const cold: number[] = [];
      // The bump comes before each request, as an earlier one may have left fresh totals behind.
      for (let i = 0; i < COLD_RUNS; i++) {
        await bump();
        cold.push((await ask(where, 1)).ms);
      }
      // The comparator matters: the default sort compares as text and would put 10 before 9.
      cold.sort((a, b) => a - b);
      times.sort((a, b) => a - b);
      const median = pct(times, 0.5);
      const p99 = pct(times, 0.99);
      const ok = median <= GOAL_MEDIAN_MS && p99 <= GOAL_P99_MS;
      if (!ok) missed++;
      rows.push([
        periodName,
        drawerName,
        String(first.body.Total),
        pct(cold, 0.5).toFixed(2),
        median.toFixed(2),
        p99.toFixed(2),
        ok ? 'met' : 'MISSED',
      ]);
    }
  }
  const head = ['period', 'drawer', 'Total', 'fresh totals ms', 'median ms', 'p99 ms', 'goal'];
  // Each column is as wide as its longest cell or its heading.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  console.log(
    `ledger pages over ${ORDERS} orders, ${RUNS} requests per combination (pages 1..50 in turn): ` +
      `goal median <= ${GOAL_MEDIAN_MS} ms and p99 <= ${GOAL_P99_MS} ms ${missed ? `MISSED in ${missed} combinations` : 'met in every combination'}`,
  );
} finally {
  // Close the app first, since its database file lives in the directory removed next.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
