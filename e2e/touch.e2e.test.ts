/*
 * Checks layout by geometry in a real browser: hit tests at points around a control's centre, and
 * a comparison of the boxes of toasts and buttons. The browser is shared, but each test opens its
 * own context, signs in there if the page needs it, and closes it at the end. No service is
 * started here; pages open at the harness's default address. Measurements are taken once the
 * control or toast is showing, since boxes read earlier would be missing or wrong.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/seed/index.js';
import { confirmKeypad, openApp, openBrowser, openPage, settled, signInAs, typeAmount } from './harness.js';

// What a finger meets: small controls take taps around them, and toasts keep off the buttons they answer.

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(() => browser?.close());

const top = (page: Page) => page.locator('.orv-page:visible');

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely share an edge don't overlap: one spanning x 0
 * to 100 and one starting at x = 100 give false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether a tap 12 px from the control's centre, in each of the four directions, lands on it. */
async function takesTapsAround(control: Locator): Promise<boolean[]> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // The order is left, right, up, down, so the position of a false in the result tells which
    // side fails. A control 20 px wide ends 10 px from its centre, so it passes only if its touch
    // area reaches beyond that.
    return [
      [cx - 12, cy],
      [cx + 12, cy],
      [cx, cy - 12],
      [cx, cy + 12],
    ].map(([x, y]) => {
      // The topmost element at the point counts, so a control covered by something else fails; a
      // hit on one of its children passes. Outside the viewport the result is null, which also
      // counts as a miss.
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit));
    });
  });
}

async function toastBox(page: Page): Promise<Box> {
  const toast = page.locator('.orv-toast:visible');
  await expect.poll(() => toast.count()).toBe(1);
  return (await toast.boundingBox())!;
}

describe('controls a finger uses', () => {
  // Each row holds a name, the mobile to sign in with (null for none), the route, the selector,
  // and optionally the text of a button to tap away first.
  it.each<[string, string | null, string, string, string?]>([
    ['获取验证码', null, 'pages/login/index', '.acc-sms'],
    ['先去逛逛', null, 'pages/login/index', '.acc-top__back'],
    ['账号密码登录', null, 'pages/login/index', '.acc__link'],
    ['the agreement links', null, 'pages/login/index', '.acc-agree__link'],
    ['今天 / 当月 / 所有', DEMO.merchant.mobile, 'pages/tradeDetail/index', '.ledger__period'],
    ['the card entry "+"', DEMO.merchant.mobile, 'pages/recycle/index', '[data-testid="card-add"]', '知道了'],
  ])('%s takes a tap 12 px from its centre', async (_name, mobile, route, selector, dismiss) => {
    const { page, context } = await openPage(browser);
    if (mobile) await signInAs(page, mobile);
    await openApp(page, route);
    if (dismiss) await top(page).getByText(dismiss, { exact: true }).tap();
    const controls = top(page).locator(selector);
    // Without this wait, a selector that matches nothing would leave the loop empty and the test
    // passing.
    await expect.poll(() => controls.count()).toBeGreaterThan(0);
    for (const control of await controls.all()) {
      // A hidden control has no area to hit, so it is passed over.
      if (!(await control.isVisible())) continue;
      expect(await takesTapsAround(control)).toEqual([true, true, true, true]);
    }
    await context.close();
  });
});

describe('the password eye', () => {
  it('is drawn, takes taps around it and shows the password', async () => {
    const { page, context } = await openPage(browser);
    await openApp(page, 'pages/loginPass/index');
    const eye = top(page).getByRole('button', { name: '显示密码' });
    await expect.poll(() => eye.isVisible()).toBe(true);
    expect(await takesTapsAround(eye)).toEqual([true, true, true, true]);
    const field = top(page).locator('input[type="password"]');
    await field.fill('secret1');
    await eye.tap();
    // Showing the password changes the input's type, so a selector for password inputs finds none.
    // `field` uses that same selector, which is why it is filled before the tap.
    await expect.poll(() => top(page).locator('input[type="password"]').count()).toBe(0);
    await context.close();
  });
});

describe('controls a finger uses, on the counter', () => {
  it("the chooser's close takes a tap 12 px from its centre", async () => {
    const { page, context } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    await openApp(page, 'pages/receivables/index');
    await typeAmount(page, '1');
    await top(page).getByText('二维码收款').tap();
    const close = page.locator('.chooser:visible .chooser__close');
    await expect.poll(() => close.isVisible()).toBe(true);
    // The chooser may still be moving when its close button becomes visible; the hit points are
    // right only once it has come to rest.
    await settled(page);
    expect(await takesTapsAround(close)).toEqual([true, true, true, true]);
    await context.close();
  });
});

describe('toasts', () => {
  it('the sign-in toast stays off 登录', async () => {
    const { page, context } = await openPage(browser);
    await openApp(page, 'pages/login/index');
    const button = top(page).locator('.acc__submit');
    // The agreement is ticked but no field is filled in, so the tap on the button is answered with
    // a toast.
    await top(page).locator('.acc-agree__toggle').tap();
    await button.tap();
    expect(overlaps(await toastBox(page), (await button.boundingBox())!)).toBe(false);
    await context.close();
  });

  it("the counter's toast stays off both pay buttons", async () => {
    const { page, context } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    await openApp(page, 'pages/receivables/index');
    await confirmKeypad(page);
    const buttons = top(page).locator('.pay-buttons button');
    await expect.poll(() => buttons.count()).toBe(2);
    // No amount has been typed here, unlike in the chooser test, so the tap brings up a toast.
    await buttons.nth(1).tap();
    // Measured once and compared with both buttons, so a toast that disappears during the loop
    // does no harm.
    const toast = await toastBox(page);
    for (const b of await buttons.all()) expect(overlaps(toast, (await b.boundingBox())!)).toBe(false);
    await context.close();
  });
});
