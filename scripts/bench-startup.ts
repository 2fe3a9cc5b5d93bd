import vue from '@vitejs/plugin-vue';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { openBrowser, openPage } from '../e2e/harness.js';
import { startService } from '../e2e/service.js';
import { ROOT } from '../server/src/clientBuild.js';
import { precompress } from './precompress.js';

// Start-up in Chromium on a slow phone: 4× CPU throttling, 150 ms latency, 1.6 Mbps down. The
// client's time from navigation start to its entry page being ready (the mark 'orv:entry-ready')
// against the first render of a bare Vue 3 + Vant page (scripts/bare-page), both served by the same
// service and loaded alternately, each in a fresh browser context with an empty cache. Then the
// client's repeat visit: a second page of the same context, once the service worker holds the build.
//
//   npm run bench:startup [-- --runs 7]

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 7) : 7;
const GOAL_FIRST = 1.15;
const GOAL_REPEAT = 0.5;
const CPU_RATE = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};

/** Throttles the page's CPU and network as a slow phone would have them. */
async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
}

/** Loads the address in the page and answers the start time of the mark (ms from navigation start). */
async function timeToMark(context: BrowserContext, page: Page, url: string, mark: string): Promise<number> {
  await throttle(context, page);
  await page.goto(url, { waitUntil: 'commit', timeout: 60000 });
  const handle = await page.waitForFunction((name) => performance.getEntriesByName(name)[0]?.startTime, mark, {
    timeout: 60000,
    polling: 50,
  });
  return (await handle.jsonValue()) as number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x: number) => `${x.toFixed(0).padStart(6)} ms`;

const svc = await startService();
let browser: Browser | undefined;
try {
  const clientDir = join(svc.dataDir, 'client');
  await build({
    configFile: false,
    root: join(ROOT, 'scripts', 'bare-page'),
    base: './',
    logLevel: 'warn',
    // Compressed copies as the client's build has them, so that both travel alike.
    plugins: [vue(), precompress()],
    build: { outDir: join(clientDir, 'bare-page'), emptyOutDir: true, target: 'es2020' },
  });
  const clientUrl = `${svc.base}index.html`;
  const bareUrl = `${svc.base}bare-page/index.html`;
  browser = await openBrowser();

  const client: number[] = [];
  const bare: number[] = [];
  const repeat: number[] = [];
  let cachedBy = '';
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 ? ['bare', 'client'] : ['client', 'bare'];
    for (const which of order) {
      const { context, page } = await openPage(browser);
      try {
        if (which === 'bare') {
          bare.push(await timeToMark(context, page, bareUrl, 'bare:rendered'));
          continue;
        }
        client.push(await timeToMark(context, page, clientUrl, 'orv:entry-ready'));
        // The repeat visit: once the service worker is active (it has precached the build), a
        // new page of the same browser profile opens the client again.
        const worker = await page.evaluate(() =>
          'serviceWorker' in navigator
            ? Promise.race([
                navigator.serviceWorker.ready.then(() => 'service worker'),
                new Promise<string>((r) => setTimeout(() => r(''), 30000)),
              ])
            : '',
        );
        cachedBy = worker || 'HTTP cache only (no service worker became active)';
        await page.close();
        const again = await context.newPage();
        repeat.push(await timeToMark(context, again, clientUrl, 'orv:entry-ready'));
      } finally {
        await context.close();
      }
    }
    process.stdout.write(
      `run ${i + 1}/${RUNS}: client ${ms(client[i])}, bare ${ms(bare[i])}, client repeat ${ms(repeat[i])}\n`,
    );
  }

  const c = median(client);
  const b = median(bare);
  const r = median(repeat);
  console.log(
    `\nStart-up, ${RUNS} alternating runs, CPU ×${CPU_RATE}, ${NETWORK.latency} ms latency, 1.6 Mbps (medians):`,
  );
  console.log(`  client, entry page ready      ${ms(c)}`);
  console.log(`  bare Vue + Vant, first render ${ms(b)}`);
  console.log(`  ratio                         ${(c / b).toFixed(2).padStart(9)}  (goal ≤ ${GOAL_FIRST})`);
  console.log(`  client, repeat visit          ${ms(r)}  (${cachedBy})`);
  console.log(`  repeat / bare first render    ${(r / b).toFixed(2).padStart(9)}  (goal ≤ ${GOAL_REPEAT})`);
  if (c / b > GOAL_FIRST || r / b > GOAL_REPEAT) process.exitCode = 1;
} finally {
  await browser?.close();
  await svc.stop();
}
