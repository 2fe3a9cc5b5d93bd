// The open sale of the counter, kept in storage so that a restart within the poll's bound goes on
// watching its order: written when its watch starts, removed once it settles or ends.
import type { KeyValueStorage } from '../runtime/platform';

export const OPEN_SALE_KEY = 'openSale';
/** How long one order is watched at most (the cashier's poll bound): an older sale is not resumed. */
export const SALE_WATCH_LIMIT_MS = 10 * 60 * 1000;
/** Stored `false` switches keeping the open sale off on this phone. */
export const SALE_RESUME_KEY = 'saleResume';

export interface StoredSale {
  /** The order id. */
  id: string | number;
  /** The amount text as typed. */
  amount: string;
  /** Index of the payment app: 0 Alipay, 1 WeChat Pay. */
  app: number;
  startedAt: number;
  /** The counter page that took it, and the query it was opened with. */
  route: string;
  query?: Record<string, string>;
  /** The id of the signed-in user who took it. */
  user?: string | number;
  /** How it is being paid: by the QR code shown (kept in `qrCode`), or by the customer's payment code. */
  way?: 'qr' | 'barcode';
  qrCode?: string;
}

export function keepOpenSale(storage: KeyValueStorage, sale: StoredSale): void {
  if (storage.get(SALE_RESUME_KEY) === false) return;
  storage.set(OPEN_SALE_KEY, sale);
}

/** Removes the stored sale if it is the order `id`. */
export function dropOpenSale(storage: KeyValueStorage, id: string | number | undefined): void {
  const kept = storage.get<StoredSale>(OPEN_SALE_KEY);
  if (kept && String(kept.id) === String(id ?? '')) storage.remove(OPEN_SALE_KEY);
}

/**
 * The relative address of the counter page of a stored sale still within the bound (opened from
 * the home page when the app starts again), or null.
 */
export function openSaleAddress(storage: KeyValueStorage, user: unknown, now: number): string | null {
  const route = storage.get<StoredSale>(OPEN_SALE_KEY)?.route;
  if (typeof route !== 'string' || !/^pages\/\w+\/index$/.test(route)) return null;
  const kept = openSaleOf(storage, route, user, now, SALE_WATCH_LIMIT_MS);
  if (!kept) return null;
  const q = Object.entries(kept.query && typeof kept.query === 'object' ? kept.query : {})
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
    .join('&');
  return '../' + route.slice('pages/'.length) + (q ? '?' + q : '');
}

/**
 * The stored sale of the page `route` still within `limitMs` of its start, taken by `user`; a
 * stale one, or one of another account, is removed.
 */
export function openSaleOf(
  storage: KeyValueStorage,
  route: string,
  user: unknown,
  now: number,
  limitMs: number,
): StoredSale | null {
  if (storage.get(SALE_RESUME_KEY) === false) return null;
  const kept = storage.get<StoredSale>(OPEN_SALE_KEY);
  if (!kept || typeof kept !== 'object') return null;
  const fresh =
    (typeof kept.id === 'number' || (typeof kept.id === 'string' && kept.id !== '')) &&
    typeof kept.amount === 'string' &&
    typeof kept.startedAt === 'number' &&
    now - kept.startedAt >= 0 &&
    now - kept.startedAt < limitMs &&
    String(kept.user ?? '') === String(user ?? '');
  if (!fresh) {
    storage.remove(OPEN_SALE_KEY);
    return null;
  }
  return kept.route === route ? kept : null;
}
