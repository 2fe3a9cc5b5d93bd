// A list's own pull-down header: pulled down from the top of the page's scroll, it offers a
// refresh once the pull passes the header's height, shows "正在刷新..." while the page reloads,
// then "已刷新" for a moment before the arrow comes back.
import { reactive } from 'vue';
import type { Scope } from '../runtime/scope';

export interface ListPullTexts {
  /** Pulled less than the header's height. */
  pull: string;
  /** Pulled far enough: releasing refreshes. */
  release: string;
  refreshing: string;
  done: string;
}

export const PULL_TEXTS: ListPullTexts = {
  pull: '下拉刷新',
  release: '释放刷新',
  refreshing: '正在刷新...',
  done: '已刷新',
};

/** The wording of the lists that say "下拉可以刷新" / "释放立即刷新". */
export const PULL_TEXTS_EAGER: ListPullTexts = { ...PULL_TEXTS, pull: '下拉可以刷新', release: '释放立即刷新' };

/** How long "已刷新" stays before the arrow shows again. */
export const PULL_DONE_HOLD_MS = 1000;

/** Finger travel per pixel the header moves. */
const RESISTANCE = 0.5;

export interface ListPullState {
  /** A refresh is running: the spinner shows, the arrow does not. */
  refreshing: boolean;
  /** From the start of a refresh until the "已刷新" hold ends; the arrow is hidden meanwhile. */
  pulling: boolean;
  /** The pull is deep enough to refresh on release; the arrow points up. */
  refreshFlag: boolean;
  refreshText: string;
  /** How far the header is pulled out by the finger, in px. */
  distance: number;
}

export interface ListPullOptions {
  /** The owning page's scope: the hold timer ends with the page. */
  scope: Scope;
  /** Reloads the list; the refresh ends when the promise settles, whether it succeeds or not. */
  refresh: () => Promise<unknown>;
  texts?: Partial<ListPullTexts>;
  /** The header's height in px: the depth a pull must pass. */
  height?: number;
  /** Told about a refresh callback that failed (the refresh still ends). */
  onError?: (err: unknown) => void;
}

export class ListPull {
  readonly state: ListPullState;
  readonly texts: ListPullTexts;
  readonly height: number;
  /** Counts refreshes; only the newest one's end ends the refresh state. */
  private generation = 0;
  private cancelHold: () => void = () => {};
  /** Where the finger went down, while a touch that may pull is on the list. */
  private startY: number | undefined;

  constructor(private readonly o: ListPullOptions) {
    this.texts = { ...PULL_TEXTS, ...o.texts };
    this.height = o.height ?? 50;
    this.state = reactive({ refreshing: false, pulling: false, refreshFlag: false, refreshText: '', distance: 0 });
  }

  /** How far the header shows: held open while refreshing and during "已刷新", else the finger's pull. */
  get offset(): number {
    const s = this.state;
    return s.refreshing || s.pulling ? this.height : s.distance;
  }

  /** The arrow shows only between refreshes. */
  get arrowShown(): boolean {
    return !this.state.refreshing && !this.state.pulling;
  }

  /** A finger went down; `atTop` tells whether the page's scroll is at its top. */
  touchStart(y: number, atTop: boolean): void {
    this.startY = atTop && !this.state.refreshing ? y : undefined;
  }

  /**
   * The finger moved. Returns true when the move pulls the header (the view then keeps the page
   * from scrolling); a move up, or a page scrolled away from its top, lets the page scroll.
   */
  touchMove(y: number, atTop: boolean): boolean {
    if (this.startY === undefined) return false;
    const dy = y - this.startY;
    if (!atTop || (dy <= 0 && this.state.distance === 0)) {
      if (dy < 0) this.startY = undefined;
      return false;
    }
    this.pull(Math.max(0, dy * RESISTANCE));
    return true;
  }

  touchEnd(): void {
    if (this.startY === undefined) return;
    this.startY = undefined;
    this.release();
  }

  /** The header is pulled `distance` px out. Ignored while a refresh runs. */
  pull(distance: number): void {
    const s = this.state;
    if (s.refreshing) return;
    s.pulling = false;
    s.distance = distance;
    s.refreshFlag = distance > this.height;
    s.refreshText = s.refreshFlag ? this.texts.release : this.texts.pull;
  }

  /** The finger let go: past the header's height this starts a refresh; otherwise the header goes back. */
  release(): void {
    const s = this.state;
    if (s.refreshing) return;
    const deep = s.refreshFlag;
    s.distance = 0;
    if (deep) void this.refresh().catch((err) => this.o.onError?.(err));
  }

  /**
   * Starts a refresh (also without a pull, e.g. on the page's first load) and resolves or rejects
   * as the refresh callback does, once the header shows "已刷新". A newer refresh supersedes a
   * running one and cancels a pending "已刷新" hold.
   */
  async refresh(): Promise<void> {
    const s = this.state;
    const gen = ++this.generation;
    this.cancelHold();
    s.distance = 0;
    s.pulling = true;
    s.refreshing = true;
    s.refreshText = this.texts.refreshing;
    try {
      await this.o.refresh();
    } finally {
      if (gen === this.generation && !this.o.scope.isDisposed) {
        s.refreshing = false;
        s.refreshFlag = false;
        s.refreshText = this.texts.done;
        this.cancelHold = this.o.scope.setTimeout(() => {
          s.pulling = false;
        }, PULL_DONE_HOLD_MS);
      }
    }
  }
}
