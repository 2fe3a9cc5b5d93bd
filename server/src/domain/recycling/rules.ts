import { ApiError } from '../../envelope.js';

// The rules of a card sale that need no storage: the sale rate in ten-thousandths, what a settled
// order pays in cents, and how one card or a batch of cards is checked.

export const MAX_CARD_TEXT = 40;
export const MAX_BATCH = 100;

export const ORDER_STATUS = { pending: 0, processing: 1, settled: 2, refused: -2 } as const;

export const MSG_NO_PRODUCT = '产品不存在';
export const MSG_NO_CATEGORY = '分类不存在';
export const MSG_RATE_INVALID = '出售折扣无效';
export const MSG_RATE_ABOVE_PLATFORM = '折扣不得高于平台';
export const MSG_SUBMISSIONS_LIMIT = '提交过于频繁，请稍后再试';
export const msgCardsLimit = (n: number) => `每小时最多提交${n}张卡，请稍后再试`;

export interface ProductRow {
  Id: number;
  CategoryId: number;
  Name: string;
  MoneyCents: number;
  KaMi: number;
  DefaultRate: number;
}

export interface Card {
  no: string;
  pwd: string;
}

export const noSpace = (v: string) => v.replace(/\s/g, '');

/** The rate in whole ten-thousandths (0.95 → 9500), or null when it is not one. */
export function rateUnits(rate: number): number | null {
  if (!Number.isFinite(rate)) return null;
  const units = Math.round(rate * 10000);
  return Math.abs(rate * 10000 - units) < 1e-6 ? units : null;
}

/** What a settled order pays: face value × rate, rounded down to the cent. */
export function settlementCents(faceCents: number, rate: number): number {
  const units = Math.round(rate * 10000);
  return Math.floor((faceCents * units) / 10000);
}

/** The sale rate: a whole number of ten-thousandths above 0 and not above the product's. */
export function saleRate(rate: number, p: ProductRow): number {
  const units = rateUnits(rate);
  if (units === null || units <= 0) throw new ApiError(MSG_RATE_INVALID);
  if (units > Math.round(p.DefaultRate * 10000)) throw new ApiError(MSG_RATE_ABOVE_PLATFORM);
  return units / 10000;
}

/** What no card value holds: the batch's separators (either comma) and the backslash. */
const NOT_IN_CARD = /[,，\\]/;

/** One card's values checked; `label` names the card in a batch ("第3张："). */
export function checkCard(card: Card, p: ProductRow, label: string): Card {
  if (p.KaMi === 1) {
    if (!card.no) throw new ApiError(`${label}请输入卡号`);
    if (card.no.length > MAX_CARD_TEXT) throw new ApiError(`${label}卡号不能超过${MAX_CARD_TEXT}个字符`);
    if (NOT_IN_CARD.test(card.no)) throw new ApiError(`${label}卡号格式不正确`);
  }
  if (!card.pwd) throw new ApiError(`${label}请输入卡密`);
  if (card.pwd.length > MAX_CARD_TEXT) throw new ApiError(`${label}卡密不能超过${MAX_CARD_TEXT}个字符`);
  if (NOT_IN_CARD.test(card.pwd)) throw new ApiError(`${label}卡密格式不正确`);
  return p.KaMi === 1 ? card : { no: '', pwd: card.pwd };
}

/** The batch text: one card a line, "no,pwd" when the product has card numbers, else the secret. */
export function parseBatch(raw: string, p: ProductRow): Card[] {
  // Not trimmed first: an empty line at either end is a malformed card like any other.
  const lines = raw.split('\n').map(noSpace);
  if (lines.length === 1 && lines[0] === '') throw new ApiError('请输入卡密');
  if (lines.length > MAX_BATCH) throw new ApiError(`一次最多提交${MAX_BATCH}张`);
  return lines.map((line, i) => {
    const label = `第${i + 1}张：`;
    if (/，/.test(line)) throw new ApiError(`${label}格式不正确`);
    const parts = line.split(',');
    if (p.KaMi === 1 ? parts.length !== 2 : parts.length !== 1) throw new ApiError(`${label}格式不正确`);
    const card = p.KaMi === 1 ? { no: parts[0], pwd: parts[1] } : { no: '', pwd: parts[0] };
    return checkCard(card, p, label);
  });
}

/** How a card is known: its number, or its secret for secret-only cards. */
export const cardKey = (card: Card, p: ProductRow) => (p.KaMi === 1 ? card.no : card.pwd);

/**
 * The repeat check's statements, by card form: the account's own live order of the card, and the
 * first live order of it by another account. Each reads one of the card indexes (the KaMi test is
 * written out so that the partial index applies).
 */
export function repeatStatements(kaMi: number): { own: string; others: string } {
  const [column, form] = kaMi === 1 ? ['CardNo', 'KaMi = 1'] : ['CardPwd', 'KaMi <> 1'];
  const where = `${column} = ? AND CategoryId = ? AND ${form} AND Status <> ${ORDER_STATUS.refused}`;
  return {
    own: `SELECT Id FROM KJExchangeOrders WHERE ${where} AND UserId = ? LIMIT 1`,
    others: `SELECT MIN(Id) AS Id FROM KJExchangeOrders WHERE ${where} AND UserId <> ?`,
  };
}
