import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_BAD_URL, MSG_DB_BUSY, MSG_FORBIDDEN, MSG_STORAGE_FULL } from './app.js';
import { encodePng } from './captcha.js';
import { backupDatabase } from './backup.js';
import { ROOT } from './clientBuild.js';
import { DEMO } from './db/seed/index.js';
import { MSG_UPLOADS_TODAY } from './routes/home.js';
import { parseCli } from './options.js';
import { CLOSE_SIGNED_OUT, CLOSE_TOO_MANY } from './socketLimits.js';
import { sweepOnce } from './sweeps.js';
import { multipart, post, signedUrl, signIn, sqliteOf, testApp, testEngine, type TestApp } from './testSupport.js';

// The service under faults and growth: sweeps, upload limits, a locked database, backups, the
// addresses it hands out, the chat socket's limits, malformed requests and bad starts. The cases
// of the embedded engine's own faults (another process's lock, a file that may not grow, the
// file's online backup) run on SQLite only.

const DAY = 86400_000;
const png = encodePng(2, 2, new Uint8Array(12).fill(90));

describe('bounded growth', () => {
  const clock = { now: Date.now() };
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ now: () => clock.now, limits: { uploadsPerAddressPerDay: 3 } });
  });
  afterAll(() => t.close());

  const upload = async (remoteAddress: string) =>
    t.app
      .inject({
        method: 'POST',
        url: `/ORV/Home/UploadImage?sessionId=${(await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result}`,
        remoteAddress,
        ...multipart('file', 'a.png', 'image/png', png),
      })
      .then((r) => r.json());

  it('sweeps SMS codes older than a day and ended or expired sign-ins; live ones stay', async () => {
    const { store, sms, auth } = t.app.orv;
    await sms.send('13500000001', 'login');
    clock.now += DAY + 1000;
    await sms.send('13500000002', 'login');
    const ended = await signIn(t.app, DEMO.user.mobile);
    await signIn(t.app, DEMO.frozen.mobile);
    const live = await signIn(t.app, DEMO.merchant.mobile);
    await auth.endSignIn(ended.token);
    await store.run('UPDATE SignIns SET ExpiresAt = ? WHERE UserId = ?', clock.now - 1, DEMO.frozen.userId);
    const counts = await sweepOnce(t.app.orv);
    expect(counts.smsCodes).toBe(1);
    expect(counts.signIns).toBeGreaterThanOrEqual(2);
    expect(await store.all('SELECT Mobile FROM SmsCodes')).toEqual([{ Mobile: '13500000002' }]);
    expect((await auth.userOfToken(live.token))?.id).toBe(DEMO.merchant.userId);
  });

  it('limits uploads per client address and day', async () => {
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push((await upload('10.8.0.1')).Message);
    expect(replies).toEqual([null, null, null, MSG_UPLOADS_TODAY]);
    expect((await upload('10.8.0.2')).Message).toBeNull();
    clock.now += DAY;
    expect((await upload('10.8.0.1')).Message).toBeNull();
  });

  it('removes uploaded files that no record refers to once the grace period has passed', async () => {
    const { store, paths } = t.app.orv;
    const [kept, orphan, young] = [await upload('10.8.1.1'), await upload('10.8.1.2'), await upload('10.8.1.3')].map(
      (r) => decodeURIComponent(new URL(r.Result).pathname.split('/').pop()!),
    );
    await store.run('UPDATE Users SET HeadPicture = ? WHERE Id = ?', `http://x/ORV/upload/${kept}`, DEMO.user.userId);
    const old = (clock.now - 2 * DAY) / 1000;
    for (const name of [kept, orphan]) utimesSync(join(paths.upload, name), old, old);
    utimesSync(join(paths.upload, young), clock.now / 1000, clock.now / 1000);
    expect((await sweepOnce(t.app.orv)).orphanUploads).toBeGreaterThanOrEqual(1);
    expect([kept, orphan, young].map((n) => existsSync(join(paths.upload, n)))).toEqual([true, false, true]);
    // The record of who sent the removed picture goes with it; the others' stay.
    const owned = await store.all<{ Name: string }>(
      'SELECT Name FROM Uploads WHERE Name IN (?, ?, ?) ORDER BY Name',
      kept,
      orphan,
      young,
    );
    expect(owned.map((r) => r.Name)).toEqual([kept, young].sort());
  });
});

