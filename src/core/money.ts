// Amounts in whole cents: typed amounts and the service's figures are turned into cents once,
// added and compared as whole numbers, and written back as yuan with two decimals.

/** Whole cents of a typed amount ("12.5" → 1250), or null when it is not digits with at most two decimals. */
export function parseCents(text: string): number | null {
  const m = /^(\d+)(?:\.(\d{0,2}))?$/.exec(String(text ?? '').trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Whole cents of a typed amount; 0 for empty or malformed text. */
export function typedCents(text: string): number {
  return parseCents(text) ?? 0;
}

/** Whole cents of an amount in yuan as the service sends it (a number or its text); 0 when unreadable. */
export function toCents(yuan: unknown): number {
  const n = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan) : NaN;
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Cents as yuan with two decimals ("12.50", "-3.20"). */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * An amount the app shows itself, with two decimals: the service's figure or a typed amount
 * ("12.5" → "12.50", 12 → "12.00"); `empty` for a missing one, any other text as it is.
 */
export function yuanFigure(v: unknown, empty = '0.00'): string {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return empty;
  if (typeof v === 'number') return Number.isFinite(v) ? centsText(Math.round(v * 100)) : empty;
  const text = String(v).trim();
  return /^-?\d+(\.\d+)?$/.test(text) ? centsText(toCents(text)) : text;
}
