import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { databaseLabel, parseCli, serviceEnv } from './options.js';
import { MSG_QR_TOO_OFTEN } from './routes/public.js';

const SRC = new URL('.', import.meta.url).pathname;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

describe('the service environment', () => {
  it('is read in one place: no other file of the service names a variable of it', () => {
    const readers = sources(SRC)
      .filter((path) => /process\.env\.[A-Z_]+|process\.env\[/.test(readFileSync(path, 'utf8')))
      .map((path) => relative(SRC, path));
    // options.ts reads them from the environment it is handed (process.env by default).
    expect(readers).toEqual([]);
  });

  it('gives each variable, and the log level "warn" when none is set', () => {
    expect(
      serviceEnv({
        ORV_LIMITS: '{"a":1}',
        ORV_DEMO_PASSWORD: 'pw',
        ORV_LOG_LEVEL: 'info',
        ORV_DATABASE_URL: 'postgres://a@b/c',
        ORV_TEST_DB: 'postgres://t@b/',
      }),
    ).toStrictEqual({
      limits: '{"a":1}',
      demoPassword: 'pw',
      logLevel: 'info',
      databaseUrl: 'postgres://a@b/c',
      testDatabase: 'postgres://t@b/',
    });
    expect(serviceEnv({})).toEqual({ limits: undefined, demoPassword: undefined, logLevel: 'warn' });
  });
});

describe('the database setting', () => {
  const ADDRESS = 'postgres://orv:s3cret@db.example:5432/orvella';
  const env = (databaseUrl?: string) => ({ ...serviceEnv({}), databaseUrl });

  it.each([
    [
      'a file, made absolute, data beside it',
      ['--db', 'x/orvella.db'],
      undefined,
      resolve('x/orvella.db'),
      resolve('x'),
    ],
    ['the default file', [], undefined, resolve('data/orvella.db'), resolve('data')],
    ['a PostgreSQL address, as given, data under data/', ['--db', ADDRESS], undefined, ADDRESS, resolve('data')],
    ['--db=postgresql://', [`--db=postgresql://h/o`], undefined, 'postgresql://h/o', resolve('data')],
    ['ORV_DATABASE_URL without --db', [], ADDRESS, ADDRESS, resolve('data')],
    ['--db over ORV_DATABASE_URL', ['--db', 'y.db'], ADDRESS, resolve('y.db'), resolve('.')],
    ['a data folder of its own', ['--db', ADDRESS, '--data-dir', 'files'], undefined, ADDRESS, resolve('files')],
  ])('takes %s', (_name, argv, databaseUrl, db, dataDir) => {
    expect(parseCli(argv, env(databaseUrl))).toMatchObject({ db, dataDir });
  });

  it('refuses an ORV_DATABASE_URL that is not a PostgreSQL address, without repeating it', () => {
    expect(() => parseCli([], env('mysql://u:s3cret@h/d'))).toThrow(
      /^ORV_DATABASE_URL must be a postgres:\/\/ address$/,
    );
    expect(() => parseCli(['--db='], env())).toThrow('--db needs a file or a postgres:// address');
  });

  it('names a database in messages without its password', () => {
    expect(databaseLabel(ADDRESS)).toBe('postgres://orv:***@db.example:5432/orvella');
    expect(databaseLabel('/srv/orvella.db')).toBe('/srv/orvella.db');
  });
});

describe('the reverse proxies', () => {
  it.each([
    [['--trust-proxy', '127.0.0.1'], ['127.0.0.1']],
    [['--trust-proxy=10.0.0.0/8, ::1'], ['10.0.0.0/8', '::1']],
    [[], []],
  ])('takes %j', (argv, trustProxy) => {
    expect(parseCli(argv).trustProxy).toEqual(trustProxy);
  });

  it.each(['proxy.example', '10.0.0.0/abc', ','])('refuses --trust-proxy %s', (value) => {
    expect(() => parseCli(['--trust-proxy', value])).toThrow(/--trust-proxy takes addresses/);
  });

  it('count a client by the address its trusted proxy names, and by no address anyone else claims', async () => {
    const { testApp } = await import('./testSupport.js');
    const limits = { qrCodesPerAddressPerMinute: 2 };
    const viaProxy = await testApp({ trustProxy: ['127.0.0.1'], limits });
    const direct = await testApp({ limits });
    try {
      let n = 0;
      const draw = (app: typeof viaProxy.app, forwardedFor: string) =>
        app
          .inject({
            method: 'GET',
            url: `/ORV/Public/QRCode?content=code-${++n}`,
            headers: { 'x-forwarded-for': forwardedFor },
            remoteAddress: '127.0.0.1',
          })
          .then((r) => (r.headers['content-type'] === 'image/png' ? 'drawn' : r.json().Message));
      const proxied = [await draw(viaProxy.app, '10.1.0.1'), await draw(viaProxy.app, '10.1.0.1')];
      expect([...proxied, await draw(viaProxy.app, '10.1.0.1'), await draw(viaProxy.app, '10.1.0.2')]).toEqual([
        'drawn',
        'drawn',
        MSG_QR_TOO_OFTEN,
        'drawn',
      ]);
      // Without a trusted proxy the header is the caller's own claim: it counts as 127.0.0.1.
      const claimed = [await draw(direct.app, '10.2.0.1'), await draw(direct.app, '10.2.0.2')];
      expect([...claimed, await draw(direct.app, '10.2.0.3')]).toEqual(['drawn', 'drawn', MSG_QR_TOO_OFTEN]);
    } finally {
      await Promise.all([viaProxy.close(), direct.close()]);
    }
  });
});
