/*
 * Drives both ledger drawers without their views and checks what each sends the ledger as
 * `setClick`. A setup function per drawer builds a fresh test client, collects the sent payloads
 * and returns helpers that stand for the user's taps and wheel turns. The period drawer runs on a
 * faked clock, because the picker's changes are awaited by moving time on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../core/testing';
import { Drawer, amountInput, moneyRange } from './drawer';
import { DrawerTime, periodFilter } from './drawerTime';
import { FILTERS_CLEARED } from './ledgerRows';

/**
 * Builds the drawer without calling `onLoad`, so a test that needs the FILTERS_CLEARED listener
 * must call it itself.
 */
function filterDrawer() {
  const c = createTestClient();
  const ctx = c.pageContext('pages/tradeDetail/subnvue/drawer');
  // Marks the drawer as on screen beforehand; the set's size then tells a drawer that hid (0) from
  // one that stayed (1).
  ctx.page.shownWindows.add('drawer');
  const d = new Drawer(ctx);
  const sent: unknown[] = [];
  c.events.on('setClick', (p) => sent.push(p));
  let keyboardHidden = 0;
  c.platform.system.hideKeyboard = () => void keyboardHidden++;
  // Picks a chip by its label, as a user would: section 0 is the status, 1 the payment type. A
  // label that isn't offered finds nothing, and `tapChoice` then throws on it.
  const choose = (section: number, text: string) => {
    const s = d.state.lists[section];
    d.tapChoice(
      s,
      s.choices.find((ch) => ch.text === text)!,
    );
  };
  // `keyboard` is a function because a plain number would be copied here, while still 0.
  return { c, d, sent, choose, keyboard: () => keyboardHidden, shown: ctx.page.shownWindows };
}

describe('filter drawer', () => {
  it("shows no filters once the ledger's 清除 took them off", () => {
    const { c, d, choose } = filterDrawer();
    d.onLoad();
    choose(0, '成功');
    d.inputMin('10');
    c.events.emit(FILTERS_CLEARED, {});
    expect([d.state.lists.map((s) => s.value), d.state.minMoney]).toEqual([['', ''], '']);
  });

  it('offers the status and payment-type chips, "全部" chosen at first', () => {
    const { d } = filterDrawer();
    // The template string hides whether a value is a number or text; the confirm table below pins
    // that, with Status 1 against PayMethod '15,16,…'.
    expect(d.state.lists.map((s) => [s.title, s.value, s.choices.map((ch) => `${ch.text}=${ch.value}`)])).toEqual([
      ['交易状态', '', ['全部=', '成功=1', '失败=-1']],
      ['交易类型', '', ['全部=', '微信=21,22,23,24', '支付宝=15,16,17,18,19,20']],
    ]);
  });

  // '10' and '9' must be compared as numbers, since as text '10' sorts first. '1e3' is a number to
  // JavaScript but fails the amount pattern, and one bad or empty bound drops the whole range.
  // '12345678' is cut to '123456' on input and so still counts.
  it.each([
    // [status, type, min typed, max typed, Status, PayMethod, Money]
    ['成功', '支付宝', '200', '50', 1, '15,16,17,18,19,20', '50 | 200'],
    ['失败', '微信', '9', '10', -1, '21,22,23,24', '9 | 10'],
    ['全部', '全部', '10', '9', '', '', '9 | 10'],
    ['全部', '全部', ' 12.50 ', '100', '', '', '12.50 | 100'],
    ['全部', '全部', '5', '5', '', '', '5 | 5'],
    ['成功', '全部', '30', '', 1, '', ''],
    ['成功', '全部', '', '30', 1, '', ''],
    ['全部', '全部', '1e3', '5', '', '', ''],
    ['全部', '全部', '-5', '5', '', '', ''],
    ['全部', '全部', '1.234', '5', '', '', ''],
    ['全部', '全部', '.5', '5', '', '', ''],
    ['全部', '全部', '12345678', '5', '', '', '5 | 123456'],
  ])('%s + %s, amounts %j..%j: confirm sends %j, %j, %j', (status, type, min, max, Status, PayMethod, Money) => {
    const { d, sent, choose, keyboard, shown } = filterDrawer();
    choose(0, status);
    choose(1, type);
    d.inputMin(min);
    d.inputMax(max);
    d.tapConfirm();
    expect(sent).toEqual([{ Status, PayMethod, Money }]);
    expect([keyboard(), shown.size]).toEqual([1, 0]);
  });

  it('"重置" empties every choice and both amounts, sends nothing; the next confirm sends all empty', () => {
    const { d, sent, choose, shown } = filterDrawer();
    choose(0, '失败');
    choose(1, '微信');
    d.inputMin('1');
    d.inputMax('2');
    d.tapReset();
    // Read before the confirm below, which would both send an answer and hide the drawer.
    expect([sent, shown.size]).toEqual([[], 1]);
    expect([d.state.lists.map((s) => s.value), d.state.minMoney, d.state.maxMoney]).toEqual([['', ''], '', '']);
    d.tapConfirm();
    expect(sent).toEqual([{ Status: '', PayMethod: '', Money: '' }]);
  });

  it('keeps its choices from one confirm to the next', () => {
    const { d, sent, choose } = filterDrawer();
    choose(0, '成功');
    d.tapConfirm();
    d.tapConfirm();
    expect(sent).toEqual([
      { Status: 1, PayMethod: '', Money: '' },
      { Status: 1, PayMethod: '', Money: '' },
    ]);
  });

  it('amount helpers: trimmed to 6 characters, compared as numbers, written as typed', () => {
    // Trimming comes before cutting: '0012345' loses only its last digit, whereas cutting first
    // would spend two of the six places on blanks. '0100' counts as 100, so 99 goes first, yet its
    // leading zero is kept.
    expect([amountInput('  0012345 '), moneyRange('0100', '99'), moneyRange('', '')]).toEqual([
      '001234',
      '99 | 0100',
      '',
    ]);
  });
});

