import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { insertRows } from '../rows.js';
import { SqliteStore } from '../sqlite.js';
import { DEMO, seedDatabase, type SeedOptions } from './index.js';

let dir: string;
let store: SqliteStore;
afterEach(async () => {
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

const open = () => {
  dir = mkdtempSync(join(tmpdir(), 'orv-seed-'));
  store = SqliteStore.open(join(dir, 'orvella.db'));
  const opts: SeedOptions = { now: Date.UTC(2026, 5, 15, 4), dataDir: dir, clientVersion: '1.0.0' };
  return opts;
};

const counts = async () =>
  Object.fromEntries(
    await Promise.all(
      ['Users', 'Merchants', 'PayOrders', 'KJProducts', 'KJExchangeOrders', 'Messages', 'CashLog'].map(
        async (table) => [table, Number(await store.value(`SELECT COUNT(*) FROM ${table}`))] as const,
      ),
    ),
  );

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
    await expect(seedDatabase(store, opts)).rejects.toThrow('no posters');
    expect(Object.values(await counts())).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('insertRows', () => {
  it('inserts every row in order, several a statement, whatever the number', async () => {
    open();
    await store.exec('CREATE TABLE T (Id INTEGER PRIMARY KEY, A INTEGER, B TEXT)');
    const rows = Array.from({ length: 1234 }, (_, i) => [i, `b${i}`]);
    await insertRows(store, 'T (A, B)', rows);
    expect(await store.all('SELECT Id, A, B FROM T WHERE Id IN (1, 500, 501, 1234) ORDER BY Id')).toEqual([
      { Id: 1, A: 0, B: 'b0' },
      { Id: 500, A: 499, B: 'b499' },
      { Id: 501, A: 500, B: 'b500' },
      { Id: 1234, A: 1233, B: 'b1233' },
    ]);
    expect(await store.value('SELECT COUNT(*) FROM T')).toBe(1234);
    await expect(insertRows(store, 'T (A, B)', [[1, 'x'], [2]])).rejects.toThrow(/same number of values/);
  });
});
