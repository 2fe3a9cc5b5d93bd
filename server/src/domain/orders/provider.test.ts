import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../auth.js';
import { DEMO } from '../../db/seed/index.js';
import { signedUrl, signIn, testApp, type TestApp } from '../../testSupport.js';

// The dev pay page of each new payment code goes to the service's log, so that a developer can
// open it without reading the QR code's picture.

const lines: { level: number; msg: string; orderId?: number }[] = [];
let t: TestApp;
let merchant: UserRecord;

beforeAll(async () => {
  t = await testApp({
    logger: { level: 'warn', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
  });
  merchant = await signIn(t.app, DEMO.merchant.mobile);
});
afterAll(() => t.close());

async function call(path: string, data: Record<string, string | number>, who: UserRecord | string) {
  const query = new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString();
  const res =
    typeof who === 'string'
      ? await t.app.inject({ method: 'GET', url: `/ORV/${path}?${query}`, headers: { 'zelq-sessionid': who } })
      : await t.app.inject({ method: 'GET', url: signedUrl(path, who, Date.now(), query) });
  return res.json();
}

const payPageLines = () => lines.filter((l) => l.msg.startsWith('dev pay page: '));

describe('the dev pay page of a code', () => {
  it("is logged once when the cashier's code is made, as the QR code holds it", async () => {
    const order = (await call('Cashier/PayCreate', { money: 8, subject: '' }, merchant)).Result;
    const before = payPageLines().length;
    const first = JSON.parse((await call('Cashier/Payment', { Provider: 16, orderId: order.Id }, merchant)).Result);
    const again = JSON.parse((await call('Cashier/Payment', { Provider: 16, orderId: order.Id }, merchant)).Result);
    expect(again.QrCode).toBe(first.QrCode);
    expect(payPageLines().slice(before)).toEqual([
      expect.objectContaining({ level: 40, orderId: order.Id, msg: `dev pay page: ${first.QrCode}` }),
    ]);
    expect(first.QrCode).toMatch(/^http:\/\/[^/]+\/ORV\/dev\/pay\/[0-9a-f]+$/);
  });

  it("is logged for a shop's customer paying with Alipay", async () => {
    const session = (await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result as string;
    const merchantId = DEMO.merchant.merchantId;
    const order = (await call('Cashier/PayCreate', { money: 3, merchantId, subject: '' }, session)).Result;
    const pay = await call('Cashier/Payment', { MerchantId: merchantId, orderId: order.Id, Provider: '16' }, session);
    expect(payPageLines().at(-1)).toMatchObject({
      orderId: order.Id,
      msg: `dev pay page: ${JSON.parse(pay.Result).QrCode}`,
    });
  });
});