describe.skipIf(testEngine !== 'sqlite')('a database locked by another process', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('answers within a moment with a clear message instead of freezing; works again once the lock is gone', async () => {
    const merchant = await signIn(t.app, DEMO.merchant.mobile);
    const other = new Database(t.dbPath);
    other.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    const reply = await t.app
      .inject({ method: 'GET', url: signedUrl('Cashier/PayCreate', merchant, Date.now(), 'money=1') })
      .then((r) => r.json());
    const took = performance.now() - started;
    other.exec('ROLLBACK');
    other.close();
    expect(reply.Message).toBe(MSG_DB_BUSY);
    expect(took).toBeLessThan(1000);
    const again = await t.app
      .inject({ method: 'GET', url: signedUrl('Cashier/PayCreate', merchant, Date.now(), 'money=1') })
      .then((r) => r.json());
    expect(again.Message).toBeNull();
  });

  it('answers calls that write nothing at once while writes wait for the lock, then tells the writes to retry', async () => {
    const merchant = await signIn(t.app, DEMO.merchant.mobile);
    const other = new Database(t.dbPath);
    other.exec('BEGIN IMMEDIATE');
    const answered: string[] = [];
    const tagged = <T>(name: string, p: Promise<T>) => p.then((v) => (answered.push(name), v));
    const writes = Array.from({ length: 10 }, () =>
      tagged(
        'write',
        t.app
          .inject({ method: 'GET', url: signedUrl('Cashier/PayCreate', merchant, Date.now(), 'money=1') })
          .then((r) => r.json()),
      ),
    );
    const guid = tagged(
      'NewGuid',
      t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' }).then((r) => r.json()),
    );
    const ledger = tagged(
      'ledger',
      post(
        t.app,
        'Home/DoQuery',
        {
          permission: 'Merchant-PayOrder',
          queryField: 'Id,Money',
          groupByFields: 'SumMoney,CountNum,CountUser',
          whereField: JSON.stringify({ ValidStatus: '1' }),
          pageIndex: 1,
          pageSize: 20,
        },
        merchant,
      ),
    );
    const [written, session, rows] = await Promise.all([Promise.all(writes), guid, ledger]);
    other.exec('ROLLBACK');
    other.close();
    expect(written.map((w) => w.Message)).toEqual(Array(10).fill(MSG_DB_BUSY));
    expect(session.Result).toMatch(/^[0-9a-f]{32}$/);
    expect(rows.Message).toBeNull();
    expect(rows.Result).toHaveLength(20);
    expect(answered.slice(0, 2).sort()).toEqual(['NewGuid', 'ledger']);
  });

  it('settles a payment code whose time comes while another process holds the lock, a moment later', async () => {
    const merchant = await signIn(t.app, DEMO.merchant.mobile);
    const call = (path: string, query: string) =>
      t.app.inject({ method: 'GET', url: signedUrl(path, merchant, undefined, query) }).then((r) => r.json());
    await post(t.app, 'dev/payments/barcode', { outcome: 'success', delayMs: 50 });
    const order = (await call('Cashier/PayCreate', 'money=3')).Result;
    const sale = await call('Cashier/BarcodePay', `money=3&orderId=${order.Id}&barcode=281234567890123400`);
    expect(sale.Message).toBeNull();
    const other = new Database(t.dbPath);
    other.exec('BEGIN IMMEDIATE');
    await new Promise((resolve) => setTimeout(resolve, 200));
    other.exec('ROLLBACK');
    other.close();
    const status = () => t.app.orv.store.value<number>('SELECT Status FROM PayOrders WHERE Id = ?', order.Id);
    expect(await status()).toBe(0);
    await expect.poll(status, { timeout: 2000 }).toBe(2);
  });

  it('backs up the live database online into a complete copy', async () => {
    const target = join(t.dataDir, 'backup.db');
    await backupDatabase(t.dbPath, target);
    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect((copy.prepare('SELECT COUNT(*) AS n FROM PayOrders').get() as { n: number }).n).toBe(
      await t.app.orv.store.value('SELECT COUNT(*) FROM PayOrders'),
    );
    copy.close();
    await expect(backupDatabase(t.dbPath, target)).rejects.toThrow(/exists/);
    // A PostgreSQL address is sent to pg_dump, its password not repeated.
    await expect(backupDatabase('postgres://orv:pw-9@db.example/orvella', join(t.dataDir, 'pg.db'))).rejects.toThrow(
      'postgres://orv:***@db.example/orvella is a PostgreSQL database: back it up with pg_dump',
    );
  });
});

