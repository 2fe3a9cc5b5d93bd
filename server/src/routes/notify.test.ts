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

  it("tells a customer's session of its own payment only, also after another session tried the order", async () => {
    const session = (await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result as string;
    const intruder = (await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result as string;
    const mine = await t.app.injectWS(`/ORV/notify/socket?sessionId=${session.toUpperCase()}`);
    const theirs = await t.app.injectWS(`/ORV/notify/socket?sessionId=${intruder}`);
    const got = frames(mine);
    const theirsGot = frames(theirs);
    const asCustomer = (path: string, query: string, sid = session) =>
      t.app.inject({ method: 'GET', url: `/ORV/${path}?${query}`, headers: { 'zelq-sessionid': sid } });
    const order = (await asCustomer('Cashier/PayCreate', `money=2&merchantId=${DEMO.merchant.merchantId}`)).json()
      .Result;
    const pay = `MerchantId=${DEMO.merchant.merchantId}&orderId=${order.Id}&Money=2&Provider=16`;
    expect((await asCustomer('Cashier/Payment', pay, intruder)).json().Message).toBe('订单不存在');
    const payment = await asCustomer('Cashier/Payment', pay);
    const code = String(JSON.parse(payment.json().Result).QrCode).split('/').pop();
    const other = await qrSale(merchant);
    await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${other.code}/pay` });
    await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${code}/pay` });
    await until(() => got.length >= 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(got.map((f) => JSON.parse(f).orderId)).toEqual([order.Id]);
    expect(theirsGot).toEqual([]);
    mine.terminate();
    theirs.terminate();
  });

  it('tells a staff sign-in of the orders it took only, the owner of all; a deleted account is closed at once', async () => {
    const made = await t.app.inject({
      method: 'POST',
      url: signedUrl('Member/CreateChildAccout', merchant),
      payload: { Account: 'notify01', Password: 'secret1', Name: '小周' },
    });
    expect(made.json().Result).toBe(true);
    const account = t.app.orv.db.prepare("SELECT Id, UserId FROM ChildAccounts WHERE Account = 'notify01'").get() as {
      Id: number;
      UserId: number;
    };
    const staff = t.app.orv.auth.issueSignIn(account.UserId);
    const staffWs = await t.app.injectWS(`/ORV/notify/socket?token=${staff.token}`);
    const ownerWs = await t.app.injectWS(`/ORV/notify/socket?token=${merchant.token}`);
    const staffGot = frames(staffWs);
    const ownerGot = frames(ownerWs);
    const owners = await qrSale(merchant);
    const own = await qrSale(staff);
    await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${owners.code}/pay` });
    await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${own.code}/pay` });
    await until(() => ownerGot.length >= 2 && staffGot.length >= 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(ownerGot.map((f) => JSON.parse(f).orderId)).toEqual([owners.id, own.id]);
    expect(staffGot.map((f) => JSON.parse(f).orderId)).toEqual([own.id]);

    const done = closed(staffWs);
    const removed = await t.app.inject({
      method: 'POST',
      url: signedUrl('Home/DoDelete', merchant),
      payload: {
        permission: 'Member-ChildAccount',
        entityName: 'ZelqFramework.Membership.ChildAccount,ZelqFramework',
        primaryID: account.Id,
      },
    });
    expect(removed.json().Result).toBe(true);
    const code = await Promise.race([done, new Promise((r) => setTimeout(() => r('still open'), 1000))]);
    expect(code).toBe(CLOSE_SIGNED_OUT);
    ownerWs.terminate();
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
