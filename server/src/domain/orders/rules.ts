import { ApiError } from '../../envelope.js';
import { centsOf } from '../../routes/params.js';

// What the payment apps accept: amounts, payment codes, the `Provider` codes of the cashier and
// the method codes an order is paid with.

/** `Provider` of `/Cashier/Payment`: the QR code of a payment app. */
export const PROVIDER = { alipay: 16, wechat: 22 } as const;
/** Method codes of a payment by the customer's payment code (barcode). */
export const BARCODE_METHOD = { alipay: 15, wechat: 21 } as const;

export type App = 'alipay' | 'wechat';

export function appOfMethod(method: number | null): App | null {
  if (method === null) return null;
  if (method >= 15 && method <= 20) return 'alipay';
  if (method >= 21 && method <= 24) return 'wechat';
  return null;
}

/** The most one payment may be, in yuan (the amount keyboard's default limit). */
export const MAX_AMOUNT_YUAN = 100000;

/**
 * An amount as the client sends it (a number, or its text in a GET query) in whole cents:
 * plain decimal, at most two decimals, 0 to MAX_AMOUNT_YUAN. Zero reads as an amount (an
 * amount to compare with an order's); orders are created only above it.
 */
export function amountCents(raw: unknown): number {
  const cents = centsOf(raw, { label: '收款金额' });
  if (cents > MAX_AMOUNT_YUAN * 100) throw new ApiError(`单笔收款金额不能超过 ${MAX_AMOUNT_YUAN} 元`);
  return cents;
}

/**
 * The payment app of a customer's payment code: Alipay's are 16 to 24 digits starting with
 * 25 to 30, WeChat Pay's 18 digits starting with 10 to 15. Null for anything else.
 */
export function barcodeApp(code: string): App | null {
  if (!/^\d+$/.test(code)) return null;
  const prefix = Number(code.slice(0, 2));
  if (code.length >= 16 && code.length <= 24 && prefix >= 25 && prefix <= 30) return 'alipay';
  if (code.length === 18 && prefix >= 10 && prefix <= 15) return 'wechat';
  return null;
}

/** The instalment counts Huabei offers. */
export const INSTALMENTS = [3, 6, 12];
