/*
 * Drives the card-selling pages as a phone user and checks the outcome on the screen and, where
 * money is concerned, through direct calls to the service. One service, one browser and one
 * merchant record are set up before the tests and shared by them, while each test takes its own
 * page and closes its context at the end. Pages and direct calls go to the same base address, so a
 * state changed by a direct call shows up in the page. Cards submitted and notes saved stay in the
 * service for the tests that follow.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../server/src/auth.js';
import { DEMO } from '../server/src/db/seed/index.js';
import { openApp, openBrowser, openPage, service, shot, storeSignIn } from './harness.js';
import { startService, type TestService } from './service.js';

// Selling cards: the catalogue from the home page, card submission, the trade records and their
// settlement by the service's dev control, on a service of its own (the journeys add and settle
// orders of the demo merchant).

let svc: TestService;
let browser: Browser;
/**
 * The record returned by the dev login; it signs in the pages and also identifies the merchant in
 * direct calls such as the balance query.
 */
let merchant: UserRecord;

/**
 * The base address is read when the function is called, not when it is defined, so this may stand
 * above the setup that assigns `svc`, but must not be called before it. Without `user` the call
 * names no merchant, which the dev controls and the catalogue queries here do not need.
 */
const call = (path: string, payload: Record<string, unknown> = {}, user?: UserRecord) =>
  service(path, payload, user, svc.base);

/** A phone page signed in as the demo merchant (tip already acknowledged unless `tip`). */
async function merchantPage(o: { tip?: boolean } = {}) {
  const { page, context } = await openPage(browser);
  // `knowId` is the key the page itself stores when 知道了 is tapped, as the first test checks.
  // Setting it beforehand keeps the tip from covering the form in the other tests.
  await storeSignIn(page, merchant, o.tip ? {} : { knowId: 'true' });
  return { page, context };
}

const open = (page: Page, route?: string) => openApp(page, route, svc.base);

/**
 * Restricted to the page on show, so that the same test ids in a hidden page do not match.
 */
const top = (page: Page) => page.locator('.orv-page:visible');

/** Picks one digit per column of the discount picker, then confirms. */
async function pickDiscount(page: Page, digits: string) {
  await top(page).getByTestId('discount').tap();
  const columns = page.locator('.van-picker-column');
  await columns.first().waitFor({ state: 'visible' });
  // Digit i goes to column i: "9400" picks 9, 4, 0 and 0 from left to right. The string must not
  // have more digits than the picker has columns.
  for (let i = 0; i < digits.length; i++) {
    await columns.nth(i).locator('.van-picker-column__item', { hasText: digits[i] }).click();
    // Lets the wheel come to rest before the next column is touched or the choice is confirmed.
    await page.waitForTimeout(350);
  }
  await page.locator('.van-picker__confirm').click();
  // The picker must be gone before returning, or the caller's next tap could land on it.
  await page.locator('.van-picker').waitFor({ state: 'detached' });
}

/**
 * Makes the card numbers differ between runs. The remainder is not padded, so its length varies: a
 * clock of 1700000123456 gives 123456 and the card number E2E12345601. Values repeat after 1e9 ms,
 * about eleven and a half days.
 */
const stamp = Date.now() % 1e9;

/**
 * The protocol wants an empty list of points for touchEnd, so the x and y passed with it are not
 * sent. The constant id makes the moves one finger's path.
 */
const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
  cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 5, radiusY: 5, force: 1 }],
  });

/** A finger swipe across the screen at height y, from x by dx. */
async function swipe(page: Page, cdp: CDPSession, x: number, y: number, dx: number) {
  await touch(cdp, 'touchStart', x, y);
  // Ten moves about a frame apart, so that the page sees a drag and not a jump. From x 300 with dx
  // -200 they run 280, 260 and so on to 100.
  for (let i = 1; i <= 10; i++) {
    await touch(cdp, 'touchMove', x + (dx * i) / 10, y);
    await page.waitForTimeout(16);
  }
  await touch(cdp, 'touchEnd', x + dx, y);
}

beforeAll(async () => {
  // The service comes first because the login below needs its address.
  svc = await startService();
  browser = await openBrowser();
  merchant = (await call('dev/login', { mobile: DEMO.merchant.mobile })).Result;
});
afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before assigning one of the
  // two. The browser closes first, so no page is left talking to a stopped service.
  await browser?.close();
  await svc?.stop();
});

