/*
 * Runs the real seed against temporary databases and checks that it fills an empty one once, rolls
 * back completely on failure, and gives the same data on both engines. The tests share `dir` and
 * `store`: each calls `open` first, and the hook after each test closes whichever store is current
 * and deletes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findPostgresBin, startTemporaryCluster } from '../pg/cluster.js';
import { openPostgres } from '../pg/open.js';
import { insertRows } from '../rows.js';
import { SqliteStore } from '../sqlite.js';
import type { Store } from '../store.js';
import { DEMO, seedDatabase, type SeedOptions } from './index.js';

let dir: string;
let store: Store;
afterEach(async () => {
  // Closing comes first, since the database file lies in the folder about to be removed.
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

const open = () => {
  dir = mkdtempSync(join(tmpdir(), 'orv-seed-'));
  store = SqliteStore.open(join(dir, 'orvella.db'));
  // A fixed moment keeps the dated data repeatable; months count from 0, so this is 15 June 2026,
  // 04:00 UTC. Without `demoPassword` the accounts get a null password hash.
  const opts: SeedOptions = { now: Date.UTC(2026, 5, 15, 4), dataDir: dir, clientVersion: '1.0.0' };
  return opts;
};

const TABLES = ['Users', 'Merchants', 'PayOrders', 'KJProducts', 'KJExchangeOrders', 'Messages', 'CashLog'];
const counts = async () => {
  const out: Record<string, number> = {};
  for (const table of TABLES) out[table] = Number(await store.value(`SELECT COUNT(*) FROM ${table}`));
  return out;
};

describe('the seed', () => {
  it('fills an empty database once: a second run finds users and adds nothing', async () => {
    const opts = open();
    expect(await seedDatabase(store, opts)).toBe(true);
    const seeded = await counts();
    expect(seeded.PayOrders).toBeGreaterThan(1000);
    expect(await store.value('SELECT Name FROM Merchants WHERE Id = ?', DEMO.merchant.merchantId)).toBe(
      DEMO.merchant.shop,
    );
    // Every exchange order names a product of the catalogue, by the id the product got.
    expect(
      await store.value(
        'SELECT COUNT(*) FROM KJExchangeOrders e JOIN KJProducts p ON p.Id = e.ProductId AND p.Name = e.ProductName',
      ),
    ).toBe(seeded.KJExchangeOrders);
    expect(await seedDatabase(store, opts)).toBe(false);
    expect(await counts()).toEqual(seeded);
  });

  it('writes everything or nothing', async () => {
    const opts = open();
    // The last part of the seed cannot be written.
    await store.exec(
      "CREATE TRIGGER NoPosters BEFORE INSERT ON Carousels WHEN NEW.CarouselName = 'share-slider' BEGIN SELECT RAISE(ABORT, 'no posters'); END",
    );
    // Posters are written by `seedCustomer`, the last seeder, so every other part has already
    // inserted its rows when the trigger aborts. The home carousel uses another name and passes.
    await expect(seedDatabase(store, opts)).rejects.toThrow('no posters');
    // One zero per entry of `TABLES`; a table added there needs one more here.
    expect(Object.values(await counts())).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});

const bin = findPostgresBin();

// Skipped where no PostgreSQL binaries are found.
describe.skipIf(!bin)('the seed on PostgreSQL', () => {
  it('writes the same data as on SQLite, and the ids the database gives next are new ones', async () => {
    const opts = open();
    await seedDatabase(store, opts);
    const onSqlite = await counts();
    const sqliteTakings = await store.value('SELECT SUM(MoneyCents) FROM PayOrders');
    // `store` is about to be reassigned, and the hook closes only the store it then holds.
    await store.close();
    const cluster = await startTemporaryCluster();
    try {
      store = await openPostgres(cluster.url);
      expect(await seedDatabase(store, opts)).toBe(true);
      expect(await counts()).toEqual(onSqlite);
      // Equal counts could hide different amounts, so the sum is compared too.
      expect(await store.value('SELECT SUM(MoneyCents) FROM PayOrders')).toBe(sqliteTakings);
      // Past the seeded ids: a user, a category and a shop the service adds get ids of their own.
      const user = await store.value<number>(
        "INSERT INTO Users (Mobile, Name, CreateTime) VALUES ('13900009999', 'x', '2026-06-15 12:00:00') RETURNING Id",
      );
      // Seeded users carry explicit ids, so this holds only if the sequence was moved past the
      // highest of them.
      expect(user).toBeGreaterThan(Number(await store.value('SELECT MAX(Id) FROM Users WHERE Id <> ?', user!)));
      // These two inserts need no expectation: a rejected one fails the test.
      await store.run("INSERT INTO Categories (ParentId, Name, Sort) VALUES (NULL, 'x', 9)");
      await store.run("INSERT INTO Merchants (UserId, Name, CreateTime) VALUES (?, 'x', '2026-06-15 12:00:00')", user!);
      expect(await seedDatabase(store, opts)).toBe(false);
    } finally {
      await store.close();
      // Already closed above, so the hook's `store?.close()` must find nothing to close.
      store = undefined as unknown as Store;
      await cluster.stop();
    }
  }, 60_000);
});

describe('insertRows', () => {
  it('inserts every row in order, several a statement, whatever the number', async () => {
    open();
    await store.exec('CREATE TABLE T (Id INTEGER PRIMARY KEY, A INTEGER, B TEXT)');
    // Two values a row allow the full 500 rows a statement, so 1234 rows go as 500, 500 and 234.
    // The ids checked below sit at the edges: the first row, both sides of the first boundary, and
    // the last row.
    const rows = Array.from({ length: 1234 }, (_, i) => [i, `b${i}`]);
    await insertRows(store, 'T (A, B)', rows);
    expect(await store.all('SELECT Id, A, B FROM T WHERE Id IN (1, 500, 501, 1234) ORDER BY Id')).toEqual([
      { Id: 1, A: 0, B: 'b0' },
      { Id: 500, A: 499, B: 'b499' },
      { Id: 501, A: 500, B: 'b500' },
      { Id: 1234, A: 1233, B: 'b1233' },
    ]);
    expect(await store.value('SELECT COUNT(*) FROM T')).toBe(1234);
    // The first row sets the width, and the mismatch is thrown before any statement runs.
    await expect(insertRows(store, 'T (A, B)', [[1, 'x'], [2]])).rejects.toThrow(/same number of values/);
  });
});
