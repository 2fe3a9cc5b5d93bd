import type { SeedContext } from './context.js';

// The demo accounts: the demo merchant with its shop and staff, a signed-up user without a shop,
// a frozen account, and a merchant whose Alipay is not authorised yet.

export const DEMO = {
  merchant: { userId: 1001, mobile: '13800000001', name: '林晓', merchantId: 10001, shop: '晓林便利店' },
  user: { userId: 1002, mobile: '13800000002', name: '周可' },
  frozen: { userId: 1003, mobile: '13800000003', name: '韩冬' },
  /** A merchant whose Alipay is not authorised yet: the cashier shows the authorisation QR code. */
  alipayUnauthorised: { userId: 1020, mobile: '13800000004', name: '宋雨', merchantId: 10020, shop: '雨禾茶饮' },
} as const;

export const FROZEN_TIP = '您的账号因存在异常交易已被冻结，如有疑问请联系客服 400-800-1234';

export const INSERT_USER = `INSERT INTO Users (Id, Mobile, Name, NickName, Sex, PasswordHash, Status, StatusTip, ReferenceUserId, Level,
       BalanceCents, RedPacketsCents, IsRealName, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
export const INSERT_MERCHANT =
  'INSERT INTO Merchants (Id, UserId, Name, Mobile, Image, VipDiscount, SvipDiscount, NeedSpotPay, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)';

export function seedAccounts(ctx: SeedContext): void {
  const { db, at, daysAgo, passwordHash } = ctx;
  const insertUser = db.prepare(INSERT_USER);
  const insertMerchant = db.prepare(INSERT_MERCHANT);
  const m = DEMO.merchant;
  const created = at(daysAgo(200, 9));
  insertUser.run(m.userId, m.mobile, m.name, '晓林', 2, passwordHash, 1, '', null, 2, 128850, 2000, 1, created);
  insertUser.run(
    DEMO.user.userId,
    DEMO.user.mobile,
    DEMO.user.name,
    '',
    1,
    passwordHash,
    1,
    '',
    m.userId,
    0,
    0,
    0,
    0,
    at(daysAgo(20, 15)),
  );
  insertUser.run(
    DEMO.frozen.userId,
    DEMO.frozen.mobile,
    DEMO.frozen.name,
    '',
    1,
    passwordHash,
    -1,
    FROZEN_TIP,
    null,
    0,
    0,
    0,
    0,
    at(daysAgo(90, 11)),
  );
  insertMerchant.run(m.merchantId, m.userId, m.shop, '0591-87654321', '', 1, 0.95, created);

  const u = DEMO.alipayUnauthorised;
  insertUser.run(u.userId, u.mobile, u.name, '', 2, passwordHash, 1, '', null, 0, 0, 0, 1, at(daysAgo(12, 10)));
  insertMerchant.run(u.merchantId, u.userId, u.shop, u.mobile, '', 1, 1, at(daysAgo(10, 16)));
  db.prepare('UPDATE Merchants SET AlipayAuthorized = 0 WHERE Id = ?').run(u.merchantId);

  // Staff accounts.
  const staff = db.prepare(
    'INSERT INTO ChildAccounts (OrganUserId, Account, Name, Mobile, Status, UserIdType, CreateTime) VALUES (?, ?, ?, ?, ?, 1, ?)',
  );
  staff.run(m.userId, 'xiaomei', '小美', '13700001001', 1, at(daysAgo(120, 10)));
  staff.run(m.userId, 'ajie', '阿杰', '13700001002', 1, at(daysAgo(80, 16)));
  staff.run(m.userId, 'dongdong', '东东', '13700001003', 0, at(daysAgo(30, 9)));
}
