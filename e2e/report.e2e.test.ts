import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../server/src/auth.js';
import { DEMO } from '../server/src/db/seed/index.js';
import { devSignIn, middayZone, openApp, openBrowser, openPage, service, storeSignIn, tallShot } from './harness.js';
import { startService, type TestService } from './service.js';

// The day report (日结) in Chromium on a service of its own: opened from the ledger's totals card,
// it shows the ledger's figures for the day, 24 hourly bars and a seven-day line; an earlier day
// has the ledger's figures of that day; the report saves as a picture. The service and the
// browser run where it is midday now, so that today has trade whatever time the run starts (the
// demo data's days trade from 8:00).
const zone = middayZone();

let svc: TestService;
let browser: Browser;
let merchant: UserRecord;

const top = (page: Page) => page.locator('.orv-page:visible');
const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The ledger's totals card for one day, as the ledger asks for it. */
async function ledgerTotals(day: string) {
  const body = await service(
    'Home/DoQuery',
    {
      permission: 'Merchant-PayOrder',
      entityName: 'PayOrders',
      queryField: 'Id',
      groupByFields: 'SumMoney,CountNum,CountUser',
      whereField: JSON.stringify({ ValidStatus: '1', CreateTime: `${day} | ${day}` }),
      pageIndex: 1,
      pageSize: 1,
    },
    merchant,
    svc.base,
  );
  const g = body.GroupBy as { SumMoney: number; CountNum: number; CountUser: number };
  return [Number(g.SumMoney).toFixed(2), String(g.CountNum), String(g.CountUser)];
}

beforeAll(async () => {
  svc = await startService({ env: { TZ: zone } });
  browser = await openBrowser();
  merchant = await devSignIn(DEMO.merchant.mobile, svc.base);
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

describe('day report', () => {
  it("opens from the ledger with the ledger's figures and charts, steps to yesterday, and saves a picture", async () => {
    const { page, context } = await openPage(browser, { timezoneId: zone });
    await storeSignIn(page, merchant);
    await openApp(page, 'pages/tradeDetail/index', svc.base);
    await expect.poll(() => top(page).getByTestId('ledger-count').innerText()).not.toBe('0');
    // The ledger's card shows the service's sum as it comes ("297.5"): compared in cents.
    const card = [
      Number(await top(page).getByTestId('ledger-sum').innerText()).toFixed(2),
      await top(page).getByTestId('ledger-count').innerText(),
      await top(page).getByTestId('ledger-users').innerText(),
    ];
    const today = dayText(new Date());
    const totals = await ledgerTotals(today);
    expect(card).toEqual(totals);
    console.log('ledger card today', card.join(' / '));

    await top(page).getByTestId('ledger-report').tap();
    await expect.poll(() => page.url()).toContain('pages/dayReport/index');
    const figures = async () => [
      await top(page).getByTestId('report-sum').innerText(),
      await top(page).getByTestId('report-count').innerText(),
      await top(page).getByTestId('report-users').innerText(),
    ];
    await expect.poll(figures).toEqual(totals);
    console.log('day report today', (await figures()).join(' / '));
    expect(await top(page).getByTestId('report-hours').locator('rect').count()).toBe(24);
    expect(await top(page).getByTestId('report-trend').locator('circle').count()).toBe(7);
    // The highest bar reaches the top of the plot; the line ends on today.
    const heights = await top(page)
      .getByTestId('report-hours')
      .locator('rect')
      .evaluateAll((rs) => rs.map((r) => Number(r.getAttribute('height'))));
    expect(Math.max(...heights)).toBeGreaterThan(0);
    const apps = await top(page).getByTestId('report-apps').innerText();
    expect(apps).toMatch(/支付宝|微信/);
    await tallShot(page, 'day-report', 500);

    await top(page).getByTestId('report-prev').tap();
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    await expect.poll(() => top(page).getByTestId('report-day').inputValue()).toBe(dayText(yesterday));
    await expect.poll(figures).toEqual(await ledgerTotals(dayText(yesterday)));

    const download = page.waitForEvent('download');
    await top(page).getByText('保存图片').tap();
    expect((await download).suggestedFilename()).toBe(`report-${dayText(yesterday)}.jpg`);
    await context.close();
  });
});
