/*
 * Drives the service's limits with injected requests and a clock that the tests move by hand, so
 * that minutes and hours pass at once. Within a block the tests share one service with its
 * database, counts and clock, so a later test starts from what the earlier ones left. Fresh
 * mobiles and separate client addresses keep the counts apart where a test is about one limit
 * only. Lowered limits in `beforeAll` let a handful of requests reach a ceiling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_PASSWORD_WAIT, MSG_TOO_MANY_ACCOUNTS, type UserRecord } from './auth.js';
import { DEMO } from './db/seed/index.js';
import { DEFAULT_LIMITS, networkPrefix } from './limits.js';
import {
  MSG_CUSTOMER_ORDERS_ADDRESS,
  MSG_CUSTOMER_ORDERS_MERCHANT,
  MSG_MERCHANT_FROZEN,
} from './domain/orders/index.js';
import { MSG_CAPTCHA_TOO_OFTEN } from './domain/accounts/index.js';
import { MSG_QR_TOO_OFTEN } from './routes/public.js';
import { MSG_ADDRESS_SMS_LIMIT, MSG_NEED_CAPTCHA, MSG_SMS_CEILING, MSG_WRONG_CAPTCHA, TIP_NEED_CODE } from './sms.js';
import { signedUrl, signIn, clockedService, json, login, type Clocked } from './testSupport.js';

// The service under abuse: guessing, invented sessions, floods of codes, pictures and orders.
// Each block has a service of its own (with its own clock), so that one block's counts do not reach another.

const MINUTE = 60_000;
/**
 * Shared by all blocks, so a number is not handed out twice in a run. The padding keeps numbers at
 * 11 digits (13600000000, 13600000001, ...) for the first 10,000.
 */
let mobiles = 0;
const newMobile = () => `1360000${String(mobiles++).padStart(4, '0')}`;

describe('password guessing', () => {
  let t: Clocked;
  beforeAll(async () => {
    t = await clockedService();
    // The tests below need a password they know for the demo user, to tell "wrong password" from
    // "right one, but must wait".
    await t.app.orv.auth.setPassword(DEMO.user.userId, 'Right-pass-1');
  });
  afterAll(() => t.close());

  it('makes an account wait 15 minutes after 5 wrong passwords, even for the right one; then it signs in again', async () => {
    // The wrong tries themselves still get the ordinary answer, the fifth included; only the try
    // after them meets the wait.
    for (let i = 0; i < DEFAULT_LIMITS.passwordFailures; i++) {
      expect((await login(t, DEMO.user.mobile, `wrong-${i}`)).Message).toBe('账号或密码错误');
    }
    expect((await login(t, DEMO.user.mobile, 'Right-pass-1')).Message).toBe(MSG_PASSWORD_WAIT);
    t.clock.now += 14 * MINUTE;
    expect((await login(t, DEMO.user.mobile, 'Right-pass-1')).Message).toBe(MSG_PASSWORD_WAIT);
    // Together with the 14 minutes above this comes to 15 minutes and 1 ms, just past the end of
    // the wait.
    t.clock.now += 1 * MINUTE + 1;
    expect((await login(t, DEMO.user.mobile, 'Right-pass-1')).Result).toMatchObject({ id: DEMO.user.userId });
  });

  it('forgets wrong passwords older than 15 minutes', async () => {
    // Four failures stay one short of the limit. If the old four still counted after 15 minutes,
    // the new four would make eight and the right password would be refused.
    for (let i = 0; i < 4; i++) await login(t, DEMO.user.mobile, `old-${i}`, '10.0.0.3');
    t.clock.now += 15 * MINUTE;
    for (let i = 0; i < 4; i++) await login(t, DEMO.user.mobile, `new-${i}`, '10.0.0.3');
    expect((await login(t, DEMO.user.mobile, 'Right-pass-1', '10.0.0.3')).Result).toMatchObject({
      id: DEMO.user.userId,
    });
  });

  it('lets an unknown name wait the same way, so the answers tell nothing about which accounts exist', async () => {
    // One name from one address, so the limit on different accounts per address plays no part
    // here.
    for (let i = 0; i < 5; i++) await login(t, 'nobody-here', `x${i}`, '10.0.0.2');
    expect((await login(t, 'nobody-here', 'x', '10.0.0.2')).Message).toBe(MSG_PASSWORD_WAIT);
  });

  it('lets one client address try at most 5 different accounts a minute; another address is not affected', async () => {
    const names = ['a1', 'a2', 'a3', 'a4', 'a5'];
    // No name here collects five failures (a1 gets two), so a refusal can come only from the count
    // of different accounts.
    for (const n of names) expect((await login(t, n, 'x', '10.0.0.9')).Message).toBe('账号或密码错误');
    // The same names again are still tried; a sixth one is not.
    expect((await login(t, 'a1', 'y', '10.0.0.9')).Message).toBe('账号或密码错误');
    expect((await login(t, 'a6', 'x', '10.0.0.9')).Message).toBe(MSG_TOO_MANY_ACCOUNTS);
    expect((await login(t, 'a6', 'x', '10.0.0.10')).Message).toBe('账号或密码错误');
    // Moving on by exactly one minute is enough to free the address for a sixth name.
    t.clock.now += MINUTE;
    expect((await login(t, 'a6', 'x', '10.0.0.9')).Message).toBe('账号或密码错误');
  });

  it('works on at most two scrypt hashes at once however many sign-ins arrive', async () => {
    const { auth } = t.app.orv;
    const users = Array.from({ length: 16 }, () => newMobile());
    await Promise.all(users.map((mobile) => auth.createUser({ mobile, password: 'Flood-pass-1' })));
    // An address per user keeps the limit on accounts per address out of the way, so all 16
    // sign-ins really reach the hashing.
    const replies = await Promise.all(users.map((m, i) => login(t, m, 'Flood-pass-1', `10.1.0.${i}`)));
    expect(replies.every((r) => r.Result?.mobile)).toBe(true);
    // Equality checks both sides: the flood must not pass the ceiling, and it must reach it, or
    // the test would say nothing about hashes running side by side.
    expect(auth.scryptPeak).toBe(DEFAULT_LIMITS.scryptConcurrency);
  });
});

