import { DEMO } from './accounts.js';
import type { SeedContext } from './context.js';

// Merchant onboarding: the demo merchant's own application, approved.

export function seedMerchant(ctx: SeedContext): void {
  const { db, at, daysAgo } = ctx;
  const m = DEMO.merchant;
  // The demo merchant's own application, approved.
  db.prepare(
    `INSERT INTO MerchantsSettled (UserId, MerName, Mobile, LegName, IdCard, Encoder, MerchantUserType, MerchantType, MerAddress,
       MainBusiness, ShopLOGO, FrontAs, BusinessLicense, FrontImg, ReverseImg, AccountType, AccountHolder, BankNumber, BankId,
       BankAddressCode, BankBranch, AlipayAccount, Status, CreateTime)
     VALUES (?, ?, ?, ?, ?, ?, 11, 102, ?, ?, '', '', '', '', '', 1, ?, ?, '308', '350100', ?, ?, 1, ?)`,
  ).run(
    m.userId,
    m.shop,
    m.mobile,
    m.name,
    '35010219900101123X',
    '92350102MA2XXXXX1K',
    '福州市鼓楼区五四路 88 号',
    '日用百货、零食饮料',
    m.name,
    '6225881234567890',
    '招商银行福州鼓楼支行',
    m.mobile,
    at(daysAgo(195, 15)),
  );
}
