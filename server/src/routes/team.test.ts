/*
 * Drives the staff accounts of a shop end to end through one test application: a merchant creates
 * them, they sign in with a password, take payments and read lists, and are deleted again. The
 * users signed in at the start, the database and a movable clock are shared by all blocks, so rows
 * written by one test are still there for the next. Requests go through small helpers that fix the
 * form of each call, and a refusal shows as a null Result with its reason in Message. Blocks that
 * sign in with a password move the clock on first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_SIGNED_OUT, passwordDigest, type UserRecord } from '../auth.js';
import { DEMO } from '../db/seed/index.js';
import { NOT_SIGNED_IN } from '../envelope.js';
import { post, signedUrl, signIn, testApp, type TestApp } from '../testSupport.js';
import {
  MSG_BAD_ACCOUNT,
  MSG_BAD_NAME,
  MSG_BAD_PASSWORD,
  MSG_ACCOUNT_TAKEN,
  MSG_NOT_OWNER,
} from '../domain/team/index.js';

let t: TestApp;
/**
 * The application reads this variable through the closure given to testApp, so assigning it moves
 * the service's time. Signed addresses must be made from the same variable, or the two times would
 * drift apart after nextMinute.
 */
let clock = Date.now();
let merchant: UserRecord;
let plainUser: UserRecord;
let otherMerchant: UserRecord;

beforeAll(async () => {
  t = await testApp({ now: () => clock });
  merchant = await signIn(t.app, DEMO.merchant.mobile);
  plainUser = await signIn(t.app, DEMO.user.mobile);
  otherMerchant = await signIn(t.app, DEMO.alipayUnauthorised.mobile);
});
afterAll(() => t.close());

/**
 * Shared by staffList and remove, so that listing and deleting name the same permission and
 * entity; each adds its own fields to it.
 */
const STAFF = {
  permission: 'Member-ChildAccount',
  queryField: 'Id,UserId,OrganUserId,Account,CreateTime,Status,UserIdType,Name,Mobile,StatusText',
  entityName: 'ZelqFramework.Membership.ChildAccount,ZelqFramework',
};

const create = (user: UserRecord | undefined, form: Record<string, unknown>) =>
  post(t.app, 'Member/CreateChildAccout', form, user);
/**
 * Sign-in sends the digest of the password, while create sends the password as typed. A login that
 * succeeds therefore also shows that what was stored at creation can be checked against that
 * digest.
 */
const passwordLogin = (username1: string, password: string) =>
  post(t.app, 'Member/LoginPost', { username1, Password1: passwordDigest(password), platform: 5, useToken: 1 });
/**
 * Newest first, so an account just created is expected in the first row, even though the seeded
 * accounts alone fill more than a page of 15.
 */
const staffList = async (user: UserRecord) =>
  await post(
    t.app,
    'home/DoQuery',
    { ...STAFF, whereField: '{}', orderBy: 'CreateTime desc', pageIndex: 1, pageSize: 15 },
    user,
  );
const remove = (user: UserRecord, primaryID: unknown) => post(t.app, 'Home/DoDelete', { ...STAFF, primaryID }, user);
const ledger = async (user: UserRecord) =>
  post(
    t.app,
    'Home/DoQuery',
    {
      permission: 'Merchant-PayOrder',
      entityName: 'PayOrders',
      queryField: 'Id,CashierUserName,Money',
      whereField: '{}',
      orderBy: 'CreateTime desc',
      pageIndex: 1,
      pageSize: 10,
    },
    user,
  );
const payCreate = async (user: UserRecord, money: number) =>
  (
    await t.app.inject({ method: 'GET', url: signedUrl('Cashier/PayCreate', user, clock, `money=${money}&subject=`) })
  ).json();

/** Moves on a minute, so that the per-address limit on the names tried at password sign-in starts again. */
const nextMinute = () => (clock += 61_000);

