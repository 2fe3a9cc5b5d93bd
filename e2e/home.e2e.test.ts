/*
 * Checks the home tab in a phone-sized Chromium: first signed out, with the tab bar switching
 * pages, then as the demo merchant with content from the service. The second test asks the service
 * the same kind of question directly and expects the answer on screen, so it does not depend on
 * fixed message text. Each test has its own context and closes it at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/seed.js';
import { openApp, openBrowser, openPage, service, shot, signInAs } from './harness.js';

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(() => browser?.close());

const tabs = (page: Page) => page.locator('.orv-tabbar__item');

describe('home', () => {
  it('opens on the home tab with the splash gone and the three tabs, and switches tabs', async () => {
    const { page, context } = await openPage(browser);
    await openApp(page);
    // Compares the whole list, so a missing, extra or reordered tab fails.
    await expect.poll(() => tabs(page).allInnerTexts()).toEqual(['首页', '账本', '个人中心']);
    await expect.poll(() => page.getByText('个人昵称').first().isVisible()).toBe(true);
    await tabs(page).filter({ hasText: '个人中心' }).tap();
    await expect.poll(() => page.url()).toContain('pages/mylist/index');
    await expect.poll(() => page.getByText('未登录').first().isVisible()).toBe(true);
    await shot(page, 'home-tab-mylist');
    await tabs(page).filter({ hasText: '首页' }).tap();
    await expect.poll(() => page.url()).toContain('pages/index/index');
    await context.close();
  });

  it("shows the service's carousel and, for the signed-in demo merchant, a message of the last day", async () => {
    const { page, context } = await openPage(browser);
    const calls: string[] = [];
    // Attached before the app opens so that start-up requests are recorded. The test's own calls
    // through `service` leave from Node and never appear in this list.
    page.on('request', (r) => calls.push(new URL(r.url()).pathname));
    const user = await signInAs(page, DEMO.merchant.mobile);
    await openApp(page);
    await expect.poll(() => page.getByText('活动专区>>>').isVisible()).toBe(true);
    const latest = await service(
      'Home/DoQuery',
      {
        orderBy: 'CreateTime desc',
        permission: 'usercenter-message',
        queryField: 'Title,CreateTime,Id,Content,Status',
        entityName: 'Messages',
        whereField: JSON.stringify({ RecentDays: 1 }),
        pageIndex: 1,
        pageSize: 2,
      },
      user,
    );
    // Guards the next line, which reads the first row; sorted by descending creation time, that is
    // the newest message.
    expect(latest.Result.length).toBeGreaterThan(0);
    await expect.poll(() => page.getByText(latest.Result[0].Content).first().isVisible()).toBe(true);
    await expect
      .poll(() => page.getByText(`${DEMO.merchant.name}(${DEMO.merchant.mobile})`).first().isVisible())
      .toBe(true);
    // Other requests and any order are allowed, but letter case must match exactly.
    expect(calls).toEqual(
      expect.arrayContaining(['/ORV/Home/AppCarouses', '/ORV/Member/VerifyAccount', '/ORV/Home/DoQuery']),
    );
    await shot(page, 'home-signed-in');
    await context.close();
  });
});
