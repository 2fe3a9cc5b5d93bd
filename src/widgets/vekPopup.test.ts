/*
 * Drives the sheet model on fake timers, so its 50 ms raise delay and 200 ms removal delay are
 * checked to the millisecond. Two flags are followed: showBool() holds for the whole time on
 * screen, state.raised only from the end of the opening delay until closing starts. Advances are
 * awaited because the raise timer is set inside a tick callback, which may run as a promise job.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VekPopup } from './vekPopup';
import { widgetDeps } from './testDeps';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sheet popup', () => {
  it('raises the panel after the next tick and 50 ms, and removes it 200 ms after closing starts', async () => {
    const p = new VekPopup(widgetDeps());
    p.open();
    expect(p.showBool()).toBe(true);
    await vi.advanceTimersByTimeAsync(49);
    expect(p.state.raised).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.state.raised).toBe(true);
    p.close();
    expect(p.state.raised).toBe(false);
    await vi.advanceTimersByTimeAsync(199);
    expect(p.showBool()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.showBool()).toBe(false);
  });

  it('ignores open while shown and close while not shown', async () => {
    const p = new VekPopup(widgetDeps());
    p.close();
    await vi.advanceTimersByTimeAsync(300);
    expect(p.showBool()).toBe(false);
    p.open();
    await vi.advanceTimersByTimeAsync(100);
    p.open();
    expect(p.state.raised).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closed during its opening delay it never raises', async () => {
    const p = new VekPopup(widgetDeps());
    p.open();
    await vi.advanceTimersByTimeAsync(10);
    // The raise is still 40 ms away; close cancels it, and the 500 ms below outlasts the removal
    // too.
    p.close();
    await vi.advanceTimersByTimeAsync(500);
    expect(p.state.raised).toBe(false);
    expect(p.showBool()).toBe(false);
  });

  it('cancel starts closing, then reports an empty record; sure hands over a closer and stays open', async () => {
    const p = new VekPopup(widgetDeps(), { sureText: '' });
    const seen: string[] = [];
    let closer: (() => void) | undefined;
    p.on('cancel', (r) => seen.push(`cancel ${JSON.stringify(r)} raised=${p.state.raised}`));
    p.on('sure', (fn) => {
      seen.push('sure');
      closer = fn;
    });
    p.open();
    await vi.advanceTimersByTimeAsync(100);
    p.tapSure();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.showBool()).toBe(true);
    closer!();
    // Reopening depends on this wait: popupShow stays true for 200 ms after the closer runs, and
    // open returns early until then.
    await vi.advanceTimersByTimeAsync(200);
    expect(p.showBool()).toBe(false);
    p.open();
    await vi.advanceTimersByTimeAsync(100);
    p.tapCancel();
    // raised=false shows that close runs before the cancel event is emitted.
    expect(seen).toEqual(['sure', 'cancel {} raised=false']);
  });

  it('follows its bound show value without ever writing it', async () => {
    const p = new VekPopup(widgetDeps());
    p.props.show = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(p.state.raised).toBe(true);
    p.tapCancel();
    expect(p.props.show).toBe(true);
    // The sheet is already closing from tapCancel, so the close this triggers returns early and
    // the first 200 ms timer does the removal.
    p.props.show = false;
    await vi.advanceTimersByTimeAsync(300);
    expect(p.showBool()).toBe(false);
  });

  it('toggles', async () => {
    const p = new VekPopup(widgetDeps());
    p.toggle();
    expect(p.showBool()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // toggle decides by popupShow, which is true throughout the closing slide, so a toggle during
    // those 200 ms would not reopen the sheet.
    p.toggle();
    await vi.advanceTimersByTimeAsync(200);
    expect(p.showBool()).toBe(false);
  });
});
