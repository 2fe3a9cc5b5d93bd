// The trade ledger (a tab page): the payments taken in a period, the period's totals, and two
// side windows that narrow the list (filters) or pick a period of one's own.
import { markRaw } from 'vue';
import { Page, type PageContext } from '../core/context';
import { Pager, type PagerState } from '../core/pager';
import { SALE_SETTLED, StaleOnSettlement } from '../core/appEvents';
import { queryText } from '../core/request';
import { TimeSpace, monthStart } from '../core/utils';
import { ListPull } from '../widgets/listPull';
import {
  ALIPAY_METHODS,
  FILTERS_CLEARED,
  WEIXIN_METHODS,
  askPayOrders,
  detailRoute,
  type LedgerRow,
} from './ledgerRows';

/** Which period control is active. */
export type PeriodIndex = 1 | 30 | -1 | -2;

export interface TimeRange {
  selectIndex: PeriodIndex;
  start: string;
  end: string;
  /** The period as a filter: "start | end". */
  CreateTime: string;
  /** 1 successful, -1 failed, empty: either. */
  Status: string | number;
  /** A comma-separated list of method codes, or empty. */
  PayMethod?: string;
  /** "low | high", or empty. */
  Money?: string;
}

export interface GroupByData {
  SumMoney?: number | string;
  CountNum?: number | string;
  CountUser?: number | string;
}

export interface TradeDetailState {
  timeRange: TimeRange;
  groupByData: GroupByData;
  list: PagerState<LedgerRow>;
}

export const PAGE_SIZE = 20;
/** Where "所有" begins. */
export const ALL_FROM = '2020-1-1';
export const FILTER_WINDOW = 'drawer';
export const PERIOD_WINDOW = 'drawer_time';

/** The filter drawer's choices as the ledger names them above its list. */
export function filterLabels(t: Pick<TimeRange, 'Status' | 'PayMethod' | 'Money'>): string[] {
  const labels: string[] = [];
  if (String(t.Status) === '1') labels.push('成功');
  else if (String(t.Status) === '-1') labels.push('失败');
  if (t.PayMethod === WEIXIN_METHODS) labels.push('微信');
  else if (t.PayMethod === ALIPAY_METHODS) labels.push('支付宝');
  else if (isSet(t.PayMethod)) labels.push('指定类型');
  const money = typeof t.Money === 'string' ? t.Money.split(' | ') : [];
  if (money.length === 2) labels.push(`${money[0]}-${money[1]}元`);
  return labels;
}

/** The members a drawer's `setClick` may set. */
const DRAWER_MEMBERS = ['Status', 'PayMethod', 'Money', 'CreateTime', 'start', 'end'] as const;

const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';

/** The service filter of a period and its drawer filters, keys in the service's expected order. */
export function whereField(t: TimeRange): string {
  const where: Record<string, unknown> = { ValidStatus: '1' };
  for (const key of ['Status', 'PayMethod', 'Money', 'CreateTime'] as const) if (isSet(t[key])) where[key] = t[key];
  return JSON.stringify(where);
}

export class TradeDetail extends Page<TradeDetailState> {
  readonly pager: Pager<LedgerRow>;
  readonly pull: ListPull;
  private readonly freshness: StaleOnSettlement;

  constructor(ctx: PageContext) {
    super(ctx, {
      timeRange: { selectIndex: 1, start: '', end: '', CreateTime: '', Status: '' },
      groupByData: { SumMoney: 0, CountNum: 0, CountUser: 0 },
      list: undefined as unknown as PagerState<LedgerRow>,
    });
    this.pager = new Pager<LedgerRow>({
      scope: this.scope,
      size: PAGE_SIZE,
      // Rows are only read: keeping them out of deep reactivity keeps long lists cheap.
      map: (raw) => markRaw(raw && typeof raw === 'object' ? raw : {}),
      fetch: (params, reply) =>
        askPayOrders(
          this.api,
          {
            queryField: 'Id,Subject,Status,CreateTime,Money,StatusText,ProviderName,buyer_logon_id,RefundText',
            groupByFields: 'SumMoney,CountNum,CountUser',
            whereField: whereField(this.state.timeRange),
          },
          params,
          reply,
        ),
      onPage: (res) => {
        const g = res.GroupBy;
        this.state.groupByData = g && typeof g === 'object' ? g : {};
      },
    });
    this.state.list = this.pager.state;
    this.pull = new ListPull({ scope: this.scope, refresh: () => this.pager.reload() });
    this.freshness = new StaleOnSettlement(() => void this.pager.reload());
  }

