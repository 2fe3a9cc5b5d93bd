// "每笔自动打印": a sale the counter saw paid prints its receipt on the printer kept, without a
// tap (nothing is asked for: with no printer kept, nothing prints).
import type { AppServices } from '../core/context';
import { orderReceiptFacts } from '../collect/receipt';
import { printTicket } from './printing';
import { receiptTicket } from './ticket';

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0;

/** Orders printed automatically in this run of the app: a result heard twice prints once. */
const printed = new Set<string>();

/** Reads the paid order and prints its receipt (once per order); resolves with whether it printed. */
export function autoPrintPaid(
  ctx: Pick<AppServices, 'api' | 'store' | 'platform'>,
  orderId: string | number,
): Promise<boolean> {
  const key = String(orderId);
  if (!key || printed.has(key)) return Promise.resolve(false);
  printed.add(key);
  if (printed.size > 500) printed.delete(printed.values().next().value!);
  return new Promise((resolve) => {
    let printing = false;
    void ctx.api.ajax<Record<string, unknown>>({
      url: '/Home/DoGetOne',
      type: 'POST',
      noToast: true,
      data: {
        permission: 'Merchant-PayOrder',
        queryField: '*,StatusText,ProviderName',
        entityName: 'PayOrders',
        whereField: JSON.stringify({ Id: String(orderId) }),
      },
      success: (res) => {
        const o = res.Result;
        if (!o || typeof o !== 'object' || Array.isArray(o) || Number(o.Status) !== 2) return;
        printing = true;
        const ext = ctx.store.state.userinfo.platformExt;
        const shop = ext && present(ext.Name) ? String(ext.Name) : '';
        printTicket(ctx.platform, receiptTicket(orderReceiptFacts(o, shop)), false).then(resolve, () => resolve(false));
      },
      complete: () => {
        if (!printing) resolve(false);
      },
    });
  });
}
