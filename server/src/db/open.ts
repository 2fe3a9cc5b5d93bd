// Opens the store a `--db` value names: a PostgreSQL URL, else an SQLite file path.
import { openPostgres } from './pg/open.js';
import { SqliteStore } from './sqlite.js';
import { isPostgresUrl, type Store } from './store.js';

export async function openStore(db: string, busyTimeoutMs?: number): Promise<Store> {
  return isPostgresUrl(db) ? openPostgres(db) : SqliteStore.open(db, busyTimeoutMs);
}
