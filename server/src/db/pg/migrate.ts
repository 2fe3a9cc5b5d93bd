// Brings a PostgreSQL database's schema up to date: SchemaVersion holds the number of migrations
// applied (SQLite keeps it in PRAGMA user_version). Several instances of the service may start at
// once on one database: an advisory lock lets one of them migrate while the others wait, and then
// find nothing left to do.
import type pg from 'pg';
import { postgresMigrations } from './migrations.js';

/** The advisory lock key of the schema's migrations (any fixed number; the same in every instance). */
const MIGRATION_LOCK = 0x4f5256_4d4947; // "ORV" "MIG"

/** Applies the migrations the database has not had, each in a transaction with its version. */
export async function migratePostgres(pool: pg.Pool, steps: string[] = postgresMigrations): Promise<void> {
  const client = await pool.connect();
  let locked = false;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    locked = true;
    await client.query('CREATE TABLE IF NOT EXISTS SchemaVersion (Version BIGINT NOT NULL)');
    const row = (await client.query<{ version: number }>('SELECT Version FROM SchemaVersion')).rows[0];
    let version = row ? Number(row.version) : 0;
    if (!row) await client.query('INSERT INTO SchemaVersion (Version) VALUES (0)');
    if (version > steps.length)
      throw new Error(`the database's schema is version ${version}, newer than this service knows (${steps.length})`);
    for (; version < steps.length; version++) {
      await client.query('BEGIN');
      try {
        await client.query(steps[version]);
        await client.query('UPDATE SchemaVersion SET Version = $1', [version + 1]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw new Error(`migration ${version + 1} failed: ${(err as Error).message}`, { cause: err });
      }
    }
  } finally {
    if (locked) await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}

/**
 * Moves every identity column's sequence past the largest id its table holds, after rows were
 * written with explicit ids (the seed, a copy of another database), so that the ids the database
 * gives next do not collide with them. A sequence already further on is left where it is.
 */
export async function syncSequences(pool: pg.Pool | pg.PoolClient): Promise<void> {
  const { rows } = await pool.query<{ tab: string; col: string; seq: string }>(
    `SELECT quote_ident(n.nspname) || '.' || quote_ident(c.relname) AS tab, quote_ident(a.attname) AS col,
        pg_get_serial_sequence(quote_ident(n.nspname) || '.' || quote_ident(c.relname), a.attname) AS seq
      FROM pg_attribute a
      JOIN pg_class c ON c.oid = a.attrelid
      JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE a.attidentity <> '' AND c.relkind = 'r' AND n.nspname = current_schema() AND NOT a.attisdropped`,
  );
  for (const { tab, col, seq } of rows) {
    // The names come from the catalogue, quoted by quote_ident; the sequence is a bound value.
    await pool.query(
      `SELECT setval($1::regclass, m) FROM (SELECT MAX(${col}) AS m FROM ${tab}) t
        WHERE m IS NOT NULL AND m > (SELECT CASE WHEN is_called THEN last_value ELSE last_value - 1 END FROM ${seqRef(seq)})`,
      [seq],
    );
  }
}

/** A sequence's name as pg_get_serial_sequence gives it (already quoted where it must be). */
function seqRef(seq: string): string {
  if (!/^[A-Za-z0-9_."]+$/.test(seq)) throw new Error(`unexpected sequence name ${seq}`);
  return seq;
}
