/*
 * Sends sign-ins and signed calls through the whole service and compares the `Message` and
 * `Result` of the replies. Each block of tests starts its own service; those made by
 * `clockedService` run on a clock the tests move by hand, so a wait of 15 minutes ends without
 * sleeping. Within a block the tests share the service, the demo accounts and their counters, so
 * they depend on their order. Bursts go out through `Promise.all`, which leaves open which call is
 * served first, and the checks therefore mostly count replies.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { MSG_ADDRESS_WAIT, MSG_PASSWORD_WAIT, MSG_SIGNED_OUT, passwordDigest, type UserRecord } from './auth.js';
import { md5Upper } from './crypto.js';
import { DEMO } from './db/seed/index.js';
import { DEFAULT_LIMITS } from './limits.js';
import { MSG_REPLAYED } from './routes/api.js';
import { MSG_QR_TOO_OFTEN } from './routes/public.js';
import { MSG_ADDRESS_SMS_LIMIT } from './sms.js';
import { MSG_ACCOUNT_TAKEN } from './domain/team/index.js';
import { NOT_SIGNED_IN } from './envelope.js';
import {
  post,
  signedUrl,
  signIn,
  testApp,
  type TestApp,
  clockedService,
  json,
  login,
  type Clocked,
} from './testSupport.js';

// Sign-ins under attack: guesses sent all at once, floods of invented names, piles of sign-ins,
// signed addresses sent again, and a phone that still holds a sign-in the service has ended.

const MINUTE = 60_000;
/**
 * The one answer to a wrong password, an unknown name and an account without a password. A try
 * refused before its password is checked gets another message, which is how the tests tell the two
 * apart.
 */
const BAD_LOGIN = '账号或密码错误';

describe('password guessing all at once', () => {
  let t: Clocked;
  beforeAll(async () => {
    t = await clockedService();
    await t.app.orv.auth.setPassword(DEMO.user.userId, 'Right-pass-1');
  });
  afterAll(() => t.close());

  it('checks at most 5 passwords of a burst sent at once; the right one inside it waits like the rest', async () => {
    // The right password stands behind 20 wrong ones, more than the limit lets through, so it is
    // expected among the refused.
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 20 ? 'Right-pass-1' : `wrong-${i}`));
    const replies = await Promise.all(guesses.map((g) => login(t, DEMO.user.mobile, g)));
    const messages = replies.map((r) => r.Message);
    // With a limit of 5, five replies are of checked passwords and the other 35 say to wait.
    // Counting only after a check would let more of the burst through.
    expect(messages.filter((m) => m === BAD_LOGIN)).toHaveLength(DEFAULT_LIMITS.passwordFailures);
    expect(messages.filter((m) => m === MSG_PASSWORD_WAIT)).toHaveLength(40 - DEFAULT_LIMITS.passwordFailures);
    expect(replies[20].Result).toBeFalsy();
    expect((await login(t, DEMO.user.mobile, 'Right-pass-1')).Message).toBe(MSG_PASSWORD_WAIT);
    // One millisecond past the wait. The clock stands still between such steps, so nothing expires
    // by itself.
    t.clock.now += 15 * MINUTE + 1;
    expect((await login(t, DEMO.user.mobile, 'Right-pass-1')).Result).toMatchObject({ id: DEMO.user.userId });
  });

  it('signs in when the right password is among the first checks, and keeps the others of the burst counted', async () => {
    t.clock.now += 15 * MINUTE + 1;
    // Four tries stay below the limit, so each is checked and the right one signs in whatever its
    // place among them.
    const replies = await Promise.all(
      ['wrong-a', 'Right-pass-1', 'wrong-b', 'wrong-c'].map((g) => login(t, DEMO.user.mobile, g, '10.0.1.1')),
    );
    expect(replies[1].Result).toMatchObject({ id: DEMO.user.userId });
    expect(replies.filter((r) => r.Message === BAD_LOGIN)).toHaveLength(3);
  });
});

