/*
 * Tests which sockets hear of a settled order and how many sockets may be open, against a complete
 * app. The first group shares one app and two sign-ins, while the ceiling and route-order cases
 * build their own so that counts and registration order stay apart. A typical case opens sockets,
 * starts collecting frames, creates and settles sales over HTTP, waits for the expected frames and
 * compares. Listeners have to be attached before the action that triggers them, since neither
 * frames nor closes are replayed.
 */
import { randomBytes } from 'node:crypto';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../auth.js';
import { DEMO } from '../db/seed/index.js';
import { CLOSE_SIGNED_OUT } from '../socketLimits.js';
import { cashierRoutes } from './cashier.js';
import { ROUTES } from './index.js';
import { CLOSE_NO_CREDENTIAL, notifyRoutes } from './notify.js';
import { CLOSE_IDLE, CLOSE_REPLACED } from './notifyAdmission.js';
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

/**
 * Signs the call as the given user and returns the parsed envelope, so callers read Result from it
 * themselves.
 */
const get = async (path: string, user: UserRecord, query: string) =>
  (await t.app.inject({ method: 'GET', url: signedUrl(path, user, Date.now(), query) })).json();

/** A QR-code sale of `user`: the order id and its pay code. */
async function qrSale(user: UserRecord, provider = 22) {
  // PayCreate makes the order; Payment then answers with a JSON string inside Result, which needs
  // a second parse. The pay code is the last path segment of its QrCode, and the dev pay and
  // decline calls take that code.
  const order = (await get('Cashier/PayCreate', user, 'money=3.5')).Result;
  const qr = JSON.parse(
    (await get('Cashier/Payment', user, `money=3.5&Provider=${provider}&orderId=${order.Id}`)).Result,
  ).QrCode as string;
  return { id: order.Id as number, code: qr.split('/').pop()! };
}

type Ws = Awaited<ReturnType<TestApp['app']['injectWS']>>;
/**
 * The returned array keeps filling as frames arrive. Frames that came before this call are missing
 * from it, so call it before settling anything.
 */
function frames(ws: Ws): string[] {
  const got: string[] = [];
  ws.on('message', (d) => got.push(String(d)));
  return got;
}
/**
 * Resolves with the close code. It starts listening when called, so take the promise before
 * causing the close and await it afterwards.
 */