describe.skipIf(testEngine !== 'sqlite')('a full disk', () => {
  it('answers writes with a clear message, keeps nothing half-written, and writes again once there is room', async () => {
    const t = await testApp();
    try {
      const merchant = await signIn(t.app, DEMO.merchant.mobile);
      const { store } = t.app.orv;
      // The file's own limit stands for the full disk: the embedded engine's connection itself.
      const db = sqliteOf(t.app);
      const orders = async () => Number(await store.value('SELECT COUNT(*) FROM PayOrders'));
      const create = () =>
        t.app
          .inject({
            method: 'GET',
            url: signedUrl('Cashier/PayCreate', merchant, Date.now(), `money=1&subject=${'满'.repeat(60)}`),
          })
          .then((r) => r.json());
      const before = await orders();
      // The file may not grow: as if the disk were full.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
      let made = 0;
      let refusal: string | null = null;
      while (refusal === null && made < 5000) {
        const reply = await create();
        if (reply.Message) refusal = reply.Message;
        else made++;
      }
      expect(refusal).toBe(MSG_STORAGE_FULL);
      expect(await orders()).toBe(before + made);
      // No order without its ledger day, nor a day without its order.
      expect(Number(await store.value('SELECT SUM(Orders) FROM LedgerDays'))).toBe(await orders());
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.pragma('max_page_count = 1073741823');
      expect((await create()).Message).toBeNull();
      expect(await orders()).toBe(before + made + 1);
    } finally {
      await t.close();
    }
  });
});

describe('addresses the service hands out', () => {
  const socketOf = async (t: TestApp, host: string) =>
    (await t.app.inject({ method: 'GET', url: '/ORV/Home/oeminfo', headers: { host } })).json().Result.Webscoket;

  it('never takes them from the caller’s Host header, unless it is an allowed one', async () => {
    const t = await testApp({ allowedHosts: ['shop.example:8080'] });
    try {
      expect(await socketOf(t, 'evil.example')).not.toContain('evil.example');
      expect(await socketOf(t, 'evil.example')).toMatch(/^ws:\/\/127\.0\.0\.1(:\d+)?\/ORV\/chat\/socket\?token=$/);
      expect(await socketOf(t, 'SHOP.example:8080')).toBe('ws://shop.example:8080/ORV/chat/socket?token=');
    } finally {
      await t.close();
    }
    const fixed = await testApp({ publicBase: 'https://pay.example/ORV/' });
    try {
      expect(await socketOf(fixed, 'evil.example')).toBe('wss://pay.example/ORV/chat/socket?token=');
    } finally {
      await fixed.close();
    }
  });

  it.each([
    [['--dev', '--host', '0.0.0.0'], /--dev needs a loopback --host/],
    [['--dev', '--host', '192.168.1.5'], /--dev needs a loopback --host/],
    [['--dev', '--host', '::'], /--dev needs a loopback --host/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCli(argv)).toThrow(message);
  });

  it.each([[['--dev']], [['--dev', '--host', '::1']], [['--dev', '--host', 'localhost']], [['--host', '0.0.0.0']]])(
    'accepts %j',
    (argv) => {
      expect(() => parseCli(argv)).not.toThrow();
    },
  );
});

