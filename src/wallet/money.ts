// Wallet figures as shown (amounts are added and compared in cents through core/money.ts), fee
// rates, and card numbers shown masked.
import { yuanFigure } from '../core/money';

/** A wallet figure with two decimals, "0.00" when it is missing or zero. */
export function figure(v: unknown): string {
  if (v === undefined || v === null || v === '' || Number(v) === 0) return '0.00';
  return yuanFigure(v);
}

/** A fee rate (0.007) as the percentage shown to the user ("0.7%"). */
export function feePercent(rate: unknown): string {
  const n = Number(rate);
  if (!Number.isFinite(n)) return '0%';
  // Ten decimals are far below any rate in use and absorb the binary error of "× 100".
  return `${Number((n * 100).toFixed(10))}%`;
}

/**
 * A card number with its spaces removed and a final run of nine or more digits shown as
 * "**** **** **** " and the last four; eight digits or fewer stay as they are.
 */
export function maskCardNo(cardNo: unknown): string {
  const raw = cardNo === undefined || cardNo === null ? '' : String(cardNo);
  // A number masked already (a card handed on by the card list) keeps its spacing.
  if (raw.includes('*')) return raw;
  const text = raw.replace(/\s/g, '');
  return text.replace(/\d{4}\d+(\d{4})$/, '**** **** **** $1');
}

/**
 * A payee account as shown before paying to it: a mobile number as 138****0001, an e-mail
 * address with the first letter of its name and its domain (d***@pay.cn), anything else with
 * its first three and last four characters (or its first one, when short).
 */
export function maskAccount(account: unknown): string {
  const text = account === undefined || account === null ? '' : String(account).trim();
  if (!text) return '';
  if (/^1\d{10}$/.test(text)) return text.slice(0, 3) + '****' + text.slice(-4);
  const at = text.lastIndexOf('@');
  if (at > 0) return text[0] + '***' + text.slice(at);
  if (text.length > 8) return text.slice(0, 3) + '****' + text.slice(-4);
  return text[0] + '***';
}