describe('SMS codes', () => {
  let t: Clocked;
  beforeAll(async () => {
    // The total (10) lies above the limit for one address (6), so the tests can reach the address
    // limit first and the total afterwards from other addresses.
    t = await clockedService({ limits: { smsPerAddressPerHour: 6, smsPerHour: 10 } });
  });
  afterAll(() => t.close());

  // An empty `validation` stands for a request without a captcha; the session id travels in the
  // header.
  const ask = (mobile: string, sid: string, remoteAddress = '127.0.0.1') =>
    json(t, {
      method: 'POST',
      url: '/ORV/Member/RegistOrLoginCode',
      headers: { 'zelq-sessionid': sid },
      payload: { mobile, validation: '' },
      remoteAddress,
    });
  const issued = async () => (await json(t, { method: 'GET', url: '/ORV/Member/NewGuid' })).Result as string;
  // Has the shape of an issued id (32 lower-case hex digits), so a refusal cannot be put down to
  // the form of the id.
  const invented = () => Array.from({ length: 32 }, () => '0123456789abcdef'[Math.floor(Math.random() * 16)]).join('');

  it('sends nothing without a captcha to a session id the service did not issue', async () => {
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push(await ask(newMobile(), invented(), '10.3.0.1'));
    expect(replies.map((r) => r.Message)).toEqual(Array(5).fill(MSG_NEED_CAPTCHA));
    // The same address gets its code once the session id is an issued one. This is the first code
    // sent in this block, and the next test counts on it.
    expect((await ask(newMobile(), await issued(), '10.3.0.1')).Message).toBeNull();
  });

  /** A code request with the captcha the session was just shown (typed right, or `wrong`). */
  const askWithCaptcha = async (mobile: string, sid: string, remoteAddress: string, wrong = false) => {
    // The picture has to be fetched first: that request gives the session its captcha, whose text
    // the dev route then reads out.
    await t.app.inject({ method: 'GET', url: `/ORV/Member/GetValidateCode?sessionId=${sid}`, remoteAddress });
    const text = (await json(t, { method: 'GET', url: `/ORV/dev/captcha?sessionId=${sid}` })).Result as string;
    return json(t, {
      method: 'POST',
      url: '/ORV/Member/RegistOrLoginCode',
      headers: { 'zelq-sessionid': sid },
      payload: { mobile, validation: wrong ? 'ZZZZ' : text },
      remoteAddress,
    });
  };

  it('limits the codes per client address within an hour; past the total every code needs the captcha', async () => {
    const sends = [];
    for (let i = 0; i < 7; i++) sends.push((await ask(newMobile(), await issued(), '10.3.0.2')).Message);
    expect(sends.slice(0, 6)).toEqual(Array(6).fill(null));
    expect(sends[6]).toBe(MSG_ADDRESS_SMS_LIMIT);
    // 1 + 6 sent so far; the total of 10 an hour is reached from other addresses.
    const others = [];
    // Seven codes are out already, so three more make ten and the fourth is refused. The addresses
    // lie in different /24 networks, which keeps the address and network limits out of it.
    for (let i = 0; i < 4; i++) others.push(await ask(newMobile(), await issued(), `10.4.${i}.1`));
    expect(others.map((r) => r.Message)).toEqual([null, null, null, MSG_SMS_CEILING]);
    // The reply asks for the captcha as the sign-in page understands it: its field appears.
    expect(others[3]).toMatchObject({ Tip: TIP_NEED_CODE });
    expect(MSG_SMS_CEILING).toContain('请输入图形验证码');
    // Past the total nobody is shut out: a fresh session of a fresh address still gets its code
    // with the captcha, and only with the right one.
    const sid = await issued();
    // The same session is used for the wrong and the right try; `askWithCaptcha` fetches a new
    // picture before either.
    expect(await askWithCaptcha(newMobile(), sid, '10.5.0.1', true)).toMatchObject({
      Message: MSG_WRONG_CAPTCHA,
      Tip: TIP_NEED_CODE,
    });
    const mobile = newMobile();
    expect((await askWithCaptcha(mobile, sid, '10.5.0.1')).Message).toBeNull();
    expect((await json(t, { method: 'GET', url: `/ORV/dev/outbox?mobile=${mobile}` })).Result).toHaveLength(1);
    // A code sent with the captcha does not lift the ceiling for others: a request without one is
    // still refused.
    expect((await ask(newMobile(), await issued(), '10.5.0.2')).Message).toBe(MSG_SMS_CEILING);
    t.clock.now += 61 * MINUTE;
    expect((await ask(newMobile(), await issued(), '10.3.0.2')).Message).toBeNull();
  });

  it('limits the codes per network (/24, /64) within an hour, whichever address of it asks', async () => {
    // Needs a service of its own, as the limit per network must be reached while no address comes
    // near its own limit of 3.
    const p = await clockedService({ limits: { smsPerAddressPerHour: 3, smsPerPrefixPerHour: 5 } });
    const from = async (remoteAddress: string) =>
      (
        await json(p, {
          method: 'POST',
          url: '/ORV/Member/RegistOrLoginCode',
          headers: { 'zelq-sessionid': (await json(p, { method: 'GET', url: '/ORV/Member/NewGuid' })).Result },
          payload: { mobile: newMobile(), validation: '' },
          remoteAddress,
        })
      ).Message;
    const v4 = [];
    for (let i = 0; i < 6; i++) v4.push(await from(`10.6.0.${i + 1}`));
    expect(v4).toEqual([null, null, null, null, null, MSG_ADDRESS_SMS_LIMIT]);
    expect(await from('10.6.1.1')).toBeNull();
    const v6 = [];
    for (let i = 0; i < 6; i++) v6.push(await from(`2001:db8:0:7::${i + 1}`));
    expect(v6).toEqual([null, null, null, null, null, MSG_ADDRESS_SMS_LIMIT]);
    expect(await from('2001:db8:0:8::1')).toBeNull();
    await p.close();
  });

  // An IPv4 address written in IPv6 form counts with the plain one, so switching the notation
  // gains no new allowance. In 2001:db8::7:0:0:1 the "::" stands for two zero groups, which puts
  // the 7 in fifth place, outside the first four groups that make the /64.
  it.each([
    ['10.6.0.77', '10.6.0.0/24'],
    ['::ffff:10.6.0.77', '10.6.0.0/24'],
    ['2001:db8:0:7::1', '2001:db8:0:7::/64'],
    ['2001:0db8:0000:0007:abcd::1', '2001:db8:0:7::/64'],
    ['2001:db8::7:0:0:1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s in the network %s', (address, prefix) => expect(networkPrefix(address)).toBe(prefix));

  it('hands out session ids without writing them anywhere', async () => {
    const sessions = async () => Number(await t.app.orv.store.value('SELECT COUNT(*) AS n FROM Sessions'));
    const before = await sessions();
    // The ids are asked for side by side and must all differ. The service must recognise them as
    // its own although the row count of Sessions stays the same.
    const ids = await Promise.all(Array.from({ length: 50 }, issued));
    expect(new Set(ids).size).toBe(50);
    expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id) && t.app.orv.auth.sessionIssued(id))).toBe(true);
    expect(await sessions()).toBe(before);
  });
});

