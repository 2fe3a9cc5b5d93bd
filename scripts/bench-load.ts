import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devSignIn } from '../e2e/harness.js';
import { ROOT } from '../server/src/clientBuild.js';
import { passwordDigest } from '../server/src/auth.js';
import { openStore } from '../server/src/db/open.js';
import { insertRows } from '../server/src/db/rows.js';
import { DEMO } from '../server/src/db/seed/index.js';
import type { Param } from '../server/src/db/store.js';
import { signedUrl } from '../server/src/signedUrl.js';
import { formatDate, formatDateTime } from '../server/src/time.js';

// Load on a service of its own (fresh seeded database, 127.0.0.1): a signed ledger query of the
// demo merchant and Member/NewGuid, each at 50 connections for 10 s, with requests per second,
// latency p50/p99, errors, and the service's memory before and after; then a flood of password
// sign-ins while a picture is fetched one request at a time, whose latency shows whether scrypt
// work starves file serving. Bounded in time (~50 s).
//
//   npm run bench:load [-- --seconds 10 --connections 50 --mixed-seconds 60 --ledger-orders 100000 --mixed-only]
//
// The mixed scenario: ledger queries of "所有" (the demo merchant's whole ledger), payments (create,
// QR code, the customer pays) and password sign-ins together at 100 connections for 60 s
// (--mixed-seconds for a shorter run): per call req/s, p50/p99, errors (refusals in the envelope
// included) and the service's memory.

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const n = i > 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const SECONDS = Math.min(arg('seconds', 10), 60);
const CONNECTIONS = Math.min(arg('connections', 50), 500);
const GOAL = { ledgerRps: 1500, ledgerP99: 100 };
const MIXED_SECONDS = Math.min(arg('mixed-seconds', 60), 600);
const MIXED_ONLY = process.argv.includes('--mixed-only');
/** Orders added to the demo merchant's ledger before the mixed scenario, over the past year. */
const LEDGER_ORDERS = arg('ledger-orders', 100_000);
const DEMO_PASSWORD = 'Load-test-1';
/** Demo accounts with the demo password that the mixed scenario signs in: the user without a
 * shop, two merchants and an applicant (not the merchant whose ledger it reads). */
const SIGN_IN_ACCOUNTS = ['13800000002', '13800000004', '13800000005', '13800000008'];

if (MIXED_ONLY) {
  await mixedLoad();
  process.exit(0);
}

const dataDir = mkdtempSync(join(tmpdir(), 'orv-load-'));
const main = await startService(dataDir, {
  // Every request of the run comes from 127.0.0.1: the password flood below tries a new
  // name each time, which the per-address limits would otherwise stop before any check.
  passwordAccountsPerAddressPerMinute: 1e9,
  passwordTriesPerAddress: 1e9,
  passwordTriesPerNetwork: 1e9,
});
process.on('exit', () => {
  main.stop();
  rmSync(dataDir, { recursive: true, force: true });
});
const origin = main.origin;
const rssMb = main.rssMb;

const user = await devSignIn(DEMO.merchant.mobile, `${origin}/ORV/`);