describe('period drawer', () => {
  afterEach(() => vi.useRealTimers());

  function periodDrawer() {
    // Months count from 0 here, so 4 is May.
    vi.useFakeTimers({ now: new Date(2026, 4, 20, 10) });
    const c = createTestClient();
    const d = new DrawerTime(c.pageContext('pages/tradeDetail/subnvue/drawer_time'));
    d.onLoad();
    const sent: unknown[] = [];
    c.events.on('setClick', (p) => sent.push(p));
    const open = (start: string, end: string) => {
      c.events.emit('drawerT', { selectIndex: -2, start, end, CreateTime: `${start} | ${end}`, Status: '' });
      // The picker's view is created at the first opening and initialises it.
      if (!created) {
        created = true;
        d.picker.init();
      }
    };
    // Declared after `open`, which is fine because `open` first runs once the setup has returned.
    let created = false;
    // Turns the wheels by position, so the date is looked up in the picker's current columns and
    // must be present there. The time step lets the picker report the change before the test goes
    // on.
    const turn = (date: string) => {
      const [y, m, day] = date.split('-').map(Number);
      const s = d.picker.state;
      d.picker.wheel([s.years.indexOf(y), s.months.indexOf(m), s.days.indexOf(day)]);
      vi.advanceTimersByTime(500);
    };
    return { c, d, sent, open, turn };
  }

  it('takes the ledger period on every opening, start edited, and the picker settles on the start', () => {
    const { d, open, turn } = periodDrawer();
    open('2026-5-1', '2026-5-20');
    expect([d.state.start, d.state.end, d.state.startBool, d.state.timeBool]).toEqual([
      '2026-5-1',
      '2026-5-20',
      true,
      true,
    ]);
    // While the start is edited, a date reported by the picker overwrites `start`, so settling
    // must give back the same day.
    vi.advanceTimersByTime(500);
    expect([d.state.start, d.timeValue]).toEqual(['2026-5-1', '2026-5-1']);
    // Clears `startBool`, which sends the next picked date to `end`.
    d.tapEnd();
    turn('2026-5-3');
    expect(d.state.end).toBe('2026-5-3');
    // Not confirmed: the next opening shows the ledger's period again.
    open('2026-5-20', '2026-5-20');
    // The picker exists by now, so this opening went through `picker.init` and not through the
    // bound value.
    vi.advanceTimersByTime(500);
    expect([d.state.start, d.state.end, d.state.startBool, d.timeValue]).toEqual([
      '2026-5-20',
      '2026-5-20',
      true,
      '2026-5-20',
    ]);
  });

  it('an end before the start gives the earlier date first in CreateTime; start and end keep the typed order', () => {
    const { d, sent, open, turn } = periodDrawer();
    open('2026-5-20', '2026-5-20');
    vi.advanceTimersByTime(500);
    // The start is now 2026-5-10 and the end still 2026-5-20; only the later turn to 2026-4-2
    // reverses the order in CreateTime.
    turn('2026-5-10');
    d.tapEnd();
    // Lets the picker settle on the end date before it is turned again.
    vi.advanceTimersByTime(500);
    turn('2026-4-2');
    expect([d.lineColor(true), d.lineColor(false)]).toEqual(['#dddddd', '#78609A']);
    d.tapConfirm();
    expect(sent).toEqual([{ CreateTime: '2026-4-2 | 2026-5-10', start: '2026-5-10', end: '2026-4-2' }]);
  });

  // The dates have no leading zeros, so comparing them as text would put 2026-5-10 before
  // 2026-5-9.
  it.each([
    ['2026-5-9', '2026-5-10', '2026-5-9 | 2026-5-10'],
    ['2026-5-10', '2026-5-9', '2026-5-9 | 2026-5-10'],
    ['2025-12-31', '2026-1-1', '2025-12-31 | 2026-1-1'],
    ['2026-5-9', '2026-5-9', '2026-5-9 | 2026-5-9'],
  ])('periodFilter(%s, %s) = %s', (a, b, want) => expect(periodFilter(a, b)).toBe(want));
});
