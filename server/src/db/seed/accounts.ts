import { insertRows } from '../rows.js';
import type { Param } from '../store.js';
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

/** Users with their ids: Id, Mobile, Name, NickName, Sex, PasswordHash, Status, StatusTip, ReferenceUserId, Level, BalanceCents, RedPacketsCents, IsRealName, CreateTime. */
export const USERS = `Users (Id, Mobile, Name, NickName, Sex, PasswordHash, Status, StatusTip, ReferenceUserId, Level,
       BalanceCents, RedPacketsCents, IsRealName, CreateTime)`;
/** Shops with their ids: Id, UserId, Name, Mobile, Image, VipDiscount, SvipDiscount, NeedSpotPay, CreateTime. */
export const MERCHANTS =
  'Merchants (Id, UserId, Name, Mobile, Image, VipDiscount, SvipDiscount, NeedSpotPay, CreateTime)';
/** Staff accounts: OrganUserId, Account, Name, Mobile, Status, UserIdType, CreateTime. */
export const CHILD_ACCOUNTS = 'ChildAccounts (OrganUserId, Account, Name, Mobile, Status, UserIdType, CreateTime)';

export async function seedAccounts(ctx: SeedContext): Promise<void> {
  const { q, at, daysAgo, passwordHash } = ctx;
  const m = DEMO.merchant;
  const u = DEMO.alipayUnauthorised;
  const created = at(daysAgo(200, 9));
  const users: Param[][] = [
    [m.userId, m.mobile, m.name, '晓林', 2, passwordHash, 1, '', null, 2, 128850, 2000, 1, created],
    [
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
    ],
    [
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
    ],
    [u.userId, u.mobile, u.name, '', 2, passwordHash, 1, '', null, 0, 0, 0, 1, at(daysAgo(12, 10))],
  ];
  await insertRows(q, USERS, users);
  await insertRows(q, MERCHANTS, [
    [m.merchantId, m.userId, m.shop, '0591-87654321', '', 1, 0.95, 0, created],
    [u.merchantId, u.userId, u.shop, u.mobile, '', 1, 1, 0, at(daysAgo(10, 16))],
  ]);
  await q.run('UPDATE Merchants SET AlipayAuthorized = 0 WHERE Id = ?', u.merchantId);

  // Staff accounts.
  await insertRows(q, CHILD_ACCOUNTS, [
    [m.userId, 'xiaomei', '小美', '13700001001', 1, 1, at(daysAgo(120, 10))],
    [m.userId, 'ajie', '阿杰', '13700001002', 1, 1, at(daysAgo(80, 16))],
    [m.userId, 'dongdong', '东东', '13700001003', 0, 1, at(daysAgo(30, 9))],
  ]);
}
