import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensureDir, StartError } from '../startErrors.js';
import { migrations } from './migrations.js';

export type Db = Database.Database;

/** How long a statement waits for another process's write lock before it fails with SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 100;

/**
 * Opens (creating when needed) the database file and brings its schema up to date, waiting up to
 * `busyTimeoutMs` for another process's lock while it does. The driver is synchronous: a
 * statement that waits for a lock makes every request wait, so once open the connection never
 * waits (busy timeout 0): a write that meets another process's lock fails at once and is tried
 * again without blocking (`SqliteStore.whileBusy`, around every call of routes/api.ts), and reads, which WAL mode never locks out, go on. Backups
 * use the driver's online backup, which takes no long lock.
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
  db.pragma('busy_timeout = 0');
  return db;
}

/** The identity of a file (device and inode), or null when there is none at the path. */
export function fileIdentity(path: string): string | null {
  try {
    const st = statSync(path, { bigint: true });
    return `${st.dev}:${st.ino}`;
  } catch {
    return null;
  }
}

/**
 * Tells whether the database file the connection opened is still the one at its path: a file
 * removed or replaced under the running service would take every later write with it.
 */
export class DatabaseFileWatch {
  private readonly identity: string | null;
  private lost = false;

  constructor(readonly path: string) {
    this.identity = path === ':memory:' || path === '' ? null : fileIdentity(path);
  }

  /** True while the file is there and the same; once false it stays false. */
  intact(): boolean {
    if (this.identity === null) return true;
    if (this.lost) return false;
    if (fileIdentity(this.path) === this.identity) return true;
    this.lost = true;
    return false;
  }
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
