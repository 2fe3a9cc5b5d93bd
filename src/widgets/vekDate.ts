// The date picker (vekDate): year, month and day wheels that always settle, 500 ms after the
// last change, on a valid calendar date between the bounds, reported as "y-m-d".
import { reactive } from 'vue';
import { withDefaults } from './widget';
import type { Scope } from '../runtime/scope';
import { Emitter } from './emitter';

export interface VekDateProps {
  /** "YMD" shows the day wheel; any other value leaves it out. */
  mode: string;
  /** Lower bound "y-m-d"; empty means 1 January of this year. */
  min: string;
  /** Upper bound "y-m-d"; empty means today. */
  max: string;
  /** Bound value: the date shown at creation; every reported date is written back into it. */
  nowDate: string | number;
  /** Height in px of a wheel row and of the selection band. */
  indicatorHeight: number | string;
  pickerClass?: Record<string, string>;
  textClass?: Record<string, string>;
}

export type DateParts = [number, number, number];

export interface VekDateState {
  years: number[];
  months: number[];
  days: number[];
  minList: number[];
  maxList: number[];
  /** The date being settled; parts may be missing or impossible until it settles. */
  toDay: (number | undefined)[];
  /** Selected row of each wheel. */
  value: number[];
}

export type VekDateEvents = { change: [date: string] };

export const SETTLE_MS = 500;

/** The one pending settle of a page, shared by all its date pickers. */
const settleSlots = new WeakMap<Scope, { cancel: () => void }>();
function slotOf(scope: Scope): { cancel: () => void } {
  let slot = settleSlots.get(scope);
  if (!slot) settleSlots.set(scope, (slot = { cancel: () => {} }));
  return slot;
}

export function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

export function monthLength(y: number, m: number): number {
  if (m === 2) return isLeapYear(y) ? 29 : 28;
  return [4, 6, 9, 11].includes(m) ? 30 : 31;
}

const today = (): DateParts => {
  const d = new Date();
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()];
};

/** "2024-5-1" → [2024, 5, 1]; parts that are not numbers come out missing. */
export function splitDate(text: string): (number | undefined)[] {
  return String(text)
    .split('-')
    .map((p) => {
      const n = parseInt(p, 10);
      return Number.isNaN(n) ? undefined : n;
    });
}

/** The settle step: the date clamped to the bounds and to its month's length, or null. */
export function settleDate(parts: (number | undefined)[], lower: number[], upper: number[]): DateParts | null {
  let [y, m, d] = parts;
  if (!y || !m || !d) return null;
  if (y >= upper[0]) {
    y = upper[0];
    if (m >= upper[1]) {
      m = upper[1];
      if (d >= upper[2]) d = upper[2];
    }
  }
  if (y <= lower[0]) {
    y = lower[0];
    if (m <= lower[1]) {
      m = lower[1];
      if (d <= lower[2]) d = lower[2];
    }
  }
  d = Math.min(d, monthLength(y, m));
  return [y, m, d];
}

export class VekDate extends Emitter<VekDateEvents> {
  readonly props: VekDateProps;
  readonly state: VekDateState;

  constructor(
    private deps: { scope: Scope },
    props: Partial<VekDateProps> = {},
  ) {
    super();
    this.props = reactive(
      withDefaults({ mode: 'YMD', min: '2010-1-1', max: '', nowDate: '', indicatorHeight: 35 }, props),
    );
    this.state = reactive({
      years: [],
      months: Array.from({ length: 12 }, (_, i) => i + 1),
      days: Array.from({ length: 31 }, (_, i) => i + 1),
      minList: [],
      maxList: [],
      toDay: [],
      value: [0, 0, 0],
    });
  }

  get hasDayWheel(): boolean {
    return this.props.mode === 'YMD';
  }

  /** The row height in pixels (35 when unset). */
  get rowHeight(): number {
    return Number(this.props.indicatorHeight) || 35;
  }

  /**
   * How many rows the wheels show in a box `height` pixels high: an odd number, so that the chosen
   * row sits in the middle with whole rows above and below it.
   */
  visibleRows(height: number): number {
    const n = Math.max(1, Math.floor(height / this.rowHeight));
    return n % 2 ? n : n - 1;
  }

  /**
   * Recomputes bounds and years and settles on the given date (else `nowDate`, else today).
   * The view runs it when the picker is created, so a picker inside a sheet starts again from
   * its bound value at every opening.
   */
  init(date?: string): void {
    const now = today();
    this.state.minList = this.props.min ? splitDate(this.props.min).map((n) => n ?? 0) : [now[0], 1, 1];
    this.state.maxList = this.props.max ? splitDate(this.props.max).map((n) => n ?? 0) : now;
    const years: number[] = [];
    for (let y = this.state.minList[0]; y <= this.state.maxList[0]; y++) years.push(y);
    this.state.years = years;
    const text = date ?? String(this.props.nowDate ?? '');
    this.setToDay(text ? splitDate(text) : now);
  }

  /** The user turned a wheel: the rows now under the band, by index. */
  wheel(indexes: number[]): void {
    slotOf(this.deps.scope).cancel();
    this.state.value = [...indexes];
    const { years, months, days } = this.state;
    this.setToDay([years[indexes[0]], months[indexes[1]], this.hasDayWheel ? days[indexes[2]] : undefined]);
  }

  private setToDay(parts: (number | undefined)[]): void {
    this.state.toDay = parts;
    const slot = slotOf(this.deps.scope);
    slot.cancel = this.deps.scope.setTimeout(() => this.settle(), SETTLE_MS);
  }

  private settle(): void {
    const date = settleDate(this.state.toDay, this.state.minList, this.state.maxList);
    if (!date) return;
    const text = date.join('-');
    this.props.nowDate = text;
    this.emit('change', text);
    this.state.toDay = [...date];
    const [y, m, d] = date;
    this.state.value = [this.state.years.indexOf(y), this.state.months.indexOf(m), this.state.days.indexOf(d)];
  }
}
