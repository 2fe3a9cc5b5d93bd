/*
 * Checks how the date picker settles wheel positions on a valid date, when it reports, and how
 * pickers sharing a scope affect one another. The clock is faked at 15 June 2024, which is both
 * today and the default upper bound, while the default lower bound is 1 January 2010. The
 * reporting tests call init, sometimes turn the wheels, advance the timers around the 500 ms delay
 * and compare the reported strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../runtime/scope';
import { VekDate, isLeapYear, settleDate } from './vekDate';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 15, 10, 0, 0)); // 15 June 2024
});
afterEach(() => vi.useRealTimers());

function picker(scope = new Scope(), props = {}) {
  const p = new VekDate({ scope }, props);
  const changes: string[] = [];
  p.on('change', (d) => changes.push(d));
  return { p, changes, scope };
}

/** Turns the wheels to a date (rows by value). */
const turn = (p: VekDate, y: number, m: number, d: number) =>
  p.wheel([p.state.years.indexOf(y), p.state.months.indexOf(m), p.state.days.indexOf(d)]);

describe('date picker', () => {
  it('offers 2010 to this year and reports today 500 ms after an empty init', async () => {
    const { p, changes } = picker();
    // An empty string counts as a given date, so `nowDate` is not consulted and today is used.
    p.init('');
    expect(p.state.years[0]).toBe(2010);
    expect(p.state.years.at(-1)).toBe(2024);
    await vi.advanceTimersByTimeAsync(499);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(changes).toEqual(['2024-6-15']);
    expect(p.props.nowDate).toBe('2024-6-15');
    expect(p.state.value).toEqual([14, 5, 14]);
  });

  it('starts from its bound value', async () => {
    const { p, changes } = picker(new Scope(), { nowDate: '2021-03-05' });
    p.init();
    await vi.advanceTimersByTimeAsync(500);
    // Parsing the parts to numbers drops the leading zeros.
    expect(changes).toEqual(['2021-3-5']);
  });

  it.each([
    ['31 February 2023', [2023, 2, 31], '2023-2-28'],
    ['31 February 2024 (leap)', [2024, 2, 31], '2024-2-29'],
    ['30 February 2020', [2020, 2, 30], '2020-2-29'],
    ['31 April', [2022, 4, 31], '2022-4-30'],
    ['20 August 2024, after today', [2024, 8, 20], '2024-6-15'],
    ['10 June 2024', [2024, 6, 10], '2024-6-10'],
    ['20 May 2024', [2024, 5, 20], '2024-5-20'],
    ['10 August 2024: month clamped, day kept', [2024, 8, 10], '2024-6-10'],
  ])('settles %s on %s', async (_name, [y, m, d], expected) => {
    const { p, changes } = picker();
    p.init();
    await vi.advanceTimersByTimeAsync(500);
    // The bounds are applied before the month length: 20 August 2024 first becomes June, then the
    // 15th, while 20 May keeps its day because its month is below the upper bound's.
    turn(p, y, m, d);
    await vi.advanceTimersByTimeAsync(500);
    expect(changes.at(-1)).toBe(expected);
    const [ey, em, ed] = expected.split('-').map(Number);
    expect(p.state.value).toEqual([p.state.years.indexOf(ey), em - 1, ed - 1]);
  });

  it('knows the leap years of the calendar', () => {
    expect([1900, 2000, 2023, 2024, 2100].map(isLeapYear)).toEqual([false, true, false, true, false]);
  });

  it('clamps to the lower bound', () => {
    // Month and day follow the bound only within its own year and month.
    expect(settleDate([2009, 12, 31], [2010, 3, 10], [2024, 6, 15])).toEqual([2010, 12, 31]);
    // The month rises from 2 to 3, but day 31 is already past the bound's 10 and March has 31
    // days, so it stays.
    expect(settleDate([2009, 2, 31], [2010, 3, 10], [2024, 6, 15])).toEqual([2010, 3, 31]);
    expect(settleDate([2010, 3, 5], [2010, 3, 10], [2024, 6, 15])).toEqual([2010, 3, 10]);
    expect(settleDate([2010, 4, 5], [2010, 3, 10], [2024, 6, 15])).toEqual([2010, 4, 5]);
    // A zero part counts as missing, so there is no date to settle.
    expect(settleDate([2024, 0, 5], [2010, 1, 1], [2024, 6, 15])).toBeNull();
  });

  it('reports once after a burst of wheel movements', async () => {
    const { p, changes } = picker();
    p.init();
    await vi.advanceTimersByTimeAsync(500);
    turn(p, 2020, 1, 1);
    await vi.advanceTimersByTimeAsync(300);
    turn(p, 2020, 2, 1);
    await vi.advanceTimersByTimeAsync(300);
    turn(p, 2020, 2, 30);
    await vi.advanceTimersByTimeAsync(499);
    expect(changes).toEqual(['2024-6-15']);
    await vi.advanceTimersByTimeAsync(1);
    expect(changes).toEqual(['2024-6-15', '2020-2-29']);
  });

  it('shares one pending settle among the pickers of a page, and init does not cancel it', async () => {
    const scope = new Scope();
    const a = picker(scope);
    const b = picker(scope);
    a.p.init('2020-1-1');
    // init replaces the shared cancel function without calling it, so both timers run.
    b.p.init('2021-1-1');
    await vi.advanceTimersByTimeAsync(500);
    expect([a.changes, b.changes]).toEqual([['2020-1-1'], ['2021-1-1']]);
    turn(a.p, 2019, 5, 5);
    turn(b.p, 2018, 5, 5);
    await vi.advanceTimersByTimeAsync(500);
    // b's wheel turn cancelled the settle a had pending, so 2019-5-5 is never reported.
    expect([a.changes, b.changes]).toEqual([['2020-1-1'], ['2021-1-1', '2018-5-5']]);
    // Two inits within 500 ms give two reports, in order.
    a.p.init('2015-1-1');
    await vi.advanceTimersByTimeAsync(200);
    a.p.init('2016-1-1');
    await vi.advanceTimersByTimeAsync(500);
    // A settle reads the date held when it fires: by 500 ms the second init has already replaced
    // 2015, so both timers report 2016.
    expect(a.changes.slice(1)).toEqual(['2016-1-1', '2016-1-1']);
  });

  it('reports nothing without a day wheel', async () => {
    const { p, changes } = picker(new Scope(), { mode: 'YM' });
    p.init('2020-5-5');
    await vi.advanceTimersByTimeAsync(500);
    p.wheel([1, 1]);
    await vi.advanceTimersByTimeAsync(500);
    // The one report comes from init, which had all three parts; the wheel turn leaves the day
    // undefined and settles on nothing.
    expect(changes).toEqual(['2020-5-5']);
  });
});

describe('date picker rows', () => {
  it.each([
    [200, 50, 3],
    [200, 40, 5],
    [175, 35, 5],
    [200, undefined, 5],
    [30, 50, 1],
  ])('a %s px box of %s px rows shows %s rows, an odd number that centres the chosen one', (height, row, shown) => {
    const p = new VekDate({ scope: new Scope() }, row === undefined ? {} : { indicatorHeight: row });
    // 200 / 50 gives 4 whole rows, cut to 3; 200 / 35 gives 5; 30 / 50 gives 0, raised to 1.
    expect(p.visibleRows(height)).toBe(shown);
  });
});