describe('password checks refused as busy', () => {
  it('do not count as tries', async () => {
    // One check at a time and no queue: a try that arrives while another is being hashed is
    // refused as busy at once.
    const t = await clockedService({ limits: { scryptConcurrency: 1, scryptQueue: 0 } });
    try {
      await t.app.orv.auth.setPassword(DEMO.user.userId, 'Right-pass-1');
      // Exactly as many tries as the limit allows. If the busy ones counted too, the account would
      // now have to wait.
      const burst = await Promise.all(
        Array.from({ length: DEFAULT_LIMITS.passwordFailures }, (_, i) => login(t, DEMO.user.mobile, `wrong-${i}`)),
      );
      // How many of the tries sent at once find the one check free depends on how soon each is
      // counted; the others are refused as busy, and those must not count (else the right
      // password below would be locked out).
      const messages = burst.map((r) => r.Message);
      const busy = messages.filter((m) => m === '服务繁忙，请稍后再试').length;
      expect(busy).toBeGreaterThanOrEqual(1);
      expect(messages.filter((m) => m === BAD_LOGIN)).toHaveLength(DEFAULT_LIMITS.passwordFailures - busy);
      expect((await login(t, DEMO.user.mobile, 'Right-pass-1')).Result).toMatchObject({ id: DEMO.user.userId });
      // One wrong try fewer than the limit, after a success. Had that success not cleared the
      // count, a failure from the burst would add to these: with a limit of 5, 1 + 4 would already
      // lock the account.
      for (let i = 0; i < DEFAULT_LIMITS.passwordFailures - 1; i++) {
        expect((await login(t, DEMO.user.mobile, `again-${i}`)).Message).toBe(BAD_LOGIN);
      }
      expect((await login(t, DEMO.user.mobile, 'Right-pass-1')).Result).toMatchObject({ id: DEMO.user.userId });
    } finally {
      await t.close();
    }
  });
});

describe('unknown names', () => {
  let t: Clocked;
  // Low enough for the test of the network limit to fill it with one try from each of 30 addresses
  // in a single /24.
  const LIMITS = { passwordTriesPerNetwork: 30 };
  beforeAll(async () => {
    t = await clockedService({ limits: LIMITS });
    await t.app.orv.auth.setPassword(DEMO.user.userId, 'Right-pass-1');
  });
  afterAll(() => t.close());

  it("never push an account's wait out of memory, however many are tried from however many addresses", async () => {
    // Brings the account to its limit; the next try shows that the wait has begun before the flood
    // starts.
    for (let i = 0; i < DEFAULT_LIMITS.passwordFailures; i++)
      await login(t, DEMO.user.mobile, `wrong-${i}`, '10.0.0.1');
    expect((await login(t, DEMO.user.mobile, 'Right-pass-1', '10.0.0.1')).Message).toBe(MSG_PASSWORD_WAIT);
    // Many invented names, one per address of many networks.
    const flood = Array.from({ length: 60 }, (_, i) => login(t, `nobody${i}`, 'x', `172.16.${i}.1`));
    // Each invented name and each /24 is used once, so no count reaches its limit and all 60 get
    // the ordinary refusal.
    expect((await Promise.all(flood)).every((r) => r.Message === BAD_LOGIN)).toBe(true);
    // Asked from another address, since the wait belongs to the account and must have outlived the
    // 60 names counted after it.
    expect((await login(t, DEMO.user.mobile, 'Right-pass-1', '10.0.0.2')).Message).toBe(MSG_PASSWORD_WAIT);
  });

  it('are limited per network: past the limit a /24 waits for any name, a neighbouring network does not', async () => {
    const tries = Array.from({ length: LIMITS.passwordTriesPerNetwork }, (_, i) =>
      login(t, `ghost${i % 6}`, `x${i}`, `192.168.7.${i + 1}`),
    );
    await Promise.all(tries);
    // Known and unknown names are refused alike, so the refusal tells nothing about either.
    expect((await login(t, 'ghost-new', 'x', '192.168.7.200')).Message).toBe(MSG_ADDRESS_WAIT);
    expect((await login(t, DEMO.merchant.mobile, 'x', '192.168.7.201')).Message).toBe(MSG_ADDRESS_WAIT);
    expect((await login(t, 'ghost-new', 'x', '192.168.8.1')).Message).toBe(BAD_LOGIN);
    // Exactly 15 minutes are enough here, with no further millisecond. The next line takes a new
    // name, which has no tries of its own.
    t.clock.now += 15 * MINUTE;
    expect((await login(t, 'ghost-new2', 'x', '192.168.7.200')).Message).toBe(BAD_LOGIN);
  });

  it('cost a scrypt check like a known name does, as does an account without a password', async () => {
    const fresh = await clockedService();
    try {
      const { auth } = fresh.app.orv;
      // It has to start at 0, so that a value above 0 afterwards can only come from the login that
      // follows.
      expect(auth.scryptPeak).toBe(0);
      expect((await login(fresh, 'nobody-at-all', 'x')).Message).toBe(BAD_LOGIN);
      // An unknown name answered without hashing would come back sooner, and the time alone would
      // tell which names exist.
      expect(auth.scryptPeak).toBeGreaterThan(0);
    } finally {
      await fresh.close();
    }
    // A second service, because the peak of the first is already above 0 and could prove nothing
    // about this case.
    const noPassword = await clockedService();
    try {
      const { auth } = noPassword.app.orv;
      // Made without a password, so the login finds an account but no password to compare with.
      const userId = await auth.createUser({ mobile: '13600009999' });
      expect(userId).toBeGreaterThan(0);
      expect((await login(noPassword, '13600009999', 'x')).Message).toBe(BAD_LOGIN);
      expect(auth.scryptPeak).toBeGreaterThan(0);
    } finally {
      await noPassword.close();
    }
  });
});

