/*
 * Drives the built client in a phone-sized Chromium to check the personal centre, the web view,
 * the account check and the page stack. One browser serves the whole run, but each test opens a
 * context of its own, so a sign-in stored by one test never reaches the next. Signed-in tests
 * store the record before the first navigation, because the client reads it while starting. Taps
 * and navigations settle some time later, so tests poll for a first sign of the new state and then
 * read related details once.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, FROZEN_TIP } from '../server/src/db/seed.js';
import { NEWS } from '../server/src/content/news.js';
import { appUrl, openApp, openBrowser, openPage, shot, signInAs } from './harness.js';

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
// The browser is still undefined when launching failed, and the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => browser?.close());

/**
 * Pages lower in the stack stay in the DOM while hidden, so without `:visible` the locator could
 * match several title bars and a strict read would fail.
 */
const title = (page: Page) => page.locator('.orv-page:visible .orv-titlebar__title');
/** The page on top of the stack. */
const top = (page: Page) => page.locator('.orv-page:visible');
const dialog = (page: Page) => page.locator('.van-dialog:visible');

/** The personal centre's information request, answered by the service. */
function userInformation(page: Page) {
  // Waits only for responses that arrive after this call, so call it before the navigation that
  // triggers the request and await the promise afterwards.
  return page.waitForResponse((r) => new URL(r.url()).pathname.toLowerCase() === '/orv/member/userinformation');
}

/** Opens the client on the home tab and switches to the personal centre. */
async function openMylist(page: Page): Promise<void> {
  await openApp(page);
  await page.locator('.orv-tabbar__item').filter({ hasText: '个人中心' }).tap();
  await expect.poll(() => page.url()).toContain('pages/mylist/index');
}

describe('personal centre and web view', () => {
  it('signed out: "隐私政策" shows the statement titled with its name; "员工管理" asks to sign in', async () => {
    const { page, context } = await openPage(browser);
    await openMylist(page);
    await expect.poll(() => top(page).getByText('未登录').isVisible()).toBe(true);
    await expect.poll(() => top(page).getByText('点击登录').isVisible()).toBe(true);
    await expect.poll(() => top(page).getByText('商家入驻').isVisible()).toBe(true);
    await shot(page, 'mylist-signed-out');

    await top(page).getByText('隐私政策').tap();
    await expect.poll(() => page.url()).toContain('pages/webView/index');
    await expect.poll(() => title(page).innerText()).toBe('隐私政策');
    // The statement is a document of its own inside an iframe, which locators on the page do not
    // search; the frame locator reaches into it.
    const frame = page.frameLocator('iframe.webview__frame');
    await expect.poll(() => frame.getByText(NEWS['8'].title).first().isVisible()).toBe(true);
    await shot(page, 'webview-privacy');

    await page.goBack();
    await expect.poll(() => page.url()).toContain('pages/mylist/index');
    await top(page).getByText('员工管理').tap();
    await expect.poll(() => dialog(page).innerText()).toContain('您未登录或登录已过期，请先登录！');
    // The refusal must leave the user where they were: the dialog opens over the personal centre
    // and the address does not change.
    await expect.poll(() => page.url()).toContain('pages/mylist/index');
    await context.close();
  });

  it('the web view answers a message that its page posts with a dialog of the JSON text', async () => {
    const { page, context } = await openPage(browser);
    // The service agreement's address, answered here by a page that posts to the client.
    await page.route(/\/orv\/home\/news\?id=9$/, (r) =>
      r.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<p>agreement</p><script>parent.postMessage({ action: "agree", n: 1 }, "*")</script>',
      }),
    );
    await openMylist(page);
    await top(page).getByText('服务协议').tap();
    await expect.poll(() => title(page).innerText()).toBe('服务协议');
    await expect.poll(() => dialog(page).innerText()).toContain('{"action":"agree","n":1}');
    // With no cancel button the dialog can only be acknowledged.
    expect(await dialog(page).locator('.van-dialog__cancel').count()).toBe(0);
    await context.close();
  });

  it('the demo merchant sees the shop and "店铺信息"', async () => {
    const { page, context } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    const info = userInformation(page);
    await openMylist(page);
    expect((await info).status()).toBe(200);
    await expect.poll(() => top(page).getByText(DEMO.merchant.shop).isVisible()).toBe(true);
    await expect.poll(() => top(page).getByText(DEMO.merchant.name, { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => top(page).getByText('店铺信息').isVisible()).toBe(true);
    // `count()` reads once without waiting, so it comes after the polls have seen the merchant's
    // details on screen.
    expect(await top(page).getByText('商家入驻').count()).toBe(0);
    await shot(page, 'mylist-merchant');
    await context.close();
  });

  it('a user without a shop keeps "商家入驻"', async () => {
    const { page, context } = await openPage(browser);
    await signInAs(page, DEMO.user.mobile);
    const info = userInformation(page);
    await openMylist(page);
    const reply = await info;
    expect(reply.status()).toBe(200);
    // Pins the service's side first, so a failure below points at how the client shows the reply
    // and not at the account's data.
    expect((await reply.json()).Result).toMatchObject({ IsMerchant: false });
    await expect.poll(() => top(page).getByText('门店名字').isVisible()).toBe(true);
    expect(await top(page).getByText('商家入驻').isVisible()).toBe(true);
    await context.close();
  });
});

