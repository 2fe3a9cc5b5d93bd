/*
 * Plays a shop's registration from the empty form to its first payment, then looks at the review
 * pages of two seeded applicants. The helpers each do one kind of input and return only when the
 * page shows its result, so the tests can chain them without further waits. The browser fills in
 * and submits the form, while direct calls to the service's dev routes approve it and fetch the
 * SMS code. The first test depends on strict order: the approval needs the submitted application,
 * and the cashier needs the sign-in made after the approval.
 */
import jpeg from 'jpeg-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/seed.js';
import { APPLICANTS } from '../server/src/db/seed/merchant.js';
import { devSignIn, openApp, openBrowser, openPage, service, shot, storeSignIn, typeAmount } from './harness.js';
import { startService, type TestService } from './service.js';

// Merchant onboarding end to end: a signed-up user without a shop fills in the three steps of
// the registration (photos through the file chooser), submits and sees the review; the dev review
// control approves; signed out from the profile page and in again with an SMS code, the user's
// cashier takes a payment for the new shop.
//
// The journey turns the seeded user into a merchant, which other files rely on not being one;
// so it runs on a service of its own.

let svc: TestService | undefined;
let browser: Browser;
// Service and browser don't need each other and start together; the hook gets 240 seconds for
// both.
beforeAll(async () => {
  [svc, browser] = await Promise.all([startService(), openBrowser()]);
}, 240000);
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

const top = (page: Page) => page.locator('.orv-page:visible');
const toast = (page: Page) => page.locator('.orv-toast:visible');
const row = (page: Page, key: string) => top(page).locator(`[data-key=${key}]`);
/**
 * One test id serves the button on all three steps; its caption tells them apart, as the 提交注册
 * check shows.
 */
const button = (page: Page) => top(page).getByTestId('biz-button');

const call = (path: string, payload: Record<string, unknown>): Promise<any> =>
  service(path, payload, undefined, svc!.base);

/** A page signed in as the account (a fresh sign-in record under `loginuser`), at the app's start. */
async function signedInPage(mobile: string): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await openPage(browser);
  await storeSignIn(page, await devSignIn(mobile, svc!.base));
  await openApp(page, undefined, svc!.base);
  return { page, context };
}

/** From the personal centre to the registration page. */
async function openRegistration(page: Page): Promise<void> {
  await page.locator('.orv-tabbar__item').filter({ hasText: '个人中心' }).tap();
  await top(page).getByText('商家入驻').tap();
  await expect.poll(() => page.url()).toContain('pages/businesses/index');
}

/** A phone-sized photo: 2400 × 1800, a colour of its own per row. */
function photo(seed: number): Buffer {
  const [w, h] = [2400, 1800];
  const data = Buffer.alloc(w * h * 4);
  // Four bytes per pixel: red rises from left to right, blue from top to bottom, and green is
  // fixed by the seed. The mask with 255 drops fractions and wraps, so seed 3 gives a green of 270
  // & 255 = 14.
  for (let i = 0; i < w * h; i++) {
    data[i * 4] = (seed * 50 + (i % w) / 12) & 255;
    data[i * 4 + 1] = (seed * 90) & 255;
    data[i * 4 + 2] = (Math.floor(i / w) / 8) & 255;
    data[i * 4 + 3] = 255;
  }
  return jpeg.encode({ data, width: w, height: h }, 92).data;
}

/**
 * The row opens a separate input panel. Filling waits for the field to have focus, and the helper
 * returns only when the panel is gone and the row shows the text, so that the next row can be
 * tapped. Spaces are removed from the expected text: 周记 小吃 must show as 周记小吃.
 */
async function typeRow(page: Page, key: string, text: string): Promise<void> {
  await row(page, key).tap();
  const field = page.locator('.vek-input__field');
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.fill(text);
  await page.locator('.vek-input__sure').tap();
  await page.locator('.vek-input__panel').waitFor({ state: 'detached' });
  await expect.poll(() => row(page, key).innerText()).toContain(text.replace(/\s/g, ''));
}

async function pick(page: Page, key: string, name: string): Promise<void> {
  await row(page, key).tap();
  await page.locator('.van-picker-column__item', { hasText: name }).first().click();
  // Gives the column time to roll to the clicked item before the choice is confirmed.
  await page.waitForTimeout(350);
  await page.locator('.van-picker__confirm').click();
  await page.locator('.van-picker').waitFor({ state: 'detached' });
  await expect.poll(() => row(page, key).innerText()).toContain(name);
}

/** The step shown, once the swiper has come to rest on it. */
async function onStep(page: Page, step: number): Promise<void> {
  const list = top(page).locator(`[data-step="${step}"]`);
  await expect
    .poll(async () => {
      // A step that is still sliding has its left edge away from 0, and one without a box gives
      // null; in both cases the poll goes on.
      const box = await list.boundingBox();
      return box ? Math.round(box.x) : null;
    })
    .toBe(0);
}

