/*
 * Drives a merchant's counter from the home page through amount, payment method and popup to the
 * settled sale, and checks both what the screen shows and what the requests carry. `openCounter`
 * brings the keypad up, `codeSale` builds on it and ends with the code's popup open and its
 * address returned, and `customer` answers that address in a second tab. The outcome then has to
 * reach the merchant's page by itself. A wait for a single request or response is set up before
 * the tap that causes it. Most tests share one browser; the camera test launches its own.
 */
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/seed.js';
import { ROOT } from '../server/src/clientBuild.js';
import { makeBarcodeVideo } from '../scripts/make-barcode-video.js';
import {
  chromiumPath,
  confirmKeypad,
  isCall,
  openApp,
  openBrowser,
  openPage,
  PHONE,
  service,
  shot,
  signInAs,
  typeOnKeypad,
} from './harness.js';

// Taking payments at the counter: the cashier, the instalment page and the result screens, in
// Chromium against the reference service's cashier, its dev pay page (the address a payment QR
// code carries) and a fake camera that plays a real barcode.

const top = (page: Page) => page.locator('.orv-page:visible');
const title = (page: Page) => top(page).locator('.orv-titlebar__title');
/**
 * The alt text tells this popup from the authorisation popup, which has the same `pay-popup`
 * class.
 */
const qrPopup = (page: Page) => page.locator('.pay-popup:visible').filter({ has: page.getByAltText('收款二维码') });
const amount = (page: Page) => top(page).locator('.vek-keyboard__display');

/** Reads the QR code drawn on screen inside `img`. */
async function decodeOnScreen(img: Locator): Promise<string | undefined> {
  // `complete` is also true for an image that failed to load, so the natural width has to be above
  // zero as well.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  // Decoding a screenshot rather than the image's source checks what a phone's camera would see.
  // jsQR wants RGBA bytes, which is what the JPEG decoder gives.
  const raw = jpeg.decode(await img.screenshot({ type: 'jpeg', quality: 100 }), { useTArray: true });
  // Gives undefined when no code is found, for example while the popup still grows, so a caller
  // can poll until it reads.
  return jsQR(new Uint8ClampedArray(raw.data), raw.width, raw.height)?.data;
}

/** A screenshot once the page's open animation and any popup's have ended. */
async function still(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await shot(page, name);
}

/** Parameters of a GET the client sent, decoded. */
const params = (r: Request) => Object.fromEntries(new URL(r.url()).searchParams);

/** From the home page to the cashier of the given menu entry, with the keypad up. */
async function openCounter(page: Page, entry: string, route: string): Promise<void> {
  await openApp(page);
  // An exact match keeps a short entry such as 支付宝 from picking an element whose longer text
  // merely contains it.
  await top(page).getByText(entry, { exact: true }).first().tap();
  await expect.poll(() => page.url()).toContain(route);
  await page.getByTestId('vek-keyboard-panel').waitFor({ state: 'visible' });
}

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(() => browser?.close());

/** The content of the code that `/Cashier/Payment` issues for the sale. */
function issuedCode(page: Page): Promise<string> {
  // Call this before the tap that issues the code: the wait starts with the call. `Result` is
  // itself a JSON string inside the JSON reply, hence the second parse.
  return page
    .waitForResponse(isCall('Cashier/Payment'))
    .then(async (r) => JSON.parse((await r.json()).Result).QrCode as string);
}

/** Opens the dev pay page of a code in a second page and pays or declines there. */
async function customer(context: BrowserContext, content: string, answer: 'pay' | 'decline'): Promise<void> {
  const other = await context.newPage();
  await other.goto(content);
  // Matches the POST whose address ends in `/pay` or `/decline`, and is set up before the tap so a
  // quick answer is not missed.
  const done = other.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith(`/${answer}`));
  await other.locator(`button[data-action="${answer}"]`).tap();
  // A missing or null `Message` counts as empty; any text in it fails the test here, before the
  // counter is looked at.
  expect((await (await done).json()).Message ?? '').toBe('');
  await other.close();
}

