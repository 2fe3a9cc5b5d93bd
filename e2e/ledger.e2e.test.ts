/*
 * Drives the ledger and bill pages through a phone-like page and compares three views of the same
 * orders: the text on screen, the request bodies the client sends, and the totals asked straight
 * from the service. The setup hook fills the shared service, browser and merchant record in that
 * order, and the helpers read them, so they work only once it has run. Each test opens its own
 * context with a request log and closes it at the end. The first test is one long chain in which
 * every step starts from the screen the step before it left.
 */
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../server/src/auth.js';
import { DEMO } from '../server/src/db/seed/index.js';
import {
  isCall,
  openApp,
  openBrowser,
  openPage,
  service,
  storeSignIn,
  takeQrSale,
  tallShot,
  today,
} from './harness.js';
import { startService, type TestService } from './service.js';

// The ledger tab in Chromium on a service of its own (the journey adds a payment to the demo
// merchant's day): a sale taken at the cashier shows at the top of today's ledger with the totals,
// the filter drawer narrows the list and keeps its filters across the order detail, the period
// drawer orders a reversed range; the bill list pages its 25 rows.

let svc: TestService;
let browser: Browser;
/**
 * The same record signs in the pages and the direct calls, so the totals and the screen speak of
 * one merchant.
 */
let merchant: UserRecord;

const top = (page: Page) => page.locator('.orv-page:visible');
/**
 * whereField is a JSON string inside the JSON body, hence two parses; a request without a body or
 * without that field gives an empty object.
 */
const whereOf = (r: Request) => JSON.parse(JSON.parse(r.postData() ?? '{}').whereField ?? '{}');

/**
 * The user may be left out, as the sign-in call in the setup does: it runs before there is a
 * merchant record.
 */
const call = (path: string, payload: Record<string, unknown> = {}, user?: UserRecord) =>
  service(path, payload, user, svc.base);

/** Today's totals of the demo merchant, as the ledger's card reads them. */
async function todayTotals() {
  // Only GroupBy is read from the reply, so one row per page is enough.
  const body = await call(
    'Home/DoQuery',
    {
      permission: 'Merchant-PayOrder',
      entityName: 'PayOrders',
      queryField: 'Id',
      groupByFields: 'SumMoney,CountNum,CountUser',
      whereField: JSON.stringify({ ValidStatus: '1', CreateTime: `${today()} | ${today()}` }),
      pageIndex: 1,
      pageSize: 1,
    },
    merchant,
  );
  return body.GroupBy as { SumMoney: number; CountNum: number; CountUser: number };
}

/**
 * The request log is attached after sign-in and before any app page opens. The array keeps
 * growing, so a caller must filter it at the moment it wants a count.
 */
async function merchantPage(): Promise<{ page: Page; context: BrowserContext; sent: Request[] }> {
  const { page, context } = await openPage(browser);
  await storeSignIn(page, merchant);
  const sent: Request[] = [];
  page.on('request', (r) => sent.push(r));
  return { page, context, sent };
}

const open = (page: Page, route?: string) => openApp(page, route, svc.base);

const phoneShot = (page: Page, name: string) => tallShot(page, name, 500);

// These steps can't run side by side: the sign-in call needs the base address of the running
// service.
beforeAll(async () => {
  svc = await startService();
  browser = await openBrowser();
  merchant = (await call('dev/login', { mobile: DEMO.merchant.mobile })).Result;
});
// The optional calls let the cleanup run when the setup failed before the browser or the service
// existed.
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

