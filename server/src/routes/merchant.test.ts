import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeEntity } from '../../../src/merchant/application';
import type { UserRecord } from '../auth.js';
import { DEMO } from '../db/seed/index.js';
import { APPLICANTS } from '../db/seed/merchant.js';
import { MSG_NOT_OWN_UPLOAD } from '../query/registry/merchant.js';
import { post, signIn, testApp, type TestApp } from '../testSupport.js';
import { MSG_NO_APPLICATION, MSG_NOT_UNDER_REVIEW, MSG_REASON_REQUIRED } from './merchant.js';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let t: TestApp;
let photo: string;
beforeAll(async () => {
  t = await testApp();
  photo = (await post(t.app, 'Home/UploadImage', { base64str: PNG })).Result;
});
afterAll(() => t.close());

function application(over: Record<string, unknown> = {}) {
  return {
    MerName: '周记小吃',
    Mobile: DEMO.user.mobile,
    LegName: '周可',
    IdCard: '350102199001011234',
    Encoder: '92350102MA2XXXXX1K',
    MerchantUserType: 11,
    MerchantType: '5812',
    MerAddress: '五四路88号',
    MainBusiness: '小吃',
    ShopLOGO: photo,
    FrontAs: photo,
    BusinessLicense: photo,
    FrontImg: photo,
    ReverseImg: photo,
    AccountType: 1,
    AccountHolder: '周可',
    BankNumber: '6225881234567890',
    BankId: 'ICBC',
    BankAddressCode: '350100',
    BankBranch: '鼓楼支行',
    AlipayAccount: DEMO.user.mobile,
    Status: 0,
    ...over,
  };
}

const save = (record: Record<string, unknown>, who: UserRecord) =>
  post(
    t.app,
    '/Home/DoSave',
    {
      permission: 'Home-MerchantSettled',
      queryField: '*',
      entityName: 'MerchantsSettled',
      whereField: '{}',
      // Encoded as the registration page encodes it.
      entityJson: encodeEntity(record),
    },
    who,
  );

const mine = async (who: UserRecord) =>
  (
    await post(
      t.app,
      '/Home/DoQuery',
      {
        orderBy: 'Id desc',
        permission: 'Home-MerchantSettled',
        queryField: '*',
        entityName: 'MerchantsSettled',
        whereField: '{}',
      },
      who,
    )
  ).Result;

const review = (payload: Record<string, unknown>) => post(t.app, 'dev/merchant/review', payload);

describe('merchant applications', () => {
  it.each([
    ['another host', 'http://evil.test/ORV/upload/x.png'],
    ['a name never uploaded', 'http://127.0.0.1/ORV/upload/abc.png'],
    ['a plain text', 'shop.png'],
  ])('refuses a photo that is %s', async (_n, address) => {
    const who = await signIn(t.app, DEMO.user.mobile);
    expect(photo).toMatch(/^http:\/\/127\.0\.0\.1\/ORV\/upload\/[\w.-]+\.png$/);
    expect(await save(application({ FrontAs: address }), who)).toMatchObject({
      Message: MSG_NOT_OWN_UPLOAD('FrontAs'),
    });
    expect(await mine(who)).toEqual([]);
  });

  it('seeds an application under review and one refused with its reason', async () => {
    const [waiting] = await mine(await signIn(t.app, APPLICANTS.underReview.mobile));
    const [refused] = await mine(await signIn(t.app, APPLICANTS.refused.mobile));
    expect(waiting).toMatchObject({ Status: 0, RefuseReason: '', MerName: APPLICANTS.underReview.shop });
    expect(refused).toMatchObject({ Status: -1, RefuseReason: APPLICANTS.refused.reason });
  });

  it.each([
    [{ mobile: APPLICANTS.underReview.mobile, approve: 0 }, MSG_REASON_REQUIRED],
    [{ mobile: APPLICANTS.refused.mobile, approve: 1 }, MSG_NOT_UNDER_REVIEW],
    [{ mobile: DEMO.frozen.mobile, approve: 1 }, MSG_NO_APPLICATION],
    [{ Id: 999999, approve: 1 }, MSG_NO_APPLICATION],
  ])('the review control refuses %j', async (payload, message) => {
    expect(await review(payload)).toMatchObject({ Message: message });
  });

  it('approval makes the applicant a merchant at once: the next sign-in carries the shop and the cashier takes money', async () => {
    const before = await signIn(t.app, DEMO.user.mobile);
    expect(before.platformExt).toBeUndefined();
    const saved = await save(application(), before);
    expect(saved.Result).toMatchObject({ Status: 0, ShopLOGO: photo });
    expect(await save(application(), before)).toMatchObject({ Message: '您的入驻申请正在审核中，请勿重复提交' });

    const approved = await review({ mobile: DEMO.user.mobile, approve: 1 });
    expect(approved.Result).toMatchObject({ Status: 1, MerchantId: expect.any(Number) });
    expect((await mine(before))[0]).toMatchObject({ Status: 1 });
    expect(await review({ mobile: DEMO.user.mobile, approve: 1 })).toMatchObject({ Message: MSG_NOT_UNDER_REVIEW });

    const after = await signIn(t.app, DEMO.user.mobile);
    expect(after.platformExt).toMatchObject({ Id: approved.Result.MerchantId, Name: '周记小吃', Image: photo });
    const order = await post(t.app, 'Cashier/PayCreate', { money: 12.5, subject: '' }, after);
    expect(order.Message ?? '').toBe('');
    expect(order.Result).toBeTruthy();
    expect(await save(application(), after)).toMatchObject({ Message: '您已是商家，无需重复入驻' });
  });

  it('a refusal keeps its reason, and the applicant may apply again', async () => {
    const who = await signIn(t.app, APPLICANTS.underReview.mobile);
    expect(
      await review({ mobile: APPLICANTS.underReview.mobile, approve: 0, RefuseReason: '身份证照片模糊' }),
    ).toMatchObject({ Result: { Status: -1 } });
    expect((await mine(who))[0]).toMatchObject({ Status: -1, RefuseReason: '身份证照片模糊' });
    expect(
      t.app.orv.db.prepare('SELECT COUNT(*) AS n FROM Merchants WHERE UserId = ?').get(APPLICANTS.underReview.userId),
    ).toEqual({ n: 0 });
    expect((await save(application({ Mobile: APPLICANTS.underReview.mobile }), who)).Result).toMatchObject({
      Status: 0,
    });
  });
});
