// The merchant application form's rows, the walk that collects them into an application, and
// the `entityJson` encoding the service reads.
import { legacyEscape } from '../core/request';

/**
 * Rows of type `popup` and `text` are not typed in: the region and bank selector's callback in
 * `Businesses` writes `BankId` and `BankAddressCode` together.
 */
export type RowType = 'input' | 'range' | 'picker' | 'popup' | 'text' | 'img';

/**
 * A picked entry gives its `Code`, or its `Id` when it has no code, so a list may mix both kinds
 * of entry.
 */
export interface Choice {
  Name: string;
  Code?: number | string;
  Id?: number | string;
  [k: string]: unknown;
}

/**
 * One question and its answer in one object. The page writes `value` in place, and `collect` uses
 * `key` as the property name in the record, so keys must be unique across the three steps.
 */
export interface FormRow {
  must: boolean;
  key: string;
  text: string;
  type: RowType;
  value: string | number;
  placeholder: string;
  inputType?: 'text' | 'number';
  maxLength?: number;
  range?: Choice[];
  mode?: 'selector';
  /**
   * Starts at 0 before anything is picked, so an empty `value`, not this index, tells that there
   * is no choice yet.
   */
  selectIndex?: number;
  showValue?: string;
  /** Photo rows: the uploaded photo's address, when there is one. */
  list?: string[];
  noLine?: boolean;
}

function input(key: string, text: string, inputType: 'text' | 'number', maxLength: number, placeholder: string) {
  return { must: true, key, text, type: 'input', value: '', placeholder, inputType, maxLength } as FormRow;
}

function picker(key: string, text: string, range: Choice[]): FormRow {
  return {
    must: true,
    key,
    text,
    type: 'picker',
    value: '',
    placeholder: '请选择',
    range,
    mode: 'selector',
    selectIndex: 0,
    showValue: '',
  };
}

function photo(key: string, text: string, placeholder: string, must = true): FormRow {
  return { must, key, text, type: 'img', value: '', placeholder, list: [] };
}

/** Step 1, "基本信息". */
export function basicRows(): FormRow[] {
  // Each call builds new row objects, so a page can fill its form without touching another page's.
  // `MerchantUserType` starts at 11, so an untouched form already has an answer for it.
  return [
    input('MerName', '商家名称', 'text', 25, '请输入营业执照名称'),
    input('Mobile', '商家电话', 'number', 11, '请输入商家电话'),
    input('LegName', '法人姓名', 'text', 6, '请输入法人姓名'),
    input('IdCard', '身份证号码', 'text', 18, '请输入身份证号码'),
    input('Encoder', '统一社会信用编码', 'text', 20, '请输入统一社会信用编码'),
    {
      must: true,
      key: 'MerchantUserType',
      text: '商户类型',
      type: 'range',
      value: 11,
      placeholder: '',
      range: [
        { Name: '个体', Code: 11 },
        { Name: '企业', Code: 12 },
        { Name: '个体工商', Code: 13 },
      ],
    },
    picker('MerchantType', '经营类目', []),
    input('MerAddress', '详细地址', 'text', 40, '请输入具体地址信息'),
    { ...input('MainBusiness', '主营业务介绍', 'text', 100, '请输入主营业务介绍'), noLine: true },
  ];
}

/** Step 2, "图片资料". */
export function photoRows(): FormRow[] {
  return [
    photo('ShopLOGO', '门头照:', '请上传清晰完整的门头照片'),
    photo('FrontAs', '内景照:', '请上传内景照'),
    photo('BusinessLicense', '营业执照:', '请上传营业执照照片'),
    photo('FrontImg', '身份证正面照:', '请上传清晰身份证正面照片'),
    photo('ReverseImg', '身份证反面照:', '请上传清晰身份证反面照片'),
    { ...photo('SpecialPicture', '特殊行业资质照(选填)', '请上传特殊行业资质照片(选填)', false), noLine: true },
  ];
}

/** Step 3, "结算信息". */
export function settleRows(): FormRow[] {
  return [
    picker('AccountType', '账户类型', [
      { Name: '对私账户', Code: 1 },
      { Name: '对公账户', Code: 2 },
    ]),
    input('AccountHolder', '开户人', 'text', 10, '请输入开户人姓名'),
    input('BankNumber', '银行卡号', 'number', 20, '请输入经营者名下的银行卡号'),
    { must: true, key: 'BankId', text: '开户银行', type: 'popup', value: '', placeholder: '请选择开户行' },
    {
      must: true,
      key: 'BankAddressCode',
      text: '开户行地址编码 ',
      type: 'text',
      value: '',
      placeholder: '请选择开户行地址',
    },
    input('BankBranch', '开户支行名称', 'text', 20, '请输开户支行名称'),
    { ...input('AlipayAccount', '支付宝账号', 'number', 11, '请输入收款支付宝账户'), noLine: true },
  ];
}

/**
 * Only these three count as empty: a numeric 0 or a string of spaces passes as an answer.
 */
const empty = (v: unknown) => v === '' || v === null || v === undefined;

/**
 * Walks the steps in order, each list in its order: the application of every row with a value,
 * followed by `Status` 0, or the first required row left empty.
 */
export function collect(steps: FormRow[][]): { record: Record<string, unknown> } | { missing: FormRow } {
  const record: Record<string, unknown> = {};
  for (const rows of steps) {
    for (const r of rows) {
      // An empty optional row adds no key at all, rather than an empty string.
      if (!empty(r.value)) record[r.key] = r.value;
      else if (r.must) return { missing: r };
    }
  }
  // Written after the walk, so it is the last key and stays last in the JSON text.
  record.Status = 0;
  return { record };
}

/** Base64 (RFC 4648) of ASCII text. */
function base64(ascii: string): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  for (let i = 0; i < ascii.length; i += 3) {
    const [a, b, c] = [ascii.charCodeAt(i), ascii.charCodeAt(i + 1), ascii.charCodeAt(i + 2)];
    // Three bytes make one 24-bit number; past the end `charCodeAt` gives NaN, which counts as 0.
    // For 'a' (97) the top two groups of six bits are 24 and 16, giving 'YQ', and the two checks
    // below add '=='. A character code above 255 would spill into its neighbour's bits.
    const n = (a << 16) | ((b || 0) << 8) | (c || 0);
    out += abc[(n >> 18) & 63] + abc[(n >> 12) & 63];
    out += i + 1 < ascii.length ? abc[(n >> 6) & 63] : '=';
    out += i + 2 < ascii.length ? abc[n & 63] : '=';
  }
  return out;
}

/** `entityJson`: the record's JSON text, escaped the legacy way, as Base64. */
export function encodeEntity(record: Record<string, unknown>): string {
  // Escaping has to come first, because `base64` takes one byte per character and Chinese text
  // would not fit.
  return base64(legacyEscape(JSON.stringify(record)));
}