describe('staff login names', () => {
  let t: TestApp;
  beforeAll(async () => (t = await testApp()));
  afterAll(() => t.close());

  it('are unique in any letter case', async () => {
    const merchant = await signIn(t.app, DEMO.merchant.mobile);
    const form = { Password: 'secret1', Name: '王五' };
    expect((await post(t.app, 'Member/CreateChildAccout', { ...form, Account: 'WANGWU8' }, merchant)).Result).toBe(
      true,
    );
    expect((await post(t.app, 'Member/CreateChildAccout', { ...form, Account: 'wangwu8' }, merchant)).Message).toBe(
      MSG_ACCOUNT_TAKEN,
    );
    // Lowering the column counts both spellings, so a second row would show even if its request
    // had been answered with a refusal.
    const n = await t.app.orv.store.value("SELECT COUNT(*) AS n FROM ChildAccounts WHERE lower(Account) = 'wangwu8'");
    expect(Number(n)).toBe(1);
  });
});

describe('live sign-ins of a user', () => {
  let t: TestApp;
  beforeAll(async () => (t = await testApp()));
  afterAll(() => t.close());

  it(`are at most ${DEFAULT_LIMITS.liveSignInsPerUser}: a further one ends the oldest`, async () => {
    const records: UserRecord[] = [];
    // The `<=` makes one sign-in more than the limit, so exactly the first of them has to end.
    for (let i = 0; i <= DEFAULT_LIMITS.liveSignInsPerUser; i++) records.push(await signIn(t.app, DEMO.user.mobile));
    // An ended sign-in keeps its row and gets an `EndedAt`, so only rows without one count as
    // live.
    const live = await t.app.orv.store.value(
      'SELECT COUNT(*) AS n FROM SignIns WHERE UserId = ? AND EndedAt IS NULL',
      DEMO.user.userId,
    );
    expect(Number(live)).toBe(DEFAULT_LIMITS.liveSignInsPerUser);
    expect((await post(t.app, 'Member/UserInformation', {}, records[0])).Message).toBe(MSG_SIGNED_OUT);
    // The second oldest and the newest are the two ends of what must still be live.
    for (const r of [records[1], records.at(-1)!]) {
      expect((await post(t.app, 'Member/UserInformation', {}, r)).Result).toMatchObject({ UserId: DEMO.user.userId });
    }
  });
});

