import type { Page } from 'playwright-core';
import { DEMO } from '../server/src/db/seed/index.js';
import { devSignIn, openBrowser, openPage } from '../e2e/harness.js';
import { startService } from '../e2e/service.js';

// Ledger scrolling in Chromium: the demo merchant's ledger over "所有" scrolled to its end page by
// page until 1,000 rows (50 pages) are on screen. For every page: the time from the end of the
// service's reply to the frame that shows its 20 new rows; and over the whole scroll the long tasks
// (main-thread work over 50 ms) and the longest gap between frames.

const PAGES = 50;
const GOAL_SHOW_MS = 100;
const LONG_TASK_MS = 50;

const svc = await startService();
const browser = await openBrowser();
try {
  const merchant = await devSignIn(DEMO.merchant.mobile, svc.base);
  const { page, context } = await openPage(browser);
  // Functions below run in the page; the TypeScript loader names them through this helper.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript((user: string) => {
    localStorage.setItem('loginuser', user);
    // Long tasks and frames from the start of the page's life.
    const w = window as unknown as { __long: number[][]; __frames: number[]; __shown: number[] };
    w.__long = [];
    w.__frames = [];
    w.__shown = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  }, JSON.stringify(merchant));
  await page.goto(`${svc.base}index.html#/pages/tradeDetail/index`);
  await page.waitForSelector('#orv-splash', { state: 'detached', timeout: 20000 });
  const top = page.locator('.orv-page:visible');
  await top.locator('.ledger__period', { hasText: '所有' }).tap();
  await top.getByTestId('ledger-row').nth(19).waitFor();

  // In the page: when the row count grows, the next frame is when the rows are shown.
  const scrollFrom = await page.evaluate(() => {
    const w = window as unknown as { __shown: number[]; __frames: number[] };
    const rows = document.querySelector('.orv-page--top .ledger__rows')!;
    new MutationObserver(() => requestAnimationFrame(() => w.__shown.push(performance.now()))).observe(rows, {
      childList: true,
    });
    const tick = (t: number) => {
      w.__frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return performance.now();
  });

  const replyEnds = async (): Promise<number[]> =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\/home\/doquery/i.test(e.name))
        .map((e) => (e as PerformanceResourceTiming).responseEnd),
    );

  /** Scrolls the page body to its end in small steps, one per frame, as a finger would. */
  const scrollToEnd = (p: Page) =>
    p.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const body = document.querySelector('.orv-page--top .orv-page__body') as HTMLElement;
          const step = () => {
            const left = body.scrollHeight - body.clientHeight - body.scrollTop;
            if (left <= 1) {
              resolve();
              return;
            }
            body.scrollTop += Math.min(left, 120);
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );

  const shows: number[] = [];
  for (let n = 2; n <= PAGES; n++) {
    const before = (await replyEnds()).length;
    const shownBefore = await page.evaluate(() => (window as unknown as { __shown: number[] }).__shown.length);
    await scrollToEnd(page);
    await page.waitForFunction(
      (k) => document.querySelectorAll('.orv-page--top [data-testid=ledger-row]').length >= k,
      n * 20,
    );
    await page.waitForFunction((k) => (window as unknown as { __shown: number[] }).__shown.length > k, shownBefore);
    const ends = await replyEnds();
    const shown = await page.evaluate((k) => (window as unknown as { __shown: number[] }).__shown[k], shownBefore);
    if (ends.length <= before) throw new Error(`page ${n}: no reply seen`);
    shows.push(shown - ends[ends.length - 1]);
  }
  const rows = await top.getByTestId('ledger-row').count();
  const { all, frames } = await page.evaluate(() => {
    const w = window as unknown as { __long: number[][]; __frames: number[] };
    return { all: w.__long, frames: w.__frames };
  });
  const boot = all.filter(([start]) => start < scrollFrom).map(([, d]) => d);
  const long = all.filter(([start]) => start >= scrollFrom).map(([, d]) => d);
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  const sorted = [...shows].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
  console.log(`${rows} rows on screen (${Math.ceil(rows / 20)} pages) after ${PAGES - 1} scrolls to the end`);
  console.log(
    `reply to rows shown: median ${at(0.5).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms ` +
      `(goal <= ${GOAL_SHOW_MS} ms: ${sorted[sorted.length - 1] <= GOAL_SHOW_MS ? 'met' : 'MISSED'})`,
  );
  const over = long.filter((d) => d > LONG_TASK_MS);
  console.log(
    `long tasks before scrolling (start-up and the first pages): ${boot.length}, longest ${boot.length ? Math.max(...boot).toFixed(0) : 0} ms`,
  );
  console.log(
    `long tasks while scrolling and loading pages 2..${PAGES}: ${long.length} (longest ${long.length ? Math.max(...long).toFixed(0) : 0} ms; ` +
      `over ${LONG_TASK_MS} ms: ${over.length}, goal none: ${over.length ? 'MISSED' : 'met'})`,
  );
  const sortedGaps = [...gaps].sort((a, b) => a - b);
  console.log(
    `frames from the first scroll to the last page shown (scrolling, loading, adding rows): ${gaps.length}, median gap ${sortedGaps[Math.floor(sortedGaps.length / 2)]?.toFixed(1)} ms, ` +
      `longest ${sortedGaps[sortedGaps.length - 1]?.toFixed(1)} ms, gaps over 50 ms: ${gaps.filter((g) => g > 50).length}`,
  );
  await context.close();
} finally {
  await browser.close();
  await svc.stop();
}