const closed = (ws: Ws) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
/**
 * Polls every 10 ms, up to 100 times, so for about a second. It gives up without throwing; the
 * expectation that follows is what reports missing frames.
 */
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
    // Deliveries are queued, so the two frames arrive in the order the sales were settled, and the
    // comparison below may rely on that order.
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
    // The id is sent in upper case here but as issued in the calls below, so the case also proves
    // that letter case does not separate a socket from its session.
    const mine = await t.app.injectWS(`/ORV/notify/socket?sessionId=${session.toUpperCase()}`);
    const theirs = await t.app.injectWS(`/ORV/notify/socket?sessionId=${intruder}`);
    const got = frames(mine);
    const theirsGot = frames(theirs);
    // A customer is known by the session header alone, without a signature; passing another sid
    // makes the same call as the intruder.
    const asCustomer = (path: string, query: string, sid = session) =>
      t.app.inject({ method: 'GET', url: `/ORV/${path}?${query}`, headers: { 'zelq-sessionid': sid } });
    const order = (await asCustomer('Cashier/PayCreate', `money=2&merchantId=${DEMO.merchant.merchantId}`)).json()
      .Result;
    const pay = `MerchantId=${DEMO.merchant.merchantId}&orderId=${order.Id}&Money=2&Provider=16`;
    // The intruder tries to pay first and is told the order does not exist. The attempt must not
    // tie the order to the intruder's session, which the empty theirsGot confirms at the end.
    expect((await asCustomer('Cashier/Payment', pay, intruder)).json().Message).toBe('订单不存在');
    const payment = await asCustomer('Cashier/Payment', pay);
    const code = String(JSON.parse(payment.json().Result).QrCode).split('/').pop();
    // Here `other` is an order, hiding the user of that name above. It belongs to the same
    // merchant but not to this session, and it is paid first: a frame sent wrongly would arrive
    // ahead of the expected one and show up in got.
    const other = await qrSale(merchant);
    await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${other.code}/pay` });
    await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${code}/pay` });
    await until(() => got.length >= 1);
    // Waiting for one frame cannot show that no more follow, so stray ones get another 50 ms to
    // arrive.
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
    // Both ids of the row are needed: UserId to sign the staff member in, Id to delete the account
    // later.
    const account = (await t.app.orv.store.one<{ Id: number; UserId: number }>(
      "SELECT Id, UserId FROM ChildAccounts WHERE Account = 'notify01'",
    ))!;
    const staff = await t.app.orv.auth.issueSignIn(account.UserId);
    const staffWs = await t.app.injectWS(`/ORV/notify/socket?token=${staff.token}`);
    const ownerWs = await t.app.injectWS(`/ORV/notify/socket?token=${merchant.token}`);
    const staffGot = frames(staffWs);
    const ownerGot = frames(ownerWs);
    // One sale by the owner and one by the staff member, under the same merchant. The owner's
    // socket is registered for 'all' and hears both; the staff socket hears only orders whose
    // cashier is its own user id.
    const owners = await qrSale(merchant);
    const own = await qrSale(staff);
    await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${owners.code}/pay` });
    await t.app.inject({ method: 'POST', url: `/ORV/dev/pay/${own.code}/pay` });
    await until(() => ownerGot.length >= 2 && staffGot.length >= 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(ownerGot.map((f) => JSON.parse(f).orderId)).toEqual([owners.id, own.id]);
    expect(staffGot.map((f) => JSON.parse(f).orderId)).toEqual([own.id]);

    // The listener goes on before the deletion, because the close may come before the delete call
    // has answered.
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
    // The race turns a socket that stays open into the readable value 'still open' after a second,
    // instead of a test that hangs until its timeout.
    const code = await Promise.race([done, new Promise((r) => setTimeout(() => r('still open'), 1000))]);
    expect(code).toBe(CLOSE_SIGNED_OUT);
    ownerWs.terminate();
  });

  it('refuses a socket without a sign-in or session, and closes it when the sign-in ends', async () => {
    // A missing credential is found only after the upgrade, so the socket opens first and is then
    // closed with 4001. Ceilings behave differently: they answer 503 and open no socket.
    expect(await closed(await t.app.injectWS(`/ORV/notify/socket?token=${'ab'.repeat(24)}`))).toBe(4001);
    const user = await signIn(t.app, DEMO.merchant.mobile);
    const ws = await t.app.injectWS(`/ORV/notify/socket?token=${user.token}`);
    const done = closed(ws);
    await t.app.orv.auth.endSignIn(user.token);
    expect(await done).toBe(CLOSE_SIGNED_OUT);
  });
});

describe('notification sockets: who and how many', () => {
  // A service of its own for each case, so that no case's sockets count in another.
  let f: TestApp;
  // Small enough to reach with a few sockets, and staggered (2 per owner, 3 per address, 5
  // overall) so that a case can hit one limit without touching the next.
  const limits = { notifySocketsPerOwner: 2, notifySocketsPerAddress: 3, notifySockets: 5, notifyIdleMs: 300 };
  beforeEach(async () => {
    f = await testApp({ limits });
  });
  afterEach(() => f.close());

  // Passes a made-up client address to the injected upgrade, which the per-address count then
  // uses. Cases vary it to stay below that ceiling or share it to reach it.
  const open = (query: string, remoteAddress = '10.9.0.1') =>
    f.app.injectWS(`/ORV/notify/socket?${query}`, { socket: { remoteAddress } } as never);
  const issued = async () =>
    (await f.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result as string;
  // A place is given back when the server sees the close, a little after the client's terminate().
  // Without this pause the next open could still be counted against the old sockets.
  const settle = () => new Promise((r) => setTimeout(r, 30));

  it('refuses a session id the service did not issue, however well-formed', async () => {
    const invented = 'ab'.repeat(16);
    const ws = await open(`sessionId=${invented}`);
    expect(await closed(ws)).toBe(CLOSE_NO_CREDENTIAL);
    // The first half of a genuine id with the second half replaced: a real beginning is not enough
    // to be accepted.
    const forged = (await issued()).slice(0, 16) + '0'.repeat(16);
    expect(await closed(await open(`sessionId=${forged}`))).toBe(CLOSE_NO_CREDENTIAL);
  });

  it('keeps the newest sockets of a sign-in and of a session; the oldest is closed saying why', async () => {
    const user = await signIn(f.app, DEMO.merchant.mobile);
    const mine: Ws[] = [];
    // Each socket comes from an address of its own, so only the cap per owner is at work here.
    for (let i = 0; i < limits.notifySocketsPerOwner; i++) mine.push(await open(`token=${user.token}`, `10.9.1.${i}`));
    // Code and reason are both listened for before the next socket opens, since that opening is
    // what closes mine[0]: the owner's list grows to 3, over the cap of 2, and its first entry is
    // dropped.
    const first = closed(mine[0]);
    const reason = new Promise<string>((r) => mine[0].once('close', (_c: number, why: Buffer) => r(String(why))));
    mine.push(await open(`token=${user.token}`, '10.9.1.9'));
    expect(await first).toBe(CLOSE_REPLACED);
    expect(await reason).toMatch(/too many sockets/);
    expect(mine.slice(1).map((ws) => ws.readyState)).toEqual(Array(limits.notifySocketsPerOwner).fill(mine[0].OPEN));
    for (const ws of mine) ws.terminate();
    await settle();
    const session = await issued();
    const theirs: Ws[] = [];
    // The `<=` opens one socket more than the cap, three in all, so the first is replaced.
    // Sessions are listed under keys of their own, apart from sign-ins.
    for (let i = 0; i <= limits.notifySocketsPerOwner; i++)
      theirs.push(await open(`sessionId=${session}`, `10.9.2.${i}`));
    expect(await closed(theirs[0])).toBe(CLOSE_REPLACED);
    for (const ws of theirs) ws.terminate();
    await settle();
  });

  it('turns sockets away past the per-address and overall ceilings, answering calls meanwhile, and gives places back', async () => {
    const sockets: Ws[] = [];
    // Every socket gets a fresh session, otherwise the cap per owner would close some of them
    // before the address ceiling is reached.
    for (let i = 0; i < limits.notifySocketsPerAddress; i++) sockets.push(await open(`sessionId=${await issued()}`));
    // The fourth socket from the default address finds 3 places taken. injectWS rejects because
    // the upgrade is answered with 503.
    await expect(open(`sessionId=${await issued()}`)).rejects.toThrow(/503/);
    // Two more addresses bring the total to 5. The next one holds no place yet, so its refusal can
    // only come from the overall ceiling.
    sockets.push(await open(`sessionId=${await issued()}`, '10.9.3.1'));
    sockets.push(await open(`sessionId=${await issued()}`, '10.9.3.2'));
    await expect(open(`sessionId=${await issued()}`, '10.9.3.3')).rejects.toThrow(/503/);
    // Nothing about the caller is read before the ceiling turns it away.
    await expect(open(`sessionId=${'cd'.repeat(16)}`, '10.9.3.4')).rejects.toThrow(/503/);
    const answer = await f.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' });
    expect(answer.json().Result).toMatch(/^[0-9a-f]{32}$/);
    // Ending one socket leaves 4 overall and 2 at the default address, so a new one from there
    // passes both ceilings.
    sockets[0].terminate();
    await settle();
    const again = await open(`sessionId=${await issued()}`);
    expect(again.readyState).toBe(again.OPEN);
    for (const ws of [...sockets, again]) ws.terminate();
    await settle();
    // Every place is back: a full set opens again.
    const refill: Ws[] = [];
    // One place that was not given back would make one of these five opens fail with 503.
    for (let i = 0; i < limits.notifySockets; i++)
      refill.push(await open(`sessionId=${await issued()}`, `10.9.4.${i}`));
    for (const ws of refill) ws.terminate();
    await settle();
  });

  it('closes an anonymous socket its client leaves idle, not one that speaks or a signed-in one', async () => {
    const user = await signIn(f.app, DEMO.merchant.mobile);
    const idle = await open(`sessionId=${await issued()}`, '10.9.5.1');
    const talking = await open(`sessionId=${await issued()}`, '10.9.5.2');
    const merchantSocket = await open(`token=${user.token}`, '10.9.5.3');
    const idleClosed = closed(idle);
    // Any message restarts the idle timer, whatever it says; 100 ms between them stays well inside
    // the 300 ms limit.
    const timer = setInterval(() => talking.send('ping'), 100);
    expect(await idleClosed).toBe(CLOSE_IDLE);
    // With one more idle period both remaining sockets have been open for about twice the limit.
    // The signed-in one has sent nothing and survives because it gets no idle timer.
    await new Promise((r) => setTimeout(r, limits.notifyIdleMs));
    clearInterval(timer);
    expect([talking.readyState, merchantSocket.readyState]).toEqual([talking.OPEN, merchantSocket.OPEN]);
    talking.terminate();
    merchantSocket.terminate();
  });
  it('over real connections: a refused upgrade is a plain 503, and a connection that ends gives its place back, also one that goes away right after asking', async () => {
    // Port 0 lets the system choose a free port, which is read back from the listening server.
    await f.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = f.app.server.address() as AddressInfo;
    /** An upgrade request over TCP: the status line's code, and the connection. */
    const upgrade = async (abort = false) => {
      const sid = (await f.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result;
      const conn = connect(port, '127.0.0.1');
      await new Promise((r) => conn.once('connect', r));
      // The handshake is written by hand so that the connection can be dropped right after the
      // request, and the raw status line read.
      conn.write(
        `GET /ORV/notify/socket?sessionId=${sid} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\n` +
          `Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
      );
      // No answer is awaited when aborting; 0 only fills the status.
      if (abort) {
        conn.destroy();
        return { status: 0, conn };
      }
      const head = await new Promise<string>((r) => conn.once('data', (d) => r(String(d))));
      return { status: Number(head.split(' ')[1]), conn };
    };
    // All of these come from the loopback address, so three fill its ceiling and the fourth
    // upgrade is refused.
    const held = [await upgrade(), await upgrade(), await upgrade()];
    expect(held.map((h) => h.status)).toEqual([101, 101, 101]);
    expect((await upgrade()).status).toBe(503);
    const page = await fetch(`http://127.0.0.1:${port}/ORV/Member/NewGuid`);
    expect((await page.json()).Result).toMatch(/^[0-9a-f]{32}$/);
    held[0].conn.destroy();
    await settle();
    // With held[0] gone, 2 places are taken. The aborted upgrade must not keep the third, or the
    // next one would get 503 instead of 101.
    await upgrade(true);
    await settle();
    const next = await upgrade();
    expect(next.status).toBe(101);
    for (const h of [...held, next]) h.conn.destroy();
  });
});