describe('account check', () => {
  it('the home page of a frozen account shows the tip, then the sign-in page', async () => {
    const { page, context } = await openPage(browser);
    // The dev sign-in still issues a record for a frozen account, so the refusal shows up only
    // once the client is running.
    await signInAs(page, DEMO.frozen.mobile);
    await openApp(page);
    await expect.poll(() => dialog(page).innerText()).toContain(FROZEN_TIP);
    expect(await dialog(page).innerText()).toContain('提示');
    expect(await dialog(page).locator('.van-dialog__cancel').count()).toBe(0);
    await shot(page, 'home-frozen-tip');
    await dialog(page).locator('.van-dialog__confirm').tap();
    await expect.poll(() => page.url()).toContain('pages/login/index');
    await context.close();
  });
});

describe('the stack after a reload or a shared address', () => {
  it('a merchant page opened from its address has the home tab beneath it, with back and the tab bar', async () => {
    const { page, context } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    await openApp(page, 'pages/receivables/index?name=收银台');
    await expect.poll(() => title(page).innerText()).toBe('收银台');
    // The app was opened straight at the receivables route, so this home page was put beneath it
    // by the client. The locator has no `:visible` because the page is covered at this point.
    expect(await page.locator('[data-route="pages/index/index"]').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.url()).toContain('pages/index/index');
    await expect.poll(() => page.locator('.orv-tabbar').isVisible()).toBe(true);
    await context.close();
  });

  it('the browser back on a tab page of a fresh tab leaves back and the address working', async () => {
    const { page: opener, context } = await openPage(browser);
    // A tab whose history starts at the app: nothing lies behind it to go back to.
    const [page] = await Promise.all([
      context.waitForEvent('page'),
      opener.evaluate((url) => void window.open(url, '_blank', 'noopener'), appUrl()),
    ]);
    // `window.open` did the navigation here, so the splash wait that `openApp` normally includes
    // is repeated by hand.
    await page.waitForSelector('#orv-splash', { state: 'detached', timeout: 20000 });
    // Confirms the precondition: a longer history would give back somewhere to go and the test
    // would prove nothing.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(2);
    await page.goBack();
    // A fixed wait, because the expected result is that the address stays in the app; a poll would
    // pass at once, before a late navigation could show.
    await page.waitForTimeout(800);
    expect(page.url()).toContain('index.html');
    await page.locator('.orv-tabbar__item').filter({ hasText: '个人中心' }).tap();
    await expect.poll(() => page.url()).toContain('pages/mylist/index');
    await top(page).getByText('隐私政策').tap();
    await expect.poll(() => page.url()).toContain('pages/webView/index');
    await page.goBack();
    await expect.poll(() => page.url()).toContain('pages/mylist/index');
    await context.close();
  });

  it('a stale sign-in refused by several requests at once opens one sign-in page', async () => {
    const { page, context } = await openPage(browser);
    const record = await signInAs(page, DEMO.merchant.mobile);
    // Only the token changes, e.g. "abc" becomes "staleabc", so the client still finds a complete
    // record and learns of the refusal from the service. Unlike the script in `storeSignIn`, this
    // one has no once-per-tab guard and writes again on every load.
    await page.addInitScript(
      (value: string) => localStorage.setItem('loginuser', value),
      JSON.stringify({ ...record, token: 'stale' + record.token }),
    );
    await openApp(page);
    await expect.poll(() => page.url()).toContain('pages/login/index');
    // Leaves time for the slower refusals to arrive after the first has opened the sign-in page.
    // The count below includes hidden pages, so a duplicate lower in the stack would be found too.
    await page.waitForTimeout(1500);
    expect(await page.locator('[data-route="pages/login/index"]').count()).toBe(1);
    await context.close();
  });
});
