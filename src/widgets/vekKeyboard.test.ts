/*
 * Exercises the amount keypad through its public methods and records the events and toasts that
 * come out. A pressed key passes the time gate, then the amount rules, and ends as a new value
 * with an `input` event, a toast, or nothing. Opening and closing run on separate timers for the
 * raise, the slide and the cursor blink, so those tests step fake time to the exact millisecond.
 * The last group calls the pure amount functions directly, without a keypad.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VekKeyboard, applyAmountKey, normalizeAmount } from './vekKeyboard';
import { widgetDeps } from './testDeps';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(props: ConstructorParameters<typeof VekKeyboard>[1] = {}) {
  const deps = widgetDeps();
  const kb = new VekKeyboard(deps, props);
  const inputs: string[] = [];
  const focus: boolean[] = [];
  const closes: unknown[] = [];
  kb.on('input', (v) => inputs.push(v));
  kb.on('focus', (f) => focus.push(f));
  kb.on('close', (r) => closes.push(r));
  /** Presses keys 150 ms apart, past the key gate. */
  const type = (keys: string[]) => {
    for (const k of keys) {
      kb.press(k);
      vi.advanceTimersByTime(150);
    }
  };
  return { deps, kb, inputs, focus, closes, type, toasts: deps.platform.toasts };
}

/**
 * Writes delete as "<" so that a key sequence fits in one string: "12<" becomes "1", "2",
 * "delete".
 */
const keys = (s: string) => s.split('').map((c) => (c === '<' ? 'delete' : c));

describe('amount keyboard keys', () => {
  it.each([
    // typed, amount, input events, whether "金额过大" shows
    ['.', '', [], false],
    ['05', '0', ['0'], false],
    ['0.5', '0.5', ['0', '0.', '0.5'], false],
    ['00', '0', ['0'], false],
    ['12.345', '12.34', ['1', '12', '12.', '12.3', '12.34', '12.34'], false],
    ['1.2.', '1.2', ['1', '1.', '1.2', '1.2'], false],
    ['100000', '100000', ['1', '10', '100', '1000', '10000', '100000'], false],
    ['100000.', '100000', ['1', '10', '100', '1000', '10000', '100000'], true],
    ['1000000', '100000', ['1', '10', '100', '1000', '10000', '100000'], true],
    ['99999.999', '99999.99', ['9', '99', '999', '9999', '99999', '99999.', '99999.9', '99999.99', '99999.99'], false],
    ['<', '', [], false],
    ['0.<', '0', ['0', '0.', '0'], false],
    ['12<<<', '', ['1', '12', '1', ''], false],
  ])('typing %s gives %s', (typed, amount, events, tooLarge) => {
    const { kb, inputs, type, toasts } = setup();
    type(keys(typed));
    expect(kb.state.value).toBe(amount);
    // A key whose effect is trimmed away still reports `input`. In "12.345" the 5 makes "12.345",
    // which is cut back to "12.34" and emitted again, whereas an ignored key, such as the 5 in
    // "05", emits nothing.
    expect(inputs).toEqual(events);
    expect(toasts.map((t) => t.title)).toEqual(tooLarge ? ['金额过大'] : []);
    if (tooLarge) expect(toasts[0].icon).toBe('none');
  });

  it('a max given as undefined keeps the default limit of 100000', () => {
    // An explicit undefined must not replace the default. It would parse to NaN, every comparison
    // with the limit would be false, and the amount would have no bound.
    const { kb, type, toasts } = setup({ max: undefined });
    type(keys('1000000'));
    expect(kb.state.value).toBe('100000');
    expect(toasts.map((t) => t.title)).toEqual(['金额过大']);
  });

  it('uses the integer part of max, given as text', () => {
    const { kb, type, toasts } = setup({ max: '500.5' });
    type(keys('500'));
    expect(kb.state.value).toBe('500');
    // At exactly 500 the point is refused, because any decimals after it would pass the limit. The
    // 1 would make 5001, so each of the two keys raises its own toast.
    type(['.']);
    type(['1']);
    expect(kb.state.value).toBe('500');
    expect(toasts).toHaveLength(2);
    // `set` leaves the key gate alone; the 150 ms after the last key have already reopened it for
    // the next one.
    kb.set('');
    type(keys('499.99'));
    expect(kb.state.value).toBe('499.99');
  });

  it('drops a key that arrives within 100 ms of the last handled one', () => {
    const { kb, inputs } = setup();
    kb.press('1');
    vi.advanceTimersByTime(50);
    kb.press('2');
    expect(inputs).toEqual(['1']);
    // The dropped key at 50 ms does not restart the gate, which reopened at 100 ms. This moves the
    // clock to 150 ms, so "3" is accepted.
    vi.advanceTimersByTime(100);
    kb.press('3');
    expect(inputs).toEqual(['1', '13']);
    vi.advanceTimersByTime(150);
    kb.press('4');
    expect(inputs).toEqual(['1', '13', '134']);
  });

  it('gates delete and confirm too', () => {
    const { kb, inputs, closes } = setup({ initValue: 12 });
    kb.press('delete');
    // No time passes between these presses, so only the first delete is handled: 12 becomes "1",
    // and the confirm key never reaches `close`.
    kb.press('delete');
    kb.press('sure');
    expect(inputs).toEqual(['1']);
    expect(closes).toEqual([]);
  });
});

