/*
 * Runs the sign-in rules end to end against one test application: signed request checks, password
 * storage, captchas and SMS codes. The setup builds the application once and signs in a merchant
 * and a second user, whose records the later tests share. Signed URLs are made from such a record
 * and injected into the application, so a request passes the real signature check and the test
 * reads the outcome from the JSON answer. Tests that expire or end sign-ins issue records of their
 * own, which keeps the shared ones live for the tests after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from './auth.js';
import {
  MSG_BAD_SIGNATURE,
  MSG_MISSING_SIGNATURE,
  MSG_SIGNED_OUT,
  MSG_STALE_TIMESTAMP,
  passwordDigest,
} from './auth.js';
import { md5Upper } from './crypto.js';
import { DEMO } from './db/seed/index.js';
import { post, signedUrl, signIn, testApp, type TestApp } from './testSupport.js';

let t: TestApp;
let merchant: UserRecord;
let other: UserRecord;

beforeAll(async () => {
  t = await testApp();
  merchant = await signIn(t.app, DEMO.merchant.mobile);
  other = await signIn(t.app, DEMO.user.mobile);
});
afterAll(() => t.close());

const verify = (url: string) => t.app.inject({ method: 'POST', url, payload: {} }).then((r) => r.json());

describe('signed requests', () => {
  it('accepts a request signed exactly as the client signs it, in any letter case of the path', async () => {
    // The signature covers the URL text as sent, so each spelling of the path is signed separately
    // and the server must not normalise the case before hashing.
    for (const path of ['Member/VerifyAccount', 'member/verifyaccount', 'MEMBER/VerifyAccount']) {
      const body = await verify(signedUrl(path, merchant));
      expect(body).toMatchObject({ Result: true, Message: null });
    }
  });

  it('signs the raw query text, so that GET parameters after the signature are free and a captcha address with sessionId is covered', async () => {
    const ts = Date.now();
    const url = `/ORV/Member/GetValidateCode?t=${ts}&sessionId=${'a'.repeat(32)}&zelqtoken=${merchant.token}`;
    // The hash leaves out the four characters of "/ORV", as the server does when it starts the
    // signed text at the second slash. The time stamp enters the hash although it stands after the
    // signed part, so changing `ts` alone breaks the signature.
    const signed = `${url}&secret=${md5Upper(url.slice(4) + merchant.id + merchant.secret + ts)}&ts=${ts}`;
    const res = await t.app.inject({ method: 'GET', url: signed });
    expect(res.headers['content-type']).toBe('image/png');
  });

  // The URLs are built by functions because `merchant` and `other` are still unset while the cases
  // are collected, and the time stamps must be fresh when the request goes out. Six minutes is
  // 360000 ms, beyond the 300000 ms window in either direction. An unknown token fails at the
  // lookup, before its signature is compared, hence the signed-out message.
  const cases: Array<[string, () => string, string]> = [
    [
      'a wrong signature',
      () => signedUrl('Member/VerifyAccount', { ...merchant, secret: 'f'.repeat(32) }),
      MSG_BAD_SIGNATURE,
    ],
    [
      'a time stamp six minutes old',
      () => signedUrl('Member/VerifyAccount', merchant, Date.now() - 6 * 60000),
      MSG_STALE_TIMESTAMP,
    ],
    [
      'a time stamp six minutes ahead',
      () => signedUrl('Member/VerifyAccount', merchant, Date.now() + 6 * 60000),
      MSG_STALE_TIMESTAMP,
    ],
    [
      "a token signed with another user's id and secret",
      () => signedUrl('Member/VerifyAccount', { ...merchant, id: other.id, secret: other.secret }),
      MSG_BAD_SIGNATURE,
    ],
    [
      'an unknown token',
      () => signedUrl('Member/VerifyAccount', { ...merchant, token: 'ab'.repeat(24) }),
      MSG_SIGNED_OUT,
    ],
    ['a token without signature', () => `/ORV/Member/VerifyAccount?zelqtoken=${merchant.token}`, MSG_MISSING_SIGNATURE],
    [
      'a signature without time stamp',
      () => `/ORV/Member/VerifyAccount?zelqtoken=${merchant.token}&secret=${'A'.repeat(32)}`,
      MSG_MISSING_SIGNATURE,
    ],
    [
      'parameters moved into the signed part',
      () => signedUrl('Member/VerifyAccount', merchant).replace('?zelqtoken', '?x=1&zelqtoken'),
      MSG_BAD_SIGNATURE,
    ],
  ];
  it.each(cases)('refuses %s with a Message', async (_name, url, message) => {
    expect(await verify(url())).toMatchObject({ Result: null, Message: message });
  });

  it('answers "您没有登录" to an anonymous call that needs a user, and an expired sign-in with a text the client takes for it', async () => {
    expect((await post(t.app, 'Member/VerifyAccount')).Message).toBe('您没有登录');
    const record = await signIn(t.app, DEMO.merchant.mobile);
    // Only the newest row is expired, which is the one just issued, so the shared `merchant`
    // sign-in stays usable. One millisecond in the past is enough, as a sign-in counts as expired
    // once `ExpiresAt` is not later than now.
    await t.app.orv.store.run(
      'UPDATE SignIns SET ExpiresAt = ? WHERE UserId = ? AND Id = (SELECT MAX(Id) FROM SignIns)',
      Date.now() - 1,
      DEMO.merchant.userId,
    );
    const body = await verify(signedUrl('Member/VerifyAccount', record));
    expect(body.Message).toContain('您没有登录');
  });

  it('ends every sign-in of a user at once', async () => {
    const a = await signIn(t.app, DEMO.frozen.mobile);
    const b = await signIn(t.app, DEMO.frozen.mobile);
    // A lower bound, because the count takes in every sign-in of this user not yet ended, not just
    // these two.
    expect(await t.app.orv.auth.endAllSignIns(DEMO.frozen.userId)).toBeGreaterThanOrEqual(2);
    for (const r of [a, b]) expect((await verify(signedUrl('Member/VerifyAccount', r))).Message).toBe(MSG_SIGNED_OUT);
  });

  it('keeps neither the token nor the secret readable in the database', async () => {
    const rows = await t.app.orv.store.all('SELECT * FROM SignIns');
    const dump = JSON.stringify(rows);
    expect(dump).not.toContain(merchant.token);
    expect(dump).not.toContain(merchant.secret);
  });
});

describe('accounts', () => {
  it('stores a password only as a salted scrypt hash of the digest the client sends, and checks it', async () => {
    const auth = t.app.orv.auth;
    const id = await auth.createUser({ mobile: '13912345678', name: '测试', password: 'secret-123' });
    const stored = String(await t.app.orv.store.value('SELECT PasswordHash FROM Users WHERE Id = ?', id));
    expect(stored).toMatch(/^scrypt\$/);
    // Looks for the digest rather than the typed text, since the digest is what a client sends to
    // sign in and would serve as the password if it leaked.
    expect(stored).not.toContain(passwordDigest('secret-123'));
    expect(await auth.verifyPassword(id, passwordDigest('secret-123'))).toBe(true);
    expect(await auth.verifyPassword(id, passwordDigest('secret-124'))).toBe(false);
    await auth.setPassword(id, 'another-pass');
    expect(await auth.verifyPassword(id, passwordDigest('another-pass'))).toBe(true);
    expect(await auth.verifyPassword(DEMO.user.userId, passwordDigest(''))).toBe(false);
  });

  it('hands merchants their shop in platformExt, and users without a shop none', () => {
    expect(merchant).toMatchObject({
      id: DEMO.merchant.userId,
      mobile: DEMO.merchant.mobile,
      name: DEMO.merchant.name,
    });
    expect(merchant.platformExt).toMatchObject({ Id: DEMO.merchant.merchantId, Name: DEMO.merchant.shop });
    // `platformExt` is added only when the user resolves to a merchant, so it is absent here
    // rather than null.
    expect(other.platformExt).toBeUndefined();
    expect(merchant.expiresAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(merchant.token).toMatch(/^[0-9a-f]+$/);
  });

  it("remembers a session's captcha for one check only", async () => {
    const auth = t.app.orv.auth;
    const sid = auth.newSession();
    await auth.rememberCaptcha(sid, 'AB3D');
    // Matches in another letter case because both sides are lower-cased before hashing.
    expect(await auth.checkCaptcha(sid, 'ab3d')).toBe(true);
    expect(await auth.checkCaptcha(sid, 'ab3d')).toBe(false);
    await auth.rememberCaptcha(sid, 'XY9Z');
    // A wrong answer uses the captcha up as well: the row is deleted before the texts are
    // compared, so the right text on the next line comes too late.
    expect(await auth.checkCaptcha(sid, 'XY9A')).toBe(false);
    expect(await auth.checkCaptcha(sid, 'XY9Z')).toBe(false);
  });
});

describe('SMS codes', () => {
  it('sends a code to the dev outbox, checks it once, and refuses a resend within a minute', async () => {
    const { sms, outbox } = t.app.orv;
    expect(await sms.send('13900009999', 'login')).toEqual({ ok: true });
    const code = outbox.list('13900009999')[0].code!;
    expect(code).toMatch(/^\d{6}$/);
    expect(await sms.send('13900009999', 'login')).toMatchObject({ ok: false });
    // The order matters: a check for another purpose must fail without spending the code, which
    // the next check still needs. Only the successful one uses it up.
    expect(await sms.check('13900009999', 'forget', code)).toBe(false);
    expect(await sms.check('13900009999', 'login', code)).toBe(true);
    expect(await sms.check('13900009999', 'login', code)).toBe(false);
  });
});