describe('signed addresses', () => {
  let t: TestApp;
  let user: UserRecord;
  beforeAll(async () => {
    t = await testApp();
    user = await signIn(t.app, DEMO.user.mobile);
  });
  afterAll(() => t.close());

  // Read from the table, to show that a refused call left the stored name alone and did not merely
  // answer with an error.
  const nickName = async () => await t.app.orv.store.value('SELECT NickName FROM Users WHERE Id = ?', DEMO.user.userId);

  it('serve one call that changes something: sent again with another body, or at once twice, one is refused', async () => {
    // Signed once and used for three requests, so all of them carry the same signature.
    const url = signedUrl('Member/UpdateUserInformation', user);
    expect((await json(t, { method: 'POST', url, payload: { NickName: '甲' } })).Result).toBe(true);
    expect((await json(t, { method: 'POST', url, payload: { NickName: '乙' } })).Message).toBe(MSG_REPLAYED);
    // The parameter is appended behind the signature, which stays the same, and the method does
    // not matter either: this is a second use.
    expect((await json(t, { method: 'GET', url: `${url}&NickName=丙` })).Message).toBe(MSG_REPLAYED);
    expect(await nickName()).toBe('甲');

    const twice = signedUrl('Member/UpdateUserInformation', user);
    const replies = await Promise.all(
      ['丁', '戊'].map((n) => json(t, { method: 'GET', url: `${twice}&NickName=${encodeURIComponent(n)}` })),
    );
    // Either call may win, so both lists are sorted; `null` is the reply of the one that was
    // taken.
    expect(replies.map((r) => r.Message ?? null).sort()).toEqual([MSG_REPLAYED, null].sort());
    expect(['丁', '戊']).toContain(await nickName());
  });

  it('may repeat for a read that answers GET only', async () => {
    const url = signedUrl('Member/IsRealName', user);
    // `Member/IsRealName` is registered for GET alone, and such a call does not use its signature
    // up.
    for (let i = 0; i < 3; i++) expect((await json(t, { method: 'GET', url })).Message ?? null).toBeNull();
  });

  it('signed afresh for each call are all taken', async () => {
    for (const n of ['己', '庚']) {
      expect((await post(t.app, 'Member/UpdateUserInformation', { NickName: n }, user)).Result).toBe(true);
    }
    expect(await nickName()).toBe('庚');
  });
});

describe('sign-out', () => {
  let t: TestApp;
  beforeAll(async () => (t = await testApp()));
  afterAll(() => t.close());

  it('signed with "token=" ends the sign-in that signed it', async () => {
    const user = await signIn(t.app, DEMO.user.mobile);
    const ts = Date.now();
    const path = `/Member/AppLogoff?token=${user.token}`;
    // The signed text is the path with its query, then user id, secret and time, without the
    // `/ORV` prefix. `secret` and `ts` are added after signing and are not part of that text.
    const url = `/ORV${path}&secret=${md5Upper(`${path}${user.id}${user.secret}${ts}`)}&ts=${ts}`;
    expect((await json(t, { method: 'POST', url, payload: {} })).Result).toBe(true);
    expect((await post(t.app, 'Member/UserInformation', {}, user)).Message).toBe(MSG_SIGNED_OUT);
  });
});

