import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeEntity } from '../../src/merchant/application';
import type { UserRecord } from './auth.js';
import type { Param } from './db/store.js';
import { DEMO } from './db/seed/index.js';
import { IDEMPOTENCY_TTL_MS, MSG_KEY_INVALID, MSG_KEY_REUSED } from './idempotency.js';
import { signIn, signedUrl, testApp, type TestApp, demoApplication } from './testSupport.js';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let t: TestApp;
let clock = new Date(2026, 4, 6, 10, 30).getTime();
let merchant: UserRecord;
let user: UserRecord;
let photo: string;

beforeAll(async () => {
  t = await testApp({ now: () => clock });
  merchant = await signIn(t.app, DEMO.merchant.mobile);
  user = await signIn(t.app, DEMO.user.mobile);
  photo = (await send('Home/UploadImage', { base64str: PNG }, user)).Result;
});
afterAll(() => t.close());

const newKey = () => randomBytes(16).toString('hex');

/** A call signed at the service's clock (a fresh signature each time, as a retry has), with an optional key. */
async function send(path: string, payload: Record<string, unknown>, who?: UserRecord, key?: string) {
  const url = who ? signedUrl(path, who, clock) : `/ORV/${path}`;
  const headers = key === undefined ? {} : { 'Idempotency-Key': key };
  return (await t.app.inject({ method: 'POST', url, payload, headers })).json();
}

const store = () => t.app.orv.store;
const count = async (sql: string, ...args: Param[]) => Number(await store().value(sql, ...args));
const cashRows = () => count('SELECT COUNT(*) AS n FROM CashLog WHERE UserId = ?', DEMO.merchant.userId);
const balance = async () =>
  Number(await store().value('SELECT BalanceCents FROM Users WHERE Id = ?', DEMO.merchant.userId));
const card = async () =>
  Number(await store().value('SELECT Id FROM BankCards WHERE UserId = ? ORDER BY Id', DEMO.merchant.userId));
const setBalance = (cents: number) =>
  store().run('UPDATE Users SET BalanceCents = ? WHERE Id = ?', cents, DEMO.merchant.userId);
const withdrawal = async (money: number) => ({
  Money: money,
  TimeType: 4,
  CardId: await card(),
  checkCode: '',
  WithInfo: '',
  WithType: 1,
});

