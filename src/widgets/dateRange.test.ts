/*
 * Drives a DateRange on fake timers and a fixed clock, checking which end of the period receives
 * the picker's date. The picker reports through its change event only after timers run, so the
 * tests advance 500 ms after a tap, wheel move or clear before reading the result. The last steps
 * of each case read the state or the ordered period.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../runtime/scope';
import { DateRange } from './dateRange';

beforeEach(() => {
  vi.useFakeTimers();
  // Date months count from zero, so month 5 is June and today reads as 2024-6-15.
  vi.setSystemTime(new Date(2024, 5, 15, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('date-range entry', () => {
  it('sets the start to today when the picker is created and the end when it is first tapped', async () => {
    const r = new DateRange({ scope: new Scope() });
    r.picker.init();
    await vi.advanceTimersByTimeAsync(500);
    expect(r.state).toMatchObject({ startTime: '2024-6-15', endTime: '' });
    expect(r.period()).toBeNull();
    r.tapEnd();
    await vi.advanceTimersByTimeAsync(500);
    expect(r.state).toMatchObject({ startTime: '2024-6-15', endTime: '2024-6-15', startBool: false });
    expect(r.timeValue).toBe('2024-6-15');
  });

  it('sends each change to the end being edited and orders the period', async () => {
    const r = new DateRange({ scope: new Scope() });
    r.picker.init();
    await vi.advanceTimersByTimeAsync(500);
    r.tapEnd();
    r.picker.wheel([r.picker.state.years.indexOf(2024), 0, 9]); // 2024-1-10
    await vi.advanceTimersByTimeAsync(500);
    expect(r.state.endTime).toBe('2024-1-10');
    expect(r.period()).toEqual(['2024-1-10', '2024-6-15']);
    r.tapStart();
    await vi.advanceTimersByTimeAsync(500);
    // tapStart reopens the picker on the stored start, so its change event writes the same date
    // back and the period stays put.
    expect(r.state.startTime).toBe('2024-6-15');
    expect(r.period()).toEqual(['2024-1-10', '2024-6-15']);
  });

  it('compares ends as calendar dates, not as text', async () => {
    const r = new DateRange({ scope: new Scope() });
    // As text '2024-10-1' sorts before '2024-9-30' because '1' < '9'; dayNumber compares real
    // dates and swaps them.
    Object.assign(r.state, { startTime: '2024-10-1', endTime: '2024-9-30' });
    expect(r.period()).toEqual(['2024-9-30', '2024-10-1']);
  });

  it('the clear glyph empties the end and puts the start back to today', async () => {
    const r = new DateRange({ scope: new Scope() });
    Object.assign(r.state, { startTime: '2023-1-1', endTime: '2023-2-1', startBool: false });
    r.clear();
    expect(r.state.endTime).toBe('');
    await vi.advanceTimersByTimeAsync(500);
    expect(r.state).toMatchObject({ startTime: '2024-6-15', endTime: '', startBool: true });
  });
});
