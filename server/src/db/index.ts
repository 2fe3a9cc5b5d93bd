import Database from 'better-sqlite3';
import { dirname } from 'node:path';
import { ensureDir, StartError } from '../startErrors.js';
import { migrations } from './migrations.js';

export type Db = Database.Database;

/** How long a statement waits for another process's write lock before it fails with SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 100;

/**
 * Opens (creating when needed) the database file and brings its schema up to date. The driver is
 * synchronous: while a statement waits for a lock, every request waits, so the wait is short and
 * a busy database is told to the client instead (see the error handler); backups use the
 * driver's online backup, which takes no long lock.
 */
export function openDatabase(path: string, busyTimeoutMs = BUSY_TIMEOUT_MS): Db {
  if (path !== ':memory:') ensureDir(dirname(path));
  const db = new Database(path);
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A damaged or truncated file fails here, at start, rather than on some later request.
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') {
    db.close();
    throw new StartError(`the database is damaged (${String(check).split('\n')[0]}): ${path}`);
  }
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
