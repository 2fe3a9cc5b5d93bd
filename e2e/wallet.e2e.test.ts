/*
 * Drives the wallet pages in a phone-sized Chromium and checks what they show against what the
 * service holds. One service and one browser serve the whole suite, while each test gets a
 * signed-in context of its own from the phone helper and closes it at the end. Balances, cards,
 * withdrawals and the wallet settings live in the service, so they carry over from one test to the
 * next and the tests depend on running in the order written. Pages are driven through locators
 * that follow navigation, and polling assertions wait for each screen before the next tap.
 */
import jpeg from 'jpeg-js';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../server/src/auth.js';
import { DEMO } from '../server/src/db/seed/index.js';
import { tagOrientation } from '../scripts/exif-fixtures.js';
import { middayZone, openApp, openBrowser, PHONE, service, shot, storeSignIn, typeAmount } from './harness.js';
import { startService, type TestService } from './service.js';

// The wallet in Chromium against a service of its own (the journeys verify a user and move
// money): the unverified user gets the real-name gate, adds a card through the region-and-bank
// sheet and withdraws to it; the demo merchant withdraws by an Alipay receipt-code photo, which
// the compressor turns upright and scales; the withdrawal list shows the new request.
//
// Withdrawals are taken from 9:00 to 22:00 on both clocks, so the service and the browser run in
// a time zone where it is midday now.

const offset = middayZone();

/**
 * Both stay undefined until beforeAll has finished, which is why afterAll uses optional chaining:
 * a failed start should not hide its own error behind a second one.
 */
let svc: TestService;
let browser: Browser;

beforeAll(async () => {
  // The two slow starts run side by side under one limit of 240,000 ms, four minutes. The service
  // gets the same zone here that phone() gives to each browser context.
  [svc, browser] = await Promise.all([startService({ env: { TZ: offset } }), openBrowser()]);
}, 240_000);
afterAll(async () => {
  // The browser goes first, so that no open page is still talking to the service when it stops.
  await browser?.close();
  await svc?.stop();
});

/**
 * Reads svc.base when it is called, so it works from inside a test but not while the file is being
 * loaded. Callers take Result, or Total for a query, from the reply; passing a user makes the call
 * in that user's name.
 */
const call = (path: string, payload: Record<string, unknown> = {}, user?: UserRecord): Promise<any> =>
  service(path, payload, user, svc.base);

/**
 * Signs the given number in at the service and opens a fresh phone context holding that sign-in.
 * The returned user is for direct calls to the service beside the page; the caller has to close
 * the context.
 */
async function phone(mobile: string): Promise<{ context: BrowserContext; page: Page; user: UserRecord }> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: offset,
  });
  const user = (await call('dev/login', { mobile })).Result as UserRecord;
  // The sign-in goes into the context before its first page exists, so the app finds it at
  // start-up. Pages opened later in the same context share it.
  await storeSignIn(context, user);
  return { context, page: await context.newPage(), user };
}

const open = (page: Page, route?: string) => openApp(page, route, svc.base);

/**
 * A locator is looked up again at each use, so this one follows navigation. The :visible filter
 * leaves out pages that are in the document but hidden.
 */
const top = (page: Page) => page.locator('.orv-page:visible');
const title = (page: Page) => top(page).locator('.orv-titlebar__title');
const dialog = (page: Page) => page.locator('.van-dialog:visible');
const panel = (page: Page) => page.getByTestId('vek-keyboard-panel');

/**
 * The half second lets transitions come to rest, so that the picture does not catch a page or
 * sheet halfway.
 */
async function still(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await shot(page, name);
}

/** A JPEG stored landscape (left half red, right half blue) whose EXIF tag says: turn a quarter right. */
function turnedJpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row after row: at width 1600 the pixel x = 3, y = 1 starts at byte
      // (1600 + 3) * 4 = 6412.
      const i = (y * width + x) * 4;
      const red = x < width / 2;
      data[i] = red ? 220 : 20;
      data[i + 1] = 20;
      data[i + 2] = red ? 20 : 220;
      data[i + 3] = 255;
    }
  }
  // Tag 6 moves the stored left edge to the top. A 1600 x 1200 picture is therefore meant to be
  // seen as 1200 x 1600 with red above blue, which the upload test looks for.
  return tagOrientation(jpeg.encode({ data, width, height }, 90).data, 6);
}

