import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { databaseLabel, parseCli, serviceEnv } from './options.js';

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
