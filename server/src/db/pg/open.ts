// Opens the PostgreSQL store a `--db` URL names: the pool, a first answer from the server (a clear
// start error naming the address, never its password, when there is none), the schema brought up
// to date.
import { StartError } from '../../startErrors.js';
import { PostgresStore } from '../postgres.js';
import { safeLocation } from '../store.js';
import { migratePostgres } from './migrate.js';

export async function openPostgres(url: string): Promise<PostgresStore> {
  const store = PostgresStore.open(url);
  try {
    try {
      await store.pool.query('SELECT 1');
    } catch (err) {
      throw new StartError(`cannot reach the PostgreSQL database at ${safeLocation(url)}: ${(err as Error).message}`);
    }
    try {
      await migratePostgres(store.pool);
    } catch (err) {
      throw new StartError(`cannot bring the schema of ${safeLocation(url)} up to date: ${(err as Error).message}`);
    }
    return store;
  } catch (err) {
    await store.close().catch(() => {});
    throw err;
  }
}
