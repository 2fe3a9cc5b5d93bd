/*
 * Follows the loading overlay from fade-in through the moving dots to its different ways of
 * closing, on fake timers. Opening waits one tick, fades for 300 ms and only then starts the dots;
 * closing either fades at once or waits and then disappears without a fade. The tests concentrate
 * on calls that overlap, where a later call has to cancel or outrank timers set by an earlier one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VekLoading } from './vekLoading';
import { widgetDeps } from './testDeps';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function opened(options = {}) {
  const deps = widgetDeps();
  const l = new VekLoading(deps);
  l.open({ title: '加载中', ...options });
  // Ends exactly when the fade-in timer fires and starts the dots, so the first step comes 400 ms
  // after this returns.
  await vi.advanceTimersByTimeAsync(300);
  return { l, deps };
}

describe('loading overlay', () => {
  it('open then close({ now: true }) in the same tick fades out and goes, for good', async () => {
    const l = new VekLoading(widgetDeps());
    const cb = vi.fn();
    l.open({ title: '加载中' });
    // The close marks the overlay as closing before the tick of `open()` runs. That tick then
    // returns early; otherwise it would cancel the fade-out and make the overlay visible again.
    l.close({ now: true, callback: cb });
    await vi.advanceTimersByTimeAsync(1000);
    expect(l.state).toMatchObject({ show: false, visible: false });
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('fades in, then moves the bright dot every 400 ms', async () => {
    const { l } = await opened();
    expect(l.state.visible).toBe(true);
    const seen = [l.dotAlphas];
    // Three steps take the index through 1 and 2 and back to 0, so the last entry equals the
    // first.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(400);
      seen.push(l.dotAlphas);
    }
    expect(seen).toEqual([
      [0.9, 0.5, 0.2],
      [0.2, 0.9, 0.5],
      [0.5, 0.2, 0.9],
      [0.9, 0.5, 0.2],
    ]);
  });

  it('close without options stays 2000 ms, then goes without a fade and runs the callback', async () => {
    const { l } = await opened();
    const order: string[] = [];
    l.close({ callback: () => order.push(`callback show=${l.state.show}`) });
    const index = l.state.activeIndex;
    await vi.advanceTimersByTimeAsync(1999);
    expect(l.state.show).toBe(true);
    expect(l.state.activeIndex).toBe(index);
    await vi.advanceTimersByTimeAsync(1);
    expect(l.state).toMatchObject({ show: false, visible: false, fadeMs: 0 });
    // The callback runs just before `show` turns false, so code in it still sees the overlay as
    // shown.
    expect(order).toEqual(['callback show=true']);
  });

  it('close with now fades out over 300 ms, then runs the callback', async () => {
    const { l } = await opened();
    const cb = vi.fn();
    l.close({ now: true, callback: cb });
    expect(l.state).toMatchObject({ visible: false, fadeMs: 300, show: true });
    await vi.advanceTimersByTimeAsync(299);
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cb).toHaveBeenCalledOnce();
    expect(l.state.show).toBe(false);
  });

  it('keeps merged options across uses and honours a duration', async () => {
    const { l } = await opened({ type: 'icondui', closeBool: true });
    l.close({ duration: 500 });
    await vi.advanceTimersByTimeAsync(500);
    expect(l.state.show).toBe(false);
    // Options are merged into content that is never reset, so the 500 ms duration also applies to
    // a later `close()` that names none.
    l.open({ title: '再次' });
    expect(l.state.content).toMatchObject({ type: 'icondui', closeBool: true, title: '再次', duration: 500 });
  });

  it('a second close replaces the pending one', async () => {
    const { l } = await opened();
    l.close();
    await vi.advanceTimersByTimeAsync(1500);
    l.close({ duration: 1000 });
    // This is 2499 ms after the first close, past the 2000 ms at which that one would have ended
    // the overlay.
    await vi.advanceTimersByTimeAsync(999);
    expect(l.state.show).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(l.state.show).toBe(false);
  });

  it('the close glyph removes it at once and cancels the pending close', async () => {
    const { l } = await opened({ closeBool: true });
    const cb = vi.fn();
    l.close({ callback: cb });
    l.tapClose();
    expect(l.state.show).toBe(false);
    // The callback belongs to the end of a timed or fading close. The glyph cancels that timer and
    // hides the overlay directly, so the callback is not run.
    await vi.advanceTimersByTimeAsync(3000);
    expect(cb).not.toHaveBeenCalled();
  });

  it('does not run the dots without loadingBool and stops every timer with its page', async () => {
    const { l, deps } = await opened({ loadingBool: false });
    await vi.advanceTimersByTimeAsync(1200);
    expect(l.state.activeIndex).toBe(0);
    l.open({ loadingBool: true });
    // Reopening a shown overlay repeats the 300 ms fade wait, and the first dot step follows 400
    // ms later, giving index 1 at 700 ms.
    await vi.advanceTimersByTimeAsync(700);
    expect(l.state.activeIndex).toBe(1);
    l.close();
    deps.scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('loading overlay closed early', () => {
  it('does not start the dots when closed during its fade-in, and leaves no timer behind', async () => {
    const deps = widgetDeps();
    const l = new VekLoading(deps);
    l.open({ title: '提交中' });
    await vi.advanceTimersByTimeAsync(100);
    // The fade-in timer stays pending and still fires at 300 ms, but finds the overlay closing and
    // starts no dots. Otherwise the index would move at 700 ms, before the close ends at 1100 ms.
    l.close({ duration: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(l.state.show).toBe(false);
    expect(l.state.activeIndex).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
