// When the client may reload for a new build (an installed resource package, or another tab that
// restarted on it): not while an amount is typed, nor while this client watches an open sale, and
// never over a page meant for the merchant's customers. A reload that must wait is made as soon
// as the client is idle.
import { OPEN_SALE_KEY, SALE_WATCH_LIMIT_MS, type StoredSale } from '../collect/openSale';
import type { KeyValueStorage } from '../runtime/platform';
import type { PageEntry } from '../runtime/navigation';
import { amountTyped } from '../widgets/typedAmounts';

/** How often a waiting reload looks again. */
export const IDLE_CHECK_MS = 1000;

/** Whether a reload now would lose what the user is doing on these pages. */
export function busy(storage: KeyValueStorage, pages: readonly PageEntry[], now = Date.now()): boolean {
  if (pages.some((e) => e.def.flags.customer)) return true;
  if (amountTyped()) return true;
  const sale = storage.get<StoredSale>(OPEN_SALE_KEY);
  if (!sale || typeof sale !== 'object' || typeof sale.startedAt !== 'number') return false;
  const fresh = now - sale.startedAt >= 0 && now - sale.startedAt < SALE_WATCH_LIMIT_MS;
  // The sale is watched here when its counter page is on this client's stack.
  return fresh && pages.some((e) => e.route === sale.route);
}

/** Resolves once `isBusy` answers false, looking again every IDLE_CHECK_MS. */
export function whenIdle(isBusy: () => boolean): Promise<void> {
  if (!isBusy()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (isBusy()) return;
      clearInterval(timer);
      resolve();
    }, IDLE_CHECK_MS);
  });
}
