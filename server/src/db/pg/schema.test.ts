import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../postgres.js';
import { SqliteStore } from '../sqlite.js';
import { isConstraintViolation, type Store } from '../store.js';
import {
  createDatabase,
  databaseUrl,
  findPostgresBin,
  startTemporaryCluster,
  type TemporaryCluster,
} from './cluster.js';
import { migratePostgres } from './migrate.js';
import { postgresMigrations } from './migrations.js';
import { openPostgres } from './open.js';

const bin = findPostgresBin();

interface Column {
  name: string;
  type: string;
  notNull: boolean;
  generated: boolean;
}

interface Shape {
  columns: Record<string, Column[]>;
  primaryKeys: Record<string, string[]>;
  /** table(columns), an expression as `expr`, a partial index marked. */
  uniques: string[];
  /** The indexes the migrations named. */
  indexes: string[];
  triggers: string[];
}

// What each engine's column types are in the other's terms: 64-bit whole numbers, texts, doubles.
const SQLITE_TYPE: Record<string, string> = { integer: 'int', text: 'text', real: 'real' };
const PG_TYPE: Record<string, string> = { bigint: 'int', text: 'text', 'double precision': 'real' };

async function sqliteShape(s: Store): Promise<Shape> {
  const tables = await s.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const shape: Shape = { columns: {}, primaryKeys: {}, uniques: [], indexes: [], triggers: [] };
  for (const { name } of tables) {
    const t = name.toLowerCase();
    const cols = await s.all<{ name: string; type: string; notnull: number; pk: number; hidden: number }>(
      'SELECT name, type, "notnull", pk, hidden FROM pragma_table_xinfo(?) ORDER BY cid',
      name,
    );
    shape.columns[t] = cols.map((c) => ({
      name: c.name.toLowerCase(),
      type: SQLITE_TYPE[c.type.toLowerCase()] ?? c.type,
      notNull: c.notnull === 1 || c.pk > 0,
      generated: c.hidden >= 2,
    }));
    shape.primaryKeys[t] = cols
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name.toLowerCase());
    const indexes = await s.all<{ name: string; unique: number; origin: string; partial: number }>(
      'SELECT name, "unique", origin, partial FROM pragma_index_list(?)',
      name,
    );
    for (const ix of indexes.filter((i) => i.unique === 1 && i.origin !== 'pk')) {
      const keys = await s.all<{ name: string | null }>(
        'SELECT name FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno',
        ix.name,
      );
      const cols = keys.map((k) => k.name?.toLowerCase() ?? 'expr').join(', ');
      shape.uniques.push(`${t}(${cols})${ix.partial ? ' partial' : ''}`);
    }
  }
  shape.indexes = (
    await s.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
  ).map((r) => r.name.toLowerCase());
  shape.triggers = (await s.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger'")).map((r) =>
    r.name.toLowerCase(),
  );
  for (const list of [shape.uniques, shape.indexes, shape.triggers]) list.sort();
  return shape;
}

async function postgresShape(s: Store): Promise<Shape> {
  const shape: Shape = { columns: {}, primaryKeys: {}, uniques: [], indexes: [], triggers: [] };
  const cols = await s.all<{ tab: string; col: string; type: string; notnull: boolean; generated: string }>(
    `SELECT c.relname AS tab, a.attname AS col, format_type(a.atttypid, NULL) AS type, a.attnotnull AS notnull,
        a.attgenerated AS generated
      FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = current_schema() AND c.relkind = 'r' AND a.attnum > 0 AND NOT a.attisdropped
        AND c.relname <> 'schemaversion'
      ORDER BY c.relname, a.attnum`,
  );
  for (const c of cols)
    (shape.columns[c.tab] ??= []).push({
      name: c.col,
      type: PG_TYPE[c.type] ?? c.type,
      notNull: c.notnull,
      generated: c.generated === 's',
    });
  const indexes = await s.all<{
    tab: string;
    name: string;
    primary: boolean;
    unique: boolean;
    partial: boolean;
    cols: string;
    constraint: boolean;
  }>(
    `SELECT t.relname AS tab, ic.relname AS name, i.indisprimary AS primary, i.indisunique AS unique,
        i.indpred IS NOT NULL AS partial,
        (SELECT string_agg(CASE WHEN k.n = 0 THEN 'expr' ELSE a.attname END, ', ' ORDER BY k.o)
          FROM unnest(i.indkey::int2[]) WITH ORDINALITY AS k(n, o)
          LEFT JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.n) AS cols,
        EXISTS (SELECT 1 FROM pg_constraint WHERE conindid = i.indexrelid) AS constraint
      FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_class ic ON ic.oid = i.indexrelid
      JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = current_schema() AND t.relname <> 'schemaversion'`,
  );
  for (const ix of indexes) {
    if (ix.primary) shape.primaryKeys[ix.tab] = ix.cols.split(', ');
    else if (ix.unique) shape.uniques.push(`${ix.tab}(${ix.cols})${ix.partial ? ' partial' : ''}`);
    if (!ix.constraint) shape.indexes.push(ix.name);
  }
  for (const t of Object.keys(shape.columns)) shape.primaryKeys[t] ??= [];
  shape.triggers = (
    await s.all<{ name: string }>(
      `SELECT t.tgname AS name FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
        JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE NOT t.tgisinternal AND n.nspname = current_schema()`,
    )
  ).map((r) => r.name);
  for (const list of [shape.uniques, shape.indexes, shape.triggers]) list.sort();
  return shape;
}