describe('amount keyboard operations', () => {
  it('set replaces the amount without an input event and without the rules', () => {
    const { kb, inputs } = setup({ initValue: 7 });
    expect(kb.state.value).toBe('7');
    kb.set(35.5);
    expect(kb.state.value).toBe('35.5');
    // Typing could not produce this text, since a leading point is ignored and a second one
    // removed. `set` stores it verbatim, so its caller answers for the form of the amount.
    kb.set('.0.0');
    expect(kb.state.value).toBe('.0.0');
    expect(inputs).toEqual([]);
  });

  it('clearClick empties the amount only while the keypad is shown', async () => {
    const { kb, inputs } = setup({ initValue: '12' });
    kb.clearClick();
    expect(kb.state.value).toBe('12');
    kb.open();
    kb.clearClick();
    expect(kb.state.value).toBe('');
    expect(inputs).toEqual(['']);
  });

  it('opens with focus on the next tick, raises the panel 20 ms later and blinks every 600 ms', async () => {
    const { kb, focus } = setup();
    kb.open();
    expect(kb.getType()).toBe(true);
    expect(focus).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(focus).toEqual([true]);
    expect(kb.state.raised).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(kb.state.raised).toBe(true);
    // The blink interval started with `open()`, so 20 + 580 ms is its first flip at 600 ms, and
    // the next one turns the cursor off at 1200 ms.
    await vi.advanceTimersByTimeAsync(580);
    expect(kb.state.lightBool).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(kb.state.lightBool).toBe(false);
  });

  it('confirm reports close "sure" at once and hides the keypad after the 200 ms slide', async () => {
    const { kb, focus, closes } = setup();
    kb.open();
    // After 700 ms the cursor is in its lit phase, so the later check for false shows that closing
    // resets it instead of leaving it lit.
    await vi.advanceTimersByTimeAsync(700);
    kb.press('sure');
    expect(closes).toEqual(['sure']);
    expect(kb.state.raised).toBe(false);
    expect(kb.getType()).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(kb.getType()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(kb.getType()).toBe(false);
    expect(kb.state.lightBool).toBe(false);
    expect(focus).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(kb.state.lightBool).toBe(false);
  });

  it('reports the tap as the close reason of the hide key and the backdrop', () => {
    const { kb, closes } = setup();
    kb.open();
    const tap = { type: 'click' };
    kb.close(tap);
    // The keypad is still shown because its slide timer has not run. `close` emits before it looks
    // at any state, so each call reports its own reason, even a missing one.
    kb.close();
    expect(closes).toEqual([tap, undefined]);
  });

  it('does not run the built-in cursor with inputSlot', async () => {
    const { kb } = setup({ inputSlot: true });
    kb.open();
    await vi.advanceTimersByTimeAsync(1300);
    expect(kb.state.lightBool).toBe(false);
  });

  it('stays open when opened again while sliding away', async () => {
    const { kb, focus } = setup();
    kb.open();
    await vi.advanceTimersByTimeAsync(100);
    kb.close();
    await vi.advanceTimersByTimeAsync(100);
    // The pending hide was due at 300 ms, and this call at 200 ms cancels it. As the keypad never
    // left the screen, no second focus event follows, and the panel is raised again at 220 ms.
    kb.open();
    await vi.advanceTimersByTimeAsync(500);
    expect(kb.getType()).toBe(true);
    expect(kb.state.raised).toBe(true);
    expect(focus).toEqual([true]);
  });

  it('ends its timers with the page', async () => {
    const { kb, deps } = setup();
    kb.open();
    deps.scope.dispose();
    // A blink left running would flip at 600, 1200 and 1800 ms and leave the cursor lit here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(kb.state.lightBool).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('amount normalisation', () => {
  // Runs of points collapse first, then later points are dropped and their digits kept, so "1.2.3"
  // becomes "1.23". The cut to two decimals comes last.
  it.each([
    ['1a2', '12'],
    ['1..2', '1.2'],
    ['1.2.3', '1.23'],
    ['0.123', '0.12'],
    ['12', '12'],
  ])('%s becomes %s', (text, out) => expect(normalizeAmount(text)).toBe(out));

  it('does not stop a candidate with two points at the bound', () => {
    // The candidate "100000.." is not a number, so it passes the limit check and is normalised
    // back to "100000.". From "100000" the same key would give "tooLarge".
    expect(applyAmountKey('100000.', '.', 100000)).toBe('100000.');
  });
});
