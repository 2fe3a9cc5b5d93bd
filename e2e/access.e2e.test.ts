/*
 * Runs three keyboard and landmark journeys on one shared browser, each in a context of its own
 * that it closes at the end. Both dialog journeys take the same path: focus the opener, press
 * Enter, walk with Tab and Shift+Tab, close, then look for focus on that same opener. What changes
 * after a tap or key press is polled, while attributes of an element already on screen are read
 * once.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, openBrowser, openPage, signInAs } from './harness';
import { DEMO } from '../server/src/db/seed/index.js';

// What a screen reader and a keyboard meet: the tab bar as a navigation landmark that marks the
// current tab; a side window and a dialog are announced as modal dialogs, keep focus inside while
// they are up and give it back when they go.

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  // If the launch in beforeAll fails, browser is still undefined here, and the optional call keeps
  // a second error from covering the first.
  await browser?.close();
});

describe('accessibility', () => {
  it('the tab bar is a navigation landmark whose current tab follows the switch', async () => {
    const { context, page } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    await openApp(page);
    const nav = page.getByRole('navigation', { name: '底部导航' });
    const current = () => nav.locator('[aria-current=page]').innerText();
    expect(await current()).toBe('首页');
    await nav.getByRole('button', { name: '账本' }).tap();
    await expect.poll(current).toBe('账本');
    // Counts elements with any aria-current value, so a mark left behind on the old tab would make
    // this 2.
    expect(await nav.locator('[aria-current]').count()).toBe(1);
    await context.close();
  });

  it('a side window is a dialog that keeps focus while it is up and gives it back when it goes', async () => {
    const { context, page } = await openPage(browser);
    await openApp(page, 'pages/dev/sideWindow');
    const opener = page.locator('[data-testid=open-panel]');
    await opener.focus();
    await page.keyboard.press('Enter');
    const panel = page.getByRole('dialog');
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await panel.getAttribute('aria-modal')).toBe('true');
    const inside = () => panel.evaluate((el) => el.contains(document.activeElement));
    await expect.poll(inside).toBe(true);
    for (let i = 0; i < 6; i++) {
      // Even rounds go two steps forward, odd rounds one back and one forward, so six rounds move
      // six steps on and must wrap inside a short panel.
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    // Playwright clicks the centre by default; this point is 20 px from the backdrop's left edge.
    await page.locator('[data-window-backdrop=panel]').click({ position: { x: 20, y: 300 } });
    await expect.poll(() => panel.isVisible()).toBe(false);
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });

  it('a dialog of the kit is named, keeps focus while it is up and gives it back when it goes', async () => {
    const { context, page } = await openPage(browser);
    await signInAs(page, DEMO.user.mobile);
    await openApp(page);
    const entry = page.getByRole('button', { name: '聚合码' });
    await entry.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '提示' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await dialog.innerText()).toContain('您不是商家');
    const inside = () => dialog.evaluate((el) => el.contains(document.activeElement));
    await expect.poll(inside).toBe(true);
    for (let i = 0; i < 5; i++) {
      // Here focus is checked after every single press, in both directions.
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      expect(await inside()).toBe(true);
    }
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => entry.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });
});
