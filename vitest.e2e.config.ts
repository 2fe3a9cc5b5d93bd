import { defineConfig } from 'vitest/config';

// Browser tests: one service and one client build per run (e2e/global-setup.ts), Chromium per file.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60000,
    hookTimeout: 120000,
    // A page answers within a few seconds even on a busy machine.
    expect: { poll: { timeout: 10000, interval: 100 } },
  },
});
