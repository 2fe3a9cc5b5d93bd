// The filter sheet of the earnings and withdrawal lists: a review status and a period, and the
// status tag of their rows.
import { reactive } from 'vue';
import type { PagerState } from '../core/pager';
import type { Scope } from '../runtime/scope';
import { DateRange } from '../widgets/dateRange';
import { VekPopup } from '../widgets/vekPopup';

/** "未审核" carries the text "0" so that it counts as chosen; it is sent as that text. */
export type ReviewStatus = 100 | '0' | 1 | -1;

export interface StatusChoice {
  text: string;
  icon: string;
  status: ReviewStatus;
}

export interface StatusGroup {
  title: string;
  status: ReviewStatus;
  list: StatusChoice[];
}

export const ALL_STATUSES = 100;

export function statusGroup(): StatusGroup {
  return {
    title: '状态',
    status: ALL_STATUSES,
    list: [
      { text: '全部', icon: 'iconquanbu', status: ALL_STATUSES },
      { text: '未审核', icon: 'iconweishenhe', status: '0' },
      { text: '已审核', icon: 'iconshenhe', status: 1 },
      { text: '审核拒绝', icon: 'iconjujue', status: -1 },
    ],
  };
}

export type TagKind = 'error' | 'default' | 'primary' | 'warning';

/** The row tag's kind for a review status. */
export function tagKind(status: unknown): TagKind {
  const n = status === '' || status === null || status === undefined ? NaN : Number(status);
  if (n === -1) return 'error';
  if (n === 1) return 'default';
  if (n === 0) return 'primary';
  return 'warning';
}

export interface PeriodStyle {
  pickerClass: Record<string, string>;
  indicatorHeight: number;
}

export class ReviewFilter {
  readonly state: { selectList: StatusGroup[] };
  readonly range: DateRange;
  readonly sheet: VekPopup;

  constructor(scope: Scope, style: PeriodStyle) {
    this.state = reactive({ selectList: [statusGroup()] });
    this.range = new DateRange({ scope });
    Object.assign(this.range.picker.props, {
      pickerClass: style.pickerClass,
      indicatorHeight: style.indicatorHeight,
      textClass: { fontSize: '14px' },
    });
    this.sheet = new VekPopup({ scope }, { titleBool: false });
  }

  get status(): ReviewStatus {
    return this.state.selectList[0].status;
  }

  choose(group: StatusGroup, choice: StatusChoice): void {
    group.status = choice.status;
  }

  toggle(): void {
    this.sheet.toggle();
  }

  /** "重置": every status again, and the period cleared as the clear glyph does. */
  reset(): void {
    this.state.selectList[0].status = ALL_STATUSES;
    this.range.clear();
  }

  /** The filter record's status and period, in that order; `times` adds the day's bounds. */
  where(times: boolean): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const status = this.status;
    if (status !== ALL_STATUSES && (status as unknown) !== '' && status !== null) out.Status = status;
    const period = this.range.period();
    if (period) {
      out.CreateTime = times ? `${period[0]} 00:00:00 | ${period[1]} 23:59:59` : `${period[0]} | ${period[1]}`;
    }
    return out;
  }
}

/** A list's state until its pager takes over (the page's state record is made first). */
export function emptyList<Row>(): PagerState<Row> {
  return { rows: [], pageIndex: 1, total: 0, isLoading: 0, loading: false };
}
