import { ApiError } from '../../envelope.js';
import { toInt } from '../../query/values.js';
import { MOBILE } from '../../routes/params.js';
import { validIdCard } from '../wallet/index.js';

// The checks of a merchant application: the fields as the registration form sends them, each
// with the form's title and the check the form's input makes (its length limit, digits for its
// number rows); the rest is the service's. The form's input removes all white space, and so does
// the service.

interface TextField {
  text: string;
  max: number;
  /** The value's shape beyond its length, with the message when it does not fit. */
  shape?: [RegExp | ((v: string) => boolean), string];
}

const DIGITS = (min: number, max: number) => new RegExp(`^\\d{${min},${max}}$`);
export const MSG_BAD_FIELD = {
  Mobile: '商家电话格式不正确',
  IdCard: '身份证号码不正确',
  BankNumber: '银行卡号不正确',
  AlipayAccount: '支付宝账号格式不正确',
  BankId: '开户银行不存在',
  BankAddressCode: '开户行地址不存在',
} as const;
export const MSG_NOT_OWN_UPLOAD = (key: string) => `${key} 必须是本平台上传的图片`;
export const MSG_TOO_LONG = (text: string, max: number) => `${text}不能超过${max}个字`;
export const MSG_ALREADY_MERCHANT = '您已是商家，无需重复入驻';
export const MSG_ALREADY_APPLIED = '您的入驻申请正在审核中，请勿重复提交';
export const MSG_NO_CATEGORY = '经营类目不存在';
export const MSG_NO_APPLICATION = '没有这份入驻申请';
export const MSG_NOT_UNDER_REVIEW = '这份入驻申请不在审核中';
export const MSG_REASON_REQUIRED = '请填写拒绝原因';
export const MSG_APPLICANT_IS_MERCHANT = '申请人已是商家';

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
/** The text columns of an application, in the form's order. */
export const APPLICATION_TEXT = Object.keys(APPLICATION_FIELDS);
/** The coded columns: applicant type, category and account type. */
export const APPLICATION_CODES = ['MerchantUserType', 'MerchantType', 'AccountType'] as const;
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

/**
 * The application's values as they are stored, each checked in the form's order; `upload` gives
 * the address of one of the service's own uploads, or null for any other value. The bank, region
 * and category are checked against the tables by the caller.
 */
export async function applicationValues(
  record: Record<string, unknown>,
  upload: ((address: unknown) => string | null | Promise<string | null>) | undefined,
): Promise<Record<string, unknown>> {
  const values: Record<string, unknown> = {};
  for (const key of APPLICATION_TEXT) {
    const field = APPLICATION_FIELDS[key];
    const v = record[key];
    if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') {
      throw new ApiError(`${key} 的值无效`);
    }
    const text = APPLICATION_PHOTOS.has(key) ? String(v ?? '').trim() : String(v ?? '').replace(/\s/g, '');
    if (text === '') {
      if (APPLICATION_OPTIONAL.has(key)) {
        values[key] = '';
        continue;
      }
      throw new ApiError(`${key} 不能为空`);
    }
    if ([...text].length > field.max) throw new ApiError(MSG_TOO_LONG(field.text, field.max));
    values[key] = key === 'IdCard' ? text.toUpperCase() : text;
    if (field.shape) {
      const [shape, message] = field.shape;
      const fits = typeof shape === 'function' ? shape(values[key] as string) : shape.test(text);
      if (!fits) throw new ApiError(message);
    }
    if (APPLICATION_PHOTOS.has(key)) {
      const own = (await upload?.(text)) ?? null;
      if (!own) throw new ApiError(MSG_NOT_OWN_UPLOAD(key));
      values[key] = own;
    }
  }
  return values;
}

/** The coded values, after the bank and region checks (their order of messages is the form's). */
export function applicationCodes(record: Record<string, unknown>, values: Record<string, unknown>): void {
  for (const key of APPLICATION_CODES) values[key] = toInt((record[key] ?? null) as never, key);
  if (![11, 12, 13].includes(values.MerchantUserType as number)) throw new ApiError('MerchantUserType 的值无效');
  if (![1, 2].includes(values.AccountType as number)) throw new ApiError('AccountType 的值无效');
}
