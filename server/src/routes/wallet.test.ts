/*
 * Drives the wallet end to end through one test application: settings and cards, withdrawals with
 * their refusals and races, review, SMS codes and identity certification. Requests are signed at a
 * movable clock that the service reads too, so a test picks the hour or day it runs in. The tests
 * share one database and one merchant; those that withdraw money set the balance first, then
 * compare the replies with the balance and the CashLog rows read by SQL. Order matters in places:
 * certification leaves its user verified, and the last test searches the log lines gathered by the
 * ones before it.
 */
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../auth.js';
import { DEMO } from '../db/seed/index.js';
import { DEMO_MERCHANT_IDCARD } from '../db/seed/wallet.js';
import { signIn, signedUrl, testApp, uploadPicture, type TestApp } from '../testSupport.js';
import { DEV_REFUSED_IDCARD, MSG, feeCents, validIdCard } from '../domain/wallet/index.js';

let t: TestApp;
/**
 * Months count from zero, so this is 6 May 2026 at 10:30 local time, inside the hours in which
 * withdrawals are taken.
 */
let clock = new Date(2026, 4, 6, 10, 30).getTime();
const logLines: string[] = [];
let merchant: UserRecord;
let user: UserRecord;

beforeAll(async () => {
  // The logger has to be given when the application is built. At trace level even the most
  // detailed lines reach logLines, which the last test searches for card and identity numbers.
  t = await testApp({
    now: () => clock,
    logger: { level: 'trace', stream: { write: (line: string) => void logLines.push(line) } },
  });
  merchant = await signIn(t.app, DEMO.merchant.mobile);
  user = await signIn(t.app, DEMO.user.mobile);
});
afterAll(() => t.close());

/** A call signed at the service's clock, as a phone whose clock agrees would sign it. */
async function post(_app: unknown, path: string, payload: Record<string, unknown> = {}, who?: UserRecord) {
  const url = who ? signedUrl(path, who, clock) : `/ORV/${path}`;
  return (await t.app.inject({ method: 'POST', url, payload })).json();
}

/**
 * Sets the hour on 6 May, whatever day the clock stood at. A call after the daily-limit test,
 * which runs on 7 May, therefore also goes back a day and leaves that day's used-up limit behind.
 */
const at = (h: number, m: number) => (clock = new Date(2026, 4, 6, h, m).getTime());
/**
 * A function and not a constant, because t has no value until beforeAll has run.
 */
const db = () => t.app.orv.store;
const balanceOf = async (id: number) => await db().value<number>('SELECT BalanceCents FROM Users WHERE Id = ?', id);
/**
 * Balances are stored in whole cents while requests name yuan: 128850 here is the 1288.5 of a
 * withdrawal form.
 */
const setBalance = (id: number, cents: number) => db().run('UPDATE Users SET BalanceCents = ? WHERE Id = ?', cents, id);
const merchantCard = async () =>
  (await db().value<number>('SELECT Id FROM BankCards WHERE UserId = ? ORDER BY Id LIMIT 1', DEMO.merchant.userId))!;
/**
 * The defaults make a withdrawal to the merchant's first bank card. The payload is spread last, so
 * a test names just what differs, such as WithType 2 for an Alipay account, 3 for a WeChat openId,
 * or 4 and 5 for a receipt code of Alipay and WeChat.
 */
const cash = async (payload: Record<string, unknown>, who = merchant) =>
  post(
    t.app,
    'PosCRM/OnCash',
    { TimeType: 4, checkCode: '', WithInfo: '', CardId: await merchantCard(), WithType: 1, ...payload },
    who,
  );
/**
 * Takes the row with the highest Id, so it must be called right after the withdrawal it is meant
 * to find, before another one is made.
 */
const latestCash = async () =>
  (await db().one<Record<string, unknown>>(
    'SELECT * FROM CashLog WHERE UserId = ? ORDER BY Id DESC LIMIT 1',
    DEMO.merchant.userId,
  ))!;
const cashCount = async () => await db().value<number>('SELECT COUNT(*) FROM CashLog');