describe('a call repeated with its Idempotency-Key is carried out once', () => {
  const product = async () =>
    (await store().one('SELECT Id, DefaultRate FROM KJProducts WHERE KaMi = 1 ORDER BY Id LIMIT 1')) as {
      Id: number;
      DefaultRate: number;
    };
  const cases: Array<[string, string, () => Promise<Record<string, unknown>>, () => UserRecord, string]> = [
    ['a withdrawal', 'PosCRM/OnCash', () => withdrawal(20), () => merchant, 'SELECT COUNT(*) AS n FROM CashLog'],
    [
      'a card sale',
      'JFDH/KJHSPublish',
      async () => {
        const p = await product();
        return { ProductId: p.Id, CSRate: p.DefaultRate, CardNo: 'IDEM0001', CardPwd: 'p1' };
      },
      () => merchant,
      'SELECT COUNT(*) AS n FROM KJExchangeOrders',
    ],
    [
      'a batch of card sales',
      'JFDH/KJHSPublishMany',
      async () => {
        const p = await product();
        return { ProductId: p.Id, CSRate: p.DefaultRate, CardPwds: 'IDEM0002,p\nIDEM0003,p' };
      },
      () => merchant,
      'SELECT COUNT(*) AS n FROM KJExchangeOrders',
    ],
    [
      'a bank card with real-name verification',
      'Member/RealNameCertification',
      async () => ({
        IdCard: '350102199001010016',
        AccountName: '周可',
        CardNo: '6214830000001234',
        Mobile: DEMO.user.mobile,
        AreaId: Number(await store().value("SELECT Id FROM Areas WHERE Name = '福州市'")),
        BankId: Number(await store().value("SELECT Id FROM Banks WHERE BankName = '招商银行'")),
      }),
      () => user,
      'SELECT COUNT(*) AS n FROM BankCards',
    ],
    [
      'a staff account',
      'Member/CreateChildAccout',
      async () => ({ Account: 'idem01', Password: 'secret12', Name: '小王' }),
      () => merchant,
      'SELECT COUNT(*) AS n FROM ChildAccounts',
    ],
    [
      'a shop registration',
      'Home/DoSave',
      async () => ({
        permission: 'Home-MerchantSettled',
        queryField: '*',
        entityName: 'MerchantsSettled',
        whereField: '{}',
        entityJson: encodeEntity(demoApplication(photo)),
      }),
      () => user,
      'SELECT COUNT(*) AS n FROM MerchantsSettled',
    ],
  ];

  it.each(cases)('%s (%s): the repeat gets the first reply and makes nothing', async (_what, path, body, who, rows) => {
    const key = newKey();
    const before = await count(rows);
    const first = await send(path, await body(), who(), key);
    expect(first.Message).toBeNull();
    const made = await count(rows);
    expect(made).toBeGreaterThan(before);
    clock += 5000;
    const again = await send(path, await body(), who(), key);
    expect(again).toEqual(first);
    expect(await count(rows)).toBe(made);
  });

  it('takes 100 off the balance once for a withdrawal sent twice, and a new key makes a second one', async () => {
    await setBalance(10000);
    const rows = await cashRows();
    const key = newKey();
    await send('PosCRM/OnCash', await withdrawal(60), merchant, key);
    await send('PosCRM/OnCash', await withdrawal(60), merchant, key);
    expect([await balance(), await cashRows()]).toEqual([4000, rows + 1]);
    expect((await send('PosCRM/OnCash', await withdrawal(30), merchant, newKey())).Message).toBeNull();
    expect([await balance(), await cashRows()]).toEqual([1000, rows + 2]);
  });

  it('refuses the key with another body, and a malformed key', async () => {
    await setBalance(10000);
    const rows = await cashRows();
    const key = newKey();
    expect((await send('PosCRM/OnCash', await withdrawal(20), merchant, key)).Message).toBeNull();
    expect((await send('PosCRM/OnCash', await withdrawal(21), merchant, key)).Message).toBe(MSG_KEY_REUSED);
    expect((await send('PosCRM/OnCash', await withdrawal(20), merchant, 'short')).Message).toBe(MSG_KEY_INVALID);
    expect([await balance(), await cashRows()]).toEqual([8000, rows + 1]);
  });

  it('keeps no refusal: the same request may succeed later with the same key', async () => {
    await setBalance(1000);
    const key = newKey();
    expect((await send('PosCRM/OnCash', await withdrawal(50), merchant, key)).Message).toBe('提现金额超过可提现余额');
    await setBalance(10000);
    expect((await send('PosCRM/OnCash', await withdrawal(50), merchant, key)).Message).toBeNull();
    expect(await balance()).toBe(5000);
  });

  it("keeps each user's keys apart, and forgets a key after 24 hours", async () => {
    const key = newKey();
    const made = await count('SELECT COUNT(*) AS n FROM ChildAccounts');
    const a = await send(
      'Member/CreateChildAccout',
      { Account: 'idem02', Password: 'secret12', Name: '小李' },
      merchant,
      key,
    );
    expect(a.Message).toBeNull();
    // Another user with the same key is not answered with the merchant's reply.
    const other = await send(
      'Member/CreateChildAccout',
      { Account: 'idem03', Password: 'secret12', Name: '小李' },
      user,
      key,
    );
    expect(other.Message).not.toBeNull();
    expect(other.Message).not.toBe(MSG_KEY_REUSED);
    await setBalance(10000);
    const cashKey = newKey();
    await send('PosCRM/OnCash', await withdrawal(10), merchant, cashKey);
    clock += IDEMPOTENCY_TTL_MS + 1000;
    await send('PosCRM/OnCash', await withdrawal(10), merchant, cashKey);
    expect(await balance()).toBe(8000);
    expect(await count('SELECT COUNT(*) AS n FROM ChildAccounts')).toBe(made + 1);
  });

  it('two copies in flight at once make one staff account', async () => {
    const key = newKey();
    const made = await count('SELECT COUNT(*) AS n FROM ChildAccounts');
    const body = { Account: 'idem04', Password: 'secret12', Name: '小赵' };
    const replies = await Promise.all([
      send('Member/CreateChildAccout', body, merchant, key),
      send('Member/CreateChildAccout', body, merchant, key),
    ]);
    expect(replies.filter((r) => r.Message === null)).not.toHaveLength(0);
    expect(replies.map((r) => r.Message)).not.toContain('该用户名已被使用');
    expect(await count('SELECT COUNT(*) AS n FROM ChildAccounts')).toBe(made + 1);
  });
});
