/*
 * Takes QR payments at the counter as a merchant and checks what is said, drawn and stored.
 * phone() plants recorders on window before the client starts, codeSale() opens a sale and hands
 * back the content of its code, customerPays() settles it from outside the browser, and
 * successShows() waits until the client has noticed. The recorders belong to one document, so a
 * reload or a new start empties them, and the tests count only what happened since the last load.
 */
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/seed.js';
import { isCall, openApp, openBrowser, openPage, shot, signInAs, typeAmount } from './harness.js';

// At the counter in Chromium against the reference service: the spoken announcement (observed
// through spies on speechSynthesis.speak and the audio context), the personal centre's switch,
// the receipt picture of the order detail, and an open sale that survives a reload.

const top = (page: Page) => page.locator('.orv-page:visible');
/**
 * Several popups can share the class, so the one holding the QR picture is picked.
 */
const qrPopup = (page: Page) => page.locator('.pay-popup:visible').filter({ has: page.getByAltText('收款二维码') });

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(() => browser?.close());

/** A merchant's phone whose speech, audio context and canvas texts are observed. */
async function phone(): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await openPage(browser, {});
  // An init script runs in each new document before the page's own scripts, so the client never
  // sees the unpatched functions. It has to be added before the app is opened.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const spoken: { text: string; lang: string }[] = [];
    const drawn: string[] = [];
    w.__spoken = spoken;
    w.__oscillators = 0;
    w.__drawn = drawn;
    const synth = window.speechSynthesis;
    // The replacement records and stays silent, so no speech event such as end follows an
    // utterance.
    if (synth) synth.speak = (u: SpeechSynthesisUtterance) => void spoken.push({ text: u.text, lang: u.lang });
    const Audio = window.AudioContext;
    // Counts each oscillator and still returns a real one, so the chime code runs on as usual.
    window.AudioContext = class extends Audio {
      override createOscillator() {
        (w.__oscillators as number)++;
        return super.createOscillator();
      }
    };
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    // Records the text and passes the call on with the same canvas context, so the text still
    // lands in the picture.
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, max?: number) {
      drawn.push(String(text));
      return max === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, max);
    };
  });
  await signInAs(page, DEMO.merchant.mobile);
  return { page, context };
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: unknown[] }).__spoken);
const oscillators = (page: Page) => page.evaluate(() => (window as unknown as { __oscillators: number }).__oscillators);

/** From wherever the app is: the cashier fixed to Alipay, `amount` taken by QR code; the code's content. */
async function codeSale(page: Page, amount: string): Promise<string> {
  await openApp(page, 'pages/receivables/index?provider=0&name=' + encodeURIComponent('支付宝'));
  await typeAmount(page, amount);
  // The wait is set up before the tap; set up afterwards, it could miss a quick answer.
  const issued = page.waitForResponse(isCall('Cashier/Payment'));
  await top(page).getByText('二维码收款').tap();
  // Result is itself a JSON string inside the JSON reply, hence the second parse. QrCode is a URL,
  // which customerPays() extends with /pay.
  const content = JSON.parse((await (await issued).json()).Result).QrCode as string;
  await expect.poll(() => qrPopup(page).isVisible()).toBe(true);
  return content;
}

/**
 * The request goes out from the test process, so the page can learn of the payment only through
 * its own calls to the service.
 */
async function customerPays(content: string): Promise<void> {
  const paid = await (await fetch(`${content}/pay`, { method: 'POST' })).json();
  expect(paid.Message ?? '').toBe('');
}

async function successShows(page: Page, money: string): Promise<void> {
  await expect.poll(() => page.url(), { timeout: 15000 }).toContain('pages/payDetail/index');
  await expect.poll(() => top(page).innerText()).toContain('收款成功');
  // The amount is shown with two decimals after a no-break space, so a sale typed as 3 is expected
  // as 3.00.
  expect(await top(page).getByTestId('pay-money').innerText()).toBe('￥\u00a0' + money);
}

