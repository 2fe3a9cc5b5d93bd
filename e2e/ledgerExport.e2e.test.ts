import { readFileSync } from 'node:fs';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/seed.js';
import { devSignIn, openApp, openBrowser, openPage, shot, storeSignIn } from './harness.js';
import { startService, type TestService } from './service.js';

// The ledger's "导出" in Chromium: the downloaded CSV holds as many orders as the ledger's Total
// for the same period and filters, and its paid amounts sum to the card's total. On a service of
// its own, so that no other journey adds orders between the ledger's reply and the file.

let svc: TestService | undefined;
let browser: Browser;
beforeAll(async () => {
  [svc, browser] = await Promise.all([startService(), openBrowser()]);
}, 240000);
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

const top = (page: Page) => page.locator('.orv-page:visible');
const isLedgerQuery = (r: Response) =>
  /\/home\/doquery$/i.test(new URL(r.url()).pathname) && r.request().postData()?.includes('Merchant-PayOrder') === true;

/** The rows of the CSV file (without its header line), after checking its byte-order mark and columns. */
function csvRows(file: string): string[][] {
  const bytes = readFileSync(file);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const [head, ...rows] = bytes.toString('utf8').slice(1).trimEnd().split('\r\n');
  expect(head.split(',').slice(0, 4)).toEqual(['时间', '金额', '支付方式', '状态']);
  return rows.map((l) => l.split(','));
}

describe('ledger export', () => {
  it.each([
    ['所有', false],
    ['当月', true],
  ])('"%s", successful only %s: the file matches the ledger', async (period, successfulOnly) => {
    const { page, context } = await openPage(browser);
    await storeSignIn(page, await devSignIn(DEMO.merchant.mobile, svc!.base));
    await openApp(page, 'pages/tradeDetail/index', svc!.base);
    await top(page).getByTestId('ledger-sum').waitFor({ state: 'visible' });

    let answered = page.waitForResponse(isLedgerQuery);
    await top(page).getByText(period, { exact: true }).tap();
    if (successfulOnly) {
      await (await answered).finished();
      answered = page.waitForResponse(isLedgerQuery);
      await top(page).locator('.orv-titlebar__button').tap();
      const drawer = page.locator('[data-window=drawer]');
      await expect.poll(() => drawer.isVisible()).toBe(true);
      await drawer.getByText('成功', { exact: true }).tap();
      await drawer.getByText('确定', { exact: true }).tap();
    }
    const reply = await (await answered).json();
    expect(reply.Total).toBeGreaterThan(0);
    await expect.poll(() => top(page).getByTestId('ledger-sum').innerText()).toBe(String(reply.GroupBy.SumMoney));
    await shot(page, `ledger-export-${successfulOnly ? 'successful' : 'all'}`);

    const download = page.waitForEvent('download');
    await top(page).getByTestId('ledger-export').tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^orders-.+\.csv$/);
    const rows = csvRows((await file.path())!);
    expect(rows).toHaveLength(reply.Total);
    const paid = rows.filter((r) => r[3] === '支付成功');
    if (successfulOnly) expect(paid).toHaveLength(rows.length);
    const cents = paid.reduce((n, r) => n + Math.round(Number(r[1]) * 100), 0);
    expect(cents).toBe(Math.round(Number(reply.GroupBy.SumMoney) * 100));
    await context.close();
  });
});
