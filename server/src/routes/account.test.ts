/*
 * Drives the account endpoints through a complete test app: codes by SMS, captcha, sign-in,
 * registration, password recovery and user information. The tests share one app, one database and
 * one clock that only moves forward, so waits and expiries are played by adding to the clock
 * instead of sleeping. Helpers build requests in the client's shape and read codes and captcha
 * texts back through the dev endpoints. Most checks look at the Result, Message and Tip of the
 * reply; some also read the outbox or the Users table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_SIGNED_OUT, passwordDigest, type UserRecord } from '../auth.js';
import { hashPassword } from '../crypto.js';
import { DEMO } from '../db/seed/index.js';
import { NOT_SIGNED_IN } from '../envelope.js';
import { TEST_SERVICE_LIMITS } from '../limits.js';
import { MSG_NEED_CAPTCHA, MSG_WRONG_CAPTCHA, SEND_LIMITS } from '../sms.js';
import { signedUrl, signIn, testApp, type TestApp } from '../testSupport.js';
import {
  MSG_BAD_CODE,
  MSG_BAD_LOGIN,
  MSG_BAD_PASSWORD,
  MSG_CHINESE_PASSWORD,
  MSG_NO_ACCOUNT,
} from '../domain/accounts/index.js';

let t: TestApp;
/**
 * The app reads this through the function given to testApp, so adding to it moves the service's
 * time at once. It is never set back between tests.
 */
let clock = Date.now();
const MINUTE = 60_000;

beforeAll(async () => {
  // Every sign-in of this file comes from one address: the per-address limits have tests of their own.
  t = await testApp({ now: () => clock, limits: TEST_SERVICE_LIMITS });
});
afterAll(() => t.close());

// Every test takes numbers of its own, so that the per-number limits of one do not reach another.
let nextNumber = 0;
/**
 * Gives 13700000000, 13700000001 and so on: eleven digits, as the service expects of a mobile
 * number.
 */
const newMobile = () => `1370000${String(nextNumber++).padStart(4, '0')}`;

async function session(): Promise<string> {
  return (await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result;
}

/** POSTs as the client does: the session in its header, signed (at the test clock) when a user is given. */
async function call(path: string, payload: Record<string, unknown>, opts: { sid?: string; user?: UserRecord } = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: opts.user ? signedUrl(path, opts.user, clock) : `/ORV/${path}`,
    headers: opts.sid ? { 'zelq-sessionid': opts.sid } : {},
    payload,
  });
  // Returns the body only. Refusals are therefore recognised by Message and Result, not by an HTTP
  // status.
  return res.json();
}

/** The dev outbox of a number, newest first, read as browser tests read it. */
async function outbox(mobile: string): Promise<Array<{ code?: string; purpose?: string }>> {
  return (await t.app.inject({ method: 'GET', url: `/ORV/dev/outbox?mobile=${mobile}` })).json().Result;
}

/**
 * The outbox lists the newest first, so find() yields the latest code of that purpose. Sign-in and
 * recovery codes are told apart here, and undefined means none was sent.
 */
async function lastCode(mobile: string, purpose = 'login'): Promise<string | undefined> {
  return (await outbox(mobile)).find((e) => e.purpose === purpose)?.code;
}

/** Shows the session a captcha picture and reads its text through the dev control. */
async function captcha(sid: string): Promise<string> {
  // The picture has to be requested first: this is what gives the session a captcha text for the
  // dev control to read. Each call replaces the text with that of a new picture.
  await t.app.inject({ method: 'GET', url: `/ORV/Member/GetValidateCode?t=${clock}&sessionId=${sid}` });
  return (await t.app.inject({ method: 'GET', url: `/ORV/dev/captcha?sessionId=${sid}` })).json().Result;
}

async function askCode(mobile: string, sid?: string, validation = '') {
  // Without a sid each request gets a fresh session, which keeps the per-session limit out of
  // tests that are about the number.
  return call('Member/RegistOrLoginCode', { mobile, validation }, { sid: sid ?? (await session()) });
}

async function codeFor(mobile: string): Promise<string> {
  // A null Message means the code went out. Checking it here makes a refused send fail at this
  // point, not later as a puzzling wrong code.
  expect((await askCode(mobile)).Message).toBeNull();
  return (await lastCode(mobile))!;
}