// Rows vary one field of an acceptable form, or the sender, so that a message points to one rule.
// The lengths sit just outside the limits: a password of 5 or 21 characters, a login name of 11.
// The name ' ab ' is four characters as sent but two without its outer spaces.
describe('creating a staff account', () => {
  it.each([
    ['no sign-in', undefined, { Account: 'abc', Password: 'secret1', Name: '甲' }, NOT_SIGNED_IN],
    ['a user without a shop', 'plain', { Account: 'abc', Password: 'secret1', Name: '甲' }, MSG_NOT_OWNER],
    ['a login name of 2 characters', 'merchant', { Account: ' ab ', Password: 'secret1', Name: '甲' }, MSG_BAD_ACCOUNT],
    [
      'a login name of 11 characters',
      'merchant',
      { Account: 'abcdefghijk', Password: 'secret1', Name: '甲' },
      MSG_BAD_ACCOUNT,
    ],
    ['a login name with a space', 'merchant', { Account: 'ab cd', Password: 'secret1', Name: '甲' }, MSG_BAD_ACCOUNT],
    ['a password of 5 characters', 'merchant', { Account: 'abc', Password: '12345', Name: '甲' }, MSG_BAD_PASSWORD],
    [
      'a password of 21 characters',
      'merchant',
      { Account: 'abc', Password: 'x'.repeat(21), Name: '甲' },
      MSG_BAD_PASSWORD,
    ],
    ['a password that is no text', 'merchant', { Account: 'abc', Password: { a: 1 }, Name: '甲' }, MSG_BAD_PASSWORD],
    ['no name', 'merchant', { Account: 'abc', Password: 'secret1', Name: '  ' }, MSG_BAD_NAME],
    [
      'a name of 11 characters',
      'merchant',
      { Account: 'abc', Password: 'secret1', Name: '一二三四五六七八九十一' },
      MSG_BAD_NAME,
    ],
    ['a login name in use', 'merchant', { Account: 'xiaomei', Password: 'secret1', Name: '甲' }, MSG_ACCOUNT_TAKEN],
    [
      'a login name in use in other letters',
      'merchant',
      { Account: 'XiaoMEI', Password: 'secret1', Name: '甲' },
      MSG_ACCOUNT_TAKEN,
    ],
  ])('refuses %s', async (_case, who, form, message) => {
    // The table is built while tests are collected, before beforeAll has signed anyone in. Rows
    // therefore name the sender by a word, which is turned into a record here; the undefined row
    // ends as an unsigned request.
    const user = who === 'merchant' ? merchant : who === 'plain' ? plainUser : undefined;
    expect(await create(user, form)).toMatchObject({ Result: null, Message: message });
  });

  it("refuses a login name that is a user's mobile number, and a name taken by two requests at once", async () => {
    // Seven digits, so that the number passes as a login name. An ordinary mobile number of 11
    // digits would be refused for its length, with MSG_BAD_ACCOUNT, and the clash with a user
    // would go untested.
    await t.app.orv.store.run("INSERT INTO Users (Mobile, CreateTime) VALUES ('8008123', '2024-01-01 00:00:00')");
    expect(await create(merchant, { Account: '8008123', Password: 'secret1', Name: '甲' })).toMatchObject({
      Message: MSG_ACCOUNT_TAKEN,
    });
    // Both requests are started before either is awaited, so a check for a free name followed by a
    // separate insert could let both through. Which one wins is open, hence the sorted comparison
    // of results and the filter that drops the winner's empty message.
    const both = await Promise.all([
      create(merchant, { Account: 'twins', Password: 'secret1', Name: '甲' }),
      create(merchant, { Account: 'twins', Password: 'secret2', Name: '乙' }),
    ]);
    expect(both.map((r) => r.Result).sort()).toEqual([null, true].sort());
    expect(both.map((r) => r.Message).filter(Boolean)).toEqual([MSG_ACCOUNT_TAKEN]);
    const stored = await t.app.orv.store.value<string>(
      "SELECT PasswordHash FROM ChildAccounts WHERE Account = 'twins'",
    );
    expect(stored).toMatch(/^scrypt\$/);
  });
});

