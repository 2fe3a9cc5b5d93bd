/*
 * Takes in merchant applications, reads them back, and serves single shops to payers. One field
 * table drives the text checks, the readable columns and the INSERT, so an application passes
 * through the same list whether it is written or queried. `saveApplication` checks eligibility
 * first, then the text fields, then bank, area, codes and category, and writes only when all of
 * them pass. `oneMerchant` guards the shop entity, throwing unless the filter names exactly one
 * id.
 */
import type { Db } from '../../db/index.js';
import { ApiError } from '../../envelope.js';
import { formatDateTime } from '../../time.js';
import type { Entity, QueryContext } from '../types.js';
import { toInt } from '../values.js';
import type { Scalar } from '../whereField.js';
import { MOBILE } from '../../routes/params.js';
import { validIdCard } from '../../domain/wallet/index.js';
import { cases, col, computed, mask, table } from './sql.js';

// Merchant onboarding (the application) and the shops near the user.

/**
 * Fields of a merchant application as the registration form sends them, each with the form's
 * title and the check the form's input makes (its length limit, digits for its number rows);
 * the rest is the service's. The form's input removes all white space, and so does the service.
 */
interface TextField {
  /**
   * Used in the too-long message only; the empty and wrong-type messages name the record key
   * instead.
   */
  text: string;
  max: number;
  /** The value's shape beyond its length, with the message when it does not fit. */
  shape?: [RegExp | ((v: string) => boolean), string];
}

/**
 * Anchored at both ends, so the whole value must be digits: `DIGITS(8, 20)` takes 8 to 20 of them
 * and refuses 7.
 */
const DIGITS = (min: number, max: number) => new RegExp(`^\\d{${min},${max}}$`);
export const MSG_BAD_FIELD = {
  Mobile: '商家电话格式不正确',
  IdCard: '身份证号码不正确',
  BankNumber: '银行卡号不正确',
  AlipayAccount: '支付宝账号格式不正确',
  BankId: '开户银行不存在',
  BankAddressCode: '开户行地址不存在',
} as const;

/**
 * Each key is at once the record key, the column read as `e.<key>` and the column named in the
 * INSERT, so a new entry needs a column of the same name. Keys go into SQL as text and must stay
 * constants. Their order decides which error is reported first.
 */
const APPLICATION_FIELDS: Record<string, TextField> = {
  MerName: { text: '商家名称', max: 25 },
  Mobile: { text: '商家电话', max: 11, shape: [MOBILE, MSG_BAD_FIELD.Mobile] },
  LegName: { text: '法人姓名', max: 6 },
  IdCard: { text: '身份证号码', max: 18, shape: [validIdCard, MSG_BAD_FIELD.IdCard] },
  Encoder: { text: '统一社会信用编码', max: 20 },
  MerAddress: { text: '详细地址', max: 40 },
  MainBusiness: { text: '主营业务介绍', max: 100 },
  ShopLOGO: { text: '门头照', max: 500 },
  FrontAs: { text: '内景照', max: 500 },
  BusinessLicense: { text: '营业执照', max: 500 },
  FrontImg: { text: '身份证正面照', max: 500 },
  ReverseImg: { text: '身份证反面照', max: 500 },
  SpecialPicture: { text: '特殊行业资质照', max: 500 },
  AccountHolder: { text: '开户人', max: 10 },
  BankNumber: { text: '银行卡号', max: 20, shape: [DIGITS(8, 20), MSG_BAD_FIELD.BankNumber] },
  BankId: { text: '开户银行', max: 20 },
  BankAddressCode: { text: '开户行地址编码', max: 12 },
  BankBranch: { text: '开户支行名称', max: 20 },
  AlipayAccount: { text: '支付宝账号', max: 11, shape: [MOBILE, MSG_BAD_FIELD.AlipayAccount] },
};
const APPLICATION_TEXT = Object.keys(APPLICATION_FIELDS);
const APPLICATION_CODES = ['MerchantUserType', 'MerchantType', 'AccountType'] as const;
/**
 * Fields that may be left empty; they are then stored as '' without the shape or upload check.
 */
const APPLICATION_OPTIONAL = new Set(['SpecialPicture']);
/** Photo fields: the applicant's own uploads only. */
const APPLICATION_PHOTOS = new Set([
  'ShopLOGO',
  'FrontAs',
  'BusinessLicense',
  'FrontImg',
  'ReverseImg',
  'SpecialPicture',
]);
export const MSG_NOT_OWN_UPLOAD = (key: string) => `${key} 必须是本平台上传的图片`;
export const MSG_TOO_LONG = (text: string, max: number) => `${text}不能超过${max}个字`;