describe('merchant registration', () => {
  it('a user without a shop applies, is approved, and takes a payment for the new shop', async () => {
    const { page, context } = await signedInPage(DEMO.user.mobile);
    await openRegistration(page);
    await onStep(page, 0);
    // Code 11 is already highlighted on the empty form, so the later tap on 12 is a real change of
    // choice.
    await expect
      .poll(() => row(page, 'MerchantUserType').locator('[data-code="11"] .vek-icon').getAttribute('style'))
      .toContain('rgb(66, 144, 218)');
    await shot(page, 'businesses-step1-empty');

    // Step 2 without anything filled: no message; "提交注册" on step 3 names the first empty row.
    await button(page).tap();
    await onStep(page, 1);
    await button(page).tap();
    await onStep(page, 2);
    expect(await button(page).innerText()).toBe('提交注册');
    await button(page).tap();
    await expect.poll(() => toast(page).innerText()).toBe('商家名称不能为空');
    // The step titles also navigate: the first one leads from step 3 straight back to the start.
    await top(page).locator('.van-step__title').first().tap();
    await onStep(page, 0);

    await typeRow(page, 'MerName', '周记 小吃');
    await typeRow(page, 'Mobile', '13800000002');
    await typeRow(page, 'LegName', '周可');
    await typeRow(page, 'IdCard', '350102199001011238');
    await typeRow(page, 'Encoder', '92350102MA2XXXXX1K');
    await row(page, 'MerchantUserType').locator('[data-code="12"]').tap();
    await pick(page, 'MerchantType', '餐饮美食');
    await typeRow(page, 'MerAddress', '福州市鼓楼区五四路 1 号');
    await typeRow(page, 'MainBusiness', '早餐、小吃');
    await shot(page, 'businesses-step1');

    await button(page).tap();
    await onStep(page, 1);
    const photos = ['ShopLOGO', 'FrontAs', 'BusinessLicense', 'FrontImg', 'ReverseImg'];
    // The index is the photo's seed, so the five uploads differ. Waiting for each image to appear
    // means that one upload has finished before the next chooser opens.
    for (const [i, key] of photos.entries()) {
      // Listening starts before the tap, because the chooser event is not repeated.
      const chooser = page.waitForEvent('filechooser');
      await top(page).locator(`[data-photo=${key}]`).tap();
      await (await chooser).setFiles({ name: `${key}.jpg`, mimeType: 'image/jpeg', buffer: photo(i) });
      await top(page).locator(`[data-photo=${key}] img`).waitFor({ state: 'visible', timeout: 20000 });
    }
    await expect.poll(() => page.locator('.orv-loading:visible').count()).toBe(0);
    // Compressed before upload: the stored photo's longer side is at most 1600 px.
    const stored = await top(page).locator('[data-photo=ShopLOGO] img').getAttribute('src');
    expect(stored).toMatch(/\/ORV\/upload\/[\w.-]+\.jpg$/);
    const picture = jpeg.decode(Buffer.from(await (await fetch(stored!)).arrayBuffer()));
    // The long side shrinks from 2400 to 1600, a factor of two thirds, and 1800 becomes 1200 with
    // it, so the proportions are kept.
    expect([picture.width, picture.height]).toEqual([1600, 1200]);
    await shot(page, 'businesses-step2');

    await button(page).tap();
    await onStep(page, 2);
    await pick(page, 'AccountType', '对私账户');
    await typeRow(page, 'AccountHolder', '周可');
    await typeRow(page, 'BankNumber', '6222020000000000');
    await row(page, 'BankId').locator('.biz__value').tap();
    const sheet = page.locator('.region-bank');
    await sheet.waitFor({ state: 'visible' });
    // The sheet is walked in the order province, city, bank, and it closes by itself after the
    // bank.
    await sheet.locator('li', { hasText: '浙江省' }).tap();
    await sheet.locator('li', { hasText: '杭州市' }).tap();
    await sheet.locator('li', { hasText: '中国工商银行' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => row(page, 'BankId').innerText()).toContain('浙江省-杭州市-中国工商银行');
    expect(
      await row(page, 'BankId')
        .locator('.biz__value')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(66, 144, 218)');
    await typeRow(page, 'BankBranch', '杭州西湖支行');
    await typeRow(page, 'AlipayAccount', '13800000002');
    await shot(page, 'businesses-step3');

    // Two quick taps send one application.
    const saves: string[] = [];
    // The listener must be in place before the double click, or the first save would not be
    // counted. The path is lowered first, so the match doesn't depend on its letter case.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.toLowerCase() === '/orv/home/dosave') saves.push(r.postData() ?? '');
    });
    await button(page).dblclick();
    await expect.poll(() => toast(page).innerText()).toContain('提交成功，等待审核');
    const review = top(page).getByTestId('biz-review');
    await review.waitFor({ state: 'visible' });
    await expect.poll(() => review.locator('.van-step--process').innerText()).toBe('平台审核');
    expect(await review.innerText()).toContain('温馨提示：');
    // Read after the review has appeared, so the accepted application is already in the list.
    expect(saves).toHaveLength(1);
    await page.waitForTimeout(1600);
    await shot(page, 'businesses-review');

    const waiting = (await (await fetch(new URL('dev/merchant/applications', svc!.base))).json()).Result;
    // A seeded applicant may be waiting as well, so the application is picked by the user's mobile
    // number.
    const [application] = waiting.filter((a: { UserMobile: string }) => a.UserMobile === DEMO.user.mobile);
    // The stored name has lost the space that was typed, and status 0 becomes 1 with the approval
    // below.
    expect(application).toMatchObject({ MerName: '周记小吃', Mobile: '13800000002', Status: 0 });
    expect(await call('dev/merchant/review', { Id: application.Id, approve: 1 })).toMatchObject({
      Result: { Status: 1 },
    });

    // Signed out from the profile page and in again with an SMS code: the record now carries
    // the shop, and the cashier takes 12.50 by Alipay QR code for it.
    await page.goBack();
    await page.locator('.orv-tabbar__item').filter({ hasText: '个人中心' }).tap();
    await top(page).locator('.mylist__user').tap();
    await expect.poll(() => page.url()).toContain('pages/setUp/index');
    await top(page).locator('[data-row=outLogin]').tap();
    await page.locator('.van-dialog:visible .van-dialog__confirm').tap();
    await expect.poll(() => page.url()).toContain('pages/login/index');
    const field = (name: string) => top(page).locator(`[data-field=${name}] input`);
    await field('mobile').fill(DEMO.user.mobile);
    await top(page).locator('.acc-sms').tap();
    let smsCode = '';
    // The poll also sets smsCode as it goes. Until the outbox holds a login code the value is an
    // empty string, which fails the six-digit pattern and keeps the poll running.
    await expect
      .poll(async () => {
        const sent = await (await fetch(new URL(`dev/outbox?mobile=${DEMO.user.mobile}`, svc!.base))).json();
        smsCode =
          sent.Result.find((e: { purpose: string; code?: string }) => e.purpose === 'login' && e.code)?.code ?? '';
        return smsCode;
      })
      .toMatch(/^\d{6}$/);
    await field('mobileCode').fill(smsCode);
    await top(page).locator('.acc-agree__toggle').tap();
    await top(page).locator('.acc__submit').tap();
    await expect.poll(() => page.url()).not.toContain('pages/login/index');
    // Reads the record the new sign-in wrote in the browser, since the one stored at the start
    // dates from before the shop existed.
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('loginuser') ?? '{}'));
    expect(record.platformExt).toMatchObject({ Name: '周记小吃' });

    const p = page;
    await p.locator('.orv-tabbar__item').filter({ hasText: '首页' }).tap();
    await top(p).getByText('收银台', { exact: true }).first().tap();
    await expect.poll(() => p.url()).toContain('pages/receivables/index');
    await expect.poll(() => top(p).locator('.cashier__merchant').innerText()).toBe('周记小吃');
    await typeAmount(p, '12.50');
    // Set up before the payment method is chosen, as that tap sends the request.
    const issued = p.waitForResponse((r) => new URL(r.url()).pathname.toLowerCase() === '/orv/cashier/payment');
    await top(p).getByText('二维码收款').tap();
    await p.locator('.chooser:visible').getByText('支付宝').tap();
    // Result is itself JSON text inside the JSON reply, so it is parsed a second time to reach the
    // QR code's address.
    const code = JSON.parse((await (await issued).json()).Result).QrCode as string;
    const customer = await context.newPage();
    await customer.goto(code);
    await customer.locator('button[data-action="pay"]').tap();
    // Nobody touches the cashier's page after the customer pays; it has to move to the result by
    // itself, within 15 seconds.
    await expect.poll(() => p.url(), { timeout: 15000 }).toContain('pages/payDetail/index');
    await expect.poll(() => top(p).innerText()).toContain('收款成功');
    await context.close();
  });

  it('seeded applicants see their review: under review, and refused with the reason and "修改资料"', async () => {
    const waiting = await signedInPage(APPLICANTS.underReview.mobile);
    await openRegistration(waiting.page);
    const review = top(waiting.page).getByTestId('biz-review');
    await review.waitFor({ state: 'visible' });
    await expect.poll(() => review.locator('.van-step--process').innerText()).toBe('平台审核');
    // The offer to change the details belongs to a refusal and must be absent while the review is
    // running.
    expect(await review.innerText()).not.toContain('修改资料');
    await waiting.context.close();

    // The second applicant gets a new context, so the first one's sign-in is not carried over.
    const refused = await signedInPage(APPLICANTS.refused.mobile);
    const page = refused.page;
    await openRegistration(page);
    const r = top(page).getByTestId('biz-review');
    await r.waitFor({ state: 'visible' });
    await expect.poll(() => r.innerText()).toContain(APPLICANTS.refused.reason);
    expect(await r.innerText()).toContain('审核拒绝');
    expect(await r.innerText()).toContain('拒绝原因');
    await page.waitForTimeout(600);
    await shot(page, 'businesses-refused');
    await r.getByText('修改资料').tap();
    await onStep(page, 0);
    // The form reopens at step 1 with the placeholder in the name row, not with the name from the
    // refused application.
    expect(await row(page, 'MerName').innerText()).toContain('请输入营业执照名称');
    await refused.context.close();
  });
});
