// App-wide events that more than one subsystem uses, with their payloads. (Events of one
// subsystem, such as the ledger drawers' `setClick`, stay with it.)

/**
 * A sale settled (paid or ended): lists of payment orders shown elsewhere are out of date. Sent by
 * whatever learns of the settlement (the counter's watch), heard by the ledger and the bill list.
 */
export const SALE_SETTLED = 'saleSettled';

export interface SaleSettled {
  orderId?: number | string;
  /** The order's settled result: 2 paid, below 0 ended. */
  result?: number;
}

/**
 * Keeps a list that stays alive between showings (a tab page) up to date with the sales that
 * settle: while the list is on screen it reloads at once, otherwise it reloads when shown next.
 */
export class StaleOnSettlement {
  private stale = false;
  private shown = false;

  constructor(private readonly reload: () => void) {}

  /** For the page's subscription to `SALE_SETTLED`. */
  settled(): void {
    if (this.shown) this.reload();
    else this.stale = true;
  }

  show(): void {
    this.shown = true;
    if (!this.stale) return;
    this.stale = false;
    this.reload();
  }

  hide(): void {
    this.shown = false;
  }
}
