/*
 * Checks the two halves of the reload rule. The table seeds storage and a hand-made page stack,
 * then asks busy at a fixed time; the keypad test leaves both idle, so the typed amount alone
 * decides the answer. The last test drives whenIdle with fake timers and a flag it flips itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../runtime/testing/testPlatform';
import type { PageEntry, RouteFlags } from '../runtime/navigation';
import { Scope } from '../runtime/scope';
import { VekKeyboard } from '../widgets/vekKeyboard';
import { busy, IDLE_CHECK_MS, whenIdle } from './idle';

afterEach(() => vi.useRealTimers());

/**
 * busy reads just route and def.flags from an entry, so the rest is left out and the cast hides
 * it. The default flags object matters: busy reads flags.customer without a guard.
 */
const page = (route: string, flags: RouteFlags = {}) => ({ route, def: { route, flags } }) as unknown as PageEntry;
const counter = page('pages/receivables/index');
const home = page('pages/index/index', { isTabBar: true });
const NOW = 1_800_000_000_000;
/**
 * The storage key is spelled out here and has to equal OPEN_SALE_KEY, or busy finds no sale. Of
 * the record, busy looks at startedAt and route.
 */
const sale = (startedAt: number) => ({
  openSale: { id: 1, amount: '12.50', app: 0, startedAt, route: 'pages/receivables/index', user: 7 },
});

describe('whether the client may reload for a new build', () => {
  // A sale counts while its age is from 0 up to, but not including, SALE_WATCH_LIMIT_MS. An age of
  // 1000 ms is inside; 11 * 60 * 1000 = 660000 ms is expected to be outside, even with the counter
  // page on the stack.
  it.each([
    ['nothing going on', {}, [home, counter], false],
    ['a sale watched by a counter page of this client', sale(NOW - 1000), [home, counter], true],
    ['a sale of another tab (its counter not here)', sale(NOW - 1000), [home], false],
    ['a sale older than its watch', sale(NOW - 11 * 60 * 1000), [home, counter], false],
    ['a page meant for customers', {}, [page('pages/pay/index', { customer: true })], true],
  ])('%s: busy %s', (_n, storage, pages, want) => {
    const p = createTestPlatform({ storage });
    expect(busy(p.storage, pages, NOW)).toBe(want);
  });

  it('an amount typed on a live keypad holds the reload until it is cleared or its page closes', () => {
    const p = createTestPlatform();
    const scope = new Scope();
    const keypad = new VekKeyboard({ scope, ui: p.ui });
    expect(busy(p.storage, [home], NOW)).toBe(false);
    keypad.set('12.5');
    expect(busy(p.storage, [home], NOW)).toBe(true);
    keypad.set('');
    expect(busy(p.storage, [home], NOW)).toBe(false);
    // Typed again so that disposing the scope, not an empty value, is what ends the hold.
    keypad.set('3');
    scope.dispose();
    expect(busy(p.storage, [home], NOW)).toBe(false);
  });

  it('a waiting reload goes ahead once the client is idle', async () => {
    vi.useFakeTimers();
    let isBusy = true;
    const done = vi.fn();
    void whenIdle(() => isBusy).then(done);
    // Five checks pass while the flag is true and the promise stays pending. After the flag flips,
    // nothing happens until the next check, hence one more full interval below.
    await vi.advanceTimersByTimeAsync(IDLE_CHECK_MS * 5);
    expect(done).not.toHaveBeenCalled();
    isBusy = false;
    await vi.advanceTimersByTimeAsync(IDLE_CHECK_MS);
    expect(done).toHaveBeenCalledOnce();
  });
});
