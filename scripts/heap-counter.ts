import type { Page } from 'playwright-core';
import { devSignIn, openBrowser, openPage, typeAmount } from '../e2e/harness.js';
import { startService } from '../e2e/service.js';
import { DEMO } from '../server/src/db/seed.js';

// The counter's memory over one long session: the merchant takes SALES QR-code sales on one
// cashier page (each paid on the dev pay page, "收款成功", "继续收款"), and the JS heap of the page
// is measured after a full garbage collection once sale WARM_UP and sale SALES are done. Goal:
// the two differ by less than 1 MB. Runs the built client in Chromium against a fresh service
// (--dev) on a free port:  node --import tsx scripts/heap-counter.ts

const SALES = Number(process.env.HEAP_SALES ?? 200);
const WARM_UP = Number(process.env.HEAP_WARM_UP ?? 20);
const GOAL_BYTES = 1024 * 1024;

const svc = await startService();
const { base } = svc;
try {
  const record = await devSignIn(DEMO.merchant.mobile, base);
  const browser = await openBrowser();
  const { page, context } = await openPage(browser);
  await page.addInitScript((value: string) => {
    localStorage.setItem('loginuser', value);
    // Spoken announcements would queue up in the speech engine; the heap of the page is measured.
    localStorage.setItem('payVoice', 'false');
  }, JSON.stringify(record));
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const heap = async (): Promise<number> => {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  };

  const top = (p: Page) => p.locator('.orv-page:visible');
  await page.goto(`${base}index.html#/pages/receivables/index?provider=0&name=${encodeURIComponent('支付宝')}`);
  await page.getByTestId('vek-keyboard-panel').waitFor({ state: 'visible' });

  const readings: Record<number, number> = {};
  const started = performance.now();
  for (let i = 1; i <= SALES; i++) {
    if (i > 1) {
      await top(page).locator('.vek-keyboard__display').tap();
      await page.getByTestId('vek-keyboard-panel').waitFor({ state: 'visible' });
    }
    await typeAmount(page, String((i % 90) + 1));
    const issued = page.waitForResponse((r) => /\/Cashier\/Payment/i.test(r.url()));
    await top(page).getByText('二维码收款').tap();
    const qr = JSON.parse((await (await issued).json()).Result).QrCode as string;
    const paid = await (await fetch(`${qr}/pay`, { method: 'POST' })).json();
    if (paid.Message) throw new Error(`sale ${i}: the customer could not pay: ${paid.Message}`);
    await top(page).getByText('收款成功').waitFor({ state: 'visible' });
    await top(page).getByText('继续收款').tap();
    await page.waitForFunction(() => location.hash.includes('pages/receivables/index'));
    if (i === WARM_UP || i === SALES) {
      readings[i] = await heap();
      console.log(`after sale ${i}: JS heap ${(readings[i] / 1024).toFixed(0)} KB`);
    } else if (i % 25 === 0) {
      console.log(`sale ${i} (${Math.round((performance.now() - started) / 1000)} s)`);
    }
  }
  await browser.close();

  const grown = readings[SALES] - readings[WARM_UP];
  const perSale = grown / (SALES - WARM_UP);
  console.log(
    `heap after sale ${SALES} minus after sale ${WARM_UP}: ${(grown / 1024).toFixed(1)} KB` +
      ` (${(perSale / 1024).toFixed(2)} KB per sale); goal < ${GOAL_BYTES / 1024} KB: ${grown < GOAL_BYTES ? 'met' : 'MISSED'}`,
  );
  if (grown >= GOAL_BYTES) process.exitCode = 1;
} finally {
  await svc.stop();
}
