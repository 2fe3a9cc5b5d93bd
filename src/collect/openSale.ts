// The open sale of the counter, kept in storage so that a restart within the poll's bound goes on
// watching its order: written when its watch starts, removed once it settles or ends.
import type { KeyValueStorage } from '../runtime/platform';

export const OPEN_SALE_KEY = 'openSale';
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
  /** The counter page that took it. */
  route: string;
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

/** The stored sale of the page `route` still within `limitMs` of its start; a stale one is removed. */
export function openSaleOf(storage: KeyValueStorage, route: string, now: number, limitMs: number): StoredSale | null {
  if (storage.get(SALE_RESUME_KEY) === false) return null;
  const kept = storage.get<StoredSale>(OPEN_SALE_KEY);
  if (!kept || typeof kept !== 'object') return null;
  const fresh =
    (typeof kept.id === 'number' || (typeof kept.id === 'string' && kept.id !== '')) &&
    typeof kept.amount === 'string' &&
    typeof kept.startedAt === 'number' &&
    now - kept.startedAt >= 0 &&
    now - kept.startedAt < limitMs;
  if (!fresh) {
    storage.remove(OPEN_SALE_KEY);
    return null;
  }
  return kept.route === route ? kept : null;
}
