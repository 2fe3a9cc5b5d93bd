import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Each area's route files read parameters, call the area and reply: none holds a storage statement.
const source = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

describe('route files of a moved area hold no SQL', () => {
  it.each([
    ['wallet', 'routes/wallet.ts'],
    ['wallet', 'routes/poscrm.ts'],
    ['wallet', 'dev/wallet.ts'],
    ['recycling', 'routes/recycle.ts'],
    ['recycling', 'dev/recycling.ts'],
    ['team', 'routes/team.ts'],
    ['support', 'routes/support.ts'],
    ['support', 'routes/chat.ts'],
    ['support', 'dev/support.ts'],
    ['support', 'chat/agent.ts'],
    ['accounts', 'routes/account.ts'],
    ['accounts', 'routes/profile.ts'],
    ['accounts', 'routes/member.ts'],
    ['applications', 'query/registry/merchant.ts'],
    ['applications', 'dev/applications.ts'],
    ['orders', 'routes/cashier.ts'],
    ['orders', 'routes/refunds.ts'],
    ['orders', 'routes/notify.ts'],
    ['orders', 'dev/payments.ts'],
    ['customerPayments', 'routes/customer.ts'],
  ])('%s: %s', (_area, path) => {
    const text = source(path);
    expect(text).not.toMatch(/\bprepare\(|\.transaction\(/);
    expect(text).not.toMatch(/\b(SELECT|INSERT|UPDATE|DELETE)\b/);
  });
});

describe('the data layer', () => {
  const src = fileURLToPath(new URL('..', import.meta.url));
  const scripts = fileURLToPath(new URL('../../../scripts', import.meta.url));
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory()
        ? sources(join(dir, e.name))
        : e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')
          ? [join(dir, e.name)]
          : [],
    );
  /** What speaks to the SQLite connection itself rather than through the store. */
  const DIRECT =
    /\.prepare\(|\.transaction\(|\.pragma\(|lastInsertRowid|better-sqlite3|\bs\.db\b|\borv\.db\b|\bstore\.db\b|\bDb\b/;
  // The engines live in db/ (the seed, also there, goes through the store); the online backup is
  // the embedded engine's own tool, and the test support hands the engine's own faults' tests
  // its connection.
  const ENGINE_FILES = new Set(['backup.ts', 'testSupport.ts']);

  it('is the only way to the database: no service file outside db/ (but the seed), nor any script, speaks to SQLite itself', () => {
    const files = [
      ...sources(src)
        .map((file) => relative(src, file).split('\\').join('/'))
        .filter((file) => !file.startsWith('db/') || file.startsWith('db/seed/'))
        .filter((file) => !ENGINE_FILES.has(file))
        .map((file) => join(src, file)),
      ...sources(scripts),
    ];
    expect(files.length).toBeGreaterThan(50);
    const direct = files.filter((file) => DIRECT.test(readFileSync(file, 'utf8'))).map((file) => relative(src, file));
    expect(direct).toEqual([]);
  });
});
