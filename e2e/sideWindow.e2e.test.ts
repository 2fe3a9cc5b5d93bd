/*
 * Drives one side window through two showings in a single page, checking where it rests, what it
 * remembers and what it hands back. The first showing ends with a tap outside the panel and the
 * second with its confirm button, so the counter must survive the hiding in between. Each step
 * builds on the count left by the one before.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, openBrowser, openPage, PHONE, settled, shot } from './harness.js';

// A side window on its development page: slides in from the right, keeps its state between
// showings, hides itself and hands its value to its page through an app-wide event.

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(() => browser?.close());

describe('side window', () => {
  it('opens over the right 80 %, keeps its state, and its event reaches the page', async () => {
    const { page, context } = await openPage(browser);
    await openApp(page, 'pages/dev/sideWindow');
    const panel = page.locator('[data-window=panel]');
    const backdrop = page.locator('[data-window-backdrop=panel]');
    const state = page.locator('[data-testid=panel-state]');
    await page.locator('[data-testid=open-panel]').waitFor();
    await settled(page);
    expect(await panel.isVisible()).toBe(false);

    // The panel is measured straight after this tap: the check needs it still on its way, right of
    // its resting edge.
    await page.locator('[data-testid=open-panel]').tap();
    // It slides in: moving at first, over 200 ms.
    const entering = await panel.evaluate((el) => [
      getComputedStyle(el).transitionDuration,
      el.getBoundingClientRect().x,
    ]);
    expect(entering[0]).toBe('0.2s');
    expect(entering[1]).toBeGreaterThan(PHONE.width * 0.2);
    await page.waitForTimeout(300);
    expect(await panel.boundingBox()).toEqual({
      x: PHONE.width * 0.2,
      y: 0,
      width: PHONE.width * 0.8,
      height: PHONE.height,
    });
    expect(await state.innerText()).toBe('count 0 · opened 1');
    await shot(page, 'side-window-open');

    await page.locator('[data-testid=panel-add]').tap();
    await page.locator('[data-testid=panel-add]').tap();
    await expect.poll(() => state.innerText()).toBe('count 2 · opened 1');
    // x = 30 falls in the uncovered left fifth of the screen, so this tap meets the backdrop and
    // not the panel.
    await page.touchscreen.tap(30, 300);
    await expect.poll(() => panel.isVisible()).toBe(false);
    expect(await backdrop.isVisible()).toBe(false);
    // Closing by the backdrop hands nothing over: the page's text still has no number, though the
    // count stands at 2.
    expect(await page.locator('[data-testid=picked]').innerText()).toBe('picked');

    await page.locator('[data-testid=open-panel]').tap();
    await expect.poll(() => state.innerText()).toBe('count 2 · opened 2');
    await page.waitForTimeout(300);
    await page.locator('[data-testid=panel-add]').tap();
    await page.locator('[data-testid=panel-sure]').tap();
    await expect.poll(() => panel.isVisible()).toBe(false);
    // 2 from the first showing plus 1 now gives 3.
    expect(await page.locator('[data-testid=picked]').innerText()).toBe('picked 3');
    await context.close();
  });
});