/** From the home page: 12.50 on the cashier, taken by QR code with Alipay, up to the popup. */
async function codeSale(page: Page, shots = false): Promise<string> {
  await openCounter(page, '收银台', 'pages/receivables/index');
  await expect.poll(() => title(page).innerText()).toBe('收银台');
  await expect.poll(() => top(page).locator('.cashier__merchant').innerText()).toBe(DEMO.merchant.shop);
  await typeOnKeypad(page, '12.50');
  await expect.poll(() => amount(page).innerText()).toContain('12.50');
  if (shots) await still(page, 'cashier-typing');
  await confirmKeypad(page);
  // Not awaited here: the payment request goes out only after the taps below, so awaiting it now
  // would hang.
  const code = issuedCode(page);
  await top(page).getByText('二维码收款').tap();
  const chooser = page.locator('.chooser:visible');
  await expect.poll(() => chooser.innerText()).toContain('收银通道');
  if (shots) await still(page, 'cashier-chooser');
  await chooser.getByText('支付宝').tap();
  await expect.poll(() => qrPopup(page).isVisible()).toBe(true);
  await expect.poll(() => qrPopup(page).innerText()).toContain('收款12.50元');
  await expect.poll(() => qrPopup(page).innerText()).toContain('使用支付宝扫一扫进行付款');
  return code;
}

const polls = (sent: Request[]) => sent.filter(isCall('Cashier/IOT_PayResult')).length;

