import type { FastifyInstance, InjectOptions } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppOptions } from './app.js';
import { passwordDigest, type UserRecord } from './auth.js';
import { inflateSync } from 'node:zlib';
import { signedUrl } from './signedUrl.js';
import { DEMO } from './db/seed/index.js';
import type { SqliteStore } from './db/sqlite.js';
import type { Engine } from './db/store.js';
import { serviceEnv } from './options.js';

export { signedUrl };

// Helpers for service tests: a fresh app on a temp data folder, and requests signed as the client signs them.

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** The app's database (`testDatabase`). */
  dbPath: string;
  close(): Promise<void>;
}

/**
 * The engine the service tests run on: PostgreSQL when ORV_TEST_DB begins with "postgres" (the
 * run of vitest.pg.config.ts), else SQLite. Tests of the embedded engine's own faults are skipped
 * on PostgreSQL.
 */
export const testEngine: Engine = serviceEnv().testDatabase?.startsWith('postgres') ? 'postgres' : 'sqlite';

let databases = 0;

/** The run's cluster, as its superuser (provided by pgTestSetup.ts). */
async function pgAdmin(): Promise<string> {
  const { inject } = await import('vitest');
  return (inject as unknown as (key: string) => string)('orvPgAdmin');
}

/**
 * A fresh database for one test app, as its `dbPath`: a file in the app's data folder, or on
 * PostgreSQL a new database on the run's cluster copied from the migrated template
 * (pgTestSetup.ts), dropped when the app closes.
 */
export async function testDatabase(dataDir: string): Promise<string> {
  if (testEngine !== 'postgres') return join(dataDir, 'orvella.db');
  const { createDatabase, databaseUrl } = await import('./db/pg/cluster.js');
  const admin = await pgAdmin();
  const name = `orv_t${process.pid}_${++databases}_${Date.now().toString(36)}`;
  await createDatabase(admin, name, 'orv_template');
  return databaseUrl(admin, name);
}

/** Drops a test app's PostgreSQL database once its app has closed (nothing on SQLite). */
async function dropTestDatabase(dbPath: string): Promise<void> {
  if (testEngine !== 'postgres' || !dbPath.startsWith('postgres')) return;
  const { dropDatabase } = await import('./db/pg/cluster.js');
  await dropDatabase(await pgAdmin(), new URL(dbPath).pathname.slice(1)).catch(() => {});
}

export async function testApp(opts: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orv-test-'));
  const dbPath = opts.dbPath ?? (await testDatabase(dataDir));
  const app = await buildApp({ dev: true, dataDir, print: () => {}, ...opts, dbPath });
  return {
    app,
    dataDir,
    dbPath,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      // A database the app was handed belongs to whoever made it.
      if (!opts.dbPath) await dropTestDatabase(dbPath);
    },
  };
}

export async function signIn(app: FastifyInstance, mobile: string): Promise<UserRecord> {
  const res = await app.inject({ method: 'POST', url: '/ORV/dev/login', payload: { mobile } });
  const body = res.json();
  if (!body.Result) throw new Error(`cannot sign in ${mobile}: ${body.Message}`);
  return body.Result as UserRecord;
}

/** POSTs a JSON body to a service path, signed when a user is given; returns the parsed envelope. */
export async function post(
  app: FastifyInstance,
  path: string,
  payload: Record<string, unknown> = {},
  user?: UserRecord,
) {
  const opts: InjectOptions = {
    method: 'POST',
    url: user ? signedUrl(path, user) : `/ORV/${path.replace(/^\//, '')}`,
    payload,
  };
  return (await app.inject(opts)).json();
}

/**
 * Uploads a picture (base64 text) and answers its address: signed as the user when one is given,
 * else anonymously with a session id of its own (an anonymous upload belongs to its session).
 */
