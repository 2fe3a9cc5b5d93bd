/*
 * Plays both sides of a payment and checks the results outside the page that produced them.
 * savedCode() yields the address that the WeChat journey then opens, and merchantOrder() reads the
 * finished order back through the service as the merchant. In the payment journeys the user agent
 * chooses the simulated bridge, whose prompts are answered through the data-sim buttons. The
 * poster journey drags a code, has the service compose the picture, and decodes the saved file at
 * the margins that were sent.
 */
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import sharp from 'sharp';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/seed/index.js';
import { SPOT_MERCHANT } from '../server/src/db/seed/customer.js';
import {
  baseUrl,
  devSignIn,
  IN_APP_UA,
  isCall,
  openApp,
  openBrowser,
  openPage,
  service,
  shot,
  signInAs,
  typeAmount,
} from './harness.js';

// The customer side in Chromium: the merchant saves the shop's code as a picture, customers scan
// it and pay inside WeChat's and Alipay's browsers (the service's simulated bridges), and the
// merchant composes and saves an invitation poster.

const top = (page: Page) => page.locator('.orv-page:visible');

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(() => browser?.close());

/** The merchant's code saved from the aggregate code screen, decoded. */
async function savedCode(): Promise<string> {
  const { context, page } = await openPage(browser);
  await signInAs(page, DEMO.merchant.mobile);
  await openApp(page);
  await top(page).getByText('聚合码', { exact: true }).first().tap();
  await expect.poll(() => page.url()).toContain('pages/together/index');
  const qr = top(page).getByAltText('收款二维码');
  // complete also becomes true for a picture that failed to load; only a natural width above 0
  // shows that it arrived.
  await expect.poll(() => qr.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  await page.waitForTimeout(400);
  await shot(page, 'together');
  const download = page.waitForEvent('download');
  await top(page).locator('.orv-titlebar__button').tap();
  const file = await download;
  expect(file.suggestedFilename()).toBe('orv.jpg');
  await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('保存成功，请到相册查看');
  // path() waits for the download to finish. The file has to be read before the context closes,
  // because Playwright deletes a context's downloads with it.
  const raw = jpeg.decode(readFileSync((await file.path())!), { useTArray: true });
  await context.close();
  // An unreadable picture gives an empty string, so the caller's address comparison fails instead
  // of this function throwing.
  return jsQR(new Uint8ClampedArray(raw.data), raw.width, raw.height)?.data ?? '';
}

/** The order the customer page created, as the merchant's order detail reads it; also in the ledger's list. */
async function merchantOrder(id: number, mobile: string) {
  // Signs in separately from any page, so the order is read from the service and not from what a
  // client shows.
  const merchant = await devSignIn(mobile);
  const query = { permission: 'Merchant-PayOrder', queryField: '*,StatusText,ProviderName', entityName: 'PayOrders' };
  // The list comes newest first, ten to a page, so an order just made is expected on page 1. The
  // filter is empty, unlike the single read below, which names the id.
  const ledger = await service(
    'Home/DoQuery',
    { ...query, whereField: '{}', orderBy: 'CreateTime desc', pageIndex: 1, pageSize: 10 },
    merchant,
  );
  expect(ledger.Result.map((o: { Id: number }) => o.Id)).toContain(id);
  // whereField is a JSON string within the request, and the id goes in as text.
  const res = await service('Home/DoGetOne', { ...query, whereField: JSON.stringify({ Id: String(id) }) }, merchant);
  return res.Result;
}

describe('the customer side', () => {
  it('the merchant saves the shop code; a WeChat customer is authorised, pays 25.80 and sees "支付成功"', async () => {
    const address = await savedCode();
    expect(address).toBe(`${baseUrl()}index.html#/pages/pay/index?Merchant=${DEMO.merchant.merchantId}`);

    const { context, page } = await openPage(browser, { userAgent: IN_APP_UA.wechat });
    // Recording starts before the page opens, since the authorisation calls are made during
    // loading and would be missed by a later listener.
    const sent: Request[] = [];
    page.on('request', (r) => sent.push(r));
    await page.goto(address);
    // Through the authorisation and back to the payment page.
    await expect.poll(() => sent.some(isCall('weixin/WXAuth'))).toBe(true);
    await expect.poll(() => sent.some(isCall('WeiXin/WXOpenIdFastLogin'))).toBe(true);
    await expect.poll(() => page.url(), { timeout: 15000 }).toContain('#/pages/pay/index?Merchant=');
    await expect.poll(() => top(page).getByTestId('merchant-name').innerText()).toBe(DEMO.merchant.shop);
    await expect.poll(() => top(page).getByTestId('pay-way').innerText()).toContain('微信支付');
    await page.getByTestId('vek-keyboard-panel').waitFor({ state: 'visible' });
    await page.waitForTimeout(700);
    await shot(page, 'pay-keypad');
    const created = page.waitForResponse(isCall('Cashier/PayCreate'));
    await typeAmount(page, '25.80');
    // The typed 25.80 is held as a number, so the button reads 25.8, and the money parameter
    // checked below is 25.8 as well.
    await expect.poll(() => top(page).getByTestId('pay-button').innerText()).toBe('￥\u00a025.8支付订单');
    await shot(page, 'pay-wechat');
    await top(page).getByTestId('pay-button').tap();
    const order = (await (await created).json()).Result;
    expect(new URL((await created).url()).searchParams.get('money')).toBe('25.8');
    // The list keeps sending order and find takes the first match. The payment request has to be
    // out by the time the answer to PayCreate has been read, or the header check has nothing to
    // work on.
    const payment = sent.find(isCall('Cashier/Payment'))!;
    expect(payment.headers()['wx-openid']).toMatch(/^o-sim-/);
    // Confirms the payment in the simulated bridge; the result page is expected only after this.
    await page.locator('[data-sim="yes"]').tap();
    await expect.poll(() => page.url(), { timeout: 15000 }).toContain('#/pages/pay/payResult?id=' + order.Id);
    await expect.poll(() => top(page).innerText()).toContain('支付成功');
    await page.waitForTimeout(600);
    await shot(page, 'pay-result');
    expect(await merchantOrder(order.Id, DEMO.merchant.mobile)).toMatchObject({
      Id: order.Id,
      MerchantId: DEMO.merchant.merchantId,
      Money: 25.8,
      Status: 2,
    });
    await context.close();
  });

  it('an Alipay customer of a shop that needs the location: the bridge coordinates go with the payment', async () => {
    const address = `${baseUrl()}index.html#/pages/pay/index?Merchant=${SPOT_MERCHANT.merchantId}`;
    const { context, page } = await openPage(browser, { userAgent: IN_APP_UA.alipay });
    const sent: Request[] = [];
    page.on('request', (r) => sent.push(r));
    await page.goto(address);
    // Asked at once, on load.
    await page.locator('[data-sim="yes"]').tap();
    await expect.poll(() => top(page).getByTestId('pay-way').innerText()).toContain('支付宝支付');
    await typeAmount(page, '8');
    await shot(page, 'pay-alipay');
    const paid = page.waitForResponse(isCall('Cashier/Payment'));
    await top(page).getByTestId('pay-button').tap();
    const res = await paid;
    // The provider travels as text but the coordinates as numbers, and toMatchObject tells the two
    // apart.
    expect(res.request().postDataJSON()).toMatchObject({ Provider: '16', Lon: 121.4737, Lat: 31.2304 });
    // Result is a JSON string inside the reply. It carries the code's address for the customer and
    // the order id for the final check.
    const object = JSON.parse((await res.json()).Result);
    // The customer pays in Alipay on the code's page; the payment page learns it from its poll.
    const other = await context.newPage();
    // The second page shares the context but not the document, so the first page gets no direct
    // signal of the tap.
    await other.goto(object.QrCode);
    await other.locator('button[data-action="pay"]').tap();
    await expect.poll(() => top(page).innerText(), { timeout: 15000 }).toContain('支付成功');
    expect(await merchantOrder(object.orderId, SPOT_MERCHANT.mobile)).toMatchObject({ Status: 2, Money: 8 });
    await context.close();
  });

  it('an Alipay customer who refuses the location is told "请允许位置权限" and no order is made', async () => {
    const { context, page } = await openPage(browser, { userAgent: IN_APP_UA.alipay });
    const sent: Request[] = [];
    page.on('request', (r) => sent.push(r));
    await page.goto(`${baseUrl()}index.html#/pages/pay/index?Merchant=${SPOT_MERCHANT.merchantId}`);
    await page.locator('[data-sim="no"]').tap();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.innerText()).toContain('请允许位置权限');
    // Closing the first dialog matters: left open, it would satisfy the same text check after the
    // second refusal.
    await dialog.locator('.van-dialog__confirm').tap();
    await typeAmount(page, '8');
    await top(page).getByTestId('pay-button').tap();
    // Tapping the pay button asks for the location again, so the refusal on load is not final and
    // has to be repeated.
    await page.locator('[data-sim="no"]').tap();
    await expect.poll(() => dialog.innerText()).toContain('请允许位置权限');
    // This is read only after the second dialog is up, when the client has already reacted to the
    // refusal. The list reaches back to the page load.
    expect(sent.some(isCall('Cashier/PayCreate'))).toBe(false);
    await context.close();
  });

  it('the poster: the invitation code dragged, composed and saved reads at its place', async () => {
    const { context, page } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    await openApp(page);
    await top(page).getByText('邀请商户', { exact: true }).first().tap();
    await expect.poll(() => page.url()).toContain('pages/shareCode/index');
    await expect.poll(() => top(page).getByTestId('poster-count').innerText()).toBe('1/3');
    await top(page).getByText('下一张').tap();
    await expect.poll(() => top(page).getByTestId('poster-count').innerText()).toBe('2/3');
    const square = top(page).getByTestId('share-qr');
    await expect
      .poll(() => square.locator('img').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
    // The box is in viewport pixels, the same coordinates that the mouse calls take.
    const box = (await square.boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + 60);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) {
      // Ten steps of 8 px left and 12 px down end 80 px left of and 120 px below the grab point.
      await page.mouse.move(box.x + 60 - 8 * i, box.y + 60 + 12 * i);
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(150);
    await page.mouse.up();
    // The square's place is read after this pause, because a position still changing would not
    // match the margins sent later.
    await page.waitForTimeout(600);
    const at = await square.evaluate((el) => {
      // Reads the inline translate, with signs and decimals. Without a match the result is null
      // and the next line throws.
      const m = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec((el as HTMLElement).style.transform)!;
      return { x: Number(m[1]), y: Number(m[2]) };
    });
    // Half of the 80 px drag is enough: from a box at 200, anything below 160 passes.
    expect(at.x).toBeLessThan(box.x - 40);
    await shot(page, 'share-code');
    const composed = page.waitForResponse(isCall('Home/CombinImage'));
    await top(page).getByText('合成海报').tap();
    const sentParams = (await composed).request().postDataJSON();
    // The margins are cut to whole pixels first and doubled afterwards: 57.6 becomes 57 and is
    // sent as 114, whereas doubling first would give 115.
    expect(sentParams).toMatchObject({
      LeftMargin: 2 * Math.trunc(at.x),
      TopMargin: 2 * Math.trunc(at.y),
      ImgLength: 240,
    });
    await page.getByTestId('poster-preview').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await shot(page, 'share-preview');
    const download = page.waitForEvent('download');
    await page.getByTestId('poster-preview').getByText('保存海报').tap();
    const file = await download;
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('保存成功');
    await page.getByTestId('poster-preview').waitFor({ state: 'detached' });
    const png = sharp(readFileSync((await file.path())!));
    const { width, height } = await png.metadata();
    // The saved file must have exactly the size the client asked for, or the margins below would
    // point at another place.
    expect([width, height]).toEqual([sentParams.backWidth, sentParams.backHeight]);
    // Cuts out just the square where the code was asked to be, so a code placed elsewhere does not
    // decode. jsQR needs four bytes a pixel, 230400 for 240 by 240, and ensureAlpha supplies the
    // fourth channel when the picture has only three.
    const cut = await png
      .extract({ left: sentParams.LeftMargin, top: sentParams.TopMargin, width: 240, height: 240 })
      .ensureAlpha()
      .raw()
      .toBuffer();
    expect(jsQR(new Uint8ClampedArray(cut), 240, 240)?.data).toBe(
      `${baseUrl()}index.html#/pages/login/index?refMobile=${DEMO.merchant.mobile}`,
    );
    await context.close();
  });
});
