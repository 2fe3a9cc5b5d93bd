// Earnings records: the promotion earnings credited to the user, newest first, twenty a page,
// with the spendable total and the accumulated earnings of the current filter.
import { Page, type PageContext } from '../core/context';
import { Pager, type PagerState } from '../core/pager';
import type { Envelope } from '../core/request';
import { ListPull } from '../widgets/listPull';
import { centsText, toCents } from '../core/money';
import { ReviewFilter, emptyList, tagKind, type TagKind } from './reviewFilter';

/** `Id` lets the list drop a row it shows already. */
export const EARNING_FIELDS = 'CreateTime,StatusText,ProfitMoney,Remark,Status,ProfitModule,Id';

export interface EarningRow {
  Id?: number;
  CreateTime?: string;
  StatusText?: string;
  ProfitMoney?: number | string;
  Remark?: string;
  Status?: number | string;
  ProfitModule?: number;
}

export interface ProfitListState {
  list: PagerState<EarningRow>;
  Balance: unknown;
  RedPackets: unknown;
  SumProfitMoney: unknown;
}

/** Promotion earnings only. */
const PROMOTION_MODULE = 9;

/** A row's amount: "+" before a gain, a loss as it is, "0.00" for nothing. */
export function earningText(v: unknown): string {
  const n = Number(v);
  if (v === undefined || v === null || v === '' || !Number.isFinite(n) || n === 0) return '0.00';
  return n > 0 ? '+' + String(v) : String(v);
}

export class ProfitList extends Page<ProfitListState> {
  readonly pager: Pager<EarningRow>;
  readonly filter: ReviewFilter;
  readonly pull: ListPull;

  constructor(ctx: PageContext) {
    super(ctx, { list: emptyList(), Balance: 0, RedPackets: 0, SumProfitMoney: 0 });
    this.pager = new Pager<EarningRow>({
      scope: ctx.page.scope,
      size: 20,
      spelling: 'pascal',
      // Later pages keep the filter of the rows shown, even when the sheet was changed and not confirmed.
      query: () => ({ whereField: JSON.stringify({ ...this.filter.where(true), ProfitModule: PROMOTION_MODULE }) }),
      fetch: (params, reply) => {
        void this.api.ajax({
          url: 'poscrm/DoQuery',
          type: 'POST',
          data: {
            orderBy: 'CreateTime desc',
            permission: 'PosCRM-AgencyProfits',
            queryField: EARNING_FIELDS,
            entityName: 'VipProfit',
            GroupByFields: 'CountNum,SumProfitMoney',
            whereField: params.whereField,
            PageSize: params.PageSize,
            PageIndex: params.PageIndex,
          },
          complete: reply,
        });
      },
      onPage: (res, first) => this.takeSum(res, first),
    });
    this.state.list = this.pager.state;
    this.filter = new ReviewFilter(ctx.page.scope, {
      pickerClass: { width: '710rpx', height: '175px' },
      indicatorHeight: 35,
    });
    this.pull = new ListPull({ scope: ctx.page.scope, refresh: () => this.pager.reload() });
  }

  /** Page 1 carries the filter's total; an empty page 1 has none. An empty later page keeps rows and total. */
  private takeSum(res: Envelope, first: boolean): void {
    if (!first) return;
    const rows = Array.isArray(res.Result) ? res.Result : [];
    const sum = (res.GroupBy as Record<string, unknown> | undefined)?.SumProfitMoney;
    this.state.SumProfitMoney = rows.length ? (sum ?? 0) : 0;
  }

  /**
   * The header figure beside "提现": the balance a withdrawal can take. Red packets are not part of
   * it; they are named on a line of their own when there are any.
   */
  get spendable(): string {
    return centsText(toCents(this.state.Balance));
  }

  /** The red packets line under the header figure; '' without red packets. */
  get redPacketsText(): string {
    const cents = toCents(this.state.RedPackets);
    return cents > 0 ? '另有红包 ￥' + centsText(cents) : '';
  }

  get accumulated(): string {
    const v = this.state.SumProfitMoney;
    return v === undefined || v === null || v === '' ? '0' : String(v);
  }

  amountText(row: EarningRow): string {
    return earningText(row.ProfitMoney);
  }

  tag(row: EarningRow): TagKind {
    return tagKind(row.Status);
  }

  onShow(): void {
    const s = this.state;
    if (!this.store.state.islogin) {
      this.pager.clear(-1);
      Object.assign(s, { Balance: 0, RedPackets: 0, SumProfitMoney: 0 });
      return;
    }
    void this.api.ajax<{ Balance?: unknown; RedPackets?: unknown }>({
      url: '/Member/UserInformation',
      type: 'POST',
      success: (res) => {
        const r = (res.Result ?? {}) as { Balance?: unknown; RedPackets?: unknown };
        s.Balance = r.Balance ?? 0;
        s.RedPackets = r.RedPackets ?? 0;
      },
    });
    void this.pager.reload();
  }

  onReachBottom(): void {
    void this.pager.more();
  }

  tapCash(): void {
    if (!this.store.state.islogin) {
      this.ctx.utils.goLogin();
      return;
    }
    void this.nav.open('../cash/index', { animation: 'pop-in' });
  }

  tapFilter(): void {
    this.filter.toggle();
  }

  confirmFilter(): void {
    void this.pager.reload();
    this.filter.sheet.close();
  }
}