/** The same changes to payment orders on either engine; what the ledger's tables hold after them. */
async function ledgerScenario(s: Store) {
  await s.run("INSERT INTO Users (Id, Mobile, CreateTime) VALUES (1, '13800000001', '2024-05-01 08:00:00')");
  await s.run("INSERT INTO Merchants (Id, UserId, Name, CreateTime) VALUES (1, 1, 'Shop', '2024-05-01 08:00:00')");
  const order = (
    cents: number,
    status: number,
    payMethod: number | null,
    cashier: number | null,
    buyer: string | null,
    time: string,
  ) =>
    s.value<number>(
      `INSERT INTO PayOrders (MerchantId, MoneyCents, Status, PayMethod, CashierUserId, BuyerId, CreateTime)
        VALUES (1, ?, ?, ?, ?, ?, ?) RETURNING Id`,
      cents,
      status,
      payMethod,
      cashier,
      buyer,
      time,
    );
  const a = (await order(1000, 0, 15, 1, null, '2024-05-01 09:00:00'))!;
  const b = (await order(2500, 0, 21, null, null, '2024-05-01 10:00:00'))!;
  const c = (await order(700, 0, null, null, null, '2024-05-02 11:00:00'))!;
  const d = (await order(400, 2, 15, null, 'buyer-1', '2024-05-01 12:00:00'))!;
  // Settled with its buyer; closed; part refunded on the order's own row; a refund that failed.
  await s.run("UPDATE PayOrders SET Status = 2, BuyerId = 'buyer-1', PayDate = '2024-05-01 09:01:00' WHERE Id = ?", a);
  await s.run('UPDATE PayOrders SET Status = -2 WHERE Id = ?', c);
  await s.run('UPDATE PayOrders SET RefundedCents = RefundedCents + 300 WHERE Id = ?', a);
  await s.run(
    `INSERT INTO Refunds (OrderId, MerchantId, UserId, MoneyCents, Reason, Status, RefundNo, CreateTime)
      VALUES (?, 1, 1, 100, 'damaged', 0, 'R1', '2024-05-01 13:00:00')`,
    d,
  );
  const refunded = await s.value<number>('SELECT RefundedCents FROM PayOrders WHERE Id = ?', d);
  await s.run("UPDATE Refunds SET Status = -1 WHERE RefundNo = 'R1'");
  await s.run('DELETE FROM PayOrders WHERE Id = ?', b);
  const tooMuch = await s.run('UPDATE PayOrders SET RefundedCents = MoneyCents + 1 WHERE Id = ?', a).then(
    () => null,
    (err: unknown) => err,
  );
  return {
    refundedWhileRefunding: refunded,
    tooMuch: tooMuch && { message: (tooMuch as Error).message, constraint: isConstraintViolation(tooMuch) },
    orders: await s.all('SELECT Id, Status, BuyerId, MoneyCents, RefundedCents FROM PayOrders ORDER BY Id'),
    days: await s.all(
      `SELECT MerchantId, Day, Status, PayKey, CashierKey, Orders, Cents, PayMethod, CashierUserId FROM LedgerDays
        ORDER BY Day, Status, PayKey, CashierKey`,
    ),
    buyerDays: await s.all(
      `SELECT MerchantId, BuyerId, Day, PayKey, CashierKey, Orders, PayMethod, CashierUserId, Status FROM LedgerBuyerDays
        ORDER BY Day, BuyerId, PayKey, CashierKey`,
    ),
    dayLog: await s.all('SELECT Seq, Day, Status, PayKey, CashierKey, Orders, Cents FROM LedgerDayLog ORDER BY Seq'),
    buyerLog: await s.all('SELECT Seq, BuyerId, Day, PayKey, CashierKey, Delta FROM LedgerBuyerLog ORDER BY Seq'),
    version: await s.value("SELECT Version FROM DataVersions WHERE Name = 'PayOrders'"),
  };
}

