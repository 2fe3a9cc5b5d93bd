/*
 * Drives the tab swiper with hand-made touch events and checks what it reports back. A helper
 * plays one gesture from touch start through its steps and collects the released tabs, the drag
 * offsets and the number of moves whose scroll was stopped. The table runs single-finger gestures
 * through it, and the last two tests cover a second finger and the state held in mid-drag.
 */
import { describe, expect, it, vi } from 'vitest';
import { TabSwiper, type TabSwiperOptions, type TouchLike } from './tabSwiper';

/**
 * Each event gets its own `preventDefault` spy, so stopped scrolls can be counted move by move.
 */
const at = (x: number, y = 0, fingers = 1): TouchLike => ({
  touches: Array.from({ length: fingers }, () => ({ clientX: x, clientY: y })),
  cancelable: true,
  preventDefault: vi.fn(),
});
/**
 * On release no finger is left in `touches`; the last position comes in `changedTouches`, which
 * the tracker reads when no move has decided the gesture.
 */
const up = (x: number, y = 0): TouchLike => ({ touches: [], changedTouches: [{ clientX: x, clientY: y }] });

type Step = ['move', number, number] | ['up', number, number];
type Case = Pick<TabSwiperOptions, 'edge' | 'turnAt'> & { current: number; count?: number };

function swipe(o: Case, steps: Step[], fingers = 1) {
  const released: number[] = [];
  const drags: number[] = [];
  const moves: TouchLike[] = [];
  const s = new TabSwiper({
    count: () => o.count ?? 3,
    current: () => o.current,
    edge: o.edge,
    turnAt: o.turnAt,
    onDrag: (offset) => drags.push(offset),
    onRelease: (i) => released.push(i),
  });
  // With a width of 375 the default turn distance is 375 / 5 = 75 px: a drag of -100 turns the
  // tab, one of -50 reports the current tab again.
  s.touchStart(at(200, 300, fingers), 375);
  for (const [kind, x, y] of steps) {
    if (kind === 'move') {
      const e = at(x, y, fingers);
      moves.push(e);
      s.touchMove(e);
    } else s.touchEnd(up(x, y));
  }
  const stopped = moves.filter((e) => (e.preventDefault as ReturnType<typeof vi.fn>).mock.calls.length).length;
  return { released, drags, stopped, state: s.state };
}

describe('tab swiper', () => {
  // In the scroll case the first move is 2 px across and 40 down, which settles the gesture as
  // vertical for good. At the first tab a pull of 100 px shows as 100 / 4 = 25.
  it.each<[string, Case, Step[], number[], number[], number]>([
    // name, options, gesture from (200, 300), released tabs, offsets while dragging, moves whose scroll was stopped
    [
      'a scroll is left to the page',
      { current: 1 },
      [
        ['move', 198, 340],
        ['move', 190, 400],
        ['up', 190, 400],
      ],
      [],
      [],
      0,
    ],
    [
      'past a fifth of the width: the next tab',
      { current: 1 },
      [
        ['move', 150, 302],
        ['move', 100, 305],
        ['up', 100, 305],
      ],
      [2],
      [-50, -100],
      2,
    ],
    [
      'short of a fifth: back to the same tab',
      { current: 1 },
      [
        ['move', 150, 300],
        ['up', 150, 300],
      ],
      [1],
      [-50],
      1,
    ],
    [
      'rightwards: the previous tab',
      { current: 1 },
      [
        ['move', 300, 300],
        ['up', 300, 300],
      ],
      [0],
      [100],
      1,
    ],
    [
      'the first tab resists a pull to the right',
      { current: 0 },
      [
        ['move', 300, 300],
        ['up', 300, 300],
      ],
      [0],
      [25],
      1,
    ],
    [
      'with edge "stop" the last tab does not move at all',
      { current: 2, edge: 'stop' },
      [
        ['move', 100, 300],
        ['up', 100, 300],
      ],
      [2],
      [0],
      1,
    ],
    [
      'a fixed turn distance',
      { current: 0, turnAt: () => 50 },
      [
        ['move', 140, 300],
        ['up', 140, 300],
      ],
      [1],
      [-60],
      1,
    ],
    ['a flick that ends before any move is seen', { current: 0, turnAt: () => 50 }, [['up', 120, 310]], [1], [], 0],
    ['a tap is no swipe', { current: 0 }, [['up', 202, 301]], [], [], 0],
  ])('%s', (_name, o, steps, released, drags, stopped) => {
    const r = swipe(o, steps);
    expect(r.released).toEqual(released);
    expect(r.drags).toEqual(drags);
    expect(r.stopped).toBe(stopped);
    // The state is back at rest after every gesture, whether or not a tab was released.
    expect(r.state).toEqual({ offset: 0, dragging: false });
  });

  // A start with two touches records no starting point, so later moves and the end are ignored.
  it('two fingers are no swipe', () => {
    const r = swipe(
      { current: 1 },
      [
        ['move', 100, 300],
        ['up', 100, 300],
      ],
      2,
    );
    expect([r.released, r.drags, r.stopped]).toEqual([[], [], 0]);
  });

  it('holds the offset while the finger is down, for the track to follow', () => {
    const s = new TabSwiper({ count: () => 2, current: () => 0, onRelease: () => {} });
    s.touchStart(at(200), 375);
    s.touchMove(at(120));
    // 120 - 200 = -80, undamped because a second tab lies that way.
    expect(s.state).toEqual({ offset: -80, dragging: true });
  });
});
