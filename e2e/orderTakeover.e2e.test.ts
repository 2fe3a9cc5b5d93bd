/*
 * Plays two WeChat customers against one shop's cashier, each in a browser context of its own. One
 * creates an order and gets as far as the payment sheet; the session and openid headers that the
 * other's page really sent are then reused for direct calls naming the first one's order id. Only
 * after those calls are refused does the payer confirm, and the result page, the payer's recorded
 * requests and a query made as the merchant are checked against that order.
 */
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/seed/index.js';
import { baseUrl, devSignIn, IN_APP_UA, isCall, openBrowser, openPage, service, typeAmount } from './harness.js';

// A customer's pending payment in Chromium while another browser goes for the same order: the
// order stays with the session that created it, the customer sees "支付成功" and the shop's
// ledger has the one payment.

const PAY_PAGE = () => `${baseUrl()}index.html#/pages/pay/index?Merchant=${DEMO.merchant.merchantId}`;

/**
 * Lookups go through the page on screen, so an element of a page that is hidden cannot match by
 * mistake.
 */
const top = (page: Page) => page.locator('.orv-page:visible');

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(() => browser?.close());

/** A WeChat customer on the shop's payment page, authorised and ready to type; the requests it sends. */
async function customerPage() {
  const { context, page } = await openPage(browser, { userAgent: IN_APP_UA.wechat });
  const sent: Request[] = [];
  // Attached before the first navigation, because calls whose headers the test reads later may go
  // out while the page loads.
  page.on('request', (r) => sent.push(r));
  await page.goto(PAY_PAGE());
  await expect.poll(() => page.url(), { timeout: 15000 }).toContain('#/pages/pay/index?Merchant=');
  await expect.poll(() => top(page).getByTestId('merchant-name').innerText()).toBe(DEMO.merchant.shop);
  await page.getByTestId('vek-keyboard-panel').waitFor({ state: 'visible' });
  return { context, page, sent };
}

describe('a pending customer payment', () => {
  it('stays with the customer while a second browser tries the same order', async () => {
    const payer = await customerPage();
    const intruder = await customerPage();
    // The second browser's own session and WeChat user, as its page sends them.
    await expect.poll(() => intruder.sent.some(isCall('WeiXin/WXOpenIdFastLogin'))).toBe(true);
    const own = intruder.sent.find(isCall('WeiXin/WXOpenIdFastLogin'))!.headers();
    const session = own['zelq-sessionid'];
    expect(session).toMatch(/^[0-9a-f]{32}$/);

    // Both waits start before the keypad is touched; a response that arrived before its wait was
    // registered would be missed.
    const created = payer.page.waitForResponse(isCall('Cashier/PayCreate'));
    const paid = payer.page.waitForResponse(isCall('Cashier/Payment'));
    await typeAmount(payer.page, '31.47');
    await top(payer.page).getByTestId('pay-button').tap();
    const order = (await (await created).json()).Result;
    expect(JSON.parse((await (await paid).json()).Result)).toMatchObject({ orderId: order.Id, Provider: 22 });
    // WeChat's payment sheet is up for the customer; meanwhile the other browser asks for the order.
    await payer.page.locator('[data-sim="yes"]').waitFor({ state: 'visible' });
    await expect.poll(() => intruder.sent.some((r) => r.headers()['wx-openid'])).toBe(true);
    const openId = intruder.sent.find((r) => r.headers()['wx-openid'])!.headers()['wx-openid'];
    expect(openId).not.toBe(payer.sent.find(isCall('Cashier/Payment'))!.headers()['wx-openid']);
    const headers = { 'zelq-sessionid': session, 'wx-openid': openId, 'content-type': 'application/json' };
    // Posts through the second context, so its cookies go along with the copied headers, and
    // answers the parsed JSON body.
    const attempt = async (path: string, data: Record<string, unknown>) =>
      (await intruder.context.request.post(`${baseUrl()}${path}`, { headers, data })).json();
    const payment = { MerchantId: String(DEMO.merchant.merchantId), orderId: order.Id, Money: order.Money };
    // The awaits inside the array run one after another, and all three finish before the payer
    // confirms on the sheet.
    for (const reply of [
      await attempt('Cashier/Payment', { ...payment, Provider: '22' }),
      await attempt('Cashier/Payment', { ...payment, Provider: '16' }),
      await attempt('Shop/PayStatus', { orderId: order.Id, IsPayOrderId: 1 }),
    ]) {
      expect(reply).toMatchObject({ Result: null, Message: '订单不存在' });
    }

    await payer.page.locator('[data-sim="yes"]').tap();
    await expect.poll(() => payer.page.url(), { timeout: 15000 }).toContain('#/pages/pay/payResult?id=' + order.Id);
    await expect.poll(() => top(payer.page).innerText()).toContain('支付成功');
    expect(payer.sent.filter(isCall('Cashier/PayCreate'))).toHaveLength(1);

    const merchant = await devSignIn(DEMO.merchant.mobile);
    const ledger = await service(
      'Home/DoQuery',
      {
        permission: 'Merchant-PayOrder',
        queryField: 'Id,Money,Status,PayMethod',
        entityName: 'PayOrders',
        whereField: JSON.stringify({ Money: '31.47 | 31.47' }),
        orderBy: 'CreateTime desc',
        pageIndex: 1,
        pageSize: 10,
      },
      merchant,
    );
    // The amount works as the key: an exact match on one row fails if any other sale of 31.47 is
    // in this shop's ledger, so tests on the same service must leave that amount alone.
    expect(ledger.Result).toEqual([{ Id: order.Id, Money: 31.47, Status: 2, PayMethod: 22 }]);
    await payer.context.close();
    await intruder.context.close();
  });
});