describe('wallet settings and cards', () => {
  it('tells who is verified; the settings carry the balance of the user record and no card fields at the top', async () => {
    const get = async (u: UserRecord) =>
      (await t.app.inject({ method: 'GET', url: signedUrl('Member/IsRealName', u, clock) })).json().Result;
    expect([await get(merchant), await get(user)]).toEqual([true, false]);
    const show = (await post(t.app, 'PosCRM/ShowMoney', {}, merchant)).Result;
    const info = (await post(t.app, 'Member/UserInformation', {}, merchant)).Result;
    expect(show).toMatchObject({ FeeConfig: 0.006, MinCash: 10, VerifySMS: false, Mode: 2 });
    expect(show.Balance).toBe(info.Balance);
    // The cards belong in BankList; the top level must stay free of the fields of a single card.
    expect(show).not.toHaveProperty('Id');
    expect(show).not.toHaveProperty('CardNo');
    expect(show).not.toHaveProperty('BankName');
    expect(show.BankList.map((c: { BankName: string }) => c.BankName)).toEqual(['招商银行', '中国建设银行']);
    expect((await post(t.app, 'PosCRM/CashBankList', {}, user)).Result).toEqual([]);
    expect((await post(t.app, 'PosCRM/ShowMoney', {})).Message).toBe('您没有登录');
  });

  it('the overview’s write-off total and the earnings query answer the wallet pages', async () => {
    const writeOff = await post(
      t.app,
      'poscrm/DoQuery',
      {
        permission: 'KJHS-ExchangeOrders',
        queryField: 'SumMoney',
        entityName: 'ZelqCore.Modules.PointExchange.Modals.KJExchangeOrders,ZelqCore.Modules.PointExchange',
        whereField: '{"Status":2}',
      },
      merchant,
    );
    expect(writeOff.Message).toBeFalsy();
    expect(writeOff.Result[0]).toHaveProperty('SumMoney');
    const earnings = await post(
      t.app,
      'poscrm/DoQuery',
      {
        orderBy: 'CreateTime desc',
        permission: 'PosCRM-AgencyProfits',
        queryField: 'CreateTime,StatusText,ProfitMoney,Remark,Status,ProfitModule',
        entityName: 'VipProfit',
        GroupByFields: 'CountNum,SumProfitMoney',
        whereField: '{"Status":"0","CreateTime":"2020-1-1 00:00:00 | 2030-12-31 23:59:59","ProfitModule":9}',
        PageSize: 20,
        PageIndex: 1,
      },
      merchant,
    );
    expect(earnings.Message).toBeFalsy();
    expect(earnings.Result.every((r: { Status: number }) => r.Status === 0)).toBe(true);
    expect(earnings.GroupBy).toHaveProperty('SumProfitMoney');
  });

  it('the seed has withdrawals in every review state', async () => {
    const states = await db().all<{ Status: number }>(
      'SELECT DISTINCT Status FROM CashLog WHERE UserId = ? ORDER BY Status',
      DEMO.merchant.userId,
    );
    // By the review test below, -1 is refused and 1 approved; 0 is a request still pending.
    expect(states.map((r) => r.Status)).toEqual([-1, 0, 1]);
  });
});

describe('PosCRM/OnCash refusals', () => {
  // Each row holds a function, so its request is sent inside the test, after the clock and balance
  // have been reset. The two rows about hours move the clock themselves, through the comma
  // operator, just before sending.
  it.each([
    ['unverified', () => cash({ Money: 20 }, user), MSG.notVerified],
    ['at 22:00', () => (at(22, 0), cash({ Money: 20 })), MSG.outOfHours],
    ['at 8:59', () => (at(8, 59), cash({ Money: 20 })), MSG.outOfHours],
    ['over the balance by a cent', () => cash({ Money: 1288.51 }), MSG.overBalance],
    ['under the minimum', () => cash({ Money: 9.99 }), '最低提现10'],
    ['a card of no one', () => cash({ Money: 20, CardId: 999999 }), MSG.noCard],
    ['no card at all', () => cash({ Money: 20, CardId: '' }), MSG.noCard],
    ['Alipay without payee', () => cash({ Money: 20, WithType: 2 }), MSG.noPayee],
    [
      'WeChat to an openId that is not the user’s',
      () => cash({ Money: 20, WithType: 3, WithInfo: 'o-other' }),
      MSG.noOpenId,
    ],
    ['WeChat without an openId', () => cash({ Money: 20, WithType: 3 }), MSG.noOpenId],
    [
      'a WeChat receipt code from elsewhere',
      () => cash({ Money: 20, WithType: 5, WithInfo: 'http://elsewhere.example/w.jpg' }),
      MSG.noWeChatCode,
    ],
    ['an unknown way', () => cash({ Money: 20, WithType: 6, WithInfo: 'x' }), MSG.badWithType],
    ['three decimals', () => cash({ Money: '12.345' }), '提现金额最多两位小数'],
    ['negative', () => cash({ Money: -5 }), '提现金额不能为负数'],
    ['an exponent', () => cash({ Money: '1e3' }), '请输入有效的提现金额'],
    ['a word', () => cash({ Money: 'abc' }), '请输入有效的提现金额'],
    ['zero', () => cash({ Money: 0 }), MSG.noAmount],
  ])('%s', async (_name, send, message) => {
    at(10, 30);
    // Sets 1288.50, which makes the row asking for 1288.51 exceed it by exactly one cent. A
    // refusal must leave both this balance and the number of withdrawals as they were.
    await setBalance(DEMO.merchant.userId, 128850);
    const count = await cashCount();
    expect((await send()).Message).toBe(message);
    expect(await balanceOf(DEMO.merchant.userId)).toBe(128850);
    expect(await cashCount()).toEqual(count);
  });

  it('a card of another user is refused', async () => {
    at(10, 30);
    // Here the card does exist, unlike 999999 in the table above, but belongs to someone else. The
    // reply is the same in both cases, so it does not tell whether such a card is on file.
    const other = await db().value<number>(
      "INSERT INTO BankCards (UserId, BankName, CardNo, AccountName, CreateTime) VALUES (?, '中国银行', '6013820000009999', '韩冬', '2026-1-1 00:00:00') RETURNING Id",
      DEMO.frozen.userId,
    );
    expect((await cash({ Money: 20, CardId: Number(other) })).Message).toBe(MSG.noCard);
  });
});

