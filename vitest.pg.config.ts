import { defineConfig } from 'vitest/config';

// The service tests once more, on PostgreSQL: a temporary cluster for the run
// (server/src/pgTestSetup.ts), a database per test app copied from a migrated template.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts'],
    globalSetup: ['server/src/pgTestSetup.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30000,
    hookTimeout: 60000,
    env: { ORV_TEST_DB: 'postgres' },
  },
});
