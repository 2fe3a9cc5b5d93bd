/*
 * Drives the profile update and the sign-out through a test app with a seeded database. The update
 * tests share one signed-in demo user, send a single field by signed GET or by POST, and then read
 * the user's row straight from the store, so they check what was saved and not just the reply. The
 * sign-out test signs the demo merchant in twice and watches two chat sockets to show that one
 * sign-in ends without the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../auth.js';
import { DEMO } from '../db/seed/index.js';
import { CLOSE_SIGNED_OUT } from '../socketLimits.js';
import { emeilCheck } from '../../../src/core/utils';
import { formatDate } from '../time.js';
import { post, signedUrl, signIn, testApp, type TestApp } from '../testSupport.js';
import {
  MSG_BAD_BIRTHDAY,
  MSG_BAD_EMAIL,
  MSG_BAD_PICTURE,
  MSG_BAD_SEX,
  MSG_ONE_FIELD,
} from '../domain/accounts/index.js';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let t: TestApp;
let user: UserRecord;
beforeAll(async () => {
  t = await testApp();
  user = await signIn(t.app, DEMO.user.mobile);
});
afterAll(() => t.close());

/** The profile call as the profile page sends it: GET with one field in the query. */
async function update(query: string, who = user) {
  const res = await t.app.inject({
    method: 'GET',
    url: signedUrl('Member/UpdateUserInformation', who, Date.now(), query),
  });
  return res.json();
}

/**
 * Reads the columns past the API, so a reply of success with nothing saved, or a refusal that
 * still saved something, shows up.
 */
const stored = async () =>
  (await t.app.orv.store.one<Record<string, unknown>>(
    'SELECT NickName, Name, Email, Birthday, Sex, HeadPicture FROM Users WHERE Id = ?',
    DEMO.user.userId,
  ))!;

const q = (k: string, v: string) => `${k}=${encodeURIComponent(v)}`;
const tomorrow = formatDate(Date.now() + 86400000);