describe('PosCRM/OnCash', () => {
  it('at 21:59 takes the amount off the balance in cents and records it pending with its fee', async () => {
    // The last minute in which a withdrawal is taken; the table above has 22:00 refused.
    at(21, 59);
    await setBalance(DEMO.merchant.userId, 128850);
    expect(await cash({ Money: 1288.5 })).toMatchObject({ Result: true, Message: null });
    expect(await balanceOf(DEMO.merchant.userId)).toBe(0);
    expect(await latestCash()).toMatchObject({
      MoneyCents: 128850,
      FeeCents: feeCents(128850, 6000),
      Status: 0,
      WithType: 1,
    });
    // A rate of 6000 is in millionths, the 0.006 of the settings: 128850 × 0.006 = 773.1, kept as
    // 773 whole cents. The fee is recorded beside the amount and not taken on top, since
    // withdrawing the whole balance succeeds and leaves exactly 0.
    expect(feeCents(128850, 6000)).toBe(773);
  });

  it('an Alipay account is kept for the next withdrawal page; a receipt-code photo is not an account', async () => {
    at(10, 0);
    await setBalance(DEMO.merchant.userId, 100000);
    await cash({ Money: 50.5, WithType: 2, WithInfo: 'pay@xiaolin.cn' });
    // A grey picture of 4 by 4 pixels with four bytes each, encoded as a real JPEG so that the
    // upload has a genuine image to work on.
    const picture = jpeg.encode({ data: Buffer.alloc(4 * 4 * 4, 200), width: 4, height: 4 }, 90).data;
    const base64str = 'data:image/jpeg;base64,' + picture.toString('base64');
    const upload = async (who?: UserRecord): Promise<string> =>
      who ? (await post(t.app, 'Home/UploadImage', { base64str }, who)).Result : uploadPicture(t.app, base64str);
    const stored = { Result: await upload(merchant) };
    // Addresses that must not pass as the merchant's receipt code: a picture uploaded by another
    // user, one uploaded without sign-in, a foreign address, a missing file beside the real one,
    // and the real path under another host.
    for (const address of [
      await upload(user),
      await upload(),
      'http://elsewhere.example/pay.jpg',
      stored.Result.replace(/[^/]+$/, 'missing.jpg'),
      stored.Result.replace(/^http:\/\/[^/]+/, 'http://elsewhere.example'),
    ]) {
      expect((await cash({ Money: 20, WithType: 4, WithInfo: address })).Message).toBe(MSG.noCodePicture);
    }
    expect((await cash({ Money: 20, WithType: 4, WithInfo: stored.Result })).Result).toBe(true);
    // The helper still sent the default card Id, yet the row holds none: a withdrawal to a receipt
    // code keeps neither card nor account.
    expect(await latestCash()).toMatchObject({ WithType: 4, AliPayAccount: '', CardId: null });
    const top = await post(
      t.app,
      'poscrm/DoQuery',
      {
        orderBy: 'CreateTime desc',
        permission: 'PosCRM-OnCash-Record',
        queryField: 'AliPayAccount_Top1',
        entityName: 'CashLog',
        whereField: '{"AliPayAccount_Top1":1}',
      },
      merchant,
    );
    // The newest withdrawal is the receipt code with an empty account, so the query has to look
    // past it to the last one that named an account.
    expect(top.Result).toEqual([{ AliPayAccount_Top1: 'pay@xiaolin.cn' }]);
    expect(await balanceOf(DEMO.merchant.userId)).toBe(100000 - 5050 - 2000);
  });

  it('two withdrawals of 60 % of the balance sent at once: exactly one is taken', async () => {
    at(11, 0);
    await setBalance(DEMO.merchant.userId, 100000);
    // Each request alone fits the balance of 1000, but together they need 1200. Both are under way
    // before either reply is in, so checking the balance and reducing it must act as one step; 400
    // has to remain.
    const replies = await Promise.all([cash({ Money: 600 }), cash({ Money: 600 })]);
    expect(replies.filter((r) => r.Result === true)).toHaveLength(1);
    expect(replies.filter((r) => r.Message === MSG.overBalance)).toHaveLength(1);
    expect(await balanceOf(DEMO.merchant.userId)).toBe(40000);
  });

  it('25 withdrawals of 70 sent at once against a balance of 500: exactly 7 are taken and recorded', async () => {
    at(11, 30);
    await setBalance(DEMO.merchant.userId, 50000);
    const mine = () => db().value<number>('SELECT COUNT(*) FROM CashLog WHERE UserId = ?', DEMO.merchant.userId);
    const before = (await mine())!;
    const card = await merchantCard();
    const replies = await Promise.all(Array.from({ length: 25 }, () => cash({ Money: 70, CardId: card })));
    // Seven times 70 is 490, which leaves 10 of the 500, too little for an eighth. The other 18
    // must fail on the balance, and the rows added must match the replies, so that no money leaves
    // without a record.
    expect(replies.filter((r) => r.Result === true)).toHaveLength(7);
    expect(replies.filter((r) => r.Message === MSG.overBalance)).toHaveLength(18);
    expect(await balanceOf(DEMO.merchant.userId)).toBe(50000 - 7 * 7000);
    expect((await mine())! - before).toBe(7);
    const taken = await db().all<{ MoneyCents: number }>(
      'SELECT MoneyCents FROM CashLog WHERE UserId = ? ORDER BY Id DESC LIMIT 7',
      DEMO.merchant.userId,
    );
    expect(taken.map((r) => r.MoneyCents)).toEqual(Array(7).fill(7000));
  });

  it('the daily limit of 50,000 counts the day’s requests that were not refused', async () => {
    // Moves to a day without withdrawals by these tests, so that the limit starts from nothing.
    // The balance of 100,000 set next is twice the limit, which keeps the balance check from
    // answering first.
    clock = new Date(2026, 4, 7, 10, 0).getTime();
    await setBalance(DEMO.merchant.userId, 10_000_000);
    expect((await cash({ Money: 30000 })).Result).toBe(true);
    // With 30,000 already taken this would reach 50,000.01, one cent too much. The refused request
    // must not count itself, or the 20,000 that follows, which meets the limit exactly, would fail
    // as well.
    expect((await cash({ Money: 20000.01 })).Message).toBe(MSG.dailyLimit);
    expect((await cash({ Money: 20000 })).Result).toBe(true);
    expect(await balanceOf(DEMO.merchant.userId)).toBe(10_000_000 - 5_000_000);
  });

  it('a refused withdrawal gives the money back once; an approved one does not', async () => {
    at(10, 0);
    await setBalance(DEMO.merchant.userId, 10000);
    await cash({ Money: 40 });
    const refused = (await latestCash()).Id;
    await cash({ Money: 25 });
    const approved = (await latestCash()).Id;
    // 100 less 40 and 25 leaves 35: the money is taken when the withdrawal is requested, before
    // any review.
    expect(await balanceOf(DEMO.merchant.userId)).toBe(3500);
    const review = (Id: unknown, Status: number) => post(t.app, 'dev/wallet/review', { Id, Status });
    expect((await review(refused, -1)).Result).toBe(true);
    expect((await review(approved, 1)).Result).toBe(true);
    // Refusing the 40 brings 35 up to 75, and approving the 25 changes nothing. The second refusal
    // of the same request then finds it no longer pending and must not pay the 40 back again.
    expect(await balanceOf(DEMO.merchant.userId)).toBe(7500);
    expect((await review(refused, -1)).Message).toBe(MSG.notPending);
    expect(await balanceOf(DEMO.merchant.userId)).toBe(7500);
  });

  it('asks for the SMS code only when the settings say so; the code is sent to the user’s own number, once good', async () => {
    at(10, 0);
    await setBalance(DEMO.merchant.userId, 10000);
    // This setting stays in the application after the test, so it is switched off again below;
    // otherwise later withdrawals without a code would be refused.
    await post(t.app, 'dev/wallet/settings', { VerifySMS: 1 });
    expect((await cash({ Money: 20 })).Message).toBe(MSG.badCode);
    const session = (await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result;
    const ask = async (payload: Record<string, unknown>, who = merchant) =>
      (
        await t.app.inject({
          method: 'POST',
          url: signedUrl('PosCRM/SentCashSMSCode', who, clock),
          headers: { 'zelq-sessionid': session },
          payload,
        })
      ).json();
    // A number named by the client is not where the code goes.
    expect((await ask({ validation: '', mobile: DEMO.user.mobile })).Result).toBe(true);
    const outbox = (m: string) =>
      t.app.inject({ method: 'GET', url: `/ORV/dev/outbox?mobile=${m}` }).then((r) => r.json().Result);
    expect(await outbox(DEMO.user.mobile)).toEqual([]);
    const [sent] = await outbox(DEMO.merchant.mobile);
    expect(sent).toMatchObject({ purpose: 'cash', code: expect.stringMatching(/^\d{6}$/) });
    // The clock has not moved since the first code was sent, so asking again at once meets the
    // limit on how often codes go out.
    expect((await ask({ validation: '' })).Message).toBe('验证码发送太频繁，请稍后再试');
    // Picks a code that is certain to differ from the one sent, even if that happens to be 000000.
    // The right code still works after this wrong try, but is refused once it has paid for a
    // withdrawal.
    expect((await cash({ Money: 20, checkCode: '000000' === sent.code ? '111111' : '000000' })).Message).toBe(
      MSG.badCode,
    );
    expect((await cash({ Money: 20, checkCode: sent.code })).Result).toBe(true);
    expect((await cash({ Money: 20, checkCode: sent.code })).Message).toBe(MSG.badCode);
    expect((await post(t.app, 'PosCRM/SentCashSMSCode', {})).Message).toBe('您没有登录');
    await post(t.app, 'dev/wallet/settings', { VerifySMS: 0 });
    expect((await cash({ Money: 20 })).Result).toBe(true);
    expect(await balanceOf(DEMO.merchant.userId)).toBe(6000);
  });

  it('pays to WeChat: the openId the user signed in with, or an uploaded WeChat receipt code', async () => {
    at(10, 0);
    await setBalance(DEMO.merchant.userId, 10000);
    // Links the openId to the merchant directly in the database, taking the place of a WeChat
    // sign-in. The table of refusals shows that an openId without such a link is turned down.
    await db().run(
      "INSERT INTO WeChatUsers (OpenId, NickName, UserId, CreateTime) VALUES ('o-merchant', '林晓', ?, '2026-1-1 00:00:00')",
      DEMO.merchant.userId,
    );
    expect((await cash({ Money: 20, WithType: 3, WithInfo: 'o-merchant', CardId: '' })).Result).toBe(true);
    expect(await latestCash()).toMatchObject({ WithType: 3, WithInfo: 'o-merchant', CardId: null });
    const picture = jpeg.encode({ data: Buffer.alloc(4 * 4 * 4, 90), width: 4, height: 4 }, 90).data;
    const stored = await post(
      t.app,
      'Home/UploadImage',
      { base64str: 'data:image/jpeg;base64,' + picture.toString('base64') },
      merchant,
    );
    expect((await cash({ Money: 20, WithType: 5, WithInfo: stored.Result, CardId: '' })).Result).toBe(true);
    expect(await latestCash()).toMatchObject({ WithType: 5 });
    expect(await balanceOf(DEMO.merchant.userId)).toBe(6000);
  });
});

describe('Member/RealNameCertification', () => {
  const city = async () => await db().value<number>("SELECT Id FROM Areas WHERE Name = '福州市'");
  const bank = async () => await db().value<number>("SELECT Id FROM Banks WHERE BankName = '招商银行'");
  // A form that is acceptable as it stands; over is spread last, so a refusal comes from the field
  // a test replaces. The city and bank Ids are looked up by name, which keeps the tests
  // independent of the seed's numbering.
  const certify = async (over: Record<string, unknown>, who = user) =>
    post(
      t.app,
      'Member/RealNameCertification',
      {
        IdCard: '350102199001010016',
        AccountName: '周可',
        CardNo: '6214830000001234',
        Mobile: '13800000002',
        AreaId: await city(),
        BankId: await bank(),
        ...over,
      },
      who,
    );
  // Reduces the stored hash to 1 or 0, so a test can see whether an identity was kept without
  // comparing the hash itself.
  const verified = () =>
    db().one(
      'SELECT IsRealName, CASE WHEN IdCardHash IS NOT NULL THEN 1 ELSE 0 END AS HasId FROM Users WHERE Id = ?',
      DEMO.user.userId,
    );
  const cardCount = () => db().value<number>('SELECT COUNT(*) FROM BankCards');

  it('checks the identity number', () => {
    // For the first number the weighted sum of its 17 leading digits is 160, and 160 mod 11 = 6
    // gives the check digit 6; ending in 7 it fails below. The second has remainder 2, which is
    // written as X. The other failures are a birth date of 30 February and numbers of 17 and 19
    // characters.
    expect(['350102199001010016', '11010519491231002X'].map(validIdCard)).toEqual([true, true]);
    expect(
      ['350102199001010017', '350102199002300016', '35010219900101001', '3501021990010100161'].map(validIdCard),
    ).toEqual([false, false, false, false]);
  });

  it.each([
    ['a wrong check digit', { IdCard: '350102199001010017' }, MSG.badIdCard],
    ['no name', { AccountName: '' }, MSG.badName],
    ['a 17-digit card', { CardNo: '62148300000012345' }, MSG.badCardNo],
    ['a card starting with 0', { CardNo: '0214830000001234' }, MSG.badCardNo],
    ['a mobile starting with 12', { Mobile: '12800000002' }, '手机号输入不正确'],
    ['a province for a city', { AreaId: 1 }, MSG.badArea],
    ['a bank that does not exist', { BankId: 999999 }, MSG.badArea],
    ['the identity the bank refuses', { IdCard: DEV_REFUSED_IDCARD }, MSG.identityRefused],
    ['a card already registered, spaced or not', { CardNo: '6225881234567890' }, MSG.cardTaken],
    ['the identity of another user', { IdCard: DEMO_MERCHANT_IDCARD }, MSG.identityTaken],
  ])('refuses %s and stores nothing', async (_name, over, message) => {
    // Counts the cards of all users, so a row stored under the wrong one would show too. The user
    // must also remain unverified through the whole table, because the next test starts from
    // there.
    const before = await cardCount();
    expect((await certify(over)).Message).toBe(message);
    expect(await cardCount()).toEqual(before);
    expect(await verified()).toEqual({ IsRealName: 0, HasId: 0 });
  });

  it('stores the card, the identity and the flag together; then only cards of the same identity', async () => {
    // The card number is sent with spaces but must come back as 16 plain digits in the card list.
    expect(await certify({ CardNo: '6214 8300 0000 1234' })).toMatchObject({ Result: true });
    expect(await verified()).toEqual({ IsRealName: 1, HasId: 1 });
    const cards = (await post(t.app, 'PosCRM/CashBankList', {}, user)).Result;
    expect(cards).toMatchObject([{ BankName: '招商银行', CardNo: '6214830000001234', AccountName: '周可' }]);
    // The identity number is valid in itself, as the check above shows, but differs from the one
    // this user is now verified with. The same card goes through next with the first identity.
    expect((await certify({ CardNo: '6214830000005678', IdCard: '11010519491231002X' })).Message).toBe(
      MSG.otherIdentity,
    );
    expect((await certify({ CardNo: '6214830000005678' })).Result).toBe(true);
    at(10, 0);
    // An unverified user was refused with MSG.notVerified in the table of withdrawals. Reaching
    // the complaint about the amount shows that certification has opened withdrawals, without
    // moving any money.
    expect((await cash({ Money: 0 }, user)).Message).toBe(MSG.noAmount);
  });

  it('never writes card or identity numbers to the log', () => {
    const log = logLines.join('\n');
    // With an empty log the searches below would pass without proving anything, so this first
    // makes sure that lines were really captured. Run on its own, the test would lack the requests
    // that carried these numbers.
    expect(logLines.length).toBeGreaterThan(10);
    for (const secret of ['6214830000001234', '350102199001010016', DEMO_MERCHANT_IDCARD, '6225881234567890']) {
      expect(log).not.toContain(secret);
    }
  });
});
