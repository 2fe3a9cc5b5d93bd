import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import pg from 'pg';
import { devSignIn } from '../e2e/harness.js';
import { ROOT } from '../server/src/clientBuild.js';
import { passwordDigest } from '../server/src/auth.js';
import { openStore } from '../server/src/db/open.js';
import { createDatabase, databaseUrl, dropDatabase, startTemporaryCluster } from '../server/src/db/pg/cluster.js';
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
//
//   npm run bench:load -- --pg [--instances 3 --mixed-seconds 60 --ledger-orders 100000]
//
// With --pg only the mixed scenario runs, on a temporary PostgreSQL cluster, twice: on one
// instance of the service, then on --instances of them, each round on a fresh database; then the
// ratio of the mixed load's req/s, N instances over one, against the goal (≥ 2.2 ×, ledger p99 ≤
// 100 ms, no errors).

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
const PG = process.argv.includes('--pg');
const INSTANCES = Math.min(Math.floor(arg('instances', 3)), 8);
/** The mixed scenario's connections by call: ledger queries, payments, password sign-ins. */
const MIXED_CONNECTIONS = { ledger: 70, payment: 20, signIn: 10 };
const GOAL_SCALING = 2.2;

// Every service this script starts is ended with it, also when it fails or is interrupted.
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

if (PG) {
  await pgRounds();
  process.exit(0);
}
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
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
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
await main.stop();
process.exit(0);

/** What one connection's payment carries from call to call. */
interface PayContext {
  orderId: number;
  pay: string;
}

interface Service {
  origin: string;
  /** Resident memory in MB (Linux /proc). */
  rssMb: () => number;
  /** Ends it (SIGTERM, SIGKILL after 5 s); settles once it has exited. */
  stop: () => Promise<void>;
}

/**
 * The service on a port of its own (--dev, the demo password) over `db` (by default a fresh
 * SQLite file in `dir`), its data folder `dir`, with `limits` over the defaults; its address, its
 * resident memory, a stop.
 */
