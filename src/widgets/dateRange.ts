// The date-range entry of the filter sheets: one date picker edits both ends of a period.
import { reactive } from 'vue';
import type { Scope } from '../runtime/scope';
import { VekDate, splitDate } from './vekDate';

export interface DateRangeState {
  startTime: string;
  endTime: string;
  /** True: the picker edits the start. */
  startBool: boolean;
}

const dayNumber = (text: string): number => {
  const [y = 0, m = 1, d = 1] = splitDate(text);
  return new Date(y, m - 1, d).getTime();
};

export class DateRange {
  readonly state: DateRangeState = reactive({ startTime: '', endTime: '', startBool: true });
  /** The picker; its bound value `nowDate` is the page's `timeValue`. */
  readonly picker: VekDate;

  constructor(deps: { scope: Scope }) {
    this.picker = new VekDate(deps);
    this.picker.on('change', (date) => {
      if (this.state.startBool) this.state.startTime = date;
      else this.state.endTime = date;
    });
  }

  get timeValue(): string {
    return String(this.picker.props.nowDate ?? '');
  }

  tapStart(): void {
    this.state.startBool = true;
    this.picker.init(this.state.startTime);
  }

  tapEnd(): void {
    this.state.startBool = false;
    this.picker.init(this.state.endTime);
  }

  /** The clear glyph: the end is emptied and the start goes back to today. */
  clear(): void {
    this.state.startBool = true;
    this.state.endTime = '';
    this.picker.init('');
  }

  /** Empties both ends, as a sheet's reset does. */
  reset(): void {
    this.state.startBool = true;
    this.state.startTime = '';
    this.state.endTime = '';
    this.picker.props.nowDate = '';
  }

  /** The period, earlier date first, once both ends are set; null otherwise. */
  period(): [string, string] | null {
    const { startTime, endTime } = this.state;
    if (!startTime || !endTime) return null;
    return dayNumber(startTime) <= dayNumber(endTime) ? [startTime, endTime] : [endTime, startTime];
  }
}