describe('the counter in Chromium', () => {
  it('says a paid sale aloud once with a chime; its receipt saves a picture whose QR code is the order number', async () => {
    const { page, context } = await phone();
    const content = await codeSale(page, '12.50');
    await customerPays(content);
    await successShows(page, '12.50');
    // Compares the whole list, so a second or different announcement fails too.
    await expect.poll(() => spoken(page)).toEqual([{ text: '支付宝到账12.50元', lang: 'zh-CN' }]);
    expect(await oscillators(page)).toBeGreaterThan(0);

    const detail = page.waitForResponse(isCall('Home/DoGetOne'));
    await top(page).getByText('查看详情').tap();
    const order = (await (await detail).json()).Result;
    await top(page).getByText('收据', { exact: true }).tap();
    const receipt = page.getByTestId('receipt');
    await receipt.waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await shot(page, 'order-receipt');
    const download = page.waitForEvent('download');
    await receipt.getByText('保存图片').tap();
    const file = await (await download).path();
    const raw = jpeg.decode(readFileSync(file), { useTArray: true });
    // jsQR takes RGBA bytes as a clamped array, so the decoded JPEG is copied into one. No code
    // found gives null, and the comparison then fails on undefined.
    expect(jsQR(new Uint8ClampedArray(raw.data), raw.width, raw.height)?.data).toBe(order.trade_no);
    const drawn = await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
    // toFixed restores the dropped zero: 12.5 is looked up as ￥12.50, here without the no-break
    // space of the result screen.
    expect(drawn).toContain('￥' + Number(order.Money).toFixed(2));
    expect(Number(order.Money)).toBe(12.5);
    expect(drawn).toEqual(expect.arrayContaining([DEMO.merchant.shop, '支付宝', order.trade_no]));
    // Said once, even with the result screens opened since.
    expect(await spoken(page)).toHaveLength(1);
    await context.close();
  });

  it('with "收款语音播报" off in the personal centre a paid sale is silent', async () => {
    const { page, context } = await phone();
    await openApp(page, 'pages/mylist/index');
    const voice = top(page).getByTestId('pay-voice');
    await expect.poll(() => voice.getAttribute('aria-checked')).toBe('true');
    await voice.tap();
    await expect.poll(() => voice.getAttribute('aria-checked')).toBe('false');
    await page.waitForTimeout(400);
    await shot(page, 'mylist-voice-off');
    // Leaving the client means codeSale() starts it anew, so the switch has to hold across a
    // restart. The new document also starts with empty recorders.
    await page.goto('about:blank');
    const content = await codeSale(page, '3');
    await customerPays(content);
    await successShows(page, '3.00');
    // Silence cannot be polled for, so a late announcement gets 300 ms to show up before the
    // recorders are read.
    await page.waitForTimeout(300);
    expect([await spoken(page), await oscillators(page)]).toEqual([[], 0]);
    await context.close();
  });

  it('a QR sale open across a reload: paid afterwards, the success screen shows its amount', async () => {
    const { page, context } = await phone();
    const content = await codeSale(page, '6.80');
    await page.reload();
    await page.waitForSelector('#orv-splash', { state: 'detached', timeout: 20000 });
    await expect.poll(() => page.url()).toContain('pages/receivables/index');
    // Only requests made from now on count, so this proves that the reloaded client is asking for
    // the result before the customer pays.
    await page.waitForRequest(isCall('Cashier/IOT_PayResult'));
    await customerPays(content);
    await successShows(page, '6.80');
    await expect.poll(() => spoken(page)).toEqual([{ text: '支付宝到账6.80元', lang: 'zh-CN' }]);
    // The stored sale must be gone once paid, or a later start could return to a finished sale.
    expect(await page.evaluate(() => localStorage.getItem('openSale'))).toBe(null);
    await context.close();
  });

  it('a start on the home page with a sale open goes back to its counter, which announces the payment', async () => {
    const { page, context } = await phone();
    const content = await codeSale(page, '9.90');
    await page.goto('about:blank');
    await openApp(page);
    // The app was opened without a route, so reaching the counter here is the client's own doing.
    await expect.poll(() => page.url()).toContain('pages/receivables/index');
    await page.waitForRequest(isCall('Cashier/IOT_PayResult'));
    await customerPays(content);
    await successShows(page, '9.90');
    await expect.poll(() => spoken(page)).toEqual([{ text: '支付宝到账9.90元', lang: 'zh-CN' }]);
    await context.close();
  });
});
