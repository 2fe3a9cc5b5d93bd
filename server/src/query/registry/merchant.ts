import type { Db } from '../../db/index.js';
import { ApiError } from '../../envelope.js';
import { formatDateTime } from '../../time.js';
import type { Entity, QueryContext } from '../types.js';
import { toInt } from '../values.js';
import { cases, col, computed, table } from './sql.js';

// Merchant onboarding (the application) and the shops near the user.

/** Fields of a merchant application, as the registration form sends them; the rest is the service's. */
const APPLICATION_TEXT = [
  'MerName',
  'Mobile',
  'LegName',
  'IdCard',
  'Encoder',
  'MerAddress',
  'MainBusiness',
  'ShopLOGO',
  'FrontAs',
  'BusinessLicense',
  'FrontImg',
  'ReverseImg',
  'SpecialPicture',
  'AccountHolder',
  'BankNumber',
  'BankId',
  'BankAddressCode',
  'BankBranch',
  'AlipayAccount',
] as const;
const APPLICATION_CODES = ['MerchantUserType', 'MerchantType', 'AccountType'] as const;
const APPLICATION_OPTIONAL = new Set(['SpecialPicture']);
/** Photo fields: addresses of the service's own uploads only. */
const APPLICATION_PHOTOS = new Set([
  'ShopLOGO',
  'FrontAs',
  'BusinessLicense',
  'FrontImg',
  'ReverseImg',
  'SpecialPicture',
]);
export const MSG_NOT_OWN_UPLOAD = (key: string) => `${key} 必须是本平台上传的图片`;

export const merchantsSettled: Entity = {
  names: ['MerchantsSettled'],
  from: table('MerchantsSettled'),
  key: 'Id',
  defaultOrder: 'Id desc',
  fields: {
    Id: col('e.Id', 'int'),
    ...Object.fromEntries(APPLICATION_TEXT.map((k) => [k, col(`e.${k}`, 'text', { filter: false })])),
    ...Object.fromEntries(APPLICATION_CODES.map((k) => [k, col(`e.${k}`, 'int', { filter: false })])),
    Status: col('e.Status', 'int'),
    RefuseReason: col('e.RefuseReason', 'text', { filter: false }),
    CreateTime: col('e.CreateTime', 'datetime'),
    StatusText: computed(cases('e.Status', { 0: '审核中', 1: '入驻成功', '-1': '审核拒绝' })),
  },
};

export const merchant: Entity = {
  names: ['Larkspan.Modals.MT.Merchant,Larkspan.Modals', 'Merchant'],
  from: table('Merchants'),
  key: 'Id',
  defaultOrder: 'Id asc',
  fields: {
    Id: col('e.Id', 'int'),
    Name: col('e.Name', 'text', { filter: false }),
    VipDiscount: col('e.VipDiscount', 'real', { filter: false }),
    SvipDiscount: col('e.SvipDiscount', 'real', { filter: false }),
    Image: col('e.Image', 'text', { filter: false }),
    Mobile: col('e.Mobile', 'text', { filter: false }),
  },
};

export function saveApplication(db: Db, ctx: QueryContext, record: Record<string, unknown>): unknown {
  const userId = ctx.user!.id;
  if (ctx.user!.merchantId) throw new ApiError('您已是商家，无需重复入驻');
  const open = db.prepare('SELECT Id FROM MerchantsSettled WHERE UserId = ? AND Status IN (0, 1)').get(userId);
  if (open) throw new ApiError('您的入驻申请正在审核中，请勿重复提交');
  const values: Record<string, unknown> = {};
  for (const key of APPLICATION_TEXT) {
    const v = record[key];
    if (v === undefined || v === null || String(v).trim() === '') {
      if (APPLICATION_OPTIONAL.has(key)) {
        values[key] = '';
        continue;
      }
      throw new ApiError(`${key} 不能为空`);
    }
    if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError(`${key} 的值无效`);
    if (String(v).length > 300) throw new ApiError(`${key} 过长`);
    values[key] = String(v).trim();
    if (APPLICATION_PHOTOS.has(key)) {
      const own = ctx.upload?.(values[key]) ?? null;
      if (!own) throw new ApiError(MSG_NOT_OWN_UPLOAD(key));
      values[key] = own;
    }
  }
  for (const key of APPLICATION_CODES) values[key] = toInt((record[key] ?? null) as never, key);
  if (![11, 12, 13].includes(values.MerchantUserType as number)) throw new ApiError('MerchantUserType 的值无效');
  if (![1, 2].includes(values.AccountType as number)) throw new ApiError('AccountType 的值无效');
  const category = db
    .prepare(
      'SELECT c.Id FROM Categories c JOIN OemInfo o ON c.ParentId = o.StoreCategoryId WHERE c.Id = ? OR c.Code = ?',
    )
    .get(values.MerchantType, String(values.MerchantType));
  if (!category) throw new ApiError('经营类目不存在');
  const keys = [...APPLICATION_TEXT, ...APPLICATION_CODES];
  const info = db
    .prepare(
      `INSERT INTO MerchantsSettled (UserId, ${keys.join(', ')}, Status, CreateTime) VALUES (?, ${keys.map(() => '?').join(', ')}, 0, ?)`,
    )
    .run(userId, ...keys.map((k) => values[k]), formatDateTime(ctx.now));
  return { Id: Number(info.lastInsertRowid), ...values, Status: 0, StatusText: '审核中', RefuseReason: '' };
}
