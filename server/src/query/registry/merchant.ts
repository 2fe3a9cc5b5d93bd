import type { Db } from '../../db/index.js';
import { ApiError } from '../../envelope.js';
import { formatDateTime } from '../../time.js';
import type { Entity, QueryContext } from '../types.js';
import { toInt } from '../values.js';
import type { Scalar } from '../whereField.js';
import { cases, col, computed, mask, table } from './sql.js';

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

export const MSG_ONE_MERCHANT = '请指定一个商家';

/**
 * The shops' records answer one shop at a time, the one a customer's payment page names: a
 * filter of exactly one merchant `Id`, a whole number. There is no directory of shops to page through.
 */
export function oneMerchant(filter: Record<string, Scalar>): void {
  const keys = Object.keys(filter);
  const id = keys.length === 1 && keys[0].toLowerCase() === 'id' ? filter[keys[0]] : undefined;
  const whole =
    (typeof id === 'number' && Number.isSafeInteger(id)) || (typeof id === 'string' && /^\s*-?\d{1,15}\s*$/.test(id));
  if (!whole) throw new ApiError(MSG_ONE_MERCHANT);
}

/** A shop as its customers' payment page shows it; the owner's mobile only masked (138****0008). */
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
    Mobile: col(mask('e.Mobile'), 'text', { filter: false, sort: false }),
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
