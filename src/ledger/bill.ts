// The bill list: the signed-in merchant's valid payment orders, newest first, 25 a page, with a tag
// for the payment app and one for the status. It follows the sign-in: signed out it is empty.
import { markRaw } from 'vue';
import { Page, type PageContext } from '../core/context';
import { Pager, type PagerState } from '../core/pager';
import { SALE_SETTLED, StaleOnSettlement } from '../core/appEvents';
import { ListPull } from '../widgets/listPull';
import type { TagKind } from '../widgets/stateTag';
import { askPayOrders, detailRoute, type LedgerRow } from './ledgerRows';

export type TagType = Exclude<TagKind, 'default'>;

export interface BillRow extends LedgerRow {
  /** The payment app's tag type. */
  type: TagType;
}

export interface BillState {
  list: PagerState<BillRow>;
}

export const BILL_PAGE_SIZE = 25;
/** How long the header stays after a signed-out refresh, which asks nothing. */
export const SIGNED_OUT_HOLD_MS = 1000;

export function providerTag(name: unknown): TagType {
  const text = typeof name === 'string' ? name : '';
  if (text.includes('支付宝')) return 'primary';
  if (text.includes('微信')) return 'success';
  return 'error';
}

export function statusTag(row: LedgerRow): TagType {
  return Number(row.Status) > 1 ? 'success' : 'warning';
}

export class Bill extends Page<BillState> {
  readonly pager: Pager<BillRow>;
  readonly pull: ListPull;
  private signedIn: boolean;
  private readonly freshness: StaleOnSettlement;

  constructor(ctx: PageContext) {
    super(ctx, { list: undefined as unknown as PagerState<BillRow> });
    this.pager = new Pager<BillRow>({
      scope: this.scope,
      size: BILL_PAGE_SIZE,
      map: (raw) => {
        const row = raw && typeof raw === 'object' ? raw : {};
        return markRaw({ ...row, type: providerTag(row.ProviderName) });
      },
      fetch: (params, reply) =>
        askPayOrders(
          this.api,
          {
            queryField: 'Id,Subject,Status,CreateTime,Money,StatusText,ProviderName',
            whereField: JSON.stringify({ ValidStatus: '1' }),
          },
          params,
          reply,
        ),
    });
    this.state.list = this.pager.state;
    this.pull = new ListPull({ scope: this.scope, refresh: () => this.load() });
    this.signedIn = this.store.state.islogin;
    this.freshness = new StaleOnSettlement(() => void this.load());
  }

  onLoad(): void {
    this.scope.add(
      this.store.subscribe((_m, s) => {
        if (s.islogin === this.signedIn) return;
        this.signedIn = s.islogin;
        void this.pull.refresh();
      }),
    );
    this.listen(this.ctx.events, SALE_SETTLED, () => this.freshness.settled());
    void this.pull.refresh();
  }

  /** A sale that settled while the list was out of sight reloads it when shown. */
  onShow(): void {
    this.freshness.show();
  }

  onHide(): void {
    this.freshness.hide();
  }

  onReachBottom(): void {
    if (this.store.state.islogin) void this.pager.more();
  }

  get rows(): BillRow[] {
    return this.state.list.rows;
  }

  tapRow(row: LedgerRow): void {
    const route = detailRoute(row);
    if (route) void this.nav.open(route);
  }

  /** Page 1, or, signed out, an empty list without a request. */
  private load(): Promise<void> {
    if (!this.store.state.islogin) {
      this.pager.clear(-1);
      return new Promise((resolve) => this.setTimeout(resolve, SIGNED_OUT_HOLD_MS));
    }
    return this.pager.reload();
  }
}
