import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { isPostgresUrl, safeLocation } from './db/store.js';
import { serviceEnv } from './options.js';

// `npm run backup -- <file> [--db data/orvella.db]`: a consistent copy of the live database
// through SQLite's online backup, page by page, while the service keeps running. It copies SQLite
// files only: a PostgreSQL database is backed up with the server's own tools (pg_dump).

const USAGE = 'usage: npm run backup -- <file> [--db data/orvella.db]';

/** Why a database cannot be backed up here: a PostgreSQL address. */
export function notSqlite(db: string): string {
  return `${safeLocation(db)} is a PostgreSQL database: back it up with pg_dump (this copies SQLite files only)`;
}

export async function backupDatabase(dbPath: string, target: string): Promise<{ totalPages: number }> {
  if (isPostgresUrl(dbPath)) throw new Error(notSqlite(dbPath));
  if (!existsSync(dbPath)) throw new Error(`no database at ${dbPath}`);
  if (existsSync(target)) throw new Error(`${target} exists already; choose a new file`);
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return await db.backup(target);
  } finally {
    db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('backup.ts')) {
  const args = process.argv.slice(2);
  // As the service: --db, else ORV_DATABASE_URL, else the default file.
  let db = serviceEnv().databaseUrl ?? 'data/orvella.db';
  let target: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = args[i].split(/=(.*)/s, 2);
    if (flag === '--db') db = inline ?? args[++i] ?? '';
    else if (!args[i].startsWith('--') && target === undefined) target = args[i];
    else {
      console.error(`backup: unknown option ${args[i]} (${USAGE})`);
      process.exit(1);
    }
  }
  if (isPostgresUrl(db)) {
    console.error(`backup: ${notSqlite(db)} (${USAGE})`);
    process.exit(1);
  }
  if (!target || !db) {
    console.error(`backup: name the file to write (${USAGE})`);
    process.exit(1);
  }
  try {
    const { totalPages } = await backupDatabase(resolve(db), resolve(target));
    console.log(`Backed up ${resolve(db)} to ${resolve(target)} (${totalPages} pages).`);
  } catch (err) {
    console.error(`backup failed: ${(err as Error).message}`);
    process.exit(1);
  }
}
