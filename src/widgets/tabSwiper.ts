// The one sideways gesture of the app's tabbed swipers (the team's two panes, the recycling
// category panes, the region-and-bank lists): a touch tracker that tells a sideways drag from a
// scroll, and a tab swiper that turns a released drag into the tab to show.
import { reactive } from 'vue';

/** What the tracker reads of a touch event (a browser TouchEvent fits). */
export interface TouchLike {
  touches: ArrayLike<{ clientX: number; clientY: number }>;
  changedTouches?: ArrayLike<{ clientX: number; clientY: number }>;
  cancelable?: boolean;
  preventDefault?(): void;
}

/** How far the finger moves before the gesture counts as sideways or not, px. */
export const DECIDE_PX = 6;

/**
 * One finger's gesture from touch start to end. The first clear move decides whether it is
 * sideways (a swipe) or not (the page's scroll); a sideways move stops the scroll.
 */
export class TouchTracker {
  private start: { x: number; y: number } | null = null;
  /** Null until the first clear move decides. */
  sideways: boolean | null = null;
  dx = 0;

  begin(e: TouchLike): void {
    const t = e.touches[0];
    this.start = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
    this.sideways = null;
    this.dx = 0;
  }

  /** A move: true while the gesture is a sideways drag (its default, the scroll, is then stopped). */
  move(e: TouchLike): boolean {
    const t = e.touches[0];
    if (!this.start || !t) return false;
    const mx = t.clientX - this.start.x;
    const my = t.clientY - this.start.y;
    if (this.sideways === null && Math.abs(mx) + Math.abs(my) > DECIDE_PX) this.sideways = Math.abs(mx) > Math.abs(my);
    if (!this.sideways) return false;
    if (e.cancelable) e.preventDefault?.();
    this.dx = mx;
    return true;
  }

  /** The end: the sideways distance moved, or null when the gesture was no sideways drag. */
  end(e?: TouchLike): number | null {
    if (!this.start) return null;
    const t = e?.changedTouches?.[0];
    if (this.sideways === null && t) {
      // A quick flick can end before any move was seen.
      const mx = t.clientX - this.start.x;
      const my = t.clientY - this.start.y;
      if (Math.abs(mx) + Math.abs(my) > DECIDE_PX && Math.abs(mx) > Math.abs(my)) {
        this.sideways = true;
        this.dx = mx;
      }
    }
    const moved = this.sideways ? this.dx : null;
    this.start = null;
    this.sideways = null;
    return moved;
  }
}

export interface TabSwiperOptions {
  /** How many tabs, and the one shown. */
  count(): number;
  current(): number;
  /** At either end the track follows a quarter of the finger ('resist') or not at all ('stop'). */
  edge?: 'resist' | 'stop';
  /** The drag that turns to the neighbour, px; by default a fifth of the width. */
  turnAt?(width: number): number;
  /** While dragging: the track's offset (negative: towards the next tab). */
  onDrag?(offset: number, width: number): void;
  /** A drag released: the tab to show (the current one when it was too short). */
  onRelease(index: number): void;
}

export class TabSwiper {
  /** The track's offset while the finger holds it, and whether it does (no animation then). */
  readonly state = reactive({ offset: 0, dragging: false });
  private readonly touch = new TouchTracker();
  private width = 0;

  constructor(private o: TabSwiperOptions) {}

  /** A touch begins on the swiper, which is `width` px wide (the view measures it). */
  touchStart(e: TouchLike, width: number): void {
    this.width = width;
    this.touch.begin(e);
  }

  touchMove(e: TouchLike): void {
    if (!this.touch.move(e)) return;
    const cur = this.o.current();
    const last = this.o.count() - 1;
    const dx = this.touch.dx;
    const beyond = (cur <= 0 && dx > 0) || (cur >= last && dx < 0);
    this.state.offset = beyond ? (this.o.edge === 'stop' ? 0 : dx / 4) : dx;
    this.state.dragging = true;
    this.o.onDrag?.(this.state.offset, this.width);
  }

  touchEnd(e?: TouchLike): void {
    const dx = this.touch.end(e);
    const wasDragging = this.state.dragging;
    this.state.dragging = false;
    this.state.offset = 0;
    if (dx === null && !wasDragging) return;
    const moved = dx ?? 0;
    const cur = this.o.current();
    const width = this.width;
    const turn = this.o.turnAt ? this.o.turnAt(width) : width / 5;
    let next = cur;
    if (moved < -turn) next = Math.min(cur + 1, this.o.count() - 1);
    else if (moved > turn) next = Math.max(cur - 1, 0);
    this.o.onRelease(next);
  }
}
