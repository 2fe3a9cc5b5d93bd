import { ApiError } from '../envelope.js';
import type { Params } from '../query/engine.js';

// Typed readers of a call's parameters (query and JSON body alike, names without regard to
// letter case). Each refuses a bad value with an ApiError whose text names the parameter, so
// every call refuses in the same words:
//
//   const mobile = read.mobile(params, 'Mobile');                       // '手机号输入不正确'
//   const subject = read.text(params, 'subject', { max: 64 });          // '' when not given
//   const page = read.int(params, 'pageIndex', { min: 1 }) ?? 1;        // null when not given
//   const cents = read.money(params, 'money', { label: '提现金额' });  // whole cents

export const MSG_BAD_MOBILE = '手机号输入不正确';

/** The uniform refusals of the readers. */
export const refusal = {
  missing: (name: string) => `缺少参数 ${name}`,
  invalid: (name: string) => `参数 ${name} 无效`,
  tooLong: (name: string, max: number) => `参数 ${name} 不能超过 ${max} 个字`,
  range: (name: string, min: number, max: number) => `参数 ${name} 只能是 ${min} 到 ${max}`,
};

/** A mainland mobile number. */
export const MOBILE = /^1[3-9]\d{9}$/;

/** Whether a value was sent at all: an empty text, null and a missing key count as not given. */
export function isGiven(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Whether the parameter was sent at all (see `isGiven`). */
export function given(params: Params, name: string): boolean {
  return isGiven(params.get(name));
}

export interface TextOptions {
  /** Most characters after trimming (default 200). */
  max?: number;
  /** Refuse an empty value. */
  required?: boolean;
}

/** A text or a number as trimmed text; '' when not given. Objects and lists are refused. */
function text(params: Params, name: string, opts: TextOptions = {}): string {
  const v = params.get(name);
  if (v === undefined || v === null) {
    if (opts.required) throw new ApiError(refusal.missing(name));
    return '';
  }
  if (typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) {
    throw new ApiError(refusal.invalid(name));
  }
  const out = String(v).trim();
  const max = opts.max ?? 200;
  if (out.length > max) throw new ApiError(refusal.tooLong(name, max));
  if (opts.required && out === '') throw new ApiError(refusal.missing(name));
  return out;
}

export interface IntOptions {
  min?: number;
  max?: number;
  required?: boolean;
}

/** A value that is a whole number or its plain decimal text, as that number; null otherwise. */
export function wholeNumber(raw: unknown): number | null {
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*-?\d{1,15}\s*$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** A whole number (a number, or its plain decimal text); null when not given. */
function int(params: Params, name: string, opts: IntOptions & { required: true }): number;
function int(params: Params, name: string, opts?: IntOptions): number | null;
function int(params: Params, name: string, opts: IntOptions = {}): number | null {
  if (!given(params, name)) {
    if (opts.required) throw new ApiError(refusal.missing(name));
    return null;
  }
  const n = wholeNumber(params.get(name));
  if (n === null) throw new ApiError(refusal.invalid(name));
  const min = opts.min ?? Number.MIN_SAFE_INTEGER;
  const max = opts.max ?? Number.MAX_SAFE_INTEGER;
  if (n < min || n > max) throw new ApiError(refusal.range(name, min, max));
  return n;
}

/** A mainland mobile number (11 digits starting 13 to 19). */
function mobile(params: Params, name: string): string {
  const v = params.get(name);
  const out = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
  if (!MOBILE.test(out)) throw new ApiError(MSG_BAD_MOBILE);
  return out;
}

export interface MoneyOptions {
  /** How the amount is named in refusals (default "金额"). */
  label?: string;
  /** The largest amount, in yuan. */
  maxYuan?: number;
}

/**
 * An amount in yuan as the client sends it (a number, or its text in a GET query), read into
 * whole cents: plain decimal digits with at most two decimals. Negative amounts, exponents
 * ("1e3"), more than two decimals and anything else are refused; never rounded.
 */
export function centsOf(raw: unknown, opts: MoneyOptions = {}): number {
  const label = opts.label ?? '金额';
  const t = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) {
    if (/^-/.test(t)) throw new ApiError(`${label}不能为负数`);
    if (/^\d*\.\d{3,}$/.test(t)) throw new ApiError(`${label}最多两位小数`);
    throw new ApiError(`请输入有效的${label}`);
  }
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (opts.maxYuan !== undefined && cents > opts.maxYuan * 100) {
    throw new ApiError(`${label}不能超过 ${opts.maxYuan} 元`);
  }
  return cents;
}

function money(params: Params, name: string, opts: MoneyOptions = {}): number {
  return centsOf(params.get(name), opts);
}

export const read = { text, int, mobile, money, given };