describe('a staff account signs in with its password', () => {
  let staff: UserRecord;

  beforeAll(async () => {
    nextMinute();
    // All three fields carry outer spaces. The sign-in below uses 'li 12 34' without them and
    // succeeds, while 'li1234' is refused in the first test: outer spaces are dropped, inner ones
    // count.
    expect(await create(merchant, { Account: ' xiaoli ', Password: ' li 12 34 ', Name: ' 小李 ' })).toMatchObject({
      Result: true,
    });
    const reply = await passwordLogin('xiaoli', 'li 12 34');
    expect(reply.Message).toBeNull();
    staff = reply.Result;
  });

  it('as itself, for the shop: its record names the shop; the password keeps its inner spaces', async () => {
    expect(staff).toMatchObject({ name: '小李', mobile: '', platformExt: { Id: DEMO.merchant.merchantId } });
    expect(staff.id).not.toBe(merchant.id);
    expect((await passwordLogin('xiaoli', 'li1234')).Result).toBeNull();
    const list = await staffList(merchant);
    expect(list.Result[0]).toMatchObject({ Account: 'xiaoli', Name: '小李', Status: 1, StatusText: '正常' });
  });

  it("takes payments as the shop's cashier and sees only its own sales; the merchant sees them with the cashier", async () => {
    const order = (await payCreate(staff, 12.5)).Result;
    expect(order).toMatchObject({ Money: 12.5 });
    const own = await ledger(staff);
    // This is the first sale of the account, so its ledger holds exactly one row. The same order
    // must then head the merchant's longer ledger, under the cashier's name.
    expect(own.Total).toBe(1);
    expect(own.Result).toEqual([{ Id: order.Id, CashierUserName: '小李', Money: 12.5 }]);
    const shop = await ledger(merchant);
    expect(shop.Total).toBeGreaterThan(1);
    expect(shop.Result[0]).toMatchObject({ Id: order.Id, CashierUserName: '小李' });
  });

  it("shows its shop but no number of its own; manages no staff and leaves the owner's team and wallet alone", async () => {
    expect(await create(staff, { Account: 'sub1', Password: 'secret1', Name: '甲' })).toMatchObject({
      Message: MSG_NOT_OWNER,
    });
    // A staff account asking for the staff list gets an empty list, not the owner's sixteen and
    // more.
    expect((await staffList(staff)).Total).toBe(0);
    const info = await post(t.app, 'Member/UserInformation', {}, staff);
    expect(info.Result).toMatchObject({
      Name: '小李',
      Mobile: '',
      Balance: 0,
      IsMerchant: true,
      IsStaff: true,
      MerchantId: DEMO.merchant.merchantId,
      MerchantName: DEMO.merchant.shop,
    });
    const profile = await post(
      t.app,
      'Member/DoQuery',
      {
        permission: 'Member-UserInformation',
        entityName: 'Larkspan.Modals.User,Larkspan.Modals',
        queryField: 'Name,Mobile',
        whereField: '{}',
      },
      staff,
    );
    expect(profile.Result).toEqual([{ Name: '小李', Mobile: '' }]);
    const team = await post(
      t.app,
      '/POSCRM/DoQuery',
      { permission: 'PosCRM-AgencyTeam-ByLevel', queryField: 'CreateTime', entityName: 'VipUser', whereField: '{}' },
      staff,
    );
    expect(team.Total).toBe(0);
  });
});

describe('deleting a staff account', () => {
  it('ends its sign-ins and frees its login name; only its own merchant may delete it', async () => {
    nextMinute();
    await create(merchant, { Account: 'temp01', Password: 'secret1', Name: '临时' });
    // Signs in before the deletion, so that there is a live sign-in for the deletion to end; the
    // same record is used afterwards and must be answered with MSG_SIGNED_OUT.
    const staff = (await passwordLogin('temp01', 'secret1')).Result as UserRecord;
    const id = (await staffList(merchant)).Result.find((r: { Account: string }) => r.Account === 'temp01').Id;

    // The other merchant has to try while the account still exists. After the owner's deletion the
    // refusal would prove nothing about ownership, since a second deletion by the owner is refused
    // too.
    expect(await remove(otherMerchant, id)).toMatchObject({ Result: null, Message: expect.any(String) });
    expect(await remove(merchant, id)).toMatchObject({ Result: true, Message: null });
    expect(await post(t.app, 'Member/UserInformation', {}, staff)).toMatchObject({ Message: MSG_SIGNED_OUT });
    expect((await passwordLogin('temp01', 'secret1')).Result).toBeNull();
    expect(await remove(merchant, id)).toMatchObject({ Result: null, Message: expect.any(String) });

    expect(await create(merchant, { Account: 'temp01', Password: 'secret2', Name: '临时' })).toMatchObject({
      Result: true,
    });
    expect((await passwordLogin('temp01', 'secret2')).Result).toMatchObject({ name: '临时' });
  });
});

describe('the seed', () => {
  it('gives the demo merchant sixteen staff accounts: a page of 15 and one more', async () => {
    // Accounts made through the route have a user of their own, so the condition on UserId leaves
    // out those the tests above created and counts the seeded rows alone.
    const seeded = await t.app.orv.store.value<number>(
      'SELECT COUNT(*) AS n FROM ChildAccounts WHERE OrganUserId = ? AND UserId IS NULL',
      DEMO.merchant.userId,
    );
    expect(seeded).toBe(16);
  });
});
