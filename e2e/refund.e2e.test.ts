import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../server/src/auth.js';
import { DEMO } from '../server/src/db/seed/index.js';
import {
  confirmKeypad,
  isCall,
  openBrowser,
  openPage,
  service,
  storeSignIn,
  takeQrSale,
  tallShot,
  today,
  typeOnKeypad,
} from './harness.js';
import { startService, type TestService } from './service.js';

// Refunds in Chromium on a service of its own (the journey changes the demo merchant's totals of
// the day): a QR sale of 12.50 paid by the customer, 5 refunded from its detail with a reason,
// the detail, the ledger row and the ledger's total showing it, then the rest refunded.

let svc: TestService;
let browser: Browser;
let merchant: UserRecord;

const top = (page: Page) => page.locator('.orv-page:visible');
const call = (path: string, payload: Record<string, unknown> = {}, user?: UserRecord) =>
  service(path, payload, user, svc.base);

/** Today's net total of the demo merchant, in cents, as the ledger's card reads it. */
async function todayCents(): Promise<number> {
  const body = await call(
    'Home/DoQuery',
    {
      permission: 'Merchant-PayOrder',
      entityName: 'PayOrders',
      queryField: 'Id',
      groupByFields: 'SumMoney',
      whereField: JSON.stringify({ ValidStatus: '1', CreateTime: `${today()} | ${today()}` }),
      pageIndex: 1,
      pageSize: 1,
    },
    merchant,
  );
  return Math.round(Number(body.GroupBy.SumMoney) * 100);
}

/** On the order detail: a refund of `amount` (the sheet's own amount when null) for `reason`, confirmed. */
async function refund(page: Page, amount: string | null, reason: string, expected: string): Promise<void> {
  const button = top(page).getByText('申请退款', { exact: true });
  await expect.poll(() => button.isEnabled()).toBe(true);
  await button.tap();
  const sheet = page.getByTestId('refund-sheet');
  await sheet.waitFor({ state: 'visible' });
  if (amount !== null) {
    await sheet.getByTestId('refund-amount').tap();
    const panel = page.getByTestId('vek-keyboard-panel');
    await panel.waitFor({ state: 'visible' });
    for (let i = 0; i < 5; i++) {
      await panel.locator('[data-key="delete"]').tap();
      await page.waitForTimeout(130);
    }
    await typeOnKeypad(page, amount);
    await confirmKeypad(page);
  }
  await expect.poll(() => sheet.getByTestId('refund-amount').innerText()).toBe(`￥${amount ?? expected}`);
  await sheet.getByRole('button', { name: reason }).tap();
  await tallShot(page, `refund-sheet-${expected}`);
  await sheet.getByRole('button', { name: '确认退款' }).tap();
  const dialog = page.locator('.van-dialog:visible');
  await expect.poll(() => dialog.innerText()).toContain(`确认退款 ￥${expected}？`);
  const sent = page.waitForResponse(isCall('Cashier/Refund'));
  await dialog.locator('.van-dialog__confirm').tap();
  const reply = await (await sent).json();
  expect(reply.Message ?? '').toBe('');
  await sheet.waitFor({ state: 'hidden' });
}

/** From the order detail (opened from the success screen) back home and to the ledger tab. */
async function toLedger(page: Page): Promise<void> {
  // The success screen was replaced by the detail: back to the cashier, then home.
  for (let i = 0; i < 3 && !page.url().includes('pages/index/index'); i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  expect(page.url()).toContain('pages/index/index');
  await page.locator('.orv-tabbar__item').filter({ hasText: '账本' }).tap();
  await expect.poll(() => top(page).locator('.orv-titlebar__title').innerText()).toBe('交易详情');
}

beforeAll(async () => {
  svc = await startService();
  browser = await openBrowser();
  merchant = (await call('dev/login', { mobile: DEMO.merchant.mobile })).Result;
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

describe('refunds', () => {
  it('pay 12.50, refund 5 with a reason: the detail, the ledger row and the total show it; refund the rest', async () => {
    const before = await todayCents();
    const { page, context } = await openPage(browser);
    await storeSignIn(page, merchant);
    const orderId = await takeQrSale(page, context, svc.base);
    await top(page).getByText('查看详情').tap();
    await expect.poll(() => page.url()).toContain(`pages/orderDetail/index?Id=${orderId}`);
    await expect.poll(() => top(page).getByTestId('order-money').innerText()).toBe('￥12.50');

    await refund(page, '5', '顾客退货', '5.00');
    const refunds = top(page).getByTestId('order-refunds');
    await expect.poll(() => refunds.innerText()).toContain('-￥5.00');
    await expect.poll(() => refunds.innerText()).toContain('顾客退货');
    // The provider settles it a moment later; the detail asks after it.
    await expect.poll(() => refunds.innerText(), { timeout: 10000 }).toContain('退款成功');
    expect(await top(page).getByTestId('order-refund-sum').innerText()).toBe('已退款 ￥5.00，剩余 ￥7.50');
    await tallShot(page, 'refund-detail-part');

    await toLedger(page);
    const row = top(page).getByTestId('ledger-row').first();
    await expect.poll(() => row.innerText()).toContain('部分退款');
    expect(await row.innerText()).toContain('￥ 12.5');
    const part = await todayCents();
    expect(part).toBe(before + 750);
    await expect.poll(() => top(page).getByTestId('ledger-sum').innerText()).toBe(String(part / 100));
    await tallShot(page, 'refund-ledger-part');

    // The rest: the sheet offers what is left.
    await row.tap();
    await expect.poll(() => page.url()).toContain(`pages/orderDetail/index?Id=${orderId}`);
    await refund(page, null, '金额有误', '7.50');
    await expect.poll(() => top(page).getByTestId('order-refund-sum').innerText()).toBe('已退款 ￥12.50，剩余 ￥0.00');
    await expect.poll(() => top(page).getByText('申请退款', { exact: true }).isDisabled()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.url()).toContain('pages/tradeDetail/index');
    await expect.poll(() => row.innerText()).toContain('已退款');
    expect(await todayCents()).toBe(before);
    await expect.poll(() => top(page).getByTestId('ledger-sum').innerText()).toBe(String(before / 100 || '0.00'));
    await tallShot(page, 'refund-ledger-full');
    await context.close();
  });
});