describe('the route list in any order', () => {
  it('pushes a settlement when the notification socket is registered before the cashier', async () => {
    // ROUTES is one shared array reversed in place, so it stays reversed only while the app is
    // built, and `finally` restores it even when the build fails.
    ROUTES.reverse();
    let app: TestApp;
    try {
      app = await testApp();
    } finally {
      ROUTES.reverse();
    }
    // Guards the premise: the usual order has the socket route after the cashier, so the reversed
    // one really registered it first.
    expect(ROUTES.indexOf(notifyRoutes)).toBeGreaterThan(ROUTES.indexOf(cashierRoutes));
    try {
      const user = await signIn(app.app, DEMO.merchant.mobile);
      const ask = async (path: string, query: string) =>
        (await app.app.inject({ method: 'GET', url: signedUrl(path, user, Date.now(), query) })).json();
      const ws = await app.app.injectWS(`/ORV/notify/socket?token=${user.token}`);
      const got = frames(ws);
      const order = (await ask('Cashier/PayCreate', 'money=3.5')).Result;
      const qr = JSON.parse((await ask('Cashier/Payment', `money=3.5&Provider=22&orderId=${order.Id}`)).Result)
        .QrCode as string;
      await app.app.inject({ method: 'POST', url: `/ORV/dev/pay/${qr.split('/').pop()}/pay` });
      await until(() => got.length >= 1);
      expect(got.map((f) => JSON.parse(f))).toEqual([{ type: 'order', orderId: order.Id, status: 'paid', Result: 2 }]);
      ws.terminate();
    } finally {
      await app.close();
    }
  });
});
