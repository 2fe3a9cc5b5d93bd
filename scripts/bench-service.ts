import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.js';
import { signedUrl } from '../server/src/signedUrl.js';
import { formatDate, formatDateTime } from '../server/src/time.js';

// Ledger speed: with 100,000 payment orders of one merchant, one ledger page (20 rows with
// SumMoney, CountNum and CountUser over a month) through the whole service stack.

const ORDERS = 100_000;
const RUNS = 300;
const GOAL_MS = 20;

const dataDir = mkdtempSync(join(tmpdir(), 'orv-bench-'));
const app = await buildApp({ dbPath: join(dataDir, 'orvella.db'), dev: false, dataDir, seed: false });
try {
  const { db, auth } = app.orv;
  const userId = await auth.createUser({ mobile: '13800009999', name: '压测' });
  const merchantId = Number(
    db
      .prepare('INSERT INTO Merchants (UserId, Name, CreateTime) VALUES (?, ?, ?)')
      .run(userId, '压测店', formatDateTime(Date.now())).lastInsertRowid,
  );
  const insert = db.prepare(
    'INSERT INTO PayOrders (MerchantId, Subject, MoneyCents, Status, PayMethod, BuyerId, buyer_logon_id, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  let seed = 42;
  const rnd = () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const now = Date.now();
  const started = performance.now();
  db.transaction(() => {
    for (let i = 0; i < ORDERS; i++) {
      const r = rnd();
      const status = r < 0.9 ? 2 : r < 0.95 ? -1 : r < 0.98 ? -2 : 0;
      insert.run(
        merchantId,
        '扫码收款',
        100 + Math.floor(rnd() * 30000),
        status,
        status === 0 ? null : rnd() < 0.5 ? 16 : 22,
        `buyer-${Math.floor(rnd() * 8000)}`,
        null,
        formatDateTime(now - Math.floor(rnd() * 365 * 86400000)),
      );
    }
  })();
  console.log(`${ORDERS} orders written in ${Math.round(performance.now() - started)} ms`);

  const user = auth.issueSignIn(userId);
  const last = new Date(now);
  const monthStart = new Date(last.getFullYear(), last.getMonth() - 1, 1).getTime();
  const monthEnd = new Date(last.getFullYear(), last.getMonth(), 0).getTime();
  const where = { ValidStatus: '1', CreateTime: `${formatDate(monthStart)} | ${formatDate(monthEnd)}` };
  const payload = {
    orderBy: 'CreateTime desc',
    permission: 'Merchant-PayOrder',
    entityName: 'PayOrders',
    queryField: 'Id,Subject,Status,CreateTime,Money,StatusText,ProviderName,buyer_logon_id',
    groupByFields: 'SumMoney,CountNum,CountUser',
    whereField: JSON.stringify(where),
    pageIndex: 1,
    pageSize: 20,
  };
  const page = async (index: number) => {
    const t0 = performance.now();
    const res = await app.inject({
      method: 'POST',
      url: signedUrl('Home/DoQuery', user),
      payload: { ...payload, pageIndex: index },
    });
    const ms = performance.now() - t0;
    const body = res.json();
    if (body.Message || body.Result.length !== 20) throw new Error(`unexpected reply: ${res.body.slice(0, 300)}`);
    return { ms, body };
  };
  const first = await page(1);
  for (let i = 0; i < 30; i++) await page(1);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push((await page(1 + (i % 5))).ms);
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const p95 = times[Math.floor(times.length * 0.95)];
  console.log(`month ${where.CreateTime}: ${first.body.Total} orders, GroupBy ${JSON.stringify(first.body.GroupBy)}`);
  console.log(
    `ledger page (20 rows + SumMoney, CountNum, CountUser over a month, ${ORDERS} orders): median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms over ${RUNS} requests (goal < ${GOAL_MS} ms median: ${median < GOAL_MS ? 'met' : 'MISSED'})`,
  );
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