describe('the chat socket', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ limits: { chatMessagesPerSecond: 5 } });
  });
  afterAll(() => t.close());

  const closed = (ws: { once(e: 'close', f: (code: number) => void): unknown }) =>
    new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

  it('closes a socket that sends a frame above 64 KB', async () => {
    const user = await signIn(t.app, DEMO.merchant.mobile);
    const ws = await t.app.injectWS(`/ORV/chat/socket?token=${user.token}`);
    const done = closed(ws);
    ws.send('x'.repeat(64 * 1024 + 1));
    expect(await done).toBe(1009);
  });

  it('closes a socket that sends more messages a second than allowed', async () => {
    const user = await signIn(t.app, DEMO.merchant.mobile);
    const ws = await t.app.injectWS(`/ORV/chat/socket?token=${user.token}`);
    const done = closed(ws);
    for (let i = 0; i < 8; i++) ws.send(JSON.stringify({ msg: `hi ${i}` }));
    expect(await done).toBe(CLOSE_TOO_MANY);
  });

  it('closes the socket when its sign-in ends, and only that one', async () => {
    const first = await signIn(t.app, DEMO.merchant.mobile);
    const second = await signIn(t.app, DEMO.merchant.mobile);
    const a = await t.app.injectWS(`/ORV/chat/socket?token=${first.token}`);
    const b = await t.app.injectWS(`/ORV/chat/socket?token=${second.token}`);
    const done = closed(a);
    let bClosed = false;
    b.once('close', () => (bClosed = true));
    await t.app.orv.auth.endSignIn(first.token);
    expect(await done).toBe(CLOSE_SIGNED_OUT);
    expect(bClosed).toBe(false);
    const bDone = closed(b);
    await t.app.orv.auth.endAllSignIns(DEMO.merchant.userId);
    expect(await bDone).toBe(CLOSE_SIGNED_OUT);
  });
});

describe('the chat socket of a sign-in that expires', () => {
  it('is closed once the sign-in is past its time', async () => {
    const clock = { now: Date.now() };
    const t = await testApp({ now: () => clock.now, limits: { chatSignInCheckMs: 1000 } });
    try {
      const user = await signIn(t.app, DEMO.merchant.mobile);
      const ws = await t.app.injectWS(`/ORV/chat/socket?token=${user.token}`);
      const done = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      clock.now += 31 * DAY;
      expect(await done).toBe(CLOSE_SIGNED_OUT);
    } finally {
      await t.close();
    }
  });
});