describe('wallet journeys', () => {
  // The amounts are exact: the user has to start with nothing, gets 100, withdraws 20 and must end
  // at 80.
  it('the user without a shop: the gate, a card through the region-and-bank sheet, then a withdrawal to it', async () => {
    const { context, page, user } = await phone(DEMO.user.mobile);
    // Credited before the page opens, so that its first load already finds the money.
    await call('dev/wallet/credit', { Mobile: DEMO.user.mobile, Money: 100 });
    await open(page, 'pages/profit/index');
    await expect.poll(() => title(page).innerText()).toBe('我的钱包');
    await expect.poll(() => page.getByTestId('wallet-balance').innerText()).toBe('100.00');
    await still(page, 'wallet-overview-unverified');

    await top(page).getByText('余额提现', { exact: true }).tap();
    await expect.poll(() => dialog(page).innerText()).toContain('您尚未进行实名认证，是否立即前往认证？');
    // Confirming leads straight to the card form. Adding a card is what verifies the user here, as
    // the check after the form shows.
    await dialog(page).locator('.van-dialog__confirm').tap();
    await expect.poll(() => title(page).innerText()).toBe('添加银行卡');

    const field = (key: string) => top(page).locator(`input[data-key="${key}"]`);
    await field('IdCard').fill('350102199001010016');
    await field('AccountName').fill('周可');
    await field('CardNo').fill('6214830000001234');
    await field('Mobile').fill('13800000002');
    await top(page).locator('[data-key="AreaBank"]').tap();
    const sheet = page.locator('.region-bank:visible');
    // Province, city and bank are tapped in this order because each list follows from the choice
    // before it.
    await sheet.getByText('福建省', { exact: true }).tap();
    await sheet.getByText('福州市', { exact: true }).tap();
    await still(page, 'add-bank-region-sheet');
    await sheet.getByText('招商银行', { exact: true }).tap();
    await expect.poll(() => top(page).locator('[data-key="AreaBank"]').innerText()).toContain('福州市 - 招商银行');
    await still(page, 'add-bank-filled');
    await top(page).getByText('确认添加', { exact: true }).tap();

    await expect.poll(() => title(page).innerText()).toBe('我的钱包');
    // Polled, because the overview may still show its old state for a moment after the return from
    // the form.
    await expect.poll(() => top(page).getByText('实名认证', { exact: true }).count()).toBe(0);
    await still(page, 'wallet-overview-verified');

    await top(page).getByText('余额提现', { exact: true }).tap();
    await expect.poll(() => title(page).innerText()).toBe('提现');
    await typeAmount(page, '20');
    // The mask keeps the last four digits of the card number entered above.
    await expect.poll(() => top(page).locator('.vek-bank__number').innerText()).toBe('**** **** **** 1234');
    await still(page, 'cash-bank-card');
    await top(page).locator('.cash__btn').tap();
    await expect.poll(() => dialog(page).innerText()).toContain('提交成功，等待审核！');
    await dialog(page).locator('.van-dialog__confirm').tap();
    await expect.poll(() => title(page).innerText()).toBe('我的钱包');
    await expect.poll(() => page.getByTestId('wallet-balance').innerText()).toBe('80.00');

    // Asks the service itself, so a page that merely subtracted 20 on screen would not pass.
    const show = (await call('PosCRM/ShowMoney', {}, user)).Result;
    expect(show.Balance).toBe(80);
    await context.close();
  }, 120_000);

  it('the demo merchant withdraws by an Alipay receipt-code photo, stored upright and at most 1000 px; the list shows it', async () => {
    // The setting stays in the shared service: the next test changes no settings and still runs
    // under Mode 1.
    await call('dev/wallet/settings', { Mode: 1 });
    const { context, page } = await phone(DEMO.merchant.mobile);
    await open(page, 'pages/cash/index');
    await expect.poll(() => title(page).innerText()).toBe('提现');
    // The page opens with its keyboard up. It is closed and waited out first, since a panel still
    // on screen could catch the taps meant for the controls below.
    await panel(page).waitFor({ state: 'visible' });
    await panel(page).locator('[data-key="sure"]').tap();
    await panel(page).waitFor({ state: 'detached' });
    await top(page).getByText('微信', { exact: true }).tap();
    await expect.poll(() => top(page).getByTestId('cash-wechat').innerText()).toContain('微信收款码');
    await still(page, 'cash-wechat-photo-mode');
    await top(page).getByText('支付宝', { exact: true }).tap();
    // Without a photo the remembered account is what "确认" would pay: it is on screen, masked.
    await expect.poll(() => top(page).getByTestId('cash-payee').innerText()).toContain('提现到支付宝账号：138****0001');
    await still(page, 'cash-alipay-remembered-account');

    // Both waits are set up before the tap and awaited after it; an event that fires before anyone
    // listens would be missed.
    const chooser = page.waitForEvent('filechooser');
    const uploaded = page.waitForResponse((r) => /\/orv\/home\/uploadimage/i.test(new URL(r.url()).pathname));
    await top(page).getByTestId('cash-camera').tap();
    await (await chooser).setFiles({ name: 'code.jpg', mimeType: 'image/jpeg', buffer: turnedJpeg(1600, 1200) });
    const address = (await (await uploaded).json()).Result as string;
    expect(address).toBeTruthy();
    await top(page).getByTestId('cash-photo').waitFor({ state: 'visible' });
    // Once a photo is chosen it takes the place of the remembered account, so the payee line has
    // to go.
    await expect.poll(() => top(page).getByTestId('cash-payee').count()).toBe(0);
    await expect.poll(() => top(page).getByText('放大图片', { exact: true }).count()).toBe(1);

    // jpeg-js hands back the pixels as stored and does not apply an EXIF turn. An upright result
    // here means the pixels themselves were turned, not just tagged.
    const stored = jpeg.decode(Buffer.from(await (await fetch(new URL(address, svc.base))).arrayBuffer()));
    expect(Math.max(stored.width, stored.height)).toBeLessThanOrEqual(1000);
    // The landscape source must come out as portrait: 1200 x 1600 after the turn, which a limit of
    // 1000 on the longer side brings to 750 x 1000.
    expect(stored.height).toBeGreaterThan(stored.width);
    // Returns red, green and blue and leaves out alpha. At a width of 750 the point (375, 20)
    // starts at byte (20 * 750 + 375) * 4 = 61500.
    const px = (x: number, y: number) =>
      stored.data.subarray((y * stored.width + x) * 4, (y * stored.width + x) * 4 + 3);
    // Samples the middle column 20 px from the top and bottom edges, well inside each half. The
    // source values 220 and 20 lie far from the limits 150 and 100, which leaves room for JPEG and
    // scaling losses.
    const [topR, , topB] = px(stored.width >> 1, 20);
    const [botR, , botB] = px(stored.width >> 1, stored.height - 20);
    expect(topR > 150 && topB < 100).toBe(true);
    expect(botB > 150 && botR < 100).toBe(true);

    // The keyboard was closed at the start of the test, so tapping the amount display brings it
    // back before typing.
    await top(page).locator('.vek-keyboard__display').tap();
    await typeAmount(page, '20');
    await still(page, 'cash-alipay-photo');
    await top(page).locator('.cash__btn').tap();
    await expect.poll(() => dialog(page).innerText()).toContain('提交成功，等待审核！');
    await dialog(page).locator('.van-dialog__confirm').tap();

    // Waits until the app has left the withdrawal page by itself; the list then opens in a second
    // page of the same context, already signed in.
    await expect.poll(() => page.url()).not.toContain('pages/cash/index');
    const list = await context.newPage();
    await open(list, 'pages/cashList/index');
    await expect.poll(() => title(list).innerText()).toBe('提现记录');
    const first = top(list).locator('.review-row').first();
    await expect.poll(() => first.innerText()).toContain('支付宝收款码提现');
    expect(await first.innerText()).toContain('20');
    expect(await first.innerText()).toContain('未审核');
    await still(list, 'cash-list');
    await top(list).locator('.orv-titlebar__button').tap();
    await still(list, 'cash-list-filter');
    await context.close();
  }, 120_000);

  it('the demo merchant picks the second card on the card list; the withdrawal page shows it and sends it', async () => {
    const { context, page } = await phone(DEMO.merchant.mobile);
    await open(page, 'pages/cash/index');
    await panel(page).waitFor({ state: 'visible' });
    await panel(page).locator('[data-key="sure"]').tap();
    await panel(page).waitFor({ state: 'detached' });
    await expect.poll(() => top(page).locator('.vek-bank__number').innerText()).toBe('**** **** **** 7890');
    await top(page).getByTestId('cash-card').tap();
    await expect.poll(() => title(page).innerText()).toBe('我的银行卡');
    await expect.poll(() => top(page).locator('.vek-bank').count()).toBe(2);
    // nth counts from zero, so this is the second card, 8901; the withdrawal page started out with
    // the first, 7890.
    await top(page).locator('.vek-bank').nth(1).tap();
    const sheet = page.locator('.van-action-sheet:visible');
    await expect.poll(() => sheet.innerText()).toContain('**** **** **** 8901');
    await sheet.getByText('选择', { exact: true }).tap();
    await expect.poll(() => title(page).innerText()).toBe('提现');
    await expect.poll(() => top(page).locator('.vek-bank__number').innerText()).toBe('**** **** **** 8901');
    // The poll above passes at the first match. This second look, 600 ms later, catches a late
    // reload that would put the first card back.
    await page.waitForTimeout(600);
    expect(await top(page).locator('.vek-bank__number').innerText()).toBe('**** **** **** 8901');

    const sent = page.waitForRequest((r) => /\/orv\/poscrm\/oncash/i.test(new URL(r.url()).pathname));
    await top(page).locator('.vek-keyboard__display').tap();
    await typeAmount(page, '15');
    await top(page).locator('.cash__btn').tap();
    // The id sent is compared with the second entry of the service's own list, which proves that
    // the choice reached the request and not just the screen.
    const cardId = (await sent).postDataJSON().CardId;
    const cards = (
      await call('PosCRM/CashBankList', {}, (await call('dev/login', { mobile: DEMO.merchant.mobile })).Result)
    ).Result;
    expect(cardId).toBe(cards[1].Id);
    await expect.poll(() => dialog(page).innerText()).toContain('提交成功，等待审核！');
    await context.close();
  }, 60_000);

  it('a withdrawal whose reply is cut: "确认" again answers with the first withdrawal, never a second', async () => {
    // With VerifySMS at 0 "确认" sends the withdrawal at once, without the code sheet in between.
    await call('dev/wallet/settings', { Mode: 2, VerifySMS: 0 });
    const { context, page, user } = await phone(DEMO.merchant.mobile);
    // Takes the balance in hundredths, rounded because a product such as 1.1 * 100 gives
    // 110.00000000000001. The query asks for a single row since just its Total is used.
    const figures = async () => {
      const balance = Math.round((await call('PosCRM/ShowMoney', {}, user)).Result.Balance * 100);
      const list = await call(
        'poscrm/DoQuery',
        {
          permission: 'PosCRM-OnCash-Record',
          entityName: 'CashLog',
          queryField: 'Id',
          whereField: '{}',
          pageIndex: 1,
          pageSize: 1,
        },
        user,
      );
      return { balance, withdrawals: list.Total };
    };
    // Earlier tests have already withdrawn from this merchant, so the checks compare with this
    // starting point and not with fixed amounts.
    const before = await figures();
    // The first request reaches the service, which makes the withdrawal; its reply never arrives.
    const keys: string[] = [];
    await page.route(
      (url) => /\/orv\/poscrm\/oncash$/i.test(url.pathname),
      async (route) => {
        keys.push(route.request().headers()['idempotency-key']);
        if (keys.length === 1) {
          // The order matters: fetch carries the request to the service and waits for its answer,
          // then abort shows the page a broken connection. Aborting alone would leave no
          // withdrawal to repeat.
          await route.fetch();
          await route.abort('connectionreset');
        } else {
          await route.continue();
        }
      },
    );
    await open(page, 'pages/cash/index');
    await expect.poll(() => title(page).innerText()).toBe('提现');
    await typeAmount(page, '30');
    const button = top(page).locator('.cash__btn');
    await button.tap();
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toContain('网络不可用');
    // The button must be usable again before the second tap. The amount is not typed again, so the
    // page has to keep it after the failure.
    await expect.poll(() => button.isEnabled()).toBe(true);
    // The page reported a failure, yet 30.00 has left the balance: 3000 hundredths and one more
    // entry.
    expect(await figures()).toEqual({ balance: before.balance - 3000, withdrawals: before.withdrawals + 1 });
    await button.tap();
    await expect.poll(() => dialog(page).innerText()).toContain('提交成功，等待审核！');
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // The retry must carry the key of the first try, because that is how the service can tell a
    // repeat from a new withdrawal. The figures below must then equal those after the first tap.
    expect(keys[1]).toBe(keys[0]);
    expect(await figures()).toEqual({ balance: before.balance - 3000, withdrawals: before.withdrawals + 1 });
    await context.close();
  }, 60_000);

  it('with SMS verification on, "确认" opens the sheet; the code from the outbox goes with "确认提交"', async () => {
    await call('dev/wallet/settings', { Mode: 2, VerifySMS: 1 });
    const { context, page } = await phone(DEMO.merchant.mobile);
    try {
      await open(page, 'pages/cash/index');
      await expect.poll(() => title(page).innerText()).toBe('提现');
      await typeAmount(page, '12');
      await top(page).locator('.cash__btn').tap();
      const sheet = page.getByTestId('cash-sms');
      await sheet.waitFor({ state: 'visible' });
      await expect.poll(() => page.locator('.vek-popup__panel:visible').innerText()).toContain('提现短信验证');
      await sheet.getByText('获取验证码', { exact: true }).tap();
      // The link turns into a countdown, for example "(59)秒后获取", which shows that the request for
      // a code was accepted.
      await expect.poll(() => sheet.locator('.cash__sms-link').innerText()).toMatch(/^\(\d+\)秒后获取$/);
      // Declared outside the poll because its callback writes the code and the form field below
      // needs it.
      let code = '';
      await expect
        .poll(async () => {
          const res = await fetch(new URL(`dev/outbox?mobile=${DEMO.merchant.mobile}`, svc.base));
          const sent = (await res.json()).Result as Array<{
            code?: string;
            purpose?: string;
          }>;
          // Takes the first message meant for a withdrawal and passes over codes sent for other
          // purposes. Until one is there the pattern of six digits fails and the poll asks again.
          code = sent.find((m) => m.purpose === 'cash')?.code ?? '';
          return code;
        })
        .toMatch(/^\d{6}$/);
      await still(page, 'cash-sms-sheet');
      await sheet.getByTestId('cash-sms-code').fill(code);
      await sheet.getByText('确认提交', { exact: true }).tap();
      await expect.poll(() => dialog(page).innerText()).toContain('提交成功，等待审核！');
    } finally {
      // Runs after a failure too, since the setting would otherwise stay on for later tests on the
      // same service.
      await call('dev/wallet/settings', { VerifySMS: 0 });
      await context.close();
    }
  }, 60_000);

  it('the earnings records and the card list of the demo merchant', async () => {
    const { context, page } = await phone(DEMO.merchant.mobile);
    await open(page, 'pages/profit/list');
    await expect.poll(() => title(page).innerText()).toBe('收益明细');
    await expect.poll(() => top(page).locator('.review-row').count()).toBe(20);
    await still(page, 'earnings-list');
    await top(page).getByText('▦筛选').tap();
    await still(page, 'earnings-filter');

    const cards = await context.newPage();
    await open(cards, 'pages/bankList/index');
    await expect.poll(() => top(cards).locator('.vek-bank').count()).toBe(2);
    // The list starts with the same card that the withdrawal page offers first.
    expect(await top(cards).locator('.vek-bank__number').first().innerText()).toBe('**** **** **** 7890');
    await still(cards, 'bank-list');
    await context.close();
  }, 60_000);
});