describe('a phone that holds an ended sign-in', () => {
  let t: TestApp;
  let ended: UserRecord;
  let sessionId: string;
  beforeAll(async () => {
    t = await testApp();
    ended = await signIn(t.app, DEMO.user.mobile);
    // A password reset on another phone ends every sign-in of the user.
    await t.app.orv.auth.endAllSignIns(DEMO.user.userId);
    // The address is signed by the ended sign-in on purpose: a phone must be able to get a session
    // id before it can sign in again.
    sessionId = (await json(t, { method: 'GET', url: signedUrl('Member/NewGuid', ended) })).Result;
  });
  afterAll(() => t.close());

  // Signs with the ended sign-in and adds the session id, as the phone would send it. A call
  // without a payload is sent with no body at all.
  const signedCall = (method: 'GET' | 'POST', path: string, payload?: Record<string, unknown>) =>
    json(t, {
      method,
      url: signedUrl(path, ended),
      headers: { 'ZELQ-SessionId': sessionId },
      ...(payload ? { payload } : {}),
    });

  it('gets a session id for it', () => expect(sessionId).toMatch(/^[0-9a-f]{32}$/));

  // None of these calls needs a user. The signature of an ended sign-in must not make them fail,
  // or the phone could not even ask for the code that signs it in again.
  it.each([
    ['GET', 'Home/oeminfo', undefined],
    ['POST', 'shop/Category', {}],
    ['POST', 'home/appUpdate', { version: '1.0.0', name: 'com.kelmora.orv' }],
    ['POST', 'Member/RegistOrLoginCode', { mobile: '13600001111', validation: '' }],
    ['POST', 'Member/ForgetSentVerifyCode', { mobile: DEMO.user.mobile, validation: '' }],
  ] as const)('has %s %s answered as an anonymous call', async (method, path, payload) => {
    const reply = await signedCall(method, path, payload);
    expect(reply.Message ?? null).toBeNull();
  });

  it('signs in again with a password or a code through it', async () => {
    await t.app.orv.auth.setPassword(DEMO.user.userId, 'Right-pass-1');
    // The login itself goes out under the ended signature and has to bring back a new token, not
    // revive the old one.
    const reply = await signedCall('POST', 'Member/LoginPost', {
      username1: DEMO.user.mobile,
      Password1: passwordDigest('Right-pass-1'),
    });
    expect(reply.Result).toMatchObject({ id: DEMO.user.userId });
    expect(reply.Result.token).not.toBe(ended.token);
  });

  it('is still refused by the calls that need a sign-in, and by recovery of "my own number"', async () => {
    expect((await signedCall('POST', 'Member/UserInformation', {})).Message).toBe(MSG_SIGNED_OUT);
    // An empty `mobile` asks for the caller's own number. The route also takes anonymous callers,
    // so the ended sign-in counts as none and the answer is `NOT_SIGNED_IN`, not `MSG_SIGNED_OUT`.
    expect((await signedCall('POST', 'Member/ForgetSentVerifyCode', { mobile: '', validation: '' })).Message).toBe(
      NOT_SIGNED_IN,
    );
  });
});

