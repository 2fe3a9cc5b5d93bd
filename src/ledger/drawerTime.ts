// The ledger's period drawer: a date range of one's own, both ends entered on one date picker.
// Each opening starts from the ledger's current period (`drawerT`); "确定" hands the period back
// with `setClick`.
import { Page, type PageContext } from '../core/context';
import { VekDate, splitDate } from '../widgets/vekDate';
import type { TimeRange } from './tradeDetail';

export interface DrawerTimeState {
  start: string;
  end: string;
  /** True while the start is being edited. */
  startBool: boolean;
  /** The period as the ledger's filter, earlier date first. */
  CreateTime: string;
  /** The picker exists (it is created at the first opening). */
  timeBool: boolean;
  statusBarHeight: number;
}

export interface PeriodAnswer {
  CreateTime: string;
  start: string;
  end: string;
}

export const EDITED_LINE = '#78609A';
export const OTHER_LINE = '#dddddd';

function dayOf(text: string): number {
  const [y = 0, m = 1, d = 1] = splitDate(text);
  return new Date(y, m - 1, d).getTime();
}

/** "a | b" with the earlier calendar date first; equal dates stay in order. */
export function periodFilter(start: string, end: string): string {
  return dayOf(start) <= dayOf(end) ? `${start} | ${end}` : `${end} | ${start}`;
}

export class DrawerTime extends Page<DrawerTimeState> {
  readonly picker: VekDate;

  constructor(ctx: PageContext) {
    super(ctx, {
      start: '',
      end: '',
      startBool: true,
      CreateTime: '',
      timeBool: false,
      statusBarHeight: ctx.platform.system.info().statusBarHeight || 0,
    });
    this.picker = new VekDate(
      { scope: this.scope },
      {
        indicatorHeight: 40,
        pickerClass: { width: '600rpx', height: '200px' },
        textClass: { fontSize: '14px' },
      },
    );
    this.picker.on('change', (date) => this.pickerChanged(date));
  }

  onLoad(): void {
    this.listen(this.ctx.events, 'drawerT', (payload) => this.opened(payload));
  }

  /** The timeValue the picker is bound to. */
  get timeValue(): string {
    return String(this.picker.props.nowDate ?? '');
  }

  lineColor(start: boolean): string {
    return this.state.startBool === start ? EDITED_LINE : OTHER_LINE;
  }

  tapStart(): void {
    this.state.startBool = true;
    this.picker.init(this.state.start);
  }

  tapEnd(): void {
    this.state.startBool = false;
    this.picker.init(this.state.end);
  }

  /** "确定": the drawer hides and the ledger takes the period. */
  tapConfirm(): void {
    this.hide();
    const { CreateTime, start, end } = this.state;
    const answer: PeriodAnswer = { CreateTime, start, end };
    this.ctx.events.emit('setClick', answer);
  }

  private opened(payload: unknown): void {
    const t = (payload && typeof payload === 'object' ? payload : {}) as Partial<TimeRange>;
    const s = this.state;
    s.startBool = true;
    s.start = String(t.start ?? '');
    s.end = String(t.end ?? '');
    s.CreateTime = String(t.CreateTime ?? '');
    if (!s.timeBool) {
      // The picker's view runs `init` when it is created, from this bound value.
      this.picker.props.nowDate = s.start;
      s.timeBool = true;
    } else {
      this.picker.init(s.start);
    }
  }

  private pickerChanged(date: string): void {
    const s = this.state;
    if (s.startBool) s.start = date;
    else s.end = date;
    if (s.start && s.end) s.CreateTime = periodFilter(s.start, s.end);
  }

  /** A side window hides itself. */
  private hide(): void {
    this.ctx.page.hideSubWindow();
  }
}