describe('malformed requests', () => {
  let t: TestApp;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'orv-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><p>client');
    t = await testApp({ clientDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['/ORV//index.html', 403, MSG_FORBIDDEN],
    ['/ORV/assets/%00x', 403, MSG_FORBIDDEN],
    ['/ORV/%E0%A4%A', 400, MSG_BAD_URL],
    ['/ORV/upload/%zz', 400, MSG_BAD_URL],
    ['/%', 400, MSG_BAD_URL],
  ])('answers %s in the envelope with HTTP %i', async (url, status, message) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ Result: null, Message: message, Tip: null, Total: null, GroupBy: null });
  });

  it('still serves the client and refuses nothing it should serve', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/ORV/index.html' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('client');
    expect((await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('bad starts', () => {
  const base = mkdtempSync(join(tmpdir(), 'orv-start-'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  /** Runs the command line; resolves with its exit code and what it printed. */
  function start(args: string[]): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', '0', ...args], {
        cwd: ROOT,
        env: { ...process.env, ORV_LOG_LEVEL: 'silent' },
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, out });
      });
    });
  }

  const dir = (name: string) => {
    const d = join(base, name);
    mkdirSync(d, { recursive: true });
    return d;
  };

  const cases: Array<[string, () => string[], RegExp]> = [
    [
      'a database file that is not SQLite',
      () => {
        const d = dir('notdb');
        writeFileSync(join(d, 'orvella.db'), 'just some text, not a database file at all'.repeat(40));
        return ['--db', join(d, 'orvella.db')];
      },
      /not a SQLite database .*notdb\/orvella\.db$/,
    ],
    [
      'a truncated database',
      () => {
        const d = dir('trunc');
        const src = readFileSync(join(ROOT, 'package.json'));
        const db = new Database(join(d, 'orvella.db'));
        db.exec('CREATE TABLE t (x TEXT)');
        const insert = db.prepare('INSERT INTO t VALUES (?)');
        for (let i = 0; i < 400; i++) insert.run(src.toString('base64'));
        db.close();
        const whole = readFileSync(join(d, 'orvella.db'));
        writeFileSync(join(d, 'orvella.db'), whole.subarray(0, Math.floor(whole.length / 2)));
        return ['--db', join(d, 'orvella.db')];
      },
      /damaged.*trunc\/orvella\.db$/,
    ],
    [
      'a key file of the wrong length',
      () => {
        const d = dir('key');
        mkdirSync(join(d, 'keys'));
        writeFileSync(join(d, 'keys', 'secret-box.key'), 'c2hvcnQ=');
        return ['--db', join(d, 'orvella.db')];
      },
      /secret box key must be 32 bytes.*key\/keys\/secret-box\.key$/,
    ],
    [
      'a --db under a file',
      () => {
        const d = dir('file');
        writeFileSync(join(d, 'plain'), 'x');
        return ['--db', join(d, 'plain', 'sub', 'orvella.db')];
      },
      /cannot make folder .*plain\/sub: .*plain is not a folder$/,
    ],
    [
      'a --db under a folder that cannot hold folders',
      () => ['--db', '/proc/orv-test/orvella.db'],
      /cannot make folder \/proc\/orv-test/,
    ],
    [
      '--dev with a network --host',
      () => ['--dev', '--host', '0.0.0.0', '--db', join(base, 'x.db')],
      /--dev needs a loopback --host/,
    ],
    ['an unknown option', () => ['--nope'], /unknown option --nope/],
    [
      'a PostgreSQL database it cannot use, named without its password',
      () => ['--db', 'postgres://orv:pw-9@127.0.0.1:1/orvella'],
      /postgres:\/\/orv:\*\*\*@127\.0\.0\.1:1\/orvella/,
    ],
    [
      'a database in a folder that cannot be written',
      () => ['--db', '/sys/orv-test.db'],
      /cannot open the database: \/sys\/orv-test\.db$/,
    ],
    [
      'a data folder that cannot be written',
      () => ['--db', join(dir('dd'), 'orvella.db'), '--data-dir', '/sys/kernel'],
      /cannot make folder \/sys\/kernel\/upload: permission denied$/,
    ],
  ];

  it.each(cases)('exits with code 1 and one line for %s', async (_name, setup, message) => {
    const { code, out } = await start(setup());
    expect(code).toBe(1);
    const lines = out.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Orvella service cannot start: /);
    expect(lines[0]).toMatch(message);
    expect(out).not.toMatch(/\n\s+at /);
    expect(out).not.toContain('pw-9');
  });

  it('exits with code 1 and one line when the port is taken', async () => {
    const { createServer } = await import('node:net');
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      const { code, out } = await start(['--db', join(dir('port'), 'orvella.db'), '--port', String(port)]);
      expect(code).toBe(1);
      expect(out.trim()).toBe(`Orvella service cannot start: port ${port} on 127.0.0.1 is in use by another program`);
    } finally {
      server.close();
    }
  });

  it.runIf(process.getuid?.() !== 0)('exits with code 1 and one line for a read-only data folder', async () => {
    const d = dir('ro');
    copyFileSync(join(ROOT, 'package.json'), join(d, 'x'));
    const { chmodSync } = await import('node:fs');
    chmodSync(d, 0o555);
    const { code, out } = await start(['--db', join(d, 'orvella.db')]);
    chmodSync(d, 0o755);
    expect(code).toBe(1);
    expect(out.trim().split('\n')).toHaveLength(1);
    expect(out).toContain(d);
  });
});

