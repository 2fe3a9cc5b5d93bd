/*
 * Follows a merchant application from upload and saving through review to the shop it creates. All
 * cases share one app and its data, so their order matters: the refused saves need DEMO.user to
 * have no application yet, and the approval case later turns that user into a merchant. Likewise
 * the seeded application under review must be looked at before the last case refuses it.
 * Applications go in through the general save call, and reviews through the development control.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeEntity } from '../../../src/merchant/application';
import type { UserRecord } from '../auth.js';
import { DEMO } from '../db/seed/index.js';
import { APPLICANTS } from '../db/seed/merchant.js';
import {
  MSG_BAD_FIELD,
  MSG_NO_APPLICATION,
  MSG_NOT_OWN_UPLOAD,
  MSG_NOT_UNDER_REVIEW,
  MSG_REASON_REQUIRED,
  MSG_TOO_LONG,
} from '../domain/applications/index.js';
import { MSG_NOT_PICTURE } from '../uploads.js';
import { post, signIn, testApp, uploadPicture, type TestApp, demoApplication } from '../testSupport.js';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let t: TestApp;
/** A photo uploaded by the applicant (DEMO.user) and one by the applicant under review. */
let photo: string;
/**
 * Kept apart from the first photo because a photo is accepted only from the account that uploaded
 * it.
 */
let reviewedPhoto: string;
beforeAll(async () => {
  t = await testApp();
  photo = await upload(await signIn(t.app, DEMO.user.mobile));
  reviewedPhoto = await upload(await signIn(t.app, APPLICANTS.underReview.mobile));
});
afterAll(() => t.close());

/**
 * Without a user the upload is made with no sign-in, which gives the anonymous photo of the first
 * table.
 */
const upload = (who?: UserRecord) => uploadPicture(t.app, PNG, who);
/**
 * One address serves all five picture fields, so a whole application can be moved to another
 * uploader's photo.
 */
const photos = (address: string) =>
  Object.fromEntries(['ShopLOGO', 'FrontAs', 'BusinessLicense', 'FrontImg', 'ReverseImg'].map((k) => [k, address]));

/**
 * Reads `photo` when called, so it can be used only after beforeAll has uploaded it; `over`
 * replaces single fields of an otherwise acceptable application.
 */
const application = (over: Record<string, unknown> = {}) => demoApplication(photo, over);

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

/**
 * Newest first, so the first element is the applicant's latest application and an empty list means
 * nothing was stored.
 */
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

/**
 * Sent with no user: the review control is called here without a sign-in.
 */
const review = (payload: Record<string, unknown>) => post(t.app, 'dev/merchant/review', payload);

