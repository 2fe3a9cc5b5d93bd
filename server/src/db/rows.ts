import type { Param, Query } from './store.js';

// Many rows into one table in few statements: on PostgreSQL every statement is a round trip, so
// a bulk load (the seed, the benchmarks' orders) sends its rows a few hundred at a time.

/** Values in one statement, well inside both engines' limits (SQLite 32766, PostgreSQL 65535). */
const MAX_VALUES = 20_000;
/** Rows in one statement (the statement texts stay few: one full-size one and the last, shorter one). */
const MAX_ROWS = 500;

/**
 * Inserts `rows` into `into` ("Table (ColA, ColB, ...)"), in order, several rows a statement.
 * Every row has one value for each column named.
 */
export async function insertRows(q: Query, into: string, rows: readonly (readonly Param[])[]): Promise<void> {
  if (rows.length === 0) return;
  const width = rows[0].length;
  if (width === 0 || rows.some((r) => r.length !== width))
    throw new Error(`insertRows ${into}: every row needs the same number of values`);
  const per = Math.max(1, Math.min(MAX_ROWS, Math.floor(MAX_VALUES / width)));
  const tuple = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += per) {
    const chunk = rows.slice(i, i + per);
    await q.run(`INSERT INTO ${into} VALUES ${Array.from(chunk, () => tuple).join(', ')}`, ...chunk.flat());
  }
}