  onLoad(): void {
    this.listen(this.ctx.events, 'setClick', (payload) => this.drawerAnswered(payload));
    this.listen(this.ctx.events, SALE_SETTLED, () => this.freshness.settled());
    this.tapToday();
  }

  /** The tab stays alive: a sale that settled meanwhile reloads page 1 of the period and filters shown. */
  onShow(): void {
    this.freshness.show();
  }

  onHide(): void {
    this.freshness.hide();
  }

  onReachBottom(): void {
    void this.pager.more();
  }

  /** The title-bar button "筛选". */
  onNavigationBarButtonTap(): void {
    this.showWindow(FILTER_WINDOW);
  }

  get rows(): LedgerRow[] {
    return this.state.list.rows;
  }

  get pillText(): string {
    return `${this.state.timeRange.start} 至 ${this.state.timeRange.end}`;
  }

  get sumMoney(): string {
    return String(this.state.groupByData.SumMoney || '0.00');
  }

  get countNum(): string {
    return String(this.state.groupByData.CountNum || '0');
  }

  get countUser(): string {
    return String(this.state.groupByData.CountUser || '0');
  }

  tapToday(): void {
    const today = TimeSpace(0);
    this.setPeriod(1, today, today);
  }

  tapMonth(): void {
    this.setPeriod(30, monthStart(), TimeSpace(0));
  }

  tapAll(): void {
    this.setPeriod(-1, ALL_FROM, TimeSpace(0));
  }

  /** The filters on, as the bar above the list names them (none: no bar). */
  get activeFilters(): string[] {
    return filterLabels(this.state.timeRange);
  }

  /** The bar's "清除": the list shows the period without filters, and the drawer shows none. */
  tapClearFilters(): void {
    Object.assign(this.state.timeRange, { Status: '', PayMethod: '', Money: '' });
    this.ctx.events.emit(FILTERS_CLEARED, {});
    void this.pager.reload();
  }

  /**
   * The date pill: the period drawer opens with the ledger's current period. The pill is marked
   * as the period shown only once the drawer answers; dismissed, the bar keeps what the list shows.
   */
  tapPill(): void {
    this.showWindow(PERIOD_WINDOW);
    this.ctx.events.emit('drawerT', { ...this.state.timeRange });
  }

  /**
   * "导出": the orders of the period and filters shown, as a CSV file the browser downloads
   * (the service streams it from a signed call; at most 100,000 rows).
   */
  tapExport(): void {
    const browser = this.ctx.platform.browser;
    if (!this.store.state.islogin) {
      this.ctx.utils.goLogin();
      return;
    }
    if (!browser.download) {
      this.toast('当前设备不支持导出');
      return;
    }
    const t = this.state.timeRange;
    const url =
      this.api.setUrlMd5(this.api.staticAppDomain + 'Ledger/Export', true) +
      '&' +
      queryText({ whereField: whereField(t) });
    browser.download(url, `orders-${t.start}-${t.end}.csv`);
  }

  /** "日结": the day report of the period's last day (today for "今天"). */
  tapReport(): void {
    if (!this.store.state.islogin) {
      this.ctx.utils.goLogin();
      return;
    }
    void this.nav.open('../dayReport/index?Day=' + encodeURIComponent(this.state.timeRange.end || TimeSpace(0)));
  }

  tapRow(row: LedgerRow): void {
    const route = detailRoute(row);
    if (route) void this.nav.open(route);
  }

  private setPeriod(index: PeriodIndex, start: string, end: string): void {
    Object.assign(this.state.timeRange, { selectIndex: index, start, end, CreateTime: `${start} | ${end}` });
    void this.pager.reload();
  }

  private drawerAnswered(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const p = payload as Record<string, unknown>;
    const t = this.state.timeRange as unknown as Record<string, unknown>;
    for (const key of DRAWER_MEMBERS) if (Object.hasOwn(p, key)) t[key] = p[key];
    if (Object.hasOwn(p, 'CreateTime')) this.state.timeRange.selectIndex = -2;
    void this.pager.reload();
  }

  private showWindow(id: string): void {
    this.ctx.page.showSubWindow(id);
  }
}