describe('pictures', () => {
  let t: Clocked;
  beforeAll(async () => {
    // Both limits are lowered so that a few pictures reach them.
    t = await clockedService({ limits: { qrCodesPerAddressPerMinute: 3, captchasPerAddressPerMinute: 2 } });
  });
  afterAll(() => t.close());

  const qr = (content: string, remoteAddress = '127.0.0.1') =>
    t.app.inject({ method: 'GET', url: `/ORV/Public/QRCode?content=${encodeURIComponent(content)}`, remoteAddress });

  it('draws a QR code once per content and limits new drawings per client address', async () => {
    const first = await qr('shop-1', '10.4.0.1');
    expect(first.headers['content-type']).toBe('image/png');
    for (const c of ['shop-2', 'shop-3']) expect((await qr(c, '10.4.0.1')).headers['content-type']).toBe('image/png');
    // The fourth new drawing within the minute is refused, and the refusal is a JSON envelope
    // where a picture would otherwise come.
    expect((await qr('shop-4', '10.4.0.1')).json().Message).toBe(MSG_QR_TOO_OFTEN);
    // Cached contents are still served, the same picture.
    const again = await qr('shop-1', '10.4.0.1');
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect((await qr('shop-4', '10.4.0.2')).headers['content-type']).toBe('image/png');
    // The content must be new again: shop-4 was drawn for the other address just above, so asking
    // for it would be answered from the cache and not show that the limit has passed.
    t.clock.now += MINUTE;
    expect((await qr('shop-5', '10.4.0.1')).headers['content-type']).toBe('image/png');
  });

  it('keeps the event loop free while long codes are drawn', async () => {
    // The leading number makes the contents differ, so none of the twenty is answered from the
    // cache.
    const long = (i: number) => `${i}`.padEnd(1200, 'x');
    // The time the loop was held beyond its 5 ms ticks.
    let held = 0;
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      // Allows 10 ms between ticks, twice the interval, before counting any of it as held; a gap
      // of 30 ms adds 20.
      held += Math.max(0, now - last - 10);
      last = now;
    }, 5);
    // An address per request, as one address may have only three new drawings a minute here.
    const pngs = await Promise.all(Array.from({ length: 20 }, (_, i) => qr(long(i), `10.5.0.${i}`)));
    clearInterval(ticker);
    expect(pngs.every((r) => r.headers['content-type'] === 'image/png')).toBe(true);
    // Twenty long codes take some 600 ms of drawing, none of it on the loop.
    expect(held).toBeLessThan(200);
  });

  it('limits captcha pictures per client address', async () => {
    const sid = (await json(t, { method: 'GET', url: '/ORV/Member/NewGuid' })).Result;
    const picture = () =>
      t.app.inject({
        method: 'GET',
        url: `/ORV/Member/GetValidateCode?t=1&sessionId=${sid}`,
        remoteAddress: '10.6.0.1',
      });
    expect((await picture()).headers['content-type']).toBe('image/png');
    expect((await picture()).headers['content-type']).toBe('image/png');
    expect((await picture()).json().Message).toBe(MSG_CAPTCHA_TOO_OFTEN);
  });
});