/**
 * ReferenceUserID 0 and an empty refManPhone stand for no referrer. The extra fields are spread
 * last, so a test can override any of these defaults.
 */
const login = (mobile: string, checkCode: string, more: Record<string, unknown> = {}) =>
  call('Member/RegistOrLogin', {
    Mobile: mobile,
    useToken: 1,
    platform: 5,
    checkCode,
    ReferenceUserID: 0,
    refManPhone: '',
    PushId: '',
    ...more,
  });

const passwordLogin = (username1: string, Password1: string) =>
  call('Member/LoginPost', { username1, Password1, platform: 5, useToken: 1, PushId: '' });

/**
 * A code sure to be wrong yet well formed: 123456 becomes 123457, and 999999 wraps round to
 * 000000.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

const referrerOf = async (mobile: string) =>
  (await t.app.orv.store.one<{ r: number | null }>('SELECT ReferenceUserId AS r FROM Users WHERE Mobile = ?', mobile))!
    .r;

describe('sign-in codes', () => {
  it('sends six digits to the dev outbox, with Tip NewUser only for a number without an account', async () => {
    const fresh = newMobile();
    expect(await askCode(fresh)).toMatchObject({ Result: true, Message: null, Tip: 'NewUser' });
    expect(await lastCode(fresh)).toMatch(/^\d{6}$/);
    expect(await askCode(DEMO.user.mobile)).toMatchObject({ Result: true, Message: null, Tip: null });
  });

  // The last row has a well-formed number, so the missing session alone is the cause of its
  // refusal.
  it.each([
    ['a ten-digit number', { mobile: '1380000000' }, true, '手机号输入不正确'],
    ['a number with a second digit of 2', { mobile: '12800000000' }, true, '手机号输入不正确'],
    ['a request without a session', { mobile: '13700009999' }, false, '缺少会话标识 sessionId'],
  ])('refuses %s', async (_name, payload, withSession, message) => {
    const reply = await call('Member/RegistOrLoginCode', payload, { sid: withSession ? await session() : undefined });
    expect(reply.Message).toBe(message);
    expect(await lastCode(payload.mobile)).toBeUndefined();
  });

  it('signs in with the right code after four wrong tries', async () => {
    const mobile = newMobile();
    const code = await codeFor(mobile);
    // Four is the most wrong tries a code survives; the table below shows that a fifth one spends
    // it.
    for (let i = 0; i < 4; i++) expect((await login(mobile, otherCode(code))).Message).toBe(MSG_BAD_CODE);
    expect((await login(mobile, code)).Result).toMatchObject({ mobile });
  });

  // Each entry brings the code into the state it names, by moving the clock or using up tries, and
  // returns the code that the test then submits.
  const refused: Array<[string, (mobile: string, code: string) => Promise<string>]> = [
    ['a wrong code', async (_m, code) => otherCode(code)],
    [
      'a code older than five minutes',
      async (_m, code) => {
        // One second past the five minutes, so the test does not depend on how the exact limit is
        // treated.
        clock += 5 * MINUTE + 1000;
        return code;
      },
    ],
    [
      'a code after five wrong tries',
      async (mobile, code) => {
        for (let i = 0; i < 5; i++) await login(mobile, otherCode(code));
        return code;
      },
    ],
    [
      'a code used once already',
      async (mobile, code) => {
        // Makes sure the first use really signed in; otherwise the second refusal would prove
        // nothing.
        expect((await login(mobile, code)).Result).toBeTruthy();
        return code;
      },
    ],
  ];
  it.each(refused)('answers "验证码错误" for %s', async (_name, before) => {
    const mobile = newMobile();
    const code = await before(mobile, await codeFor(mobile));
    expect(await login(mobile, code)).toMatchObject({ Result: null, Message: MSG_BAD_CODE });
  });
});

describe('sending limits and the captcha', () => {
  it('refuses a second code for the number within a minute', async () => {
    const mobile = newMobile();
    await codeFor(mobile);
    // At 59 seconds the request is refused, and two seconds later, at 61, it is accepted. The
    // refused attempt in between therefore does not start the wait again.
    clock += MINUTE - 1000;
    expect((await askCode(mobile)).Message).toBe('验证码发送太频繁，请稍后再试');
    clock += 2000;
    expect((await askCode(mobile)).Message).toBeNull();
  });

  // Who asks: always the same number from fresh sessions, or always the same session for fresh numbers.
  const sameNumber = () => {
    // The number is drawn once per test and kept, while every call opens another session, so only
    // the count for the number grows.
    const mobile = newMobile();
    return async () => ({ mobile, sid: await session() });
  };
  const sameSession = () => {
    let sid = '';
    // The session is opened at the first call and then reused. It cannot be opened while the table
    // is built, because the app does not exist until beforeAll has run.
    return async () => ({ mobile: newMobile(), sid: (sid ||= await session()) });
  };
  it.each([
    ['a number', sameNumber],
    ['a session', sameSession],
  ])('asks for the captcha once %s has had its free codes of the hour', async (_name, asker) => {
    const next = asker();
    for (let i = 0; i < SEND_LIMITS.freePerHour; i++) {
      // Steps of 61 seconds keep the one-minute rule from refusing these sends, leaving the hourly
      // allowance as the only limit at work.
      clock += MINUTE + 1000;
      const { mobile, sid } = await next();
      expect((await askCode(mobile, sid)).Message).toBeNull();
    }
    clock += MINUTE + 1000;
    const { mobile, sid } = await next();
    // The count differs by case: the repeated number already has its free codes in the outbox, a
    // fresh one has none. The later checks therefore compare with this figure and not with a fixed
    // one.
    const sent = (await outbox(mobile)).length;
    expect(await askCode(mobile, sid)).toMatchObject({ Message: MSG_NEED_CAPTCHA, Tip: 'NeedCode' });
    const text = await captcha(sid);
    // Picks a text that cannot match by chance: 'AAAA', unless that is the very text of the
    // picture.
    expect(await askCode(mobile, sid, text === 'AAAA' ? 'BBBB' : 'AAAA')).toMatchObject({
      Message: MSG_WRONG_CAPTCHA,
      Tip: 'NeedCode',
    });
    // The wrong try used up the picture: its right text no longer counts.
    expect((await askCode(mobile, sid, text)).Message).toBe(MSG_WRONG_CAPTCHA);
    // Neither the request without a captcha nor the two with a wrong one sent anything.
    expect(await outbox(mobile)).toHaveLength(sent);
    // A new picture is fetched, as the earlier one is spent. Its text is sent in lower case to
    // show that case does not matter.
    expect(await askCode(mobile, sid, (await captcha(sid)).toLowerCase())).toMatchObject({
      Result: true,
      Message: null,
    });
    expect(await outbox(mobile)).toHaveLength(sent + 1);
    // An hour later the number and the session have their free codes again.
    clock += 60 * MINUTE;
    expect((await askCode(mobile, sid)).Message).toBeNull();
  });

  it(`sends a number at most ${SEND_LIMITS.perNumberPerDay} codes a day, captcha or not`, async () => {
    const mobile = newMobile();
    const sid = await session();
    for (let i = 0; i < SEND_LIMITS.perNumberPerDay; i++) {
      clock += 2 * MINUTE;
      // A right captcha goes with every request, so the hourly allowance never stops the loop and
      // the daily limit is reached.
      expect((await askCode(mobile, sid, await captcha(sid))).Message).toBeNull();
    }
    clock += 2 * MINUTE;
    // Tip is null here and not 'NeedCode', since solving another captcha would not lift this
    // limit.
    expect(await askCode(mobile, sid, await captcha(sid))).toMatchObject({
      Message: '该手机号今日获取验证码次数已达上限，请明天再试',
      Tip: null,
    });
    // A full day later the number can be sent codes again, and without a captcha, because the free
    // codes of the hour are back as well.
    clock += 24 * 60 * MINUTE;
    expect((await askCode(mobile, sid)).Message).toBeNull();
  });
});

describe('sign-in and registration by code', () => {
  it('replies with the user record; a merchant gets its shop as platformExt, and the token signs requests', async () => {
    const code = await codeFor(DEMO.merchant.mobile);
    const record = (await login(DEMO.merchant.mobile, code)).Result as UserRecord;
    expect(record).toMatchObject({
      id: DEMO.merchant.userId,
      name: DEMO.merchant.name,
      mobile: DEMO.merchant.mobile,
      platformExt: { Id: DEMO.merchant.merchantId, Name: DEMO.merchant.shop },
    });
    expect(record.token).toMatch(/^[0-9a-f]{48}$/);
    expect(record.secret).toMatch(/^[0-9a-f]{32}$/);
    // The slashes make Date read the text as local time.
    const expires = new Date(record.expiresAt.replace(/-/g, '/')).getTime();
    expect(record.expiresAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Rounding to whole days absorbs the fraction of a second that the text drops, so the result
    // is 30 and not 29.99.
    expect(Math.round((expires - clock) / 86400000)).toBe(30);
    // The request is signed with the record just received, which shows that its token and secret
    // work together.
    expect(await call('Member/VerifyAccount', {}, { user: record })).toMatchObject({ Result: true });
  });

  // A known id wins over the phone, an unknown id falls back to it, and if neither finds a user
  // the account is still created, with NULL as its referrer.
  it.each([
    ['by id', { ReferenceUserID: DEMO.merchant.userId }, DEMO.merchant.userId],
    ['by id given as text', { ReferenceUserID: String(DEMO.user.userId) }, DEMO.user.userId],
    ['by phone', { refManPhone: DEMO.user.mobile }, DEMO.user.userId],
    ['by id before phone', { ReferenceUserID: DEMO.user.userId, refManPhone: DEMO.merchant.mobile }, DEMO.user.userId],
    ['by phone when the id is unknown', { ReferenceUserID: 999999, refManPhone: DEMO.user.mobile }, DEMO.user.userId],
    ['nobody for an unknown phone', { refManPhone: '13999999999' }, null],
  ])('registers a new number with its referrer %s', async (_name, referrer, expected) => {
    const mobile = newMobile();
    const reply = await login(mobile, await codeFor(mobile), referrer);
    expect(reply.Result).toMatchObject({ mobile, name: '' });
    // Only a merchant's record carries platformExt; for a new user the key is absent.
    expect(reply.Result.platformExt).toBeUndefined();
    expect(await referrerOf(mobile)).toBe(expected);
  });

  it('keeps the referrer of an existing account', async () => {
    // The first test already sent this number a code. Asking again works because the tests in
    // between moved the clock on by far more than a minute.
    const code = await codeFor(DEMO.user.mobile);
    expect((await login(DEMO.user.mobile, code, { ReferenceUserID: DEMO.frozen.userId })).Result).toMatchObject({
      id: DEMO.user.userId,
    });
    // The merchant is the referrer from the demo data; the id offered at sign-in was ignored.
    expect(await referrerOf(DEMO.user.mobile)).toBe(DEMO.merchant.userId);
  });
});

describe('password sign-in', () => {
  let staffUser: number;

  beforeAll(async () => {
    const { auth, store } = t.app.orv;
    // Takes the password as typed, whereas passwordLogin sends its digest.
    await auth.setPassword(DEMO.user.userId, 'Secret-123');
    staffUser = await auth.createUser({ mobile: newMobile(), name: '小美' });
    const staff = (userId: number | null, account: string, hash: string, status: number) =>
      store.run(
        `INSERT INTO ChildAccounts (OrganUserId, UserId, Account, PasswordHash, Name, Status, CreateTime)
         VALUES (?, ?, ?, ?, '', ?, '2024-01-01 00:00:00')`,
        DEMO.merchant.userId,
        userId,
        account,
        hash,
        status,
      );
    // The rows are inserted directly, so the stored value is built by hand: the hash of the
    // digest, because the digest is what a client submits.
    const hash = await hashPassword(passwordDigest('Staff-2024'));
    await staff(staffUser, 'meimei', hash, 1);
    // This account and 'stopped' below have the right password, so their refusals can only come
    // from the missing user and from status 0.
    await staff(null, 'nolink', hash, 1);
    await staff(await auth.createUser({ mobile: newMobile() }), 'stopped', hash, 0);
  });

  // The expected ids are functions because the table is built before beforeAll runs, when
  // staffUser is still unset.
  it.each([
    ['a mobile number', DEMO.user.mobile, 'Secret-123', () => DEMO.user.userId],
    ['a staff account name', 'meimei', 'Staff-2024', () => staffUser],
  ])('signs in with %s and the digest of the password', async (_name, username, password, id) => {
    const reply = await passwordLogin(username, passwordDigest(password));
    expect(reply.Result).toMatchObject({ id: id() });
    expect(await call('Member/VerifyAccount', {}, { user: reply.Result })).toMatchObject({ Result: true });
  });

  // One message covers every case, so the reply does not tell a caller whether the account exists,
  // is disabled or merely has another password.
  it.each([
    ['an unknown account', 'nobody', passwordDigest('Secret-123')],
    ['an unknown mobile number', '13999999998', passwordDigest('Secret-123')],
    ['a wrong password', DEMO.user.mobile, passwordDigest('Secret-124')],
    ['the password itself instead of its digest', DEMO.user.mobile, 'Secret-123'],
    ['an account without a password', DEMO.merchant.mobile, passwordDigest('')],
    ['a staff account without a user of its own', 'nolink', passwordDigest('Staff-2024')],
    ['a disabled staff account', 'stopped', passwordDigest('Staff-2024')],
  ])('gives the same answer for %s', async (_name, username, digest) => {
    expect(await passwordLogin(username, digest)).toMatchObject({ Result: null, Message: MSG_BAD_LOGIN });
  });
});

describe('password recovery', () => {
  // Mobile is empty unless the payload names one. In that case the service has to take the number
  // from the signed-in user.
  const modify = (payload: Record<string, unknown>, user?: UserRecord) =>
    call('Member/ForgetPassModify', { Mobile: '', ...payload }, { user });

  it("changes the signed-in user's password through their own number; old password and every sign-in end", async () => {
    const mobile = newMobile();
    const first = (await login(mobile, await codeFor(mobile))).Result as UserRecord;
    // A second sign-in of the same account, kept so that the end of the test can show that all of
    // them end and not just the one that made the change.
    const second = await signIn(t.app, mobile);
    clock += 2 * MINUTE;
    // No number is given, yet the code turns up in the outbox of the user's own number.
    expect(
      await call('Member/ForgetSentVerifyCode', { mobile: '', validation: '' }, { sid: await session(), user: first }),
    ).toMatchObject({ Result: true, Message: null });
    const code = (await lastCode(mobile, 'forget'))!;
    expect(code).toMatch(/^\d{6}$/);
    // Unlike sign-in, this endpoint takes the password as typed and not its digest.
    expect(await modify({ checkCode: code, Password: 'first-pass1' }, first)).toMatchObject({ Result: true });
    expect((await passwordLogin(mobile, passwordDigest('first-pass1'))).Result).toMatchObject({ mobile });

    // A second change, this time by typing the number while signed out.
    clock += 2 * MINUTE;
    expect(
      (await call('Member/ForgetSentVerifyCode', { mobile, validation: '' }, { sid: await session() })).Message,
    ).toBeNull();
    const again = (await lastCode(mobile, 'forget'))!;
    expect(await modify({ checkCode: again, Password: 'second-pass2', Mobile: mobile })).toMatchObject({
      Result: true,
    });
    // Both passwords are tried: the earlier one must stop working and the later one must work.
    expect((await passwordLogin(mobile, passwordDigest('first-pass1'))).Message).toBe(MSG_BAD_LOGIN);
    expect((await passwordLogin(mobile, passwordDigest('second-pass2'))).Result).toMatchObject({ mobile });
    for (const old of [first, second]) {
      expect((await call('Member/VerifyAccount', {}, { user: old })).Message).toBe(MSG_SIGNED_OUT);
    }
  });

  it('checks the password before the code, so that a refused password leaves the code usable', async () => {
    const mobile = newMobile();
    await login(mobile, await codeFor(mobile));
    clock += 2 * MINUTE;
    await call('Member/ForgetSentVerifyCode', { mobile }, { sid: await session() });
    const code = (await lastCode(mobile, 'forget'))!;
    // Each entry is laid over a right number and a right code, so only the named fields are at
    // fault. Seven and twenty-one characters are both refused, as is a number in place of text.
    // The single wrong code stays well below the five tries that would spend the right one.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ Password: 'short12' }, MSG_BAD_PASSWORD],
      [{ Password: 'x'.repeat(21) }, MSG_BAD_PASSWORD],
      [{ Password: 12345678 }, MSG_BAD_PASSWORD],
      [{ Password: '密码abcdefgh' }, MSG_CHINESE_PASSWORD],
      [{ Password: 'good-pass1', checkCode: otherCode(code) }, MSG_BAD_CODE],
      [{ Password: 'good-pass1', checkCode: code, Mobile: newMobile() }, MSG_NO_ACCOUNT],
    ];
    for (const [payload, message] of cases) {
      expect((await modify({ Mobile: mobile, checkCode: code, ...payload })).Message).toBe(message);
    }
    // This has to come last, since success uses up the code. That it succeeds shows that none of
    // the refusals above did.
    expect(await modify({ Mobile: mobile, checkCode: code, Password: 'good-pass1' })).toMatchObject({ Result: true });
  });

  // An empty number means the signed-in user's own, so without a sign-in there is nobody to send
  // to and the reply asks for one.
  it.each([
    ['an empty number while signed out', { mobile: '' }, NOT_SIGNED_IN],
    ['a number without an account', { mobile: '13999999997' }, MSG_NO_ACCOUNT],
    ['a malformed number', { mobile: '2380000000' }, '手机号输入不正确'],
  ])('sends no recovery code for %s', async (_name, payload, message) => {
    expect((await call('Member/ForgetSentVerifyCode', payload, { sid: await session() })).Message).toBe(message);
  });
});

describe('user information', () => {
  it("gives a merchant's record with the shop flag and the wallet figures in yuan", async () => {
    const merchant = await signIn(t.app, DEMO.merchant.mobile);
    expect((await call('Member/UserInformation', {}, { user: merchant })).Result).toMatchObject({
      UserId: DEMO.merchant.userId,
      Name: DEMO.merchant.name,
      Mobile: DEMO.merchant.mobile,
      IsMerchant: true,
      IsStaff: false,
      MerchantName: DEMO.merchant.shop,
      Balance: 1288.5,
      RedPackets: 20,
    });
  });

  it('adds up promotion earnings that were not refused, and says when nobody is signed in', async () => {
    const mobile = newMobile();
    const user = (await login(mobile, await codeFor(mobile))).Result as UserRecord;
    const { store } = t.app.orv;
    // Written straight to the table in cents: 8850 has to come back as a Balance of 88.5.
    await store.run("UPDATE Users SET BalanceCents = 8850, HeadPicture = 'https://x.test/a.png' WHERE Id = ?", user.id);
    // The values are bound by position: user id, cents, status, module.
    const earn = (...values: number[]) =>
      store.run(
        "INSERT INTO VipProfit (UserId, ProfitMoneyCents, Status, ProfitModule, CreateTime) VALUES (?, ?, ?, ?, '2024-01-01 00:00:00')",
        ...values,
      );
    // Counted are 1000 + 250 - 30 = 1220 cents, or 12.2 yuan. The 500 is refused (status -1) and
    // the 700 belongs to another module, while the 250 counts although its status is still 0.
    for (const [cents, status, module] of [
      [1000, 1, 9],
      [250, 0, 9],
      [-30, 1, 9],
      [500, -1, 9],
      [700, 1, 3],
    ])
      await earn(user.id, cents, status, module);
    expect((await call('Member/UserInformation', {}, { user })).Result).toMatchObject({
      Mobile: mobile,
      Name: '',
      HeadPicture: 'https://x.test/a.png',
      IsMerchant: false,
      Balance: 88.5,
      RedPackets: 0,
      TotalProfitMoney: 12.2,
    });
    // The same request without a signature gets a null Result and the sign-in message, not an
    // empty record.
    expect(await call('Member/UserInformation', {})).toMatchObject({ Result: null, Message: NOT_SIGNED_IN });
  });
});