describe('a database removed under the running service', () => {
  const base = mkdtempSync(join(tmpdir(), 'orv-gone-'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  /** Starts the command line; resolves once it listens, with its origin, output so far and exit. */
  function serve(args: string[]) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--host', '127.0.0.1', ...args],
      { cwd: ROOT, env: { ...process.env, ORV_LOG_LEVEL: 'silent' } },
    );
    const output = { out: '', err: '' };
    child.stdout.on('data', (d) => (output.out += d));
    child.stderr.on('data', (d) => (output.err += d));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30000);
    void exited.then(() => clearTimeout(timer));
    const origin = new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output.out);
        if (m) resolve(m[1]);
      });
      void exited.then((code) => reject(new Error(`exited ${code}: ${output.out}${output.err}`)));
    });
    return { child, output, exited, origin };
  }

  it('acknowledges no write once its files are gone, says so in one line and exits with code 1', async () => {
    const dir = join(base, 'live');
    const dbPath = join(dir, 'orvella.db');
    const svc = serve(['--db', dbPath, '--dev']);
    const origin = await svc.origin;
    const user = (
      await (
        await fetch(`${origin}/ORV/dev/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile: DEMO.merchant.mobile }),
        })
      ).json()
    ).Result;
    const pay = async () => {
      try {
        const res = await fetch(`${origin}${signedUrl('Cashier/PayCreate', user, Date.now(), 'money=2')}`);
        return ((await res.json()) as { Message: string | null }).Message;
      } catch {
        return 'no answer';
      }
    };
    expect(await pay()).toBeNull();
    for (const f of ['', '-wal', '-shm']) rmSync(`${dbPath}${f}`, { force: true });
    const later: Array<string | null> = [];
    for (let i = 0; i < 10 && svc.child.exitCode === null; i++) later.push(await pay());
    expect(await svc.exited).toBe(1);
    expect(later.length).toBeGreaterThan(0);
    expect(later.filter((m) => m === null)).toEqual([]);
    expect(svc.output.err.trim()).toBe(`Orvella service stops: the database file was removed or replaced: ${dbPath}`);
  });

  it('makes a missing database empty outside --dev, saying so, and seeds only with --dev or --seed', async () => {
    const users = (path: string) => {
      const db = new Database(path, { readonly: true });
      const n = (db.prepare('SELECT COUNT(*) AS n FROM Users').get() as { n: number }).n;
      db.close();
      return n;
    };
    for (const [name, flags, seeded] of [
      ['plain', [], false],
      ['seed', ['--seed'], true],
      ['dev', ['--dev'], true],
    ] as const) {
      const dbPath = join(base, name, 'orvella.db');
      const svc = serve(['--db', dbPath, ...flags]);
      await svc.origin;
      svc.child.kill('SIGTERM');
      expect(await svc.exited).toBe(0);
      const said = svc.output.out.split('\n').filter((l) => l.startsWith('No database at'));
      expect(said).toEqual([
        seeded
          ? `No database at ${dbPath}: made a new one with the demo data.`
          : `No database at ${dbPath}: made a new, empty one.`,
      ]);
      expect(users(dbPath) > 0).toBe(seeded);
    }
  });
});