describe('merchant applications', () => {
  // The addresses are functions because this table is built while the tests are being collected,
  // before the app exists and an upload is possible.
  it.each([
    ['another host', async () => 'http://evil.test/ORV/upload/x.png'],
    ['a name never uploaded', async () => 'http://127.0.0.1/ORV/upload/abc.png'],
    ['a plain text', async () => 'shop.png'],
    ["another user's upload", async () => upload(await signIn(t.app, DEMO.merchant.mobile))],
    ['an anonymous upload of another session', async () => upload()],
  ])('refuses a photo that is %s', async (_n, address) => {
    const who = await signIn(t.app, DEMO.user.mobile);
    // Shows that the applicant's own photo has the same form as the never-uploaded name in the
    // table, so that row is refused for the missing upload and not for its shape.
    expect(photo).toMatch(/^http:\/\/127\.0\.0\.1\/ORV\/upload\/[\w.-]+\.png$/);
    // Only FrontAs is replaced, so the message must name that field and no other.
    expect(await save(application({ FrontAs: await address() }), who)).toMatchObject({
      Message: MSG_NOT_OWN_UPLOAD('FrontAs'),
    });
    expect(await mine(who)).toEqual([]);
  });

  // What the registration form lets through, and nothing else.
  it.each([
    ['a mobile that is letters', { Mobile: 'abc' }, MSG_BAD_FIELD.Mobile],
    ['a mobile of ten digits', { Mobile: '1380000000' }, MSG_BAD_FIELD.Mobile],
    ['an identity number "1"', { IdCard: '1' }, MSG_BAD_FIELD.IdCard],
    ['an identity number with a wrong check digit', { IdCard: '350102199001011234' }, MSG_BAD_FIELD.IdCard],
    ['an identity number with no such birthday', { IdCard: '350102199002301234' }, MSG_BAD_FIELD.IdCard],
    ['a bank card with letters', { BankNumber: '6225 88AB 1234' }, MSG_BAD_FIELD.BankNumber],
    ['a bank card of 21 digits', { BankNumber: '622588123456789012345' }, MSG_TOO_LONG('银行卡号', 20)],
    ['an Alipay account that is no number', { AlipayAccount: 'pay@x.cn' }, MSG_BAD_FIELD.AlipayAccount],
    ['a bank that does not exist', { BankId: 'NOBANK' }, MSG_BAD_FIELD.BankId],
    ['a province instead of a city', { BankAddressCode: '350000' }, MSG_BAD_FIELD.BankAddressCode],
    ['a region that does not exist', { BankAddressCode: '999999' }, MSG_BAD_FIELD.BankAddressCode],
    ['a shop name of 26 characters', { MerName: '张'.repeat(26) }, MSG_TOO_LONG('商家名称', 25)],
    ['a legal name of 7 characters', { LegName: '欧阳张三李四王' }, MSG_TOO_LONG('法人姓名', 6)],
    ['an address of 41 characters', { MerAddress: '路'.repeat(41) }, MSG_TOO_LONG('详细地址', 40)],
    ['a business of 101 characters', { MainBusiness: '卖'.repeat(101) }, MSG_TOO_LONG('主营业务介绍', 100)],
    ['an account holder of 11 characters', { AccountHolder: '张'.repeat(11) }, MSG_TOO_LONG('开户人', 10)],
    ['a branch of 21 characters', { BankBranch: '支'.repeat(21) }, MSG_TOO_LONG('开户支行名称', 20)],
    ['a credit code of 21 characters', { Encoder: '9'.repeat(21) }, MSG_TOO_LONG('统一社会信用编码', 20)],
  ])('refuses %s and stores nothing', async (_n, over, message) => {
    const who = await signIn(t.app, DEMO.user.mobile);
    // Each row spoils one field, so the message must come from that field's own rule. The length
    // rows sit one past the limit, as with 26 characters where 25 are allowed, while a card of 21
    // digits is reported as too long and not as malformed.
    expect(await save(application(over), who)).toMatchObject({ Result: null, Message: message });
    expect(await mine(who)).toEqual([]);
  });

  it('refuses a photo that is no picture at all, even one that starts as a JPEG', async () => {
    const who = await signIn(t.app, DEMO.user.mobile);
    // The four leading bytes are a JPEG's usual start and the other 60 are filler, so a check of
    // the signature alone would let this through.
    const junk = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]).toString('base64');
    const refused = await post(t.app, 'Home/UploadImage', { base64str: junk }, who);
    expect(refused).toMatchObject({ Result: null, Message: MSG_NOT_PICTURE });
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
    // None of these calls may change a row: the first application must stay under review for the
    // last case, which refuses it properly.
    expect(await review(payload)).toMatchObject({ Message: message });
  });

  it('approval makes the applicant a merchant at once: the next sign-in carries the shop and the cashier takes money', async () => {
    // This session dates from before the shop exists and is used up to the approval, so it also
    // shows the applicant's view of the review.
    const before = await signIn(t.app, DEMO.user.mobile);
    expect(before.platformExt).toBeUndefined();
    // Two saves at once make one application.
    const both = await Promise.all([save(application(), before), save(application(), before)]);
    // Either of the two saves may win, so the stored one is found by its Result and not by its
    // position.
    const saved = both.find((r) => r.Result)!;
    expect(saved.Result).toMatchObject({ Status: 0, ShopLOGO: photo });
    // Exactly one message is expected: the losing save is told that an application is already
    // under review.
    expect(both.map((r) => r.Message).filter(Boolean)).toEqual(['您的入驻申请正在审核中，请勿重复提交']);
    expect(await save(application(), before)).toMatchObject({ Message: '您的入驻申请正在审核中，请勿重复提交' });
    expect(await mine(before)).toHaveLength(1);

    const approved = await review({ mobile: DEMO.user.mobile, approve: 1 });
    expect(approved.Result).toMatchObject({ Status: 1, MerchantId: expect.any(Number) });
    expect((await mine(before))[0]).toMatchObject({ Status: 1 });
    // A settled application can't be approved again, which would otherwise make a second shop for
    // the same user.
    expect(await review({ mobile: DEMO.user.mobile, approve: 1 })).toMatchObject({ Message: MSG_NOT_UNDER_REVIEW });

    // A fresh sign-in is needed because `before` is a record taken earlier and does not gain the
    // shop.
    const after = await signIn(t.app, DEMO.user.mobile);
    expect(after.platformExt).toMatchObject({ Id: approved.Result.MerchantId, Name: '周记小吃', Image: photo });
    // The proof that the shop works: the new merchant can create a payment order, even with an
    // empty subject.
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
    // A refusal must leave no shop behind for the applicant.
    expect(
      await t.app.orv.store.one('SELECT COUNT(*) AS n FROM Merchants WHERE UserId = ?', APPLICANTS.underReview.userId),
    ).toEqual({ n: 0 });
    // The default photos belong to DEMO.user and would be refused here, so all five are replaced
    // with the applicant's own upload.
    const again = application({ Mobile: APPLICANTS.underReview.mobile, ...photos(reviewedPhoto) });
    // Status 0 means the new application is waiting for review, in spite of the earlier refusal.
    expect((await save(again, who)).Result).toMatchObject({
      Status: 0,
    });
  });
});
