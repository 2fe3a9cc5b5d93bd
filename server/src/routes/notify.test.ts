import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../auth.js';
import { DEMO } from '../db/seed/index.js';
import { CLOSE_SIGNED_OUT } from '../socketLimits.js';
import { signedUrl, signIn, testApp, type TestApp } from '../testSupport.js';

let t: TestApp;
let merchant: UserRecord;
let other: UserRecord;

beforeAll(async () => {
  t = await testApp();
  merchant = await signIn(t.app, DEMO.merchant.mobile);
  other = await signIn(t.app, DEMO.alipayUnauthorised.mobile);
});
afterAll(() => t.close());

const get = async (path: string, user: UserRecord, query: string) =>
  (await t.app.inject({ method: 'GET', url: signedUrl(path, user, Date.now(), query) })).json();

/** A QR-code sale of `user`: the order id and its pay code. */
async function qrSale(user: UserRecord, provider = 22) {
  const order = (await get('Cashier/PayCreate', user, 'money=3.5')).Result;
  const qr = JSON.parse(
    (await get('Cashier/Payment', user, `money=3.5&Provider=${provider}&orderId=${order.Id}`)).Result,
  ).QrCode as string;
  return { id: order.Id as number, code: qr.split('/').pop()! };
}

type Ws = Awaited<ReturnType<TestApp['app']['injectWS']>>;
function frames(ws: Ws): string[] {
  const got: string[] = [];
  ws.on('message', (d) => got.push(String(d)));
  return got;
}
const closed = (ws: Ws) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('order notification socket', () => {
  it("pushes each settlement to the merchant's own sockets only, paid and ended", async () => {
    const mine = await t.app.injectWS(`/ORV/notify/socket?token=${merchant.token}`);
    const theirs = await t.app.injectWS(`/ORV/notify/socket?token=${other.token}`);
    const got = frames(mine);
    const theirsGot = frames(theirs);
    const paid = await qrSale(merchant);
    await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${paid.code}/pay` });
    const declined = await qrSale(merchant);
    await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${declined.code}/decline` });
    await until(() => got.length >= 2);
    expect(got.map((f) => JSON.parse(f))).toEqual([
      { type: 'order', orderId: paid.id, status: 'paid', Result: 2 },
      { type: 'order', orderId: declined.id, status: 'ended', Result: -1 },
    ]);
    expect(theirsGot).toEqual([]);
    mine.terminate();
    theirs.terminate();
  });

  it("tells a customer's session of its own payment only", async () => {
    const session = 'ab'.repeat(16);
    const mine = await t.app.injectWS(`/ORV/notify/socket?sessionId=${session.toUpperCase()}`);
    const got = frames(mine);
    const asCustomer = (path: string, query: string) =>
      t.app.inject({ method: 'GET', url: `/ORV/${path}?${query}`, headers: { 'zelq-sessionid': session } });
    const order = (await asCustomer('Cashier/PayCreate', `money=2&merchantId=${DEMO.merchant.merchantId}`)).json()
      .Result;
    const payment = await asCustomer(
      'Cashier/Payment',
      `MerchantId=${DEMO.merchant.merchantId}&orderId=${order.Id}&Money=2&Provider=16`,
    );
    const code = String(JSON.parse(payment.json().Result).QrCode).split('/').pop();
    const other = await qrSale(merchant);
    await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${other.code}/pay` });
    await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${code}/pay` });
    await until(() => got.length >= 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(got.map((f) => JSON.parse(f).orderId)).toEqual([order.Id]);
    mine.terminate();
  });

  it('refuses a socket without a sign-in or session, and closes it when the sign-in ends', async () => {
    expect(await closed(await t.app.injectWS(`/ORV/notify/socket?token=${'ab'.repeat(24)}`))).toBe(4001);
    const user = await signIn(t.app, DEMO.merchant.mobile);
    const ws = await t.app.injectWS(`/ORV/notify/socket?token=${user.token}`);
    const done = closed(ws);
    t.app.orv.auth.endSignIn(user.token);
    expect(await done).toBe(CLOSE_SIGNED_OUT);
  });
});
