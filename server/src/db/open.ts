// Opens the store a `--db` value names: a PostgreSQL URL, else an SQLite file path.
import { PostgresStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import { isPostgresUrl, type Store } from './store.js';

export function openStore(db: string, busyTimeoutMs?: number): Store {
  return isPostgresUrl(db) ? PostgresStore.open(db) : SqliteStore.open(db, busyTimeoutMs);
}