const now = Date.now();
const monthStart = (() => {
  const d = new Date(now);
  return formatDate(new Date(d.getFullYear(), d.getMonth() - 1, 1).getTime());
})();
const ledgerBody = JSON.stringify({
  orderBy: 'CreateTime desc',
  permission: 'Merchant-PayOrder',
  entityName: 'PayOrders',
  queryField: 'Id,Subject,Status,CreateTime,Money,StatusText,ProviderName,buyer_logon_id',
  groupByFields: 'SumMoney,CountNum,CountUser',
  whereField: JSON.stringify({ ValidStatus: '1', CreateTime: `${monthStart} | ${formatDate(now)}` }),
  pageIndex: 1,
  pageSize: 20,
});
// Every request is signed afresh, as the client signs them: the service takes a signature of a
// call that answers POST once only.
const sample = await (
  await fetch(`${origin}${signedUrl('Home/DoQuery', user)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: ledgerBody,
  })
).json();
if (sample.Message || !Array.isArray(sample.Result)) throw new Error(`ledger query refused: ${JSON.stringify(sample)}`);

interface Row {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Replies with a Message (a refusal is an error too, though it comes with status 200). */
  refused: number;
  before: number;
  after: number;
}

/** Whether a reply body is an envelope with a Message. */
const refusal = (body: string | undefined) => {
  try {
    return !!JSON.parse(body ?? '').Message;
  } catch {
    return false;
  }
};

async function load(name: string, opts: autocannon.Options): Promise<Row> {
  const before = rssMb();
  let refused = 0;
  const requests = (opts.requests ?? [{}]).map((r) => ({
    ...r,
    onResponse: (_status: number, body: string) => {
      if (refusal(body)) refused++;
    },
  }));
  const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts, requests });
  // Memory once the run's garbage has had a moment to go.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  return {
    name,
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx + refused,
    refused,
    before,
    after: rssMb(),
  };
}

console.log(
  `Service at ${origin}, ${CONNECTIONS} connections, ${SECONDS} s per call; ${sample.Total} orders in the period`,
);
const rows: Row[] = [];
rows.push(
  await load('ledger (signed Home/DoQuery)', {
    url: origin,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: ledgerBody,
        setupRequest: (req) => ({ ...req, path: signedUrl('Home/DoQuery', user) }),
      },
    ],
  }),
);
rows.push(await load('Member/NewGuid', { url: `${origin}/ORV/Member/NewGuid` }));

console.log('');
console.log('call                           req/s    p50 ms   p99 ms   errors (refused)   memory MB before → after');
for (const r of rows) {
  console.log(
    `${r.name.padEnd(30)} ${String(r.rps).padStart(6)} ${String(r.p50).padStart(9)} ${String(r.p99).padStart(8)} ${String(r.errors).padStart(8)} ${`(${r.refused})`.padStart(10)}   ${r.before} → ${r.after} (${r.after - r.before >= 0 ? '+' : ''}${Math.round((r.after - r.before) * 10) / 10})`,
  );
}
// Password sign-ins at full tilt, each with a name of its own (an account takes at most a few
// checks at once; a name without an account costs a full scrypt check all the same), and
// meanwhile one picture after another. Busy refusals (the scrypt queue full) are counted apart.
const picture = `${origin}/ORV/media/banner-fee.svg`;
let guesses = 0;
let busy = 0;
const flood = autocannon({
  url: origin,
  connections: CONNECTIONS,
  duration: Math.min(SECONDS, 5),
  requests: [
    {
      method: 'POST',
      path: '/ORV/Member/LoginPost',
      headers: { 'content-type': 'application/json' },
      setupRequest: (req) => ({
        ...req,
        body: JSON.stringify({ username1: `load-${guesses++}`, Password1: passwordDigest(DEMO_PASSWORD) }),
      }),
      onResponse: (_status: number, body: string) => {
        if (body.includes('服务繁忙')) busy++;
      },
    },
  ],
});
const pictureMs: number[] = [];
const floodEnds = Date.now() + Math.min(SECONDS, 5) * 1000 - 500;
await new Promise((resolve) => setTimeout(resolve, 300));
while (Date.now() < floodEnds) {
  const t0 = performance.now();
  const res = await fetch(picture);
  await res.arrayBuffer();
  pictureMs.push(performance.now() - t0);
}
const signIns = await flood;
pictureMs.sort((a, b) => a - b);
const at = (p: number) =>
  Math.round(pictureMs[Math.min(pictureMs.length - 1, Math.floor(pictureMs.length * p))] * 10) / 10;
console.log(
  `\nPassword flood: ${Math.round(signIns.requests.average)} sign-ins/s (p99 ${signIns.latency.p99} ms, ${
    signIns.errors + signIns.timeouts + signIns.non2xx
  } errors, ${busy} refused as busy); a picture meanwhile: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms over ${pictureMs.length} fetches`,
);

await mixedLoad();

const ledger = rows[0];
console.log(
  `\nGoal for the ledger: ≥ ${GOAL.ledgerRps} req/s and p99 ≤ ${GOAL.ledgerP99} ms, no errors: ${
    ledger.rps >= GOAL.ledgerRps && ledger.p99 <= GOAL.ledgerP99 && ledger.errors === 0 ? 'met' : 'not met'
  }`,
);
main.stop();
process.exit(0);

/** What one connection's payment carries from call to call. */
interface PayContext {
  orderId: number;
  pay: string;
}

/**
 * The service on a port of its own over a fresh database in `dir` (--dev, the demo password),
 * with `limits` over the defaults; its address, its resident memory in MB (Linux /proc), a stop.
 */
async function startService(
  dir: string,
  limits?: Record<string, number>,
): Promise<{ origin: string; rssMb: () => number; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--db',
      join(dir, 'orvella.db'),
      '--dev',
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ORV_LOG_LEVEL: 'warn',
        ORV_DEMO_PASSWORD: DEMO_PASSWORD,
        ...(limits ? { ORV_LIMITS: JSON.stringify(limits) } : {}),
      },
    },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 30000);
    const onData = (d: Buffer) => {
      out += d;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)\/ORV\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => {
      onData(d);
      if (!/listening/.test(String(d))) process.stderr.write(d);
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${out}`)));
  });
  const rssMb = () => {
    try {
      const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1]);
      return Math.round(kb / 102.4) / 10;
    } catch {
      return NaN;
    }
  };
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  return { origin, rssMb, stop };
}

