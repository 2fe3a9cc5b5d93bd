import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { createDatabase, databaseUrl, startTemporaryCluster } from './db/pg/cluster.js';
import { migratePostgres } from './db/pg/migrate.js';

// Once per run of the service tests on PostgreSQL: a temporary cluster, and a template database
// with the schema, from which each test app's database is copied (testDatabase in testSupport.ts).

export const TEMPLATE_DB = 'orv_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The temporary cluster's address as its superuser, for making the test apps' databases. */
    orvPgAdmin: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startTemporaryCluster();
  await createDatabase(cluster.adminUrl, TEMPLATE_DB);
  const pool = new pg.Pool({ connectionString: databaseUrl(cluster.adminUrl, TEMPLATE_DB), max: 1 });
  try {
    await migratePostgres(pool);
  } finally {
    await pool.end();
  }
  project.provide('orvPgAdmin', cluster.adminUrl);
  return () => cluster.stop();
}