describe('card recycling', () => {
  it('sells two cards from the catalogue, sees them unhandled, then one settled', async () => {
    const { page, context } = await merchantPage({ tip: true });
    await open(page);
    await top(page).getByText('卡券', { exact: true }).first().tap();
    await expect.poll(() => page.url()).toContain('pages/coupon/index');
    await expect.poll(() => top(page).locator('.orv-titlebar__title').innerText()).toBe('卡券回收-分类');

    // The first tab's first chip shows its products without a tap.
    const firstPane = top(page).getByTestId('product-pane').first();
    await expect.poll(() => firstPane.getByTestId('product').count()).toBeGreaterThan(0);
    await expect.poll(() => firstPane.getByTestId('product').first().innerText()).toContain('30元');
    await expect.poll(() => firstPane.getByTestId('product').first().innerText()).toContain('28.65');
    await page.waitForTimeout(400);
    await shot(page, 'recycle-catalogue');
    await firstPane.getByTestId('product').filter({ hasText: '30元' }).first().tap();

    await expect.poll(() => page.url()).toContain('pages/recycle/index?Id=');
    await expect.poll(() => top(page).getByText('中国移动30元全国通用').isVisible()).toBe(true);
    // The batch-add tip until 知道了.
    await page.getByTestId('tip-know').waitFor({ state: 'visible' });
    await shot(page, 'recycle-submit-tip');
    await page.getByTestId('tip-know').tap();
    expect(await page.evaluate(() => localStorage.getItem('knowId'))).toBe('true');

    await expect.poll(() => top(page).getByTestId('hs-money').innerText()).toBe('¥ 28.65');
    // The digits are read as 94.00 percent: 30 × 0.94 = 28.20. The figure before it, 28.65, is
    // 95.5 percent of the same face value.
    await pickDiscount(page, '9400');
    // What the sale will pay, in cents, as the settlement below works it out.
    await expect.poll(() => top(page).getByTestId('hs-money').innerText()).toBe('¥ 28.20');

    // The first number is typed with a space after its fifth character, yet the records are
    // searched for it without one, so this also checks that the space is dropped on the way.
    const numbers = [`E2E${stamp}01`, `E2E${stamp}02`];
    await top(page)
      .getByTestId('card-no')
      .first()
      .fill(`${numbers[0].slice(0, 5)} ${numbers[0].slice(5)}`);
    await top(page).getByTestId('card-pwd').first().fill('pw01');
    await top(page).getByTestId('card-add').first().tap();
    await expect.poll(() => top(page).getByTestId('card-entry').count()).toBe(2);
    await expect.poll(() => top(page).getByText('（第2张）').isVisible()).toBe(true);
    await top(page).getByTestId('card-no').nth(1).fill(numbers[1]);
    await top(page).getByTestId('card-pwd').nth(1).fill('pw02');
    await shot(page, 'recycle-submit-two-cards');
    await top(page).getByTestId('submit').tap();
    await expect.poll(() => page.getByText('完成提交').isVisible()).toBe(true);
    // The page leaves by itself after the message, hence the longer timeout.
    await expect.poll(() => page.url(), { timeout: 8000 }).toContain('pages/coupon/index');

    // The records pane lists both as 未处理.
    await top(page).getByTestId('coupon-bar-1').tap();
    await expect.poll(() => top(page).locator('.orv-titlebar__title').innerText()).toBe('卡券回收-交易记录');
    const records = top(page).getByTestId('coupon-records');
    await records.getByTestId('menu-2').tap();
    await records.getByTestId('filter-confirm').tap();
    // A locator is looked up anew at each use, so the same helper serves before and after the
    // filter changes. The endings 01 and 02 keep the two cards apart.
    const row = (no: string) => records.getByTestId('record').filter({ hasText: `卡号：${no}` });
    for (const no of numbers) {
      await expect.poll(() => row(no).count()).toBe(1);
      await expect.poll(() => row(no).getByTestId('record-tag').innerText()).toBe('未处理');
    }
    // Secrets show masked; a tap shows one.
    const secret = row(numbers[0]).getByTestId('record-secret');
    expect(await secret.innerText()).toBe('卡密：****');
    await secret.tap();
    await expect.poll(() => secret.innerText()).toBe('卡密：pw01');
    await shot(page, 'recycle-records-new');

    // The dev control settles one; after a refresh it shows 已完成 with its amount.
    const id = await row(numbers[0]).getAttribute('data-id');
    // Whole cents, so that balances can be compared exactly; in floating point 1.15 * 100 is
    // slightly below 115.
    const balance = async () => Math.round((await call('PosCRM/ShowMoney', {}, merchant)).Result.Balance * 100);
    const before = await balance();
    expect((await call('dev/recycle/advance', { Id: Number(id), step: 'settle' })).Message).toBeNull();
    // 2820 cents is the 28.20 shown before submission, so the chosen discount is paid and not the
    // platform's 28.65.
    expect(await balance()).toBe(before + 2820);
    await records.getByTestId('menu-2').tap();
    await records.getByTestId('filter-popup').getByText('已完成', { exact: true }).tap();
    await shot(page, 'recycle-records-filter');
    await records.getByTestId('filter-confirm').tap();
    await expect.poll(() => row(numbers[0]).getByTestId('record-tag').innerText()).toBe('已完成');
    await expect.poll(() => row(numbers[0]).getByTestId('record-settled').innerText()).toBe('结算金额：￥28.2');
    await expect.poll(() => row(numbers[0]).getByText('出售时间：').count()).toBe(1);
    // The second card was not settled, so the 已完成 filter leaves it out. This count means something
    // only after the first card has shown its new tag, which proves that the list was reloaded.
    await expect.poll(() => row(numbers[1]).count()).toBe(0);
    await shot(page, 'recycle-records-settled');
    await context.close();
  });

  it('a swipe loads the next tab once and moves the underline; the 时间 filter starts at today', async () => {
    const { page, context } = await merchantPage();
    const productAsks: number[] = [];
    // Attached before the page opens, so the first tab's own request is counted too. `whereField`
    // is JSON text inside the JSON body, hence the double parse.
    page.on('request', (r) => {
      const body = r.postData() ?? '';
      if (body.includes('KJHS-Products')) productAsks.push(JSON.parse(JSON.parse(body).whereField).CategoryId);
    });
    await open(page, 'pages/coupon/index');
    const panes = top(page).getByTestId('product-pane');
    await expect.poll(() => panes.first().getByTestId('product').count()).toBeGreaterThan(0);
    const tabs = top(page).getByTestId('cat-tab');
    const cdp = await context.newCDPSession(page);
    // The finger moves left from 300 to 100 to bring in the second tab; the later swipe from 100
    // to 300 goes back.
    await swipe(page, cdp, 300, 400, -200);
    await expect.poll(() => tabs.nth(1).getAttribute('class')).toContain('cat-pane__tab--on');
    await expect.poll(() => panes.nth(1).getByTestId('product').first().innerText()).toContain('100元');
    const line = top(page).locator('.cat-pane__line');
    const [tabBox, lineBox] = [await tabs.nth(1).boundingBox(), await line.boundingBox()];
    // Compares left edges and allows under two pixels for rounding.
    expect(Math.abs(tabBox!.x - lineBox!.x)).toBeLessThan(2);
    await swipe(page, cdp, 100, 400, 200);
    await expect.poll(() => tabs.nth(0).getAttribute('class')).toContain('cat-pane__tab--on');
    await tabs.nth(1).tap();
    await expect.poll(() => tabs.nth(1).getAttribute('class')).toContain('cat-pane__tab--on');
    // One request per category, in the order first seen: going back to the first tab and again to
    // the second asks for nothing more.
    expect(productAsks).toEqual([111, 211]);
    await page.waitForTimeout(400);
    await shot(page, 'recycle-catalogue-second-tab');

    await top(page).getByTestId('coupon-bar-1').tap();
    const records = top(page).getByTestId('coupon-records');
    await records.getByTestId('menu-0').tap();
    // Months count from 0, and neither month nor day is padded: 5 March ends in -3-5.
    const d = new Date();
    await expect
      .poll(() => records.getByTestId('filter-popup').innerText())
      .toContain(`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`);
    await shot(page, 'recycle-records-time');
    await context.close();
  });

  it('a secret-only product asks for 纯卡密 alone; a discount over the rate is refused', async () => {
    const product = await call('Home/DoQuery', {
      permission: 'KJHS-Products',
      queryField: 'Id',
      entityName: 'KJProduct',
      whereField: JSON.stringify({ CategoryId: 321 }),
    });
    const { page, context } = await merchantPage();
    const sent: string[] = [];
    // Collects the path of every request from before the page opens, so a submission at any moment
    // would be found.
    page.on('request', (r) => sent.push(new URL(r.url()).pathname));
    await open(page, `pages/recycle/index?Id=${product.Result[0].Id}`);
    await expect.poll(() => top(page).getByText('纯卡密').isVisible()).toBe(true);
    expect(await top(page).getByTestId('card-no').count()).toBe(0);
    // The same 94.00 percent that the first test's product accepts is above this product's rate.
    await pickDiscount(page, '9400');
    await expect.poll(() => page.getByText('折扣不得高于平台').isVisible()).toBe(true);
    await expect.poll(() => top(page).locator('.recycle__box--over').count()).toBe(5);
    // The secret is filled in so that an empty field cannot be the reason why nothing is sent.
    await top(page).getByTestId('card-pwd').fill('JD-PW-1');
    await top(page).getByTestId('submit').tap();
    // An absence cannot be polled for, so a wrongly sent request gets time to appear before the
    // check.
    await page.waitForTimeout(300);
    expect(sent.filter((p) => p.includes('KJHSPublish'))).toEqual([]);
    await shot(page, 'recycle-submit-over-rate');
    await context.close();
  });

  it('the stand-alone records page loads its own categories for the product filter', async () => {
    const { page, context } = await merchantPage();
    await open(page, 'pages/coupon/recordIndex');
    // Exactly one page of records, so the demo merchant must have more than 15 for the next step
    // to load any.
    await expect.poll(() => top(page).getByTestId('record').count()).toBe(15);
    // Reaching the end of the list loads the next page of 15.
    await top(page)
      .getByTestId('records-scroll')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => top(page).getByTestId('record').count()).toBeGreaterThan(15);
    await top(page).getByTestId('menu-1').tap();
    await expect.poll(() => top(page).getByText('加油卡', { exact: true }).isVisible()).toBe(true);
    await top(page).getByText('中国石化', { exact: true }).tap();
    await shot(page, 'recycle-record-index-products');
    await top(page).getByTestId('filter-confirm').tap();
    await expect.poll(() => top(page).getByTestId('filter-popup').count()).toBe(0);
    // Only the filtered rows, once they have come (an empty list would prove nothing).
    await expect
      .poll(async () => {
        const names = await top(page).getByTestId('record').allInnerTexts();
        return names.length > 0 && names.every((text) => text.includes('中国石化'));
      })
      .toBe(true);
    await context.close();
  });

  it('a description with a script and an onerror attribute runs neither', async () => {
    const product = await call('Home/DoQuery', {
      permission: 'KJHS-Products',
      queryField: 'Id,CategoryId',
      entityName: 'KJProduct',
      whereField: JSON.stringify({ CategoryId: 121 }),
    });
    // Each of the three ways to run code leaves its own mark: the image counts up from 0, the
    // script sets 99 and the link sets 7.
    const describe =
      '<p>安全说明</p><img src="x" onerror="window.__orvRan = (window.__orvRan || 0) + 1">' +
      '<script>window.__orvRan = 99</script><a href="javascript:window.__orvRan=7">链接</a>';
    expect(
      (await call('dev/recycle/notes', { CategoryId: 121, NoticeStr: '联通卡提示', Describe: describe })).Result,
    ).toBe(true);
    const { page, context } = await merchantPage();
    await open(page, `pages/recycle/index?Id=${product.Result[0].Id}`);
    const block = top(page).getByTestId('describe');
    await expect.poll(() => block.getByText('安全说明').isVisible()).toBe(true);
    await expect.poll(() => top(page).getByText('联通卡提示').isVisible()).toBe(true);
    // Gives the image time to fail loading, which is when its handler would run.
    await page.waitForTimeout(500);
    await block.getByText('链接').tap();
    expect(await page.evaluate(() => (window as unknown as { __orvRan?: number }).__orvRan)).toBeUndefined();
    const html = await block.innerHTML();
    // Needed beside the check above: a script element inserted through innerHTML does not run
    // anyway, so only the markup shows that it was removed.
    expect(html).not.toMatch(/<script|onerror|javascript:/i);
    await shot(page, 'recycle-describe-sanitised');
    await context.close();
  });
});
