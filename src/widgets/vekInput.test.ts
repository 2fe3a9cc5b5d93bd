/*
 * Runs the input popup against a session store and fake timers, checking its state flags as time
 * passes and the keyboard height changes. A test plays the keyboard by committing
 * `KeyboardHeight`; the popup watches that value and moves between faint, opaque and closed.
 * Checks directly after a commit have no await, so they rely on the watcher reacting
 * synchronously. Hiding the keyboard is only counted, so a test that wants the keyboard down must
 * commit a low height itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionStore } from '../core/session';
import { createTestPlatform } from '../runtime/testing/testPlatform';
import { Scope } from '../runtime/scope';
import { VekInput } from './vekInput';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const platform = createTestPlatform();
  const store = new SessionStore(platform.storage);
  let hidden = 0;
  const input = new VekInput({
    scope: new Scope(),
    store,
    system: { hideKeyboard: () => void hidden++ },
    // Runs the callback as a microtask, which takes no fake time. The async timer advance lets it
    // run first, so the 50 ms opening delay counts from `open()`.
    tick: (fn) => void Promise.resolve().then(fn),
  });
  return { store, input, hidden: () => hidden, keyboard: (h: number) => store.commit('KeyboardHeight', h) };
}

describe('input popup', () => {
  it('lifts after the next tick and 50 ms, turns opaque with the keyboard, closes 200 ms after it goes down', async () => {
    const { input, keyboard } = setup();
    input.open({ value: 'ab', placeholder: '备注' });
    expect(input.state.show).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(input.state).toMatchObject({ translateBool: true, backBool: false, focusCount: 1 });
    keyboard(300);
    expect(input.state.backBool).toBe(true);
    // The system's own key closes the keyboard.
    keyboard(0);
    expect(input.state.translateBool).toBe(false);
    expect(input.state.show).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(input.state).toMatchObject({ show: false, backBool: false });
  });

  // 34 is the boundary itself: the popup tests for a height above 34, so 34 takes the closing
  // branch and starts the 200 ms timer.
  it('treats a height of 34 or less as a closed keyboard', async () => {
    const { input, keyboard } = setup();
    input.open();
    await vi.advanceTimersByTimeAsync(50);
    keyboard(300);
    keyboard(34);
    await vi.advanceTimersByTimeAsync(200);
    expect(input.state.show).toBe(false);
  });

  it('never keeps white space and returns the value without it', async () => {
    const { input, keyboard, hidden } = setup();
    const got: unknown[] = [];
    input.open({ value: '', callback: (r) => got.push(r) });
    // With the keyboard up, `confirm()` only asks for it to be hidden and does not start the
    // closing timer itself.
    keyboard(300);
    input.setValue(' a b\u3000c\n');
    expect(input.state.content.value).toBe('abc');
    expect(input.counter).toBe('3/80');
    input.confirm();
    expect(hidden()).toBe(1);
    expect(got).toEqual([{ value: 'abc' }]);
  });

  it('password mode: keeps white space, returns the value as typed, and hands it to no later field', async () => {
    const { input, keyboard } = setup();
    const got: unknown[] = [];
    input.open({ inputType: 'password', value: '', maxLength: 16, callback: (r) => got.push(r) });
    expect(input.isPassword).toBe(true);
    keyboard(300);
    input.setValue(' p a\tss ');
    expect(input.counter).toBe('8/16');
    input.confirm();
    expect(got).toEqual([{ value: ' p a\tss ' }]);
    keyboard(0);
    await vi.advanceTimersByTimeAsync(200);
    // The content object outlives the popup, and these options carry no value. `open()` therefore
    // has to clear the old text while the type is still "password", before the default "text" is
    // merged in.
    input.open({ placeholder: '备注' });
    expect(input.state.content).toMatchObject({ inputType: 'text', value: '' });
    input.setValue('a b');
    expect(input.state.content.value).toBe('ab');
  });

  it('does nothing on confirm with an empty value', () => {
    const { input, hidden } = setup();
    const cb = vi.fn();
    input.open({ callback: cb });
    // Three spaces are stripped to an empty string, so `confirm()` returns before it hides the
    // keyboard or calls back.
    input.setValue('   ');
    input.confirm();
    expect(cb).not.toHaveBeenCalled();
    expect(hidden()).toBe(0);
    expect(input.state.show).toBe(true);
  });

  // Without a `maxLength` the numeric field accepts 100 characters and other types 80, while the
  // counter shows 80 for both. A limit given as text is converted to a number.
  it.each([
    [{ inputType: 'number' }, 100, '0/80'],
    [{}, 80, '0/80'],
    [{ inputType: 'number', maxLength: 11 }, 11, '0/11'],
    [{ maxLength: '20' }, 20, '0/20'],
  ])('length limits for %j', (opts, limit, counter) => {
    const { input } = setup();
    input.open(opts);
    expect(input.fieldMaxLength).toBe(limit);
    expect(input.counter).toBe(counter);
  });

  it('opens as a text field unless the options name a type, and keeps earlier options', () => {
    const { input } = setup();
    input.open({ inputType: 'number', btnText: '保存' });
    expect(input.isNumber).toBe(true);
    input.close();
    // The popup is still shown here, since its 200 ms closing timer has not run. `open()` merges
    // the options before it returns early for a shown popup, so the new value and type still
    // apply.
    input.open({ value: 'x' });
    expect(input.state.content).toMatchObject({ inputType: 'text', btnText: '保存', value: 'x' });
    expect(input.placeholderText).toBe('请输入');
  });

  it('turns opaque 600 ms after focusing when no soft keyboard comes up', async () => {
    const { input } = setup();
    input.open();
    // The 600 ms wait starts inside the 50 ms opening timer, so the panel turns opaque 650 ms
    // after `open()`.
    await vi.advanceTimersByTimeAsync(50 + 599);
    expect(input.state.backBool).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(input.state.backBool).toBe(true);
  });

  it('closes through cancel even where no soft keyboard ever came up', async () => {
    const { input, hidden } = setup();
    input.open();
    await vi.advanceTimersByTimeAsync(50);
    input.close();
    expect(hidden()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(input.state.show).toBe(false);
  });

  it('waits for the keyboard to go down when it is up', async () => {
    const { input, keyboard } = setup();
    input.open();
    await vi.advanceTimersByTimeAsync(50);
    keyboard(280);
    input.close();
    // The height stays at 280, so no closing timer starts however long the wait; only the commit
    // of 0 starts the 200 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(input.state.show).toBe(true);
    keyboard(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(input.state.show).toBe(false);
  });
});

describe('input popup and a keyboard used elsewhere on the page', () => {
  it('opens faint again after the soft keyboard went up and down under another field', async () => {
    const { input, keyboard } = setup();
    // A raised keyboard sets `backBool` even while the popup is closed. The drop to 0 must clear
    // it at once, as the closing timer is not used for a hidden popup.
    keyboard(300);
    keyboard(0);
    input.open();
    await vi.advanceTimersByTimeAsync(50);
    expect(input.state).toMatchObject({ show: true, translateBool: true, backBool: false });
    keyboard(280);
    expect(input.state.backBool).toBe(true);
  });
});