describe('Member/UpdateUserInformation', () => {
  // Two values are stored in another form than sent: a birthday loses its leading zeros
  // (1990-05-01 becomes 1990-5-1) and Sex comes back as a number. 2012-2-29 is taken because 2012
  // was a leap year.
  it.each([
    ['NickName', ' 小周 ', '小周'],
    ['Name', '周可可', '周可可'],
    ['Email', 'zhouke@mail.com', 'zhouke@mail.com'],
    ['Birthday', '1990-05-01', '1990-5-1'],
    ['Birthday', '2012-2-29', '2012-2-29'],
    ['Sex', '2', 2],
  ])('stores %s %j trimmed as %j', async (field, value, expected) => {
    expect(await update(q(field, value))).toMatchObject({ Result: true });
    expect((await stored())[field]).toBe(expected);
  });

  // The lengths are one past their limits: 11 for 10, 7 for 6 and 21 for 20. The nickname of three
  // spaces still counts as given, so it passes the one-field check and is refused as missing after
  // trimming. Sex 3 passes the route's reader, which takes 0 to 9, and is refused by the accounts
  // area.
  it.each([
    ['no field', '', MSG_ONE_FIELD],
    ['two fields', `${q('NickName', 'a')}&${q('Name', 'b')}`, MSG_ONE_FIELD],
    ['an empty nickname', q('NickName', '   '), '缺少参数 NickName'],
    ['a nickname of 11 characters', q('NickName', '一二三四五六七八九十一'), 'NickName 不能超过 10 个字'],
    ['a name of 7 characters', q('Name', '一二三四五六七'), 'Name 不能超过 6 个字'],
    ['an e-mail without a domain', q('Email', 'zhouke@'), MSG_BAD_EMAIL],
    ['an e-mail of 21 characters', q('Email', 'abcdefghijk@mail1.com'), 'Email 不能超过 20 个字'],
    ['a day that does not exist', q('Birthday', '2023-2-29'), MSG_BAD_BIRTHDAY],
    ['a birthday tomorrow', q('Birthday', tomorrow), MSG_BAD_BIRTHDAY],
    ['a birthday with a time', q('Birthday', '1990-5-1 10:00'), MSG_BAD_BIRTHDAY],
    ['sex 3', q('Sex', '3'), MSG_BAD_SEX],
    ['a picture of another host', q('HeadPicture', 'http://evil.test/ORV/upload/a.png'), MSG_BAD_PICTURE],
    ['a made-up upload', q('HeadPicture', 'http://localhost:80/ORV/upload/nothing-here.png'), MSG_BAD_PICTURE],
    ['a path out of the folder', q('HeadPicture', 'http://localhost:80/ORV/upload/..%2Forvella.db'), MSG_BAD_PICTURE],
  ])('refuses %s, changing nothing', async (_name, query, message) => {
    // The whole row is compared, so a refused field must not alter another column either.
    const before = await stored();
    expect(await update(query)).toMatchObject({ Message: message });
    expect(await stored()).toEqual(before);
  });

  // The profile page checks an address before it sends it; the service takes exactly the same ones.
  it.each([
    ['zhouke@mail.com', true],
    ['zhou_ke@qq.com.cn', true],
    ['a1@b2c3.org', true],
    ['zhou.ke@mail.com', false],
    ['zhou+ke@mail.com', false],
    ['zhouke@my-mail.com', false],
    ['zhouke@mail.COM', false],
    ['zhouke@m.com', false],
    ['zhouke@mail.c', false],
    ['zhouke@mail', false],
  ])('takes the e-mail %j as the profile page does (%s)', async (email, taken) => {
    // The page's own check is held to the same table as the service, so changing the rule on one
    // side only fails here.
    expect(emeilCheck(email)).toBe(taken);
    const reply = await update(q('Email', email));
    expect(reply).toMatchObject(taken ? { Result: true } : { Message: MSG_BAD_EMAIL });
    if (taken) expect((await stored()).Email).toBe(email);
  });

  it('takes an uploaded picture of its own as HeadPicture, by POST as the avatar page sends it', async () => {
    const address = (await post(t.app, 'Home/UploadImage', { base64str: PNG }, user)).Result as string;
    // The same image uploaded by another account. Its address is a real upload, so the refusal
    // below can only come from who uploaded it.
    const others = (
      await post(t.app, 'Home/UploadImage', { base64str: PNG }, await signIn(t.app, DEMO.merchant.mobile))
    ).Result as string;
    expect(await post(t.app, 'Member/UpdateUserInformation', { HeadPicture: others }, user)).toMatchObject({
      Message: MSG_BAD_PICTURE,
    });
    expect(await post(t.app, 'Member/UpdateUserInformation', { HeadPicture: address }, user)).toMatchObject({
      Result: true,
    });
    expect((await stored()).HeadPicture).toBe(address);
  });

  it('needs a sign-in', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/ORV/Member/UpdateUserInformation?NickName=x' });
    expect(res.json().Message).toContain('您没有登录');
  });
});

describe('Member/AppLogoff', () => {
  it('ends this sign-in at once and only this one; its chat socket closes, the other stays open', async () => {
    const phone = await signIn(t.app, DEMO.merchant.mobile);
    const other = await signIn(t.app, DEMO.merchant.mobile);
    const socket = await t.app.injectWS(`/ORV/chat/socket?token=${phone.token}`);
    const otherSocket = await t.app.injectWS(`/ORV/chat/socket?token=${other.token}`);
    // Listens before the sign-out is sent, as a close event that came earlier would be missed and
    // the wait would never end.
    const closed = new Promise<number>((resolve) => socket.once('close', (code: number) => resolve(code)));
    let otherClosed = false;
    otherSocket.once('close', () => (otherClosed = true));
    const info = (who: UserRecord) => post(t.app, 'Member/UserInformation', {}, who);
    // Shows that the token works first, so the later refusal is the effect of the sign-out.
    expect((await info(phone)).Result).toBeTruthy();

    expect(await post(t.app, 'Member/AppLogoff', { device: 1 }, phone)).toMatchObject({ Result: true });
    expect(await closed).toBe(CLOSE_SIGNED_OUT);
    expect((await info(phone)).Message).toContain('您没有登录');
    // Signing out again with the ended token is refused like any other call, not answered as a
    // success.
    expect((await post(t.app, 'Member/AppLogoff', { device: 1 }, phone)).Message).toContain('您没有登录');
    expect((await info(other)).Result).toBeTruthy();
    expect(otherClosed).toBe(false);
    otherSocket.terminate();
  });
});