describe('ledger tab', () => {
  it('a QR sale of 12.50 tops today’s ledger with the totals; drawer filters stay across the detail; a reversed period', async () => {
    // The baseline is read before the sale, so the checks below test the growth by one order and
    // 12.50, whatever the day already holds.
    const before = await todayTotals();
    const { page, context, sent } = await merchantPage();
    const orderId = await takeQrSale(page, context, svc.base);

    // Back to the counter, then home, where the tab bar is.
    await top(page).getByText('继续收款').tap();
    await expect.poll(() => page.url()).toContain('pages/receivables/index');
    await page.goBack();
    await expect.poll(() => page.url()).toContain('pages/index/index');
    await page.locator('.orv-tabbar__item').filter({ hasText: '账本' }).tap();
    await expect.poll(() => top(page).locator('.orv-titlebar__title').innerText()).toBe('交易详情');
    const rows = top(page).getByTestId('ledger-row');
    // The reads that follow are taken once and don't retry, so the list must have rows first.
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    expect(await top(page).getByTestId('ledger-pill').innerText()).toContain(`${today()} 至 ${today()}`);
    expect(await top(page).locator('.ledger__period--on').innerText()).toBe('今天');
    const first = await rows.first().innerText();
    // The list prints the amount without its trailing zero, while the order detail further down
    // shows 12.50.
    expect(first).toContain('￥ 12.5');
    expect(first).toContain('支付成功');
    expect(first).toContain('来自支付宝');
    expect(first).not.toContain('null');
    const after = await todayTotals();
    expect(after.CountNum).toBe(before.CountNum + 1);
    // Compared in whole cents, because sums of decimals drift in floating point: 0.1 + 0.2 gives
    // 0.30000000000000004.
    expect(Math.round(after.SumMoney * 100)).toBe(Math.round(before.SumMoney * 100) + 1250);
    expect(await top(page).getByTestId('ledger-sum').innerText()).toBe(String(after.SumMoney));
    expect(await top(page).getByTestId('ledger-count').innerText()).toBe(String(after.CountNum));
    expect(await top(page).getByTestId('ledger-users').innerText()).toBe(String(after.CountUser));
    await phoneShot(page, 'ledger-today');

    // The filter drawer: 支付宝 + 成功.
    await top(page).locator('.orv-titlebar__button').tap();
    const drawer = page.locator('[data-window=drawer]');
    await expect.poll(() => drawer.isVisible()).toBe(true);
    await drawer.getByText('支付宝', { exact: true }).tap();
    await drawer.getByText('成功', { exact: true }).tap();
    // The exact comparison of the query below has no key for this text, so 1e3 must not be sent as
    // a minimum of 1000.
    await drawer.getByTestId('drawer-min').fill('1e3');
    await phoneShot(page, 'ledger-filter-drawer');
    // The wait is set up before the tap; a request sent before anyone listens would be missed.
    const filtered = page.waitForRequest(isCall('Home/DoQuery'));
    await drawer.getByText('确定', { exact: true }).tap();
    // toEqual also fixes the types and the absence of further keys: ValidStatus is a string,
    // Status a number, and the one chip 支付宝 becomes a list of six codes.
    expect(whereOf(await filtered)).toEqual({
      ValidStatus: '1',
      Status: 1,
      PayMethod: '15,16,17,18,19,20',
      CreateTime: `${today()} | ${today()}`,
    });
    await expect.poll(() => drawer.isVisible()).toBe(false);
    // The old rows can stay until the reply arrives, so both conditions are polled rather than
    // read once.
    await expect.poll(async () => (await rows.allInnerTexts()).every((t) => t.includes('来自支付宝'))).toBe(true);
    await expect.poll(async () => (await rows.allInnerTexts()).every((t) => t.includes('支付成功'))).toBe(true);
    const filteredRows = await rows.allInnerTexts();

    // The row's detail, and back: same rows, nothing asked again.
    const queries = sent.filter(isCall('Home/DoQuery')).length;
    await rows.first().tap();
    // The new sale is successful and paid by Alipay, so it passes the filter and is still the
    // first row.
    await expect.poll(() => page.url()).toContain(`pages/orderDetail/index?Id=${orderId}`);
    await expect.poll(() => top(page).getByTestId('order-money').innerText()).toBe('￥12.50');
    await page.goBack();
    await expect.poll(() => page.url()).toContain('pages/tradeDetail/index');
    expect(await rows.allInnerTexts()).toEqual(filteredRows);
    expect(sent.filter(isCall('Home/DoQuery')).length).toBe(queries);
    await top(page).locator('.orv-titlebar__button').tap();
    // The chips come in the order of the page, not of the taps: 支付宝 was tapped first but is listed
    // second.
    await expect.poll(() => drawer.locator('.drawer__chip--on').allInnerTexts()).toEqual(['成功', '支付宝']);
    // A tap near the left edge closes the drawer without pressing 确定.
    await page.touchscreen.tap(20, 400);
    await expect.poll(() => drawer.isVisible()).toBe(false);

    // The period drawer: the end moved a year back, before the start.
    await top(page).getByTestId('ledger-pill').tap();
    const period = page.locator('[data-window=drawer_time]');
    await expect.poll(() => period.isVisible()).toBe(true);
    await expect.poll(() => period.getByTestId('period-start').innerText()).toBe(today());
    await period.getByTestId('period-end').tap();
    // The picker settles on the end 500 ms after it is set to it.
    await page.waitForTimeout(700);
    const year = new Date().getFullYear();
    await period
      .locator('.van-picker-column')
      .first()
      .locator('.van-picker-column__item', { hasText: `${year - 1}年` })
      .click();
    // The expected end date is today's text with its first match of the year lowered by one.
    const lastYear = today().replace(String(year), String(year - 1));
    await expect.poll(() => period.getByTestId('period-end').innerText()).toBe(lastYear);
    await phoneShot(page, 'ledger-period-drawer');
    const reversed = page.waitForRequest(isCall('Home/DoQuery'));
    await period.getByText('确定', { exact: true }).tap();
    // The query carries the earlier date first, although the start is today and the end a year
    // ago; the pill checked below keeps the order as chosen.
    expect(whereOf(await reversed).CreateTime).toBe(`${lastYear} | ${today()}`);
    await expect.poll(() => period.isVisible()).toBe(false);
    expect(await top(page).getByTestId('ledger-pill').innerText()).toContain(`${today()} 至 ${lastYear}`);
    // The longer period fills a whole first page of the ledger, 20 rows.
    await expect.poll(() => rows.count()).toBe(20);
    await phoneShot(page, 'ledger-own-period');

    // A real pull-down on the list: "释放刷新" past the header's height, then page 1 again.
    const cdp = await context.newCDPSession(page);
    // A touchEnd carries no points, so its y has no effect; the constant id makes the moves one
    // finger's.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y, id: 1, radiusX: 5, radiusY: 5, force: 1 }],
      });
    const header = top(page).getByTestId('list-pull-header');
    await touch('touchStart', 250);
    // Twelve steps of 20 px take the finger from 250 to 490, with about one frame between them.
    for (let i = 1; i <= 12; i++) {
      await touch('touchMove', 250 + i * 20);
      await page.waitForTimeout(16);
    }
    await expect.poll(() => header.innerText()).toBe('释放刷新');
    // The finger is still down here, so the query awaited is the one that the release sets off.
    const refreshed = page.waitForRequest(isCall('Home/DoQuery'));
    await touch('touchEnd', 490);
    const again = await refreshed;
    expect(JSON.parse(again.postData()!).pageIndex).toBe(1);
    // Refreshing goes back to page 1 but keeps the chosen period.
    expect(whereOf(again).CreateTime).toBe(`${lastYear} | ${today()}`);
    await expect.poll(() => header.innerText()).toBe('已刷新');
    await context.close();
  });

  it('the bill list pages 25 rows at a time with its two tags', async () => {
    const { page, context } = await merchantPage();
    await open(page, 'pages/bill/index');
    const rows = top(page).getByTestId('bill-row');
    await expect.poll(() => rows.count()).toBe(25);
    const tags = rows.first().locator('.van-tag');
    expect(await tags.count()).toBe(2);
    await phoneShot(page, 'bill-list');
    // The page body is the scrolling element, not the window. The browser limits the target to the
    // lowest position, which is where the next 25 rows are asked for.
    await top(page)
      .locator('.orv-page__body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => rows.count()).toBe(50);
    await context.close();
  });
});