export async function uploadPicture(app: FastifyInstance, base64str: string, user?: UserRecord): Promise<string> {
  if (user) return (await post(app, 'Home/UploadImage', { base64str }, user)).Result;
  const session = (await app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result;
  const res = await app.inject({
    method: 'POST',
    url: '/ORV/Home/UploadImage',
    headers: { 'zelq-sessionid': session },
    payload: { base64str },
  });
  return res.json().Result;
}

/** A browser's cookies, as the service sets them. */
export class CookieJar {
  private readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  take(setCookie: string | string[] | undefined): void {
    for (const line of [setCookie ?? []].flat()) {
      const [pair, ...attrs] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      if (attrs.some((a) => /^\s*max-age=0\s*$/i.test(a))) this.values.delete(name);
      else this.values.set(name, pair.slice(at + 1).trim());
    }
  }

  get(name: string): string | undefined {
    return this.values.get(name);
  }

  header(): Record<string, string> {
    const text = [...this.values].map(([k, v]) => `${k}=${v}`).join('; ');
    return text ? { cookie: text } : {};
  }
}

/**
 * WeChat's authorisation as a browser goes through it: `WXAuth` with the session, WeChat's
 * (simulated) page, and the service's callback, each with the browser's cookies. Answers every
 * reply on the way; the last one sends the browser to the client's page.
 */
export async function wechatAuthorise(app: FastifyInstance, session: string, jar: CookieJar, back: string) {
  const result = 'http://127.0.0.1/ORV/index.html#/pages/wxAuth/index';
  let url = `/ORV/weixin/WXAuth?sessionid=${session}&resultUrl=${escape(result)}&backurl=${escape(back)}`;
  const replies = [];
  for (let hop = 0; hop < 3; hop++) {
    const res = await app.inject({ method: 'GET', url, headers: jar.header() });
    jar.take(res.headers['set-cookie']);
    replies.push(res);
    const location = String(res.headers.location ?? '');
    if (res.statusCode !== 302 || location.includes('/index.html')) break;
    const next = new URL(location);
    url = next.pathname + next.search;
  }
  return replies;
}

/** Decodes an 8-bit RGB or RGBA PNG (enough to read back the pictures the service draws). */
export function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8ClampedArray } {
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || (data[9] !== 2 && data[9] !== 6)) throw new Error('unsupported PNG');
      channels = data[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      const left = x >= channels ? out[y * stride + x - channels] : 0;
      const up = y > 0 ? out[(y - 1) * stride + x] : 0;
      const ul = y > 0 && x >= channels ? out[(y - 1) * stride + x - channels] : 0;
      const paeth = () => {
        const p = left + up - ul;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - ul)];
        return pa <= pb && pa <= pc ? left : pb <= pc ? up : ul;
      };
      const pred = [0, left, up, (left + up) >> 1, paeth()][filter];
      out[y * stride + x] = (v + pred) & 0xff;
    }
  }
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba[i * 4] = out[i * channels];
    rgba[i * 4 + 1] = out[i * channels + 1];
    rgba[i * 4 + 2] = out[i * channels + 2];
    rgba[i * 4 + 3] = channels === 4 ? out[i * channels + 3] : 255;
  }
  return { width, height, rgba };
}

/** A multipart form body with one file field. */
export function multipart(field: string, filename: string, contentType: string, data: Buffer) {
  const boundary = `----orv${Date.now()}`;
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A test service whose clock stands still until a test moves `clock.now`. */
export interface Clocked extends TestApp {
  clock: { now: number };
}

export async function clockedService(opts: Partial<AppOptions> = {}): Promise<Clocked> {
  const clock = { now: Date.now() };
  const t = await testApp({ now: () => clock.now, ...opts });
  return { ...t, clock };
}

/** The JSON reply of an injected request. */
export const json = async (t: TestApp, opts: InjectOptions) => (await t.app.inject(opts)).json();

/** A password sign-in from a client address. */
export const login = (t: TestApp, username: string, password: string, remoteAddress = '127.0.0.1') =>
  json(t, {
    method: 'POST',
    url: '/ORV/Member/LoginPost',
    payload: { username1: username, Password1: passwordDigest(password) },
    remoteAddress,
  });

/** A merchant application of the demo user without a shop, every field as the form fills it, its photos `photo`. */
export function demoApplication(photo: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    MerName: '周记小吃',
    Mobile: DEMO.user.mobile,
    LegName: '周可',
    IdCard: '350102199001011238',
    Encoder: '92350102MA2XXXXX1K',
    MerchantUserType: 11,
    MerchantType: '5812',
    MerAddress: '五四路88号',
    MainBusiness: '小吃',
    ShopLOGO: photo,
    FrontAs: photo,
    BusinessLicense: photo,
    FrontImg: photo,
    ReverseImg: photo,
    AccountType: 1,
    AccountHolder: '周可',
    BankNumber: '6225881234567890',
    BankId: 'ICBC',
    BankAddressCode: '350100',
    BankBranch: '鼓楼支行',
    AlipayAccount: DEMO.user.mobile,
    Status: 0,
    ...over,
  };
}

/** The SQLite connection under a test app, for the tests of the embedded engine's own faults. */
export function sqliteOf(app: FastifyInstance): SqliteStore['db'] {
  const store = app.orv.store as Partial<SqliteStore>;
  if (!store.db) throw new Error('this test needs the SQLite engine');
  return store.db;
}