// Two instances of the service on one database (as behind a proxy without sticky sessions): what
// one counts, ends or uses, the other sees at once.
describe('two instances on one database', () => {
  // So low that one QR drawing on `a`, or one SMS on each instance, uses the whole allowance up.
  const LIMITS = { qrCodesPerAddressPerMinute: 1, smsPerAddressPerHour: 2 };
  let a: Clocked;
  let b: Clocked;
  beforeAll(async () => {
    a = await clockedService({ limits: LIMITS });
    // Built directly, as `b` has to run on the database and data directory that `a` already has.
    const app = await buildApp({
      dbPath: a.dbPath,
      dataDir: a.dataDir,
      dev: true,
      print: () => {},
      // Reads the clock of `a` at each call, so moving it moves both instances together.
      now: () => a.clock.now,
      limits: LIMITS,
    });
    b = { app, dataDir: a.dataDir, dbPath: a.dbPath, clock: a.clock, close: () => app.close() };
    await a.app.orv.auth.setPassword(DEMO.user.userId, 'Right-pass-1');
  });
  afterAll(async () => {
    // `b` closes first, since it runs on the database and directory that came with `a`.
    await b.close();
    await a.close();
  });

  // Takes a finished address instead of signing one, so a test can send the same signature to both
  // instances.
  const signedPost = (t: TestApp, url: string, payload: Record<string, unknown> = {}) =>
    json(t, { method: 'POST', url, payload });

  it('refuses on one a sign-in ended on the other, at once', async () => {
    const user = await signIn(a.app, DEMO.merchant.mobile);
    // `b` has now answered for this sign-in once, so an answer it kept in memory would show in the
    // last call.
    expect((await signedPost(b, signedUrl('Member/VerifyAccount', user))).Result).toBe(true);
    expect((await signedPost(a, signedUrl('Member/AppLogoff', user))).Result).toBe(true);
    // Signed afresh, so the refusal is for the ended sign-in and not for a repeated signature.
    expect((await signedPost(b, signedUrl('Member/VerifyAccount', user))).Message).toBe(MSG_SIGNED_OUT);
  });

  it('refuses on one a signed address the other has taken', async () => {
    const user = await signIn(a.app, DEMO.merchant.mobile);
    const url = signedUrl('Member/VerifyAccount', user);
    expect((await signedPost(a, url)).Result).toBe(true);
    expect((await signedPost(b, url)).Message).toBe(MSG_REPLAYED);
  });

  it('counts the password tries of an account on both', async () => {
    for (let i = 0; i < DEFAULT_LIMITS.passwordFailures; i++) {
      // Even tries go to `b` and odd ones to `a`. With a limit of 5 that is three and two, so
      // neither instance would reach it by its own count.
      expect((await login(i % 2 ? a : b, DEMO.user.mobile, `wrong-${i}`, `10.9.0.${i}`)).Message).toBe(BAD_LOGIN);
    }
    expect((await login(a, DEMO.user.mobile, 'Right-pass-1', '10.9.1.1')).Message).toBe(MSG_PASSWORD_WAIT);
    expect((await login(b, DEMO.user.mobile, 'Right-pass-1', '10.9.1.2')).Message).toBe(MSG_PASSWORD_WAIT);
  });

  it('checks on one the captcha the other drew', async () => {
    const sid = (await json(a, { method: 'GET', url: '/ORV/Member/NewGuid' })).Result as string;
    await a.app.inject({ method: 'GET', url: `/ORV/Member/GetValidateCode?sessionId=${sid}` });
    // Asked of `a`, which drew the captcha: `devCaptchas` is a map in the memory of each instance,
    // while the check itself goes through the database.
    const text = (await json(a, { method: 'GET', url: `/ORV/dev/captcha?sessionId=${sid}` })).Result as string;
    expect(await b.app.orv.auth.checkCaptcha(sid, text)).toBe(true);
    // The check on `b` used the captcha up for `a` as well.
    expect(await a.app.orv.auth.checkCaptcha(sid, text)).toBe(false);
  });

  it('limits new QR drawings per client address on both together', async () => {
    const qr = (t: TestApp, content: string) =>
      t.app.inject({ method: 'GET', url: `/ORV/Public/QRCode?content=${content}`, remoteAddress: '10.9.2.1' });
    // The contents differ, so the second request needs a new drawing. The first reply is the
    // image, the second a JSON message.
    expect((await qr(a, 'both-1')).headers['content-type']).toBe('image/png');
    expect((await qr(b, 'both-2')).json().Message).toBe(MSG_QR_TOO_OFTEN);
  });

  it('limits the SMS codes of a client address on both together', async () => {
    // Session and number are new for each request, which leaves the client address as the only
    // thing they share.
    const ask = async (t: TestApp, mobile: string) =>
      json(t, {
        method: 'POST',
        url: '/ORV/Member/RegistOrLoginCode',
        headers: { 'zelq-sessionid': (await json(t, { method: 'GET', url: '/ORV/Member/NewGuid' })).Result },
        payload: { mobile, validation: '' },
        remoteAddress: '10.9.3.1',
      });
    expect((await ask(a, '13600007001')).Message).toBeNull();
    expect((await ask(b, '13600007002')).Message).toBeNull();
    expect((await ask(a, '13600007003')).Message).toBe(MSG_ADDRESS_SMS_LIMIT);
  });

  // The write lock of the whole database is SQLite's, so the test has no meaning on PostgreSQL.
  it.skipIf(process.env.ORV_TEST_DB?.startsWith('postgres'))(
    'answers a signed read while another process holds the write lock, and still refuses a signature sent again',
    async () => {
      const user = await signIn(a.app, DEMO.merchant.mobile);
      const before = signedUrl('Member/VerifyAccount', user);
      expect((await signedPost(a, before)).Result).toBe(true);
      const other = new Database(a.dbPath);
      // `BEGIN IMMEDIATE` takes the write lock at once and holds it until the rollback, so the
      // service cannot record a signature in the database meanwhile.
      other.exec('BEGIN IMMEDIATE');
      try {
        const during = signedUrl('Member/VerifyAccount', user);
        expect((await signedPost(a, during)).Result).toBe(true);
        // Refused although the first use could not be written to the locked database, so the
        // service has to remember it in some other way as well.
        expect((await signedPost(a, during)).Message).toBe(MSG_REPLAYED);
        // This one was taken before the lock, and reading is still possible while another
        // connection holds it.
        expect((await signedPost(a, before)).Message).toBe(MSG_REPLAYED);
      } finally {
        // Gives the lock back even when a check above failed; otherwise it would stay in the way
        // of later writes.
        other.exec('ROLLBACK');
        other.close();
      }
    },
  );
});