/**
 * Ledger queries, payments and password sign-ins at once, 100 connections in all (70, 20, 10) for
 * MIXED_SECONDS, on a service of its own whose demo merchant has LEDGER_ORDERS more orders: every
 * payment changes the ledger's totals while they are being read. Each signed call is signed anew.
 */
async function mixedLoad(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orv-mixed-'));
  const service = await startService(dir);
  try {
    const at = service.origin;
    const memory = service.rssMb;
    await fillLedger(join(dir, 'orvella.db'), LEDGER_ORDERS);
    const merchant = await devSignIn(DEMO.merchant.mobile, `${at}/ORV/`);
    const json = { 'content-type': 'application/json' };
    const refused = { ledger: 0, payment: 0, signIn: 0 };
    let signIns = 0;
    const messageOf = (body: string) => {
      try {
        return (JSON.parse(body) as { Message?: string | null }).Message ?? null;
      } catch {
        return 'not JSON';
      }
    };
    const all = JSON.stringify({
      orderBy: 'CreateTime desc',
      permission: 'Merchant-PayOrder',
      entityName: 'PayOrders',
      queryField: 'Id,Subject,Status,CreateTime,Money,StatusText,ProviderName,buyer_logon_id',
      groupByFields: 'SumMoney,CountNum,CountUser',
      whereField: JSON.stringify({ ValidStatus: '1', CreateTime: `2020-1-1 | ${formatDate(Date.now())}` }),
      pageIndex: 1,
      pageSize: 20,
    });
    const ledgerNow = async () =>
      (await (
        await fetch(`${at}${signedUrl('Home/DoQuery', merchant)}`, { method: 'POST', headers: json, body: all })
      ).json()) as { Total: number; GroupBy: Record<string, number>; Message: string | null };
    const before = await ledgerNow();
    if (before.Message) throw new Error(`ledger query refused: ${before.Message}`);
    const rssBefore = memory();
    const run = (connections: number, requests: autocannon.Request[]) =>
      autocannon({ url: at, connections, duration: MIXED_SECONDS, requests });
    const [ledgerRun, paymentRun, signInRun] = await Promise.all([
      run(70, [
        {
          method: 'POST',
          headers: json,
          body: all,
          setupRequest: (req) => ({ ...req, path: signedUrl('Home/DoQuery', merchant) }),
          onResponse: (_status, body) => {
            if (messageOf(body)) refused.ledger++;
          },
        },
      ]),
      run(20, [
        {
          method: 'GET',
          setupRequest: (req) => ({ ...req, path: signedUrl('Cashier/PayCreate', merchant, undefined, 'money=1.5') }),
          onResponse: (_status, body, context) => {
            const reply = JSON.parse(body) as { Result?: { Id: number }; Message?: string };
            if (reply.Message) refused.payment++;
            (context as PayContext).orderId = reply.Result?.Id ?? 0;
          },
        },
        {
          method: 'POST',
          headers: json,
          setupRequest: (req, context) => ({
            ...req,
            path: signedUrl('Cashier/Payment', merchant),
            body: JSON.stringify({ orderId: (context as PayContext).orderId, Provider: '22', money: 1.5 }),
          }),
          onResponse: (_status, body, context) => {
            const reply = JSON.parse(body) as { Result?: string; Message?: string };
            if (reply.Message) refused.payment++;
            (context as PayContext).pay = reply.Result
              ? `${new URL(JSON.parse(reply.Result).QrCode).pathname}/pay`
              : '/ORV/dev/pay/none/pay';
          },
        },
        {
          method: 'POST',
          setupRequest: (req, context) => ({ ...req, path: (context as PayContext).pay }),
          onResponse: (_status, body) => {
            if (messageOf(body)) refused.payment++;
          },
        },
      ]),
      // Other accounts than the merchant's (whose live sign-ins are bounded, the oldest ended), in
      // turn: a few tries of one account at once are all it checks at a time.
      run(10, [
        {
          method: 'POST',
          path: '/ORV/Member/LoginPost',
          headers: json,
          setupRequest: (req) => ({
            ...req,
            body: JSON.stringify({
              username1: SIGN_IN_ACCOUNTS[signIns++ % SIGN_IN_ACCOUNTS.length],
              Password1: passwordDigest(DEMO_PASSWORD),
            }),
          }),
          onResponse: (_status, body) => {
            if (messageOf(body)) refused.signIn++;
          },
        },
      ]),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const rssAfter = memory();
    const after = await ledgerNow();
    console.log(
      `\nMixed load, ${MIXED_SECONDS} s, 100 connections (ledger 70, payments 20, sign-ins 10); the ledger of "所有" held ${before.Total} orders before and ${after.Total} after`,
    );
    console.log('call                                   req/s    p50 ms   p99 ms   errors');
    const line = (name: string, r: autocannon.Result, envelope: number) =>
      console.log(
        `${name.padEnd(38)} ${String(Math.round(r.requests.average)).padStart(6)} ${String(r.latency.p50).padStart(9)} ${String(r.latency.p99).padStart(8)} ${String(r.errors + r.timeouts + r.non2xx + envelope).padStart(8)}`,
      );
    line('ledger "所有" (Home/DoQuery)', ledgerRun, refused.ledger);
    line('payment (PayCreate, Payment, pay)', paymentRun, refused.payment);
    line('password sign-in (Member/LoginPost)', signInRun, refused.signIn);
    console.log(
      `payments settled: ${(after.GroupBy?.CountNum ?? NaN) - before.GroupBy.CountNum}; service memory ${rssBefore} → ${rssAfter} MB`,
    );
    console.log(
      `Goal for the ledger under mixed load: p99 ≤ ${GOAL.ledgerP99} ms, no errors: ${
        ledgerRun.latency.p99 <= GOAL.ledgerP99 && refused.ledger + ledgerRun.errors + ledgerRun.non2xx === 0
          ? 'met'
          : 'not met'
      }`,
    );
  } finally {
    service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Adds `n` orders of the demo merchant over the past year, through a store of its own, in one
 * transaction (tried again while the service holds the write lock, for up to 5 s).
 */
async function fillLedger(db: string, n: number): Promise<void> {
  const now = Date.now();
  const rows: Param[][] = [];
  for (let i = 0; i < n; i++) {
    const r = Math.random();
    const status = r < 0.9 ? 2 : r < 0.95 ? -1 : -2;
    rows.push([
      DEMO.merchant.merchantId,
      '扫码收款',
      100 + Math.floor(Math.random() * 30000),
      status,
      Math.random() < 0.55 ? 15 : 21,
      `buyer-${Math.floor(Math.random() * 8000)}`,
      formatDateTime(now - Math.floor(Math.random() * 365 * 86400000)),
    ]);
  }
  const store = await openStore(db, 5000);
  try {
    await store.whileBusy(
      5000,
      () =>
        store.tx((q) =>
          insertRows(q, 'PayOrders (MerchantId, Subject, MoneyCents, Status, PayMethod, BuyerId, CreateTime)', rows),
        ),
      () => true,
    );
  } finally {
    await store.close();
  }
}
