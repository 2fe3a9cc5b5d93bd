// My users: the users the signed-in user referred ("我的用户") and their trading by day
// ("用户交易"), two tabs over a swiper. Each tab is a pane with a headline, a period filter, a
// paged table of ten rows a page and its own pull-down header; a pane loads when first shown.
import { reactive } from 'vue';
import { Page, type PageContext } from '../core/context';
import { Pager, type PagerState } from '../core/pager';
import type { Envelope } from '../core/request';
import { monthStart, TimeSpace } from '../core/utils';
import type { Scope } from '../runtime/scope';
import { DateRange, type DateRangeState } from '../widgets/dateRange';
import { ListPull, PULL_TEXTS_EAGER } from '../widgets/listPull';
import { TabSwiper } from '../widgets/tabSwiper';
import { VekPopup } from '../widgets/vekPopup';

export type PaneType = 0 | 1;

export interface TeamTab {
  id: string;
  name: string;
  type: PaneType;
}

export const TABS: TeamTab[] = [
  { id: 'tab01', name: '我的用户', type: 0 },
  { id: 'tab02', name: '用户交易', type: 1 },
];

export const TEAM_PAGE_SIZE = 10;

/** A table row as shown: time, then mobile or volume, then source or trading merchants. */
export interface PaneRow {
  time: string;
  phone: string;
  type: string;
}

export interface PaneState {
  list: PagerState<PaneRow>;
  /** Headline of tab 0: all referred users. */
  allData: number | string;
  /** Headline of tab 1: this month's volume. */
  allMoney: number | string;
  GroupBy: { SumSumMoney: number | string; SumMerchant: number | string };
  /** The pane has been shown, and so loaded, once. */
  refresh: boolean;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function mapUser(raw: Record<string, unknown>): PaneRow {
  return { time: text(raw.CreateTime), phone: text(raw.Mobile), type: Number(raw.Deep) === 1 ? '直推' : '间推' };
}

export function mapDay(raw: Record<string, unknown>): PaneRow {
  return { time: text(raw.Day), phone: text(raw.SumMoney), type: text(raw.CountMerchant) };
}

/** The trading tab's period: its reset goes back to this month's first day and today. */
class MonthRange extends DateRange {
  constructor(deps: { scope: Scope }) {
    super(deps);
    this.setMonth();
  }

  private setMonth(): void {
    this.state.startBool = true;
    this.state.startTime = monthStart();
    this.state.endTime = TimeSpace(0);
    this.picker.props.nowDate = this.state.startTime;
  }

  override clear(): void {
    this.setMonth();
    this.picker.init(this.state.startTime);
  }
}

export class TeamPane {
  readonly state: PaneState;
  readonly pager: Pager<PaneRow>;
  readonly pull: ListPull;
  readonly range: DateRange;
  readonly sheet: VekPopup;
  private headlineTaken = false;
  /** The period of the list on screen, taken when the sheet opens. */
  private shownPeriod: Partial<DateRangeState> = {};

  constructor(
    readonly type: PaneType,
    scope: Scope,
    ajax: PageContext['api']['ajax'],
  ) {
    this.range = type === 1 ? new MonthRange({ scope }) : new DateRange({ scope });
    this.range.picker.props.indicatorHeight = 40;
    // A tap outside the sheet leaves it without change: the period goes back to what the list shows.
    this.sheet = new VekPopup({ scope }, { titleBool: false, maskClose: true });
    this.sheet.on('cancel', () => Object.assign(this.range.state, this.shownPeriod));
    this.pager = new Pager<PaneRow>({
      scope,
      size: TEAM_PAGE_SIZE,
      map: type === 0 ? mapUser : mapDay,
      fetch: (params, reply) =>
        ajax({ ...this.request(), type: 'POST', data: { ...this.query(), ...params }, complete: reply }),
      onPage: (res, first) => this.takeFigures(res, first),
    });
    this.state = reactive({
      list: this.pager.state,
      allData: 0,
      allMoney: 0,
      GroupBy: { SumSumMoney: 0, SumMerchant: 0 },
      refresh: false,
    }) as PaneState;
    this.pull = new ListPull({ scope, texts: PULL_TEXTS_EAGER, refresh: () => this.pager.reload() });
  }

  /** Labels of the pane. */
  get labels(): { headline: string; figure: string; phone: string; type: string; empty: string } {
    return this.type === 0
      ? { headline: '用户总数(人)', figure: '用户数', phone: '手机号', type: '来源', empty: '您还未有用户' }
      : {
          headline: '当月交易总额(元)',
          figure: '交易金额',
          phone: '交易金额',
          type: '交易商户数',
          empty: '您还未有用户交易',
        };
  }