/**
 * Status 0 or 1 blocks a further application in `saveApplication`; a refused one (-1) does not.
 */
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
  // The key matches in any letter case. A second key, even beside a valid `Id`, leaves this
  // undefined and so fails.
  const id = keys.length === 1 && keys[0].toLowerCase() === 'id' ? filter[keys[0]] : undefined;
  // Fifteen digits keep a string within the safe integer range. " 12 " passes; "1.5" and "1e3" do
  // not.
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

/**
 * Needs a signed-in `ctx.user`. The first failed check throws, and nothing is written before the
 * INSERT at the end.
 */
export function saveApplication(db: Db, ctx: QueryContext, record: Record<string, unknown>): unknown {
  const userId = ctx.user!.id;
  if (ctx.user!.merchantId) throw new ApiError('您已是商家，无需重复入驻');
  const open = db.prepare('SELECT Id FROM MerchantsSettled WHERE UserId = ? AND Status IN (0, 1)').get(userId);
  if (open) throw new ApiError('您的入驻申请正在审核中，请勿重复提交');
  const values: Record<string, unknown> = {};
  for (const key of APPLICATION_TEXT) {
    const field = APPLICATION_FIELDS[key];
    const v = record[key];
    // Numbers pass because they turn into text cleanly; objects, arrays and booleans stop here,
    // before `String` could make something like "[object Object]" of them.
    if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') {
      throw new ApiError(`${key} 的值无效`);
    }
    // Photo values lose only their outer white space, so the upload lookup gets the rest of the
    // string as sent. Missing and null both become ''.
    const text = APPLICATION_PHOTOS.has(key) ? String(v ?? '').trim() : String(v ?? '').replace(/\s/g, '');
    if (text === '') {
      if (APPLICATION_OPTIONAL.has(key)) {
        values[key] = '';
        continue;
      }
      throw new ApiError(`${key} 不能为空`);
    }
    // Spreading counts code points, so a rare character outside the basic plane counts as one,
    // where `length` would give two.
    if ([...text].length > field.max) throw new ApiError(MSG_TOO_LONG(field.text, field.max));
    // Done before the shape check, so an id ending in "x" is both checked and stored with "X".
    values[key] = key === 'IdCard' ? text.toUpperCase() : text;
    if (field.shape) {
      const [shape, message] = field.shape;
      const fits = typeof shape === 'function' ? shape(values[key] as string) : shape.test(text);
      if (!fits) throw new ApiError(message);
    }
    if (APPLICATION_PHOTOS.has(key)) {
      // What the lookup returns replaces the sent text. Without `ctx.upload`, any photo that was
      // sent is refused.
      const own = ctx.upload?.(text) ?? null;
      if (!own) throw new ApiError(MSG_NOT_OWN_UPLOAD(key));
      values[key] = own;
    }
  }
  // `BankId` holds a bank's `BankCode`, not the `Id` of its row.
  if (!db.prepare('SELECT Id FROM Banks WHERE BankCode = ?').get(values.BankId)) {
    throw new ApiError(MSG_BAD_FIELD.BankId);
  }
  // A top-level area, one without a parent, is not accepted.
  if (!db.prepare('SELECT Id FROM Areas WHERE Code = ? AND ParentId IS NOT NULL').get(values.BankAddressCode)) {
    throw new ApiError(MSG_BAD_FIELD.BankAddressCode);
  }
  for (const key of APPLICATION_CODES) values[key] = toInt((record[key] ?? null) as never, key);
  if (![11, 12, 13].includes(values.MerchantUserType as number)) throw new ApiError('MerchantUserType 的值无效');
  if (![1, 2].includes(values.AccountType as number)) throw new ApiError('AccountType 的值无效');
  // The value may be a category's id or its code, hence bound once as a number and once as text.
  // The join admits only direct children of a store category set in `OemInfo`.
  const category = db
    .prepare(
      'SELECT c.Id FROM Categories c JOIN OemInfo o ON c.ParentId = o.StoreCategoryId WHERE c.Id = ? OR c.Code = ?',
    )
    .get(values.MerchantType, String(values.MerchantType));
  if (!category) throw new ApiError('经营类目不存在');
  // One key list builds the columns, the placeholders and the bound values, which keeps the three
  // in step.
  const keys = [...APPLICATION_TEXT, ...APPLICATION_CODES];
  const info = db
    .prepare(
      `INSERT INTO MerchantsSettled (UserId, ${keys.join(', ')}, Status, CreateTime) VALUES (?, ${keys.map(() => '?').join(', ')}, 0, ?)`,
    )
    .run(userId, ...keys.map((k) => values[k]), formatDateTime(ctx.now));
  // Answers with the stored values, so cleaned text and resolved photos rather than what was sent.
  // The status text repeats the entity's wording for 0.
  return { Id: Number(info.lastInsertRowid), ...values, Status: 0, StatusText: '审核中', RefuseReason: '' };
}