describe.skipIf(!bin)(
  bin
    ? 'the PostgreSQL schema'
    : 'the PostgreSQL schema (skipped: no initdb/pg_ctl on PATH or in /usr/lib/postgresql/*/bin)',
  () => {
    let cluster: TemporaryCluster;
    let sqlite: SqliteStore;
    beforeAll(async () => {
      cluster = await startTemporaryCluster();
      sqlite = SqliteStore.open(':memory:');
      // The cluster's database, migrated once, is the template of the others.
      await (await openPostgres(cluster.url)).close();
    }, 60_000);
    afterAll(async () => {
      await sqlite?.close();
      await cluster?.stop();
    });

    it('has the tables, columns, keys, indexes and triggers of the SQLite schema', async () => {
      const store = await openPostgres(cluster.url);
      try {
        const [want, got] = [await sqliteShape(sqlite), await postgresShape(store)];
        expect(Object.keys(got.columns).sort()).toEqual(Object.keys(want.columns).sort());
        for (const t of Object.keys(want.columns)) {
          expect.soft(got.columns[t], t).toEqual(want.columns[t]);
          expect.soft(got.primaryKeys[t], t).toEqual(want.primaryKeys[t]);
        }
        expect(got.uniques).toEqual(want.uniques);
        expect(got.indexes).toEqual(want.indexes);
        expect(got.triggers).toEqual(want.triggers);
        expect(await store.value('SELECT COUNT(*) FROM Areas')).toBe(await sqlite.value('SELECT COUNT(*) FROM Areas'));
      } finally {
        await store.close();
      }
    });

    it('keeps the ledger day tables through settling, closing, refunding and deleting orders as SQLite does', async () => {
      await createDatabase(cluster.adminUrl, 'ledger', 'orvella');
      const store = PostgresStore.open(databaseUrl(cluster.url, 'ledger'));
      const other = SqliteStore.open(':memory:');
      try {
        const [want, got] = [await ledgerScenario(other), await ledgerScenario(store)];
        expect(got).toEqual(want);
        expect(want.tooMuch).toEqual({ message: 'refunds exceed the order', constraint: true });
        expect(want.refundedWhileRefunding).toBe(100);
        expect(want.days).toEqual([
          {
            MerchantId: 1,
            Day: '2024-05-01',
            Status: 2,
            PayKey: 15,
            CashierKey: 0,
            Orders: 1,
            Cents: 400,
            PayMethod: 15,
            CashierUserId: null,
          },
          {
            MerchantId: 1,
            Day: '2024-05-01',
            Status: 2,
            PayKey: 15,
            CashierKey: 1,
            Orders: 1,
            Cents: 700,
            PayMethod: 15,
            CashierUserId: 1,
          },
          {
            MerchantId: 1,
            Day: '2024-05-02',
            Status: -2,
            PayKey: -1,
            CashierKey: 0,
            Orders: 1,
            Cents: 700,
            PayMethod: null,
            CashierUserId: null,
          },
        ]);
        expect(want.buyerDays).toEqual([
          {
            MerchantId: 1,
            BuyerId: 'buyer-1',
            Day: '2024-05-01',
            PayKey: 15,
            CashierKey: 0,
            Orders: 1,
            PayMethod: 15,
            CashierUserId: null,
            Status: 2,
          },
          {
            MerchantId: 1,
            BuyerId: 'buyer-1',
            Day: '2024-05-01',
            PayKey: 15,
            CashierKey: 1,
            Orders: 1,
            PayMethod: 15,
            CashierUserId: 1,
            Status: 2,
          },
        ]);
      } finally {
        await store.close();
        await other.close();
      }
    });

    it('applies each migration once when two instances migrate one database at the same time', async () => {
      await createDatabase(cluster.adminUrl, 'twice');
      const pools = [0, 1].map(() => new pg.Pool({ connectionString: databaseUrl(cluster.url, 'twice'), max: 2 }));
      try {
        await Promise.all(pools.map((p) => migratePostgres(p)));
        await migratePostgres(pools[0]);
        const q = (sql: string) => pools[0].query(sql).then((r) => r.rows.map((row) => Object.values(row).map(Number)));
        expect(await q('SELECT Version FROM SchemaVersion')).toEqual([[postgresMigrations.length]]);
        // Rows the migrations insert are there once.
        expect(await q('SELECT COUNT(*) FROM DataVersions')).toEqual([[1]]);
        expect(await q('SELECT COUNT(*) FROM WalletSettings')).toEqual([[1]]);
        expect(await q('SELECT COUNT(*) FROM Areas')).toEqual([
          [Number(await sqlite.value('SELECT COUNT(*) FROM Areas'))],
        ]);
      } finally {
        await Promise.all(pools.map((p) => p.end()));
      }
    });
  },
);
