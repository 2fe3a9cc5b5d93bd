/*
 * Runs `Poll` on a fake clock with an `ask` that only stores its callback, so the cases control
 * both when a reply comes and how much time passes. They cover the spacing of requests, the ways a
 * run ends, and replies that belong to a run already over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../runtime/scope';
import { Poll } from './poll';

// The fake timers also replace `Date`, so the poll's deadline moves along with
// `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * By default a reply of 0 means ask again and any other value ends the poll.
 */
function setup(read: (res: number | undefined) => boolean = (r) => r === 0, limitMs?: number) {
  const scope = new Scope();
  const asks: ((res: number | undefined) => void)[] = [];
  const timeouts: number[] = [];
  const poll = new Poll<number | undefined>(scope, {
    intervalMs: 1500,
    limitMs,
    onTimeout: () => timeouts.push(Date.now()),
    ask: (done) => asks.push(done),
    onReply: read,
  });
  return { poll, scope, asks, timeouts };
}

describe('Poll', () => {
  it('keeps one request in flight and asks again the interval after each reply', () => {
    const { poll, asks } = setup();
    poll.start();
    expect(asks).toHaveLength(1);
    vi.advanceTimersByTime(10000);
    expect(asks).toHaveLength(1); // no reply yet: nothing more is sent
    asks[0](0);
    vi.advanceTimersByTime(1499);
    expect(asks).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(asks).toHaveLength(2);
  });

  it('ends when the reader says so', () => {
    const { poll, asks } = setup();
    poll.start();
    asks[0](5);
    vi.advanceTimersByTime(5000);
    expect(asks).toHaveLength(1);
    expect(poll.running).toBe(false);
  });

  // The second request is already out when the run ends, so its reply of 7 must not reach the
  // reader: one read, two requests.
  it.each([
    ['stop', (p: Poll<number | undefined>) => p.stop()],
    ['the page closing', (_p: Poll<number | undefined>, s: Scope) => s.dispose()],
  ])('after %s a late reply does nothing and no timer fires', (_n, end) => {
    const read = vi.fn((r: number | undefined) => r === 0);
    const { poll, asks, scope } = setup(read);
    poll.start();
    asks[0](0);
    vi.advanceTimersByTime(1500);
    end(poll, scope);
    asks[1](7);
    vi.advanceTimersByTime(5000);
    expect(read).toHaveBeenCalledTimes(1);
    expect(asks).toHaveLength(2);
  });

  // The first run's number no longer matches after the second `start`, so its 9, which would have
  // ended the poll, is never read.
  it('a restart drops the reply of the earlier run', () => {
    const read = vi.fn((r: number | undefined) => r === 0);
    const { poll, asks } = setup(read);
    poll.start();
    poll.start();
    asks[0](9);
    expect(read).not.toHaveBeenCalled();
    expect(poll.running).toBe(true);
    asks[1](0);
    expect(read).toHaveBeenCalledWith(0);
  });

  // The limit is checked when a reply arrives. Replies come at 0, 1500, 3000 and 4500 ms, and the
  // fourth is the first at or past 4000.
  it('gives up after its time limit with the callback', () => {
    const { poll, asks, timeouts } = setup(undefined, 4000);
    poll.start();
    for (let i = 0; i < 10 && poll.running; i++) {
      asks.at(-1)!(0);
      vi.advanceTimersByTime(1500);
    }
    expect(timeouts).toHaveLength(1);
    expect(poll.running).toBe(false);
    expect(asks.length).toBeLessThanOrEqual(4);
  });

  it('does not start on a closed page', () => {
    const { poll, asks, scope } = setup();
    scope.dispose();
    poll.start();
    expect(asks).toHaveLength(0);
  });
});
