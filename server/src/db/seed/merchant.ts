/*
 * Adds three shop applications through one shared INSERT whose parameters cover only what differs
 * between applicants. The demo merchant's user row is already there from `seedAccounts`, while the
 * two applicants get theirs here, just before their applications. Neither applicant gets a
 * `Merchants` row here. No random source is drawn from, so changes here leave the other domains'
 * data alone.
 */
import { insertRows } from '../rows.js';
import type { Param } from '../store.js';
import { DEMO, USERS } from './accounts.js';
import type { SeedContext } from './context.js';

// Merchant onboarding: the demo merchant's own application, approved; an applicant whose
// application is under review, and one whose application was refused with a reason.

export const APPLICANTS = {
  underReview: { userId: 1040, mobile: '13800000005', name: '陈默', shop: '陈记早餐' },
  refused: {
    userId: 1041,
    mobile: '13800000006',
    name: '吴桐',
    shop: '桐桐手作',
    reason: '营业执照照片不清晰，请重新上传',
  },
} as const;

/**
 * Sixteen placeholders for 25 columns, the rest being literals, so `insert` takes its values
 * strictly in the order of the question marks. `MerchantType` holds the id of a store category
 * from `seedLaunch`, such as 102 for 超市便利. `Status` is 1 approved, 0 under review, -1 refused, and
 * only the last carries a reason.
 */
const INSERT_APPLICATION = `INSERT INTO MerchantsSettled (UserId, MerName, Mobile, LegName, IdCard, Encoder, MerchantUserType,
     MerchantType, MerAddress, MainBusiness, ShopLOGO, FrontAs, BusinessLicense, FrontImg, ReverseImg, AccountType,
     AccountHolder, BankNumber, BankId, BankAddressCode, BankBranch, AlipayAccount, Status, RefuseReason, CreateTime)
   VALUES (?, ?, ?, ?, ?, ?, 11, ?, ?, ?, '', '', '', '', '', 1, ?, ?, '308', '350100', ?, ?, ?, ?, ?)`;

export async function seedMerchant(ctx: SeedContext): Promise<void> {
  const { q, at, daysAgo, passwordHash } = ctx;
  const insert = (...values: Param[]) => q.run(INSERT_APPLICATION, ...values);
  const m = DEMO.merchant;
  await insert(
    m.userId,
    m.shop,
    m.mobile,
    m.name,
    '35010219900101123X',
    '92350102MA2XXXXX1K',
    102,
    '福州市鼓楼区五四路 88 号',
    '日用百货、零食饮料',
    m.name,
    '6225881234567890',
    '招商银行福州鼓楼支行',
    m.mobile,
    1,
    '',
    at(daysAgo(195, 15)),
  );

  const r = APPLICANTS.underReview;
  const f = APPLICANTS.refused;
  // Accounts are dated before their applications: six days ago against one, and nine against
  // three.
  await insertRows(q, USERS, [
    [r.userId, r.mobile, r.name, '', 1, passwordHash, 1, '', null, 0, 0, 0, 0, at(daysAgo(6, 9))],
    [f.userId, f.mobile, f.name, '', 2, passwordHash, 1, '', null, 0, 0, 0, 0, at(daysAgo(9, 14))],
  ]);
  await insert(
    r.userId,
    r.shop,
    r.mobile,
    r.name,
    '350102199203041234',
    '92350102MA2YYYYY2L',
    101,
    '福州市台江区八一七中路 12 号',
    '早餐、豆浆油条',
    r.name,
    '6222021234567890123',
    '工商银行台江支行',
    r.mobile,
    0,
    '',
    at(daysAgo(1, 10)),
  );
  await insert(
    f.userId,
    f.shop,
    f.mobile,
    f.name,
    '350102199505061234',
    '92350102MA2ZZZZZ3M',
    106,
    '福州市仓山区金山大道 3 号',
    '手工饰品',
    f.name,
    '6228481234567890123',
    '农业银行仓山支行',
    f.mobile,
    -1,
    f.reason,
    at(daysAgo(3, 16)),
  );
}