describe('payment orders', () => {
  let t: Clocked;
  let merchant: UserRecord;
  beforeAll(async () => {
    // At most three orders an hour from one customer address, and five unpaid ones at one shop
    // from one network: two addresses are needed to reach the second limit.
    t = await clockedService({
      limits: { customerOrdersPerAddressPerHour: 3, customerPendingOrdersPerMerchantPerPrefix: 5 },
    });
    merchant = await signIn(t.app, DEMO.merchant.mobile);
  });
  afterAll(() => t.close());

  const get = (path: string, query: string, user?: UserRecord, remoteAddress = '127.0.0.1') =>
    json(t, {
      method: 'GET',
      url: user ? signedUrl(path, user, t.clock.now, query) : `/ORV/${path}?${query}`,
      remoteAddress,
    });
  // All customer orders in this block carry this one session, so the differing answers come from
  // the address and the shop, not from the session.
  const session = 'c0ffee'.padEnd(32, '0');
  const customerOrder = (merchantId: number, address: string, money = 5) =>
    json(t, {
      method: 'GET',
      url: `/ORV/Cashier/PayCreate?merchantId=${merchantId}&money=${money}`,
      headers: { 'zelq-sessionid': session },
      remoteAddress: address,
    });
  /** The customer pays the order (Alipay's code, paid on its page). */
  const customerPays = async (orderId: number, address: string) => {
    const payment = await json(t, {
      method: 'GET',
      url: `/ORV/Cashier/Payment?MerchantId=${DEMO.merchant.merchantId}&orderId=${orderId}&Provider=16`,
      headers: { 'zelq-sessionid': session },
      remoteAddress: address,
    });
    // `Result` is itself JSON text; the last path segment of its QrCode address is the code that
    // the dev pay route takes.
    const code = JSON.parse(payment.Result).QrCode.split('/').pop();
    expect((await json(t, { method: 'POST', url: `/ORV/dev/pay/${code}/pay` })).Message).toBeNull();
  };

  it("refuses orders of nothing; a shop's ceiling counts the unpaid orders of one network for 10 minutes", async () => {
    const m = DEMO.merchant.merchantId;
    expect((await customerOrder(m, '10.7.0.9', 0)).Message).toBe('请输入金额');
    expect((await get('Cashier/PayCreate', 'money=0', merchant)).Message).toBe('请输入金额');
    // Orders sent at once: three are taken, whichever the database takes first.
    const sent = await Promise.all([1, 2, 3, 4].map(() => customerOrder(m, '10.7.0.1')));
    // Which of the four is refused is not fixed, so the messages are sorted before comparing, with
    // an empty string in place of null.
    expect(sent.map((r) => r.Message ?? '').sort()).toEqual(['', '', '', MSG_CUSTOMER_ORDERS_ADDRESS].sort());
    const one = sent.filter((r) => r.Message === null);
    // These two bring the network from three unpaid orders to five, from addresses that have not
    // used up their own three.
    const more = [await customerOrder(m, '10.7.0.2'), await customerOrder(m, '10.7.0.3')];
    expect(more.map((r) => r.Message)).toEqual([null, null]);
    // Five unpaid orders from 10.7.0.0/24: that network waits, genuine customers elsewhere do not.
    expect((await customerOrder(m, '10.7.0.4')).Message).toBe(MSG_CUSTOMER_ORDERS_MERCHANT);
    expect((await customerOrder(m, '::ffff:10.7.0.5')).Message).toBe(MSG_CUSTOMER_ORDERS_MERCHANT);
    const elsewhere = await customerOrder(m, '10.8.1.9');
    expect(elsewhere.Message).toBeNull();
    await customerPays(elsewhere.Result.Id, '10.8.1.9');
    expect((await customerOrder(m, '2001:db8:1:2::5')).Message).toBeNull();
    // Another shop is not affected; nor is the merchant at its own cashier.
    expect((await customerOrder(DEMO.alipayUnauthorised.merchantId, '10.7.0.4')).Message).toBeNull();
    expect((await get('Cashier/PayCreate', 'money=5', merchant, '10.7.0.1')).Message).toBeNull();
    // A paid order no longer counts.
    await customerPays(more[0].Result.Id, '10.7.0.2');
    expect((await customerOrder(m, '10.7.0.4')).Message).toBeNull();
    expect((await customerOrder(m, '10.7.0.6')).Message).toBe(MSG_CUSTOMER_ORDERS_MERCHANT);
    // Unpaid customers' orders close after 10 minutes, and stop counting.
    t.clock.now += 10 * MINUTE + 1000;
    // The poll answers -2 for an order that was closed unpaid.
    expect((await get('Cashier/IOT_PayResult', `orderId=${one[0].Result.Id}`, merchant)).Result).toBe(-2);
    expect((await customerOrder(m, '10.7.0.6')).Message).toBeNull();
  });

  // Here "%eth0", the zone of a link-local address, must drop out of the network, and leading
  // zeros must not make a second spelling of it.
  it.each([
    ['10.7.0.1', '10.7.0.0/24'],
    ['::ffff:10.7.0.1', '10.7.0.0/24'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s in the network %s', (address, prefix) => {
    expect(networkPrefix(address)).toBe(prefix);
  });

  it('closes an order that awaited payment for 30 minutes: the result poll answers below 0 and the pay page refuses', async () => {
    const order = (await get('Cashier/PayCreate', 'money=8.8', merchant)).Result;
    // The code is obtained while the order is open, so that the test can try to pay with it after
    // the order has closed.
    const payment = await get('Cashier/Payment', `money=8.8&Provider=16&orderId=${order.Id}`, merchant);
    const code = JSON.parse(payment.Result).QrCode.split('/').pop();
    t.clock.now += 29 * MINUTE;
    expect((await get('Cashier/IOT_PayResult', `orderId=${order.Id}`, merchant)).Result).toBe(0);
    // 29 minutes plus this step make 30 minutes and 1 second. The test calls no sweep, so the
    // refusal and the -2 must follow from the time alone.
    t.clock.now += 1 * MINUTE + 1000;
    expect((await json(t, { method: 'POST', url: `/ORV/dev/pay/${code}/pay` })).Message).toBe(
      '该订单已结束，请重新下单收款',
    );
    expect((await get('Cashier/IOT_PayResult', `orderId=${order.Id}`, merchant)).Result).toBe(-2);
    const page = await t.app.inject({ method: 'GET', url: `/ORV/dev/pay/${code}` });
    // The page may still be opened, but it must no longer offer the confirm-payment text.
    expect(page.body).not.toContain('确认付款');
  });

  it('closes stale orders in the sweep too, but not one whose payment code is settling', async () => {
    const { store } = t.app.orv;
    const stale = (await get('Cashier/PayCreate', 'money=3', merchant)).Result.Id;
    const settling = (await get('Cashier/PayCreate', 'money=4', merchant)).Result.Id;
    // Puts the settlement an hour ahead by writing the row directly. After the 31 minutes below it
    // is still 29 minutes away, so the order is older than the 30-minute limit but not yet
    // settled.
    await store.run(
      'UPDATE PayOrders SET SettleAt = ?, SettleOutcome = 2 WHERE Id = ?',
      t.clock.now + 3600_000,
      settling,
    );
    t.clock.now += 31 * MINUTE;
    await t.app.orv.provider!.closeStaleOrders();
    // Reads the row itself, because the result poll in the test above answers -2 without a sweep
    // and so could not show that the sweep closed the order.
    const status = async (id: number) => Number(await store.value('SELECT Status FROM PayOrders WHERE Id = ?', id));
    expect([await status(stale), await status(settling)]).toEqual([-2, 0]);
  });

  it('refuses orders of a frozen shop or a frozen account', async () => {
    const { store } = t.app.orv;
    // The shop and the account are frozen one after the other, with the first restored in between,
    // so each refusal has a single cause. The values differ: 0 in Merchants, -1 in Users. The
    // merchant's sign-in dates from before the freeze, so the state must be checked when the order
    // is made.
    await store.run('UPDATE Merchants SET Status = 0 WHERE Id = ?', DEMO.merchant.merchantId);
    expect((await get('Cashier/PayCreate', 'money=5', merchant)).Message).toBe(MSG_MERCHANT_FROZEN);
    await store.run('UPDATE Merchants SET Status = 1 WHERE Id = ?', DEMO.merchant.merchantId);
    await store.run('UPDATE Users SET Status = -1 WHERE Id = ?', DEMO.merchant.userId);
    expect((await get('Cashier/PayCreate', 'money=5', merchant)).Message).toBe(MSG_MERCHANT_FROZEN);
    await store.run('UPDATE Users SET Status = 1 WHERE Id = ?', DEMO.merchant.userId);
    // With both states back at 1 an order is taken again, which shows that the refusals came from
    // the freeze.
    expect((await get('Cashier/PayCreate', 'money=5', merchant)).Message).toBeNull();
  });
});