async function startService(
  dir: string,
  limits?: Record<string, number>,
  where: { db?: string; instanceId?: string } = {},
): Promise<Service> {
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
      where.db ?? join(dir, 'orvella.db'),
      '--data-dir',
      dir,
      '--dev',
      ...(where.instanceId ? ['--instance-id', where.instanceId] : []),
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
  children.add(child);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      children.delete(child);
      resolve();
    }),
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
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}):\n${out}`));
    });
  }).catch((err: unknown) => {
    child.kill('SIGKILL');
    throw err;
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
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    }
    return exited;
  };
  return { origin, rssMb, stop };
}

/** One call of the mixed scenario over every instance. */
interface CallFigures {
  /** Requests per second, summed over the instances. */
  rps: number;
  /** The worst instance's p50 and p99 (ms). */
  p50: number;
  p99: number;
  /** Each instance's p99 (ms). */
  p99s: number[];
  /** Socket errors, timeouts, non-2xx replies and replies with a Message. */
  errors: number;
}

interface MixedResult {
  ledger: CallFigures;
  payment: CallFigures;
  signIn: CallFigures;
  totalRps: number;
  ordersBefore: number;
  ordersAfter: number;
  settled: number;
  /** Each instance's resident memory (MB) before and after the run. */
  memory: Array<{ before: number; after: number }>;
  /** This process's CPU time over the run, as a share of one core, and its event loop's delay p99 (ms). */
  generatorCpu: number;
  generatorDelayP99: number;
  /** The refusals' Messages, with their counts. */
  messages: Map<string, number>;
}

/** `total` split over `n` parts as evenly as whole numbers go (70 over 3: 24, 23, 23). */
function divide(total: number, n: number): number[] {
  return Array.from({ length: n }, (_, i) => Math.floor(total / n) + (i < total % n ? 1 : 0));
}

/**
 * Ledger queries, payments and password sign-ins at once, 100 connections in all (70, 20, 10) for
 * MIXED_SECONDS, spread over `services` (all on one database whose demo merchant has
 * LEDGER_ORDERS more orders): every payment changes the ledger's totals while they are being read.
 * Each signed call is signed anew, with one sign-in of the merchant (made on the first instance)
 * for every instance.
 *
 * Several instances get one autocannon run per instance and call, with the connections divided
 * between them, rather than one run through a proxy in this script: a proxy in this process would
 * share its one core with the load generator and add its own hop to every latency, and it would
 * measure itself as much as the instances. Requests per second add up over the runs; a percentile
 * does not, so the figures given are the worst instance's p50 and p99 (the instances take equal
 * shares, so the worst one bounds the whole from above).
 */
async function runMixed(services: Service[]): Promise<MixedResult> {
  const first = services[0].origin;
  const merchant = await devSignIn(DEMO.merchant.mobile, `${first}/ORV/`);
  const json = { 'content-type': 'application/json' };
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
  const ledgerNow = async (at: string) =>
    (await (
      await fetch(`${at}${signedUrl('Home/DoQuery', merchant)}`, { method: 'POST', headers: json, body: all })
    ).json()) as { Total: number; GroupBy: Record<string, number>; Message: string | null };
  // Every instance answers the sign-in made on the first one before the load starts.
  const before = await ledgerNow(first);
  for (const s of services) {
    const reply = await ledgerNow(s.origin);
    if (reply.Message) throw new Error(`ledger query refused by ${s.origin}: ${reply.Message}`);
  }
  const rssBefore = services.map((s) => s.rssMb());

  /** The Messages of refusals, with how many came. */
  const messages = new Map<string, number>();
  /** One autocannon run; `refused` counts the replies with a Message. */
  const run = async (url: string, connections: number, requests: autocannon.Request[]) => {
    let refused = 0;
    const r = await autocannon({
      url,
      connections,
      duration: MIXED_SECONDS,
      requests: requests.map(({ onResponse, ...req }) => ({
        ...req,
        onResponse: (status: number, body: string, context: object, headers?: Record<string, unknown>) => {
          const message = messageOf(body);
          if (message) {
            refused++;
            messages.set(message, (messages.get(message) ?? 0) + 1);
          }
          if (typeof onResponse === 'function') onResponse(status, body, context, headers as never);
        },
      })),
    });
    return { r, refused };
  };
  const ledgerRequests: autocannon.Request[] = [
    {
      method: 'POST',
      headers: json,
      body: all,
      setupRequest: (req) => ({ ...req, path: signedUrl('Home/DoQuery', merchant) }),
    },
  ];
  const paymentRequests: autocannon.Request[] = [
    {
      method: 'GET',
      setupRequest: (req) => ({ ...req, path: signedUrl('Cashier/PayCreate', merchant, undefined, 'money=1.5') }),
      onResponse: (_status, body, context) => {
        const reply = JSON.parse(body) as { Result?: { Id: number } };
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
        const reply = JSON.parse(body) as { Result?: string };
        (context as PayContext).pay = reply.Result
          ? `${new URL(JSON.parse(reply.Result).QrCode).pathname}/pay`
          : '/ORV/dev/pay/none/pay';
      },
    },
    {
      method: 'POST',
      setupRequest: (req, context) => ({ ...req, path: (context as PayContext).pay }),
    },
  ];
  // Other accounts than the merchant's (whose live sign-ins are bounded, the oldest ended), in
  // turn: a few tries of one account at once are all it checks at a time.
  const signInRequests: autocannon.Request[] = [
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
    },
  ];
  const n = services.length;
  const split = {
    ledger: divide(MIXED_CONNECTIONS.ledger, n),
    payment: divide(MIXED_CONNECTIONS.payment, n),
    signIn: divide(MIXED_CONNECTIONS.signIn, n),
  };
  const runs = (connections: number[], requests: autocannon.Request[]) =>
    Promise.all(services.flatMap((s, i) => (connections[i] > 0 ? [run(s.origin, connections[i], requests)] : [])));

  // Whether this one process can drive the load: its CPU time over the run and how late its event
  // loop runs (a loop that is late adds its delay to every latency measured).
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const [ledgerRuns, paymentRuns, signInRuns] = await Promise.all([
    runs(split.ledger, ledgerRequests),
    runs(split.payment, paymentRequests),
    runs(split.signIn, signInRequests),
  ]);
  const cpu = process.cpuUsage(cpu0);
  const wall = performance.now() - t0;
  delay.disable();

  await new Promise((resolve) => setTimeout(resolve, 3000));
  const after = await ledgerNow(first);
  const figures = (list: Array<{ r: autocannon.Result; refused: number }>): CallFigures => ({
    rps: Math.round(list.reduce((sum, { r }) => sum + r.requests.average, 0)),
    p50: Math.max(...list.map(({ r }) => r.latency.p50)),
    p99: Math.max(...list.map(({ r }) => r.latency.p99)),
    p99s: list.map(({ r }) => r.latency.p99),
    errors: list.reduce((sum, { r, refused }) => sum + r.errors + r.timeouts + r.non2xx + refused, 0),
  });
  const ledger = figures(ledgerRuns);
  const payment = figures(paymentRuns);
  const signIn = figures(signInRuns);
  return {
    ledger,
    payment,
    signIn,
    totalRps: ledger.rps + payment.rps + signIn.rps,
    ordersBefore: before.Total,
    ordersAfter: after.Total,
    settled: (after.GroupBy?.CountNum ?? NaN) - before.GroupBy.CountNum,
    memory: services.map((s, i) => ({ before: rssBefore[i], after: s.rssMb() })),
    generatorCpu: (cpu.user + cpu.system) / 1000 / wall,
    generatorDelayP99: Math.round(delay.percentile(99) / 1e5) / 10,
    messages,
  };
}

/** The load generator is taken as the limit past 85 % of its core or a loop 50 ms late. */
function generatorBound(r: MixedResult): boolean {
  return r.generatorCpu > 0.85 || r.generatorDelayP99 > 50;
}

function printMixed(title: string, r: MixedResult, instances: number): void {
  console.log(
    `\n${title}, ${MIXED_SECONDS} s, ${MIXED_CONNECTIONS.ledger + MIXED_CONNECTIONS.payment + MIXED_CONNECTIONS.signIn} connections (ledger ${MIXED_CONNECTIONS.ledger}, payments ${MIXED_CONNECTIONS.payment}, sign-ins ${MIXED_CONNECTIONS.signIn}${instances > 1 ? `, each divided over the ${instances} instances` : ''}); the ledger of "所有" held ${r.ordersBefore} orders before and ${r.ordersAfter} after`,
  );
  console.log(
    `call                                   req/s    p50 ms   p99 ms   errors${instances > 1 ? "   (p50/p99: the worst instance's; p99 of each)" : ''}`,
  );
  const line = (name: string, f: CallFigures) =>
    console.log(
      `${name.padEnd(38)} ${String(f.rps).padStart(6)} ${String(f.p50).padStart(9)} ${String(f.p99).padStart(8)} ${String(f.errors).padStart(8)}${instances > 1 ? `   ${f.p99s.join(' / ')}` : ''}`,
    );
  line('ledger "所有" (Home/DoQuery)', r.ledger);
  line('payment (PayCreate, Payment, pay)', r.payment);
  line('password sign-in (Member/LoginPost)', r.signIn);
  console.log(`${'all calls'.padEnd(38)} ${String(r.totalRps).padStart(6)}`);
  console.log(
    `payments settled: ${r.settled}; ${instances > 1 ? 'memory of each instance' : 'service memory'} ${r.memory.map((m) => `${m.before} → ${m.after}`).join(', ')} MB`,
  );
  if (r.messages.size)
    console.log(`refusals: ${[...r.messages].map(([m, n]) => `${n} × ${JSON.stringify(m)}`).join(', ')}`);
  console.log(
    `load generator (this process): ${Math.round(r.generatorCpu * 100)} % of a core, event loop delay p99 ${r.generatorDelayP99} ms${
      generatorBound(r)
        ? ' — near its limit: the figures above are bounded by the load generator'
        : ' (not the bottleneck)'
    }`,
  );
}

/**
 * The mixed scenario on a service of its own over SQLite whose demo merchant has LEDGER_ORDERS
 * more orders.
 */
async function mixedLoad(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orv-mixed-'));
  const service = await startService(dir);
  try {
    await fillLedger(join(dir, 'orvella.db'), LEDGER_ORDERS);
    const r = await runMixed([service]);
    printMixed('Mixed load', r, 1);
    console.log(
      `Goal for the ledger under mixed load: p99 ≤ ${GOAL.ledgerP99} ms, no errors: ${
        r.ledger.p99 <= GOAL.ledgerP99 && r.ledger.errors === 0 ? 'met' : 'not met'
      }`,
    );
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The database's own counts over a run: commits, rollbacks (each collided try run again is one), deadlocks. */
async function databaseCounts(adminUrl: string, name: string) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ commits: string; rollbacks: string; deadlocks: string }>(
      'SELECT xact_commit AS commits, xact_rollback AS rollbacks, deadlocks FROM pg_stat_database WHERE datname = $1',
      [name],
    );
    return {
      commits: Number(rows[0].commits),
      rollbacks: Number(rows[0].rollbacks),
      deadlocks: Number(rows[0].deadlocks),
    };
  } finally {
    await client.end();
  }
}

interface Activity {
  /** Average connections in each state and wait (e.g. "active", "active: Lock/transactionid"). */
  states: Map<string, number>;
  /** Average connections waiting for a lock, by the statement they run (its first words). */
  lockWaits: Map<string, number>;
  /** Average connections running a statement without waiting, by the statement. */
  running: Map<string, number>;
}

/** What the database's connections are doing, sampled every 250 ms until `stop()`. */
function sampleActivity(adminUrl: string, name: string): { stop: () => Promise<Activity> } {
  const client = new pg.Client({ connectionString: adminUrl });
  const states = new Map<string, number>();
  const lockWaits = new Map<string, number>();
  const running = new Map<string, number>();
  let samples = 0;
  let sampling = true;
  // The cluster stopped under it (a round that failed): the samples so far stand.
  client.on('error', () => (sampling = false));
  const add = (map: Map<string, number>, key: string, n: number) => map.set(key, (map.get(key) ?? 0) + n);
  const loop = (async () => {
    await client.connect();
    while (sampling) {
      const { rows } = await client.query<{ state: string; wait: string | null; query: string }>(
        `SELECT state, wait_event_type || '/' || wait_event AS wait, query
           FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid() AND state IS NOT NULL`,
        [name],
      );
      samples++;
      for (const r of rows) {
        add(states, r.wait ? `${r.state}: ${r.wait}` : r.state, 1);
        const statement = r.query.replace(/\s+/g, ' ').slice(0, 60);
        if (r.wait?.startsWith('Lock/')) add(lockWaits, statement, 1);
        else if (r.state === 'active' && !r.wait) add(running, statement, 1);
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })()
    .catch(() => {})
    .finally(() => client.end().catch(() => {}));
  const average = (map: Map<string, number>) =>
    new Map(
      [...map]
        .map(([k, n]) => [k, Math.round((n / Math.max(1, samples)) * 10) / 10] as const)
        .filter(([, n]) => n >= 0.1)
        .sort((x, y) => y[1] - x[1]),
    );
  return {
    async stop() {
      sampling = false;
      await loop;
      return { states: average(states), lockWaits: average(lockWaits), running: average(running) };
    },
  };
}

/**
 * The mixed scenario on a temporary PostgreSQL cluster: one instance, then INSTANCES, each round on
 * a fresh database that the first instance seeds (--dev) and the others join once it has; then
 * the ratio of the two rounds' req/s against the goal.
 */
async function pgRounds(): Promise<void> {
  const cluster = await startTemporaryCluster();
  const dirs: string[] = [];
  let services: Service[] = [];
  try {
    console.log(
      `PostgreSQL mixed load: 1 instance, then ${INSTANCES}; ${LEDGER_ORDERS} orders added; machine load ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    const results: MixedResult[] = [];
    for (const count of [1, INSTANCES]) {
      const name = `orv_load_${count}`;
      await createDatabase(cluster.adminUrl, name);
      const url = databaseUrl(cluster.adminUrl, name);
      const dir = (i: number) => {
        const d = mkdtempSync(join(tmpdir(), `orv-load-${count}-${i}-`));
        dirs.push(d);
        return d;
      };
      const firstDir = dir(1);
      services = [await startService(firstDir, undefined, { db: url, instanceId: `load-${count}-1` })];
      const filling = performance.now();
      await fillLedger(url, LEDGER_ORDERS);
      console.log(
        `\n(round ${results.length + 1}: ${LEDGER_ORDERS} orders added in ${Math.round((performance.now() - filling) / 100) / 10} s)`,
      );
      // The instances share the data folder's keys, as any deployment of several must: the secret
      // of a sign-in is sealed with them, and a sign-in made through one is checked by the others.
      const others = Array.from({ length: count - 1 }, (_, i) => {
        const d = dir(i + 2);
        cpSync(join(firstDir, 'keys'), join(d, 'keys'), { recursive: true });
        return { d, id: `load-${count}-${i + 2}` };
      });
      services.push(
        ...(await Promise.all(others.map(({ d, id }) => startService(d, undefined, { db: url, instanceId: id })))),
      );
      const counts0 = await databaseCounts(cluster.adminUrl, name);
      const activity = sampleActivity(cluster.adminUrl, name);
      const load0 = loadavg()[0];
      const r = await runMixed(services).catch(async (err: unknown) => {
        await activity.stop();
        throw err;
      });
      const waits = await activity.stop();
      const counts1 = await databaseCounts(cluster.adminUrl, name);
      printMixed(`Round ${results.length + 1}: ${count} instance${count > 1 ? 's' : ''} on PostgreSQL`, r, count);
      const list = (map: Map<string, number>) => [...map].map(([k, n]) => `${k} ${n}`).join('; ') || 'none';
      console.log(
        `database over the run: ${counts1.commits - counts0.commits} commits, ${counts1.rollbacks - counts0.rollbacks} rollbacks (each a transaction run again or refused), ${counts1.deadlocks - counts0.deadlocks} deadlocks; machine load ${load0.toFixed(2)} → ${loadavg()[0].toFixed(2)}`,
      );
      console.log(`  connections by state (average): ${list(waits.states)}`);
      console.log(`  waiting for a lock (average, by statement): ${list(waits.lockWaits)}`);
      console.log(`  running (average, by statement): ${list(waits.running)}`);
      results.push(r);
      await Promise.all(services.map((s) => s.stop()));
      services = [];
      await dropDatabase(cluster.adminUrl, name);
    }
    const [one, many] = results;
    const ratio = Math.round((many.totalRps / one.totalRps) * 100) / 100;
    const errors = one.ledger.errors + one.payment.errors + one.signIn.errors;
    const manyErrors = many.ledger.errors + many.payment.errors + many.signIn.errors;
    const verdict = (ok: boolean) => (ok ? 'met' : 'not met');
    console.log(
      `\n${INSTANCES} instances / 1 instance, mixed load req/s: ${many.totalRps} / ${one.totalRps} = ${ratio}` +
        `\nGoal: ${INSTANCES} instances ≥ ${GOAL_SCALING} × one instance: ${verdict(ratio >= GOAL_SCALING)}` +
        `; ledger p99 ≤ ${GOAL.ledgerP99} ms (${INSTANCES} instances: ${many.ledger.p99} ms, 1 instance: ${one.ledger.p99} ms): ${verdict(many.ledger.p99 <= GOAL.ledgerP99)}` +
        `; 0 errors (${INSTANCES} instances: ${manyErrors}, 1 instance: ${errors}): ${verdict(errors + manyErrors === 0)}`,
    );
    if (generatorBound(one) || generatorBound(many))
      console.log(
        '(the load generator was near its limit in a round: the ratio understates what the instances can do)',
      );
  } finally {
    await Promise.all(services.map((s) => s.stop()));
    await cluster.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

/**
 * Adds `n` orders of the demo merchant over the past year, through a store of its own (`db`: an
 * SQLite file or a PostgreSQL address), in one transaction on SQLite (tried again while the service
 * holds the write lock, for up to 5 s).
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
    // On PostgreSQL a few hundred orders a transaction: every order's trigger updates the one
    // DataVersions row, and within one transaction each update walks past all the row's versions
    // the transaction made before it (100,000 orders in one took minutes).
    const per = store.engine === 'postgres' ? 500 : rows.length;
    for (let i = 0; i < rows.length; i += per) {
      const chunk = rows.slice(i, i + per);
      await store.whileBusy(
        5000,
        () =>
          store.tx((q) =>
            insertRows(q, 'PayOrders (MerchantId, Subject, MoneyCents, Status, PayMethod, BuyerId, CreateTime)', chunk),
          ),
        () => true,
      );
    }
    // As an operator's database would have them: the planner's figures of the table just filled.
    if (store.engine === 'postgres') await store.exec('ANALYZE');
  } finally {
    await store.close();
  }
}