describe('taking payments', () => {
  it('a QR-code sale paid by the customer opens "收款成功"; its detail, then back to an empty cashier', async () => {
    const { page, context } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    const sent: Request[] = [];
    page.on('request', (r) => sent.push(r));
    const content = await codeSale(page, true);
    await expect.poll(() => decodeOnScreen(qrPopup(page).getByAltText('收款二维码'))).toBe(content);
    await still(page, 'cashier-qr-popup');
    // Typed as 12.50, the amount travels as the string 12.5. Query parameters are text, so a
    // trailing zero would make this comparison fail.
    expect(params(sent.find(isCall('Cashier/PayCreate'))!)).toMatchObject({ money: '12.5', subject: '' });
    const payment = params(sent.find(isCall('Cashier/Payment'))!);
    expect(payment).toMatchObject({ money: '12.5', Provider: '16' });

    await customer(context, content, 'pay');
    // Nothing is tapped on the counter after the customer pays; it has to notice by itself, so the
    // wait is longer than the default.
    await expect.poll(() => page.url(), { timeout: 15000 }).toContain('pages/payDetail/index');
    await expect.poll(() => top(page).innerText()).toContain('收款成功');
    // This screen puts a no-break space between the sign and the amount, while the order detail
    // below has none; a plain space would not match here.
    expect(await top(page).getByTestId('pay-money').innerText()).toBe('￥\u00a012.50');
    await still(page, 'pay-detail');

    await top(page).getByText('查看详情').tap();
    await expect.poll(() => page.url()).toContain(`pages/orderDetail/index?Id=${payment.orderId}`);
    await expect.poll(() => top(page).getByTestId('order-money').innerText()).toBe('￥12.50');
    await expect.poll(() => top(page).getByText('申请退款').isEnabled()).toBe(true);
    await still(page, 'order-detail');

    await page.goBack();
    await expect.poll(() => page.url()).toContain('pages/receivables/index');
    // One step back from the order detail must land on the cashier, so the success screen cannot
    // be left between them in the history.
    await expect.poll(() => amount(page).innerText()).toContain('请输入金额');
    await context.close();
  });

  it('a second sale started before the first is paid: when the first customer pays, its amount is announced and its detail opens', async () => {
    const { page, context } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    const first = await codeSale(page);
    // The counter repeats this request, so the next one still names the first order. It has to be
    // read before the second sale starts, when the polled order may be another.
    const firstOrder = params(await page.waitForRequest(isCall('Cashier/IOT_PayResult'))).orderId;
    // The merchant closes the first code and starts a sale of 5 for the next customer.
    await page.touchscreen.tap(20, 80);
    await expect.poll(() => qrPopup(page).isVisible()).toBe(false);
    await amount(page).tap();
    await page.getByTestId('vek-keyboard-panel').locator('[data-key="delete"]').waitFor({ state: 'visible' });
    // One delete per typed character: 1, 2, the point, 5 and 0 make five. With one too few, the 5
    // typed next would follow a leftover 1 and give 15.
    for (let i = 0; i < 5; i++) {
      await page.getByTestId('vek-keyboard-panel').locator('[data-key="delete"]').tap();
      await page.waitForTimeout(130);
    }
    await typeOnKeypad(page, '5');
    await confirmKeypad(page);
    await top(page).getByText('二维码收款').tap();
    await page.locator('.chooser:visible').getByText('支付宝').tap();
    await expect.poll(() => qrPopup(page).innerText()).toContain('收款5.00元');

    await customer(context, first, 'pay');
    const dialog = page.locator('.van-dialog:visible');
    // The dialog names the first sale's 12.50 although the popup on screen is for 5.00; mixing up
    // the two orders would show here.
    await expect.poll(() => dialog.innerText(), { timeout: 15000 }).toContain('上一笔订单已收款 ￥12.50');
    // The sale in progress is untouched.
    expect(await qrPopup(page).isVisible()).toBe(true);
    await shot(page, 'cashier-replaced-sale-paid');
    await dialog.getByText('查看详情').tap();
    await expect.poll(() => page.url()).toContain(`pages/orderDetail/index?Id=${firstOrder}`);
    await expect.poll(() => top(page).getByTestId('order-money').innerText()).toBe('￥12.50');
    await context.close();
  });

  it('a code whose popup was closed is paid by its customer: the counter watched it, showed it again, and says so', async () => {
    const { page, context } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    const content = await codeSale(page);
    const close = qrPopup(page).getByRole('button', { name: '关闭' });
    const box = await close.boundingBox();
    // The smaller side counts: a button 60 wide and 20 high would fail. Sizes are in CSS pixels,
    // and 24 is the least accepted for a finger.
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(24);
    await close.tap();
    await expect.poll(() => qrPopup(page).isVisible()).toBe(false);
    const watched = top(page).getByTestId('watched-sale');
    // Closing the popup does not end the sale: the notice must name the amount, the app and the
    // fact that the code can still be paid.
    await expect.poll(() => watched.innerText()).toContain('正在等待 ￥12.50 的付款（支付宝）');
    await expect.poll(() => watched.innerText()).toContain('收款码已关闭，顾客仍可扫码付款');
    await shot(page, 'cashier-code-closed');
    await watched.getByRole('button', { name: '再次显示收款码' }).tap();
    await expect.poll(() => qrPopup(page).isVisible()).toBe(true);
    // The popup grows into place: the code reads once it has come to rest.
    await expect.poll(() => decodeOnScreen(qrPopup(page).getByAltText('收款二维码'))).toBe(content);
    await qrPopup(page).getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => qrPopup(page).isVisible()).toBe(false);

    // The customer who scanned it pays now.
    await customer(context, content, 'pay');
    await expect.poll(() => page.url(), { timeout: 15000 }).toContain('pages/payDetail/index');
    await expect.poll(() => top(page).innerText()).toContain('收款成功');
    expect(await top(page).getByTestId('pay-money').innerText()).toBe('￥\u00a012.50');
    expect(await top(page).getByTestId('pay-app').innerText()).toBe('支付宝');
    await top(page).getByText('继续收款').tap();
    await expect.poll(() => page.url()).toContain('pages/receivables/index');
    expect(await top(page).getByTestId('watched-sale').count()).toBe(0);
    await context.close();
  });

  it('the same sale declined closes the popup and keeps the amount', async () => {
    const { page, context } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    const content = await codeSale(page);
    await customer(context, content, 'decline');
    await expect.poll(() => qrPopup(page).isVisible(), { timeout: 15000 }).toBe(false);
    expect(page.url()).toContain('pages/receivables/index');
    // A declined sale leaves 12.50 in place, so the merchant can try again without typing; after a
    // paid sale the cashier comes back empty.
    await expect.poll(() => amount(page).innerText()).toContain('12.50');
    await context.close();
  });

  it('leaving the cashier while its code is up ends the poll', async () => {
    const { page, context } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    const sent: Request[] = [];
    page.on('request', (r) => sent.push(r));
    await codeSale(page);
    // At least two polls must be seen first; otherwise an unchanged count after leaving would
    // prove nothing.
    await expect.poll(() => polls(sent), { timeout: 5000 }).toBeGreaterThan(1);
    await page.goBack();
    await expect.poll(() => page.url()).toContain('pages/index/index');
    await page.waitForTimeout(300);
    const after = polls(sent);
    await page.waitForTimeout(3500);
    expect(polls(sent)).toBe(after);
    await context.close();
  });

  it('an instalment sale by the merchant sends hb_fq_fee_by 1 and hb_fq_num 12', async () => {
    const { page, context } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    await openCounter(page, '商家贴息购', 'pages/byStages/index');
    await expect.poll(() => top(page).innerText()).toContain('该笔交易分期手续费由商家出');
    await expect.poll(() => top(page).getByTestId('stages').innerText()).toContain('12期');
    await typeOnKeypad(page, '12.50');
    await confirmKeypad(page);
    await still(page, 'by-stages');
    const create = page.waitForRequest(isCall('Cashier/PayCreate'));
    await top(page).getByText('二维码收款').tap();
    // The preselected 12期 travels as the text 12. `toMatchObject` compares the listed parameters
    // and lets the request carry others.
    expect(params(await create)).toMatchObject({
      money: '12.5',
      subject: '',
      hb_fq_mobile: '',
      hb_fq_num: '12',
      hb_fq_fee_by: '1',
    });
    await expect.poll(() => qrPopup(page).isVisible()).toBe(true);
    await expect.poll(() => qrPopup(page).innerText()).toContain('使用支付宝扫一扫进行付款');
    await context.close();
  });

  it('a shop whose Alipay is not authorised is shown the signed authorisation code; once authorised, the sale goes on', async () => {
    const shop = DEMO.alipayUnauthorised;
    const { page, context } = await openPage(browser);
    await signInAs(page, shop.mobile);
    // The test changes the shop's state on the service, so the `finally` takes the authorisation
    // back even after a failure; otherwise the next run would get no authorisation popup.
    try {
      await openCounter(page, '支付宝', 'pages/receivables/index');
      await typeOnKeypad(page, '1');
      await confirmKeypad(page);
      await top(page).getByText('二维码收款').tap();
      const auth = page.locator('.pay-popup:visible').filter({ hasText: '请使用支付宝客户端扫码授权' });
      await expect.poll(() => auth.isVisible()).toBe(true);
      const img = auth.getByAltText('支付宝授权二维码');
      // Pins the order of the four parameters as well as their form: 32 upper-case hex digits for
      // `secret`, digits only for `ts`, and nothing after it.
      expect(await img.getAttribute('src')).toMatch(
        /\/ORV\/alipay\/AuthQrCode\?sessionId=[^&]+&zelqtoken=[^&]+&secret=[0-9A-F]{32}&ts=\d+$/,
      );
      const content = await decodeOnScreen(img);
      expect(content).toContain('/ORV/dev/alipay-auth/');
      await still(page, 'cashier-auth-popup');

      // The merchant scans it with Alipay and confirms there.
      const other = await context.newPage();
      await other.goto(content!);
      await other.locator('button[data-action="authorise"]').tap();
      // The button going away shows that the page has taken the confirmation; closing the tab
      // earlier could cut the request off.
      await expect.poll(() => other.locator('button[data-action="authorise"]').count()).toBe(0);
      await other.close();

      await page.touchscreen.tap(20, 120);
      await expect.poll(() => auth.isVisible()).toBe(false);
      await top(page).getByText('二维码收款').tap();
      // Opened from the 支付宝 entry, the cashier goes straight to the code, with no channel to
      // choose.
      await expect.poll(() => qrPopup(page).isVisible(), { timeout: 5000 }).toBe(true);
    } finally {
      await service('dev/payments/alipay-auth', { mobile: shop.mobile, authorised: false });
      await context.close();
    }
  });

  it('the scan way reads a real barcode from the camera and settles', async () => {
    const barcode = '281234567890123456';
    const video = makeBarcodeVideo(barcode, join(ROOT, 'e2e', '.out', 'barcode.y4m'));
    // The flags make Chromium offer a fake camera, accept the permission prompt by itself and play
    // the barcode video as the picture. They count only at launch, which is why this test cannot
    // use the shared browser.
    const args = [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ];
    // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const camBrowser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
    try {
      const context = await camBrowser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      await context.grantPermissions(['camera']);
      const page = await context.newPage();
      await signInAs(page, DEMO.merchant.mobile);
      await openCounter(page, '支付宝', 'pages/receivables/index');
      await typeOnKeypad(page, '8.8');
      await confirmKeypad(page);
      // Twenty seconds cover starting the camera and reading a frame; nobody submits the code by
      // hand here.
      const submitted = page.waitForRequest(isCall('Cashier/BarcodePay'), { timeout: 20000 });
      await top(page).getByText('扫一扫收款').tap();
      expect(params(await submitted)).toMatchObject({ money: '8.8', barcode });
      await expect.poll(() => page.url(), { timeout: 15000 }).toContain('pages/payDetail/index');
      expect(await top(page).getByTestId('pay-money').innerText()).toBe('￥\u00a08.80');
    } finally {
      await camBrowser.close();
    }
  });

  it('without a camera the counter says why and takes the payment code typed by hand; the success names its app', async () => {
    const { page, context } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    await openCounter(page, '支付宝', 'pages/receivables/index');
    await typeOnKeypad(page, '6.6');
    await confirmKeypad(page);
    await top(page).getByText('扫一扫收款').tap();
    const sheet = page.getByTestId('code-popup');
    await expect.poll(() => sheet.innerText(), { timeout: 10000 }).toContain('无法打开摄像头');
    await still(page, 'cashier-code-by-hand');
    const input = sheet.getByTestId('code-input');
    await input.fill('1234');
    await sheet.getByTestId('code-confirm').tap();
    // The refused entry leaves the sheet open, since the same input is filled again below; `fill`
    // replaces 1234 rather than adding to it.
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toContain('付款码无效');
    // A WeChat Pay code, though the page was opened for Alipay.
    const barcode = '134567890123456789';
    await input.fill(barcode);
    const submitted = page.waitForRequest(isCall('Cashier/BarcodePay'));
    await sheet.getByTestId('code-confirm').tap();
    expect(params(await submitted)).toMatchObject({ money: '6.6', barcode });
    await expect.poll(() => page.url(), { timeout: 15000 }).toContain('pages/payDetail/index');
    // The app named follows the code, not the 支付宝 entry the cashier was opened from.
    expect(await top(page).getByTestId('pay-app').innerText()).toBe('微信');
    await context.close();
  });

  it('the fixed QR-code screen shows its fixed contents', async () => {
    const { page, context } = await openPage(browser);
    // Goes directly to the screen by its route, with no sign-in first.
    await openApp(page, 'pages/receivablesCode/index');
    await expect.poll(() => title(page).innerText()).toBe('二维码收款');
    await expect.poll(() => top(page).innerText()).toContain('￥ 1.00');
    await expect.poll(() => top(page).innerText()).toContain('请顾客使用支付宝钱包');
    await still(page, 'receivables-code');
    await context.close();
  });
});
