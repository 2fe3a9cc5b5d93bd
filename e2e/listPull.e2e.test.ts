/*
 * Checks how the pull-down header follows a finger, when a release refreshes, and how pulling
 * shares the gesture with the page's own scrolling. Each test opens the page afresh with a
 * DevTools session, sends touches through it, and reads the header's text and offset and the
 * page's event counters. A drag may leave the finger down so that the state in mid-pull can be
 * read; the test must then lift it itself.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, openBrowser, openPage, settled, shot } from './harness.js';

// The list pull-down header on its development page, dragged with real touch events.

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(() => browser?.close());

/**
 * The query string selects a variant of the page, such as other wording. Touches start only after
 * the counters are there and the page has settled; closing the context ends the page and its
 * session.
 */
async function demo(query = ''): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const { page, context } = await openPage(browser);
  await openApp(page, 'pages/dev/pull' + query);
  await page.locator('[data-testid=counts]').waitFor();
  await settled(page);
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
  cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 5, radiusY: 5, force: 1 }],
  });

/** Moves a finger that is down from y by dy, in steps a frame apart. */
async function move(page: Page, cdp: CDPSession, y: number, dy: number) {
  // The distance is cut into ten equal moves: from 200 by 80 the finger passes 208, 216 and so on
  // up to 280.
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, 'touchMove', 180, y + (dy * i) / steps);
    await page.waitForTimeout(16);
  }
}

/** Puts a finger down at y, moves it by dy, and lifts it unless told to hold. */
async function drag(page: Page, cdp: CDPSession, y: number, dy: number, o: { hold?: boolean } = {}) {
  await touch(cdp, 'touchStart', 180, y);
  await move(page, cdp, y, dy);
  // With hold the finger stays down at y + dy, and a further move has to start from there.
  if (!o.hold) await touch(cdp, 'touchEnd', 180, y + dy);
}

const header = (page: Page) => page.locator('[data-testid=list-pull-header]');
const counts = (page: Page) => page.locator('[data-testid=counts]').innerText();
/** How far the header's bottom edge is below the top of the page body (0: hidden). */
const shown = (page: Page) =>
  header(page).evaluate((el) => {
    // A header wholly above the body gives zero or a negative number, so the tests check for at
    // most 0 when it is hidden.
    const body = el.closest('.orv-page__body')!.getBoundingClientRect();
    return Math.round(el.getBoundingClientRect().bottom - body.top);
  });
const arrowTurn = (page: Page) => page.locator('.list-pull__arrow').evaluate((el) => getComputedStyle(el).transform);

describe('list pull-down header', () => {
  it('a shallow pull says "下拉刷新" and goes back; a deep one turns the arrow, refreshes and holds "已刷新"', async () => {
    const { page, cdp, close } = await demo();
    expect(await shown(page)).toBeLessThanOrEqual(0);

    await drag(page, cdp, 200, 80, { hold: true });
    expect(await header(page).innerText()).toBe('下拉刷新');
    // The header follows at half the finger's distance: 80 px of drag show 40, and the 200 px
    // below show 100.
    expect(await shown(page)).toBe(40);
    await touch(cdp, 'touchEnd', 180, 280);
    await expect.poll(() => shown(page)).toBeLessThanOrEqual(0);
    expect(await counts(page)).toContain('refreshes 0');

    await drag(page, cdp, 200, 200, { hold: true });
    expect(await header(page).innerText()).toBe('释放刷新');
    expect(await shown(page)).toBe(100);
    // The arrow turns upside down over 500 ms.
    await page.waitForTimeout(600);
    // A half turn has -1 on the diagonal. The two middle terms may be tiny rounding remainders
    // instead of 0, so the pattern accepts any value there.
    expect(await arrowTurn(page)).toMatch(/^matrix\(-1, [^,]+, [^,]+, -1, 0, 0\)$/);
    await shot(page, 'list-pull-release');

    await touch(cdp, 'touchEnd', 180, 400);
    await expect.poll(() => header(page).innerText()).toBe('正在刷新...');
    expect(await page.locator('.list-pull__spinner').count()).toBe(1);
    expect(await page.locator('.list-pull__arrow').count()).toBe(0);
    // After the release the header moves back from 100 to 50 and rests there during the refresh.
    await expect.poll(() => shown(page)).toBe(50);
    await shot(page, 'list-pull-refreshing');

    await expect.poll(() => header(page).innerText()).toBe('已刷新');
    const doneAt = Date.now();
    expect(await counts(page)).toContain('refreshes 1');
    expect(await page.locator('.pull-demo__row').first().innerText()).toBe('第 1 行（刷新 1 次）');
    expect(await shown(page)).toBe(50);
    // The header stays for the hold, then the arrow comes back and the header goes.
    await expect.poll(() => page.locator('.list-pull__arrow').count()).toBe(1);
    // The clock starts when the poll has noticed 已刷新, a little after it appeared, so the bound is
    // set as a minimum.
    expect(Date.now() - doneAt).toBeGreaterThan(800);
    await expect.poll(() => shown(page)).toBeLessThanOrEqual(0);
    await close();
  });

  it('inside the page scroll: a scrolled list scrolls instead of pulling, and the page still reaches its bottom', async () => {
    const { page, cdp, close } = await demo();
    const body = page.locator('.orv-page:visible .orv-page__body');
    await drag(page, cdp, 500, -300);
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    expect(await shown(page)).toBeLessThanOrEqual(0);

    // Down from a scrolled position moves the list back, not the header.
    const before = await body.evaluate((el) => el.scrollTop);
    await drag(page, cdp, 200, 60);
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeLessThan(before);
    expect(await counts(page)).toContain('refreshes 0');

    // The counter is read before each drag and the loop ends at the first bottom event, since a
    // further one could move the count past 1; six drags are the limit.
    for (let i = 0; i < 6 && !(await counts(page)).includes('bottoms 1'); i++) await drag(page, cdp, 600, -500);
    await expect.poll(() => counts(page)).toContain('bottoms 1');
    await expect.poll(() => page.locator('.pull-demo__row').count()).toBe(40);
    await close();
  });

  it('the other wording: "下拉可以刷新", then "释放立即刷新"', async () => {
    const { page, cdp, close } = await demo('?texts=eager');
    await drag(page, cdp, 200, 60, { hold: true });
    expect(await header(page).innerText()).toBe('下拉可以刷新');
    // Continues the same touch from 260, where the drag stopped: 60 + 140 makes 200 px in all,
    // enough to change the wording.
    await move(page, cdp, 260, 140);
    expect(await header(page).innerText()).toBe('释放立即刷新');
    await touch(cdp, 'touchEnd', 180, 400);
    await expect.poll(() => header(page).innerText()).toBe('正在刷新...');
    await expect.poll(() => counts(page)).toContain('refreshes 1');
    await close();
  });
});