  get headline(): number | string {
    return this.type === 0 ? this.state.allData : this.state.allMoney;
  }

  /** The figure beside "筛选": follows the filter. */
  get figure(): number | string {
    if (this.type === 0) return this.state.list.total;
    const sum = this.state.GroupBy.SumSumMoney;
    return sum === '' || sum === null || sum === undefined ? '0' : sum;
  }

  private request(): { url: string } {
    return { url: this.type === 0 ? '/POSCRM/DoQuery' : '/Home/DoQuery' };
  }

  private period(): Record<string, unknown> {
    const p = this.range.period();
    return p ? { CreateTime: `${p[0]} | ${p[1]}` } : {};
  }

  private query(): Record<string, unknown> {
    if (this.type === 0) {
      return {
        permission: 'PosCRM-AgencyTeam-ByLevel',
        queryField: 'CreateTime,Deep,Mobile',
        entityName: 'VipUser',
        whereField: JSON.stringify(this.period()),
        orderBy: 'CreateTime desc',
      };
    }
    return {
      permission: 'Merchant-PayOrder-Team',
      queryField: 'Day,SumMoney,CountMerchant',
      entityName: 'PayOrders',
      whereField: JSON.stringify({ ...this.period(), TeamUserIdDeep1: true, GroupByDay: true }),
      orderBy: 'Day desc',
      GroupByFields: 'SumSumMoney,SumMerchant',
    };
  }

  private takeFigures(res: Envelope, first: boolean): void {
    if (!first) return;
    if (this.type === 1) {
      const g = (res.GroupBy ?? {}) as Record<string, unknown>;
      this.state.GroupBy = { SumSumMoney: (g.SumSumMoney as number) ?? 0, SumMerchant: (g.SumMerchant as number) ?? 0 };
    }
    // The headline is the figure of the pane's first answer: all users, or this month's volume.
    if (this.headlineTaken) return;
    this.headlineTaken = true;
    if (this.type === 0) this.state.allData = Number(res.Total) || 0;
    else this.state.allMoney = this.figure;
  }

  /** The pane's first showing loads it; later showings do nothing. */
  show(): void {
    if (this.state.refresh) return;
    this.state.refresh = true;
    void this.pager.reload();
  }

  reachEnd(): void {
    void this.pager.more();
  }

  toggleFilter(): void {
    if (!this.sheet.showBool()) {
      const { startTime, endTime, startBool } = this.range.state;
      this.shownPeriod = { startTime, endTime, startBool };
    }
    this.sheet.toggle();
  }

  /** "重置" and the clear glyph: the period goes back to the pane's default, nothing is loaded. */
  resetFilter(): void {
    this.range.clear();
  }

  confirmFilter(): void {
    void this.pager.reload();
    this.sheet.close();
  }
}

export interface TeamState {
  tabs: TeamTab[];
  /** The tab shown. */
  current: number;
  /** Where the red bar is, in tabs from the left (fractions while a drag moves it). */
  barAt: number;
}

export class Team extends Page<TeamState> {
  readonly panes: TeamPane[];
  /** The sideways drag between the two panes; the bar follows it. */
  readonly swiper = new TabSwiper({
    count: () => this.panes.length,
    current: () => this.state.current,
    onDrag: (dx, width) => this.drag(dx, width),
    onRelease: (index) => this.settle(index),
  });

  constructor(ctx: PageContext) {
    super(ctx, { tabs: TABS, current: 0, barAt: 0 });
    this.panes = TABS.map((t) => new TeamPane(t.type, ctx.page.scope, (o) => this.api.ajax(o)));
  }

  onReady(): void {
    this.showTab(0);
  }

  /** A tap on a tab title. */
  tapTab(index: number): void {
    this.showTab(index);
  }

  /** The swiper settled on a tab (a finished swipe, or the end of its animation). */
  settle(index: number): void {
    this.showTab(index);
  }

  /**
   * The swiper is dragged `dx` px (negative: towards the next tab) on a swiper `width` px wide:
   * the neighbour dragged into view loads if it never has, and the bar follows the finger.
   */
  drag(dx: number, width: number): void {
    if (!(width > 0)) return;
    const s = this.state;
    const neighbour = s.current + (dx < 0 ? 1 : -1);
    if (Math.abs(dx) > 1 && this.panes[neighbour]) this.panes[neighbour].show();
    s.barAt = Math.min(this.panes.length - 1, Math.max(0, s.current - dx / width));
  }

  private showTab(index: number): void {
    const pane = this.panes[index];
    if (!pane) return;
    pane.show();
    this.state.current = index;
    this.state.barAt = index;
  }
}
