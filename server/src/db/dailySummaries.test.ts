import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testSupport.js';
import { formatDate } from '../time.js';
import { ensureDailySummaries } from './dailySummaries.js';
import { DAY, dayStart } from './seed/context.js';

// The morning summary of the day before's takings, once per merchant and day.

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('the daily takings summary', () => {
  it('is written once to every merchant, however many checks run at once', async () => {
    const { store } = t.app.orv;
    // Ten in the morning tomorrow, so that the check an hour later falls on the same day.
    const tomorrow = dayStart(Date.now()) + DAY + 10 * 3600_000;
    await Promise.all([1, 2, 3].map(() => ensureDailySummaries(store, tomorrow)));
    await ensureDailySummaries(store, tomorrow + 3600_000);
    const merchants = await store.value<number>('SELECT COUNT(*) FROM Merchants');
    const written = await store.all<{ UserId: number; n: number }>(
      "SELECT UserId, COUNT(*) AS n FROM Messages WHERE Title = '昨日收款日报' AND CreateTime >= ? GROUP BY UserId",
      `${formatDate(tomorrow)} 00:00:00`,
    );
    expect(merchants).toBeGreaterThan(0);
    expect(written).toHaveLength(merchants!);
    expect(written.every((w) => w.n === 1)).toBe(true);
  });
});
