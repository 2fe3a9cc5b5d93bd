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
    // A journey that fails is run once more before it counts as failed: a loaded machine can
    // delay an animation past a wait (the registration swiper has come to rest a few pixels
    // off twice in about ten full runs); every journey still has to pass.
    retry: 1,
    hookTimeout: 120000,
    // A page answers within a few seconds even on a busy machine.
    expect: { poll: { timeout: 10000, interval: 100 } },
  },
});
