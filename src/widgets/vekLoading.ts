// The loading overlay (vekLoading, placed by pages as vek_Loading): a centred dark panel with an
// optional glyph, title and three animated dots, with timed closing.
import { reactive } from 'vue';
import { uiTick, type WidgetDeps, withDefaults } from './widget';

export interface VekLoadingOptions {
  /** Glyph name shown above the title. */
  type?: string;
  title?: string;
  /** Animate the dots. */
  loadingBool?: boolean;
  /** Show the close glyph. */
  closeBool?: boolean;
  /** Run after the overlay has gone. */
  callback?: () => void;
  /** `close`: fade out at once instead of waiting. */
  now?: boolean;
  /** `close`: how long to wait, in ms (2000 by default). */
  duration?: number;
}

export const LOADING_FADE_MS = 300;
export const DOT_MS = 400;
const DEFAULT_CLOSE_DELAY_MS = 2000;

/** Alpha of the left, middle and right dot for each bright-dot index. */
const DOT_ALPHAS: [number, number, number][] = [
  [0.9, 0.5, 0.2],
  [0.2, 0.9, 0.5],
  [0.5, 0.2, 0.9],
];

export class VekLoading {
  readonly props: { maskBool: boolean };
  readonly state = reactive({
    show: false,
    activeIndex: 0,
    content: { closeBool: false, loadingBool: true, type: '', title: '' } as VekLoadingOptions,
    /** Faded in; the view animates towards this over `fadeMs`. */
    visible: false,
    fadeMs: LOADING_FADE_MS,
  });
  private stopDots: () => void = () => {};
  private cancelDelayedClose: () => void = () => {};
  private cancelFade: () => void = () => {};
  /** A close was asked for since the last open: the dots do not start. */
  private closing = false;
  private readonly tick: (fn: () => void) => void;

  constructor(
    private deps: Pick<WidgetDeps, 'scope' | 'tick'>,
    props: { maskBool?: boolean } = {},
  ) {
    this.tick = deps.tick ?? uiTick;
    this.props = reactive(withDefaults({ maskBool: true }, props));
    deps.scope.add(() => {
      this.stopDots();
      this.cancelDelayedClose();
      this.cancelFade();
    });
  }

  get dotAlphas(): [number, number, number] {
    return DOT_ALPHAS[this.state.activeIndex % 3];
  }

  open(options: VekLoadingOptions = {}): void {
    Object.assign(this.state.content, options);
    // Opening again while a close is pending or fading keeps the overlay up.
    this.cancelDelayedClose();
    this.cancelFade();
    this.closing = false;
    if (!this.state.show) {
      this.state.show = true;
      this.state.activeIndex = 0;
    }
    this.tick(() => {
      // A close asked for in the same tick wins: its fade-out must not be undone here.
      if (!this.state.show || this.closing) return;
      this.state.fadeMs = LOADING_FADE_MS;
      this.state.visible = true;
      this.cancelFade();
      this.cancelFade = this.deps.scope.setTimeout(() => {
        this.stopDots();
        if (!this.state.content.loadingBool || this.closing) return;
        this.stopDots = this.deps.scope.setInterval(
          () => (this.state.activeIndex = (this.state.activeIndex + 1) % 3),
          DOT_MS,
        );
      }, LOADING_FADE_MS);
    });
  }

  close(options: VekLoadingOptions = {}): void {
    Object.assign(this.state.content, options);
    this.stopDots();
    this.cancelDelayedClose();
    if (!this.state.show) return;
    this.closing = true;
    if (this.state.content.now) {
      this.fadeOut(LOADING_FADE_MS);
      return;
    }
    const wait = Number(this.state.content.duration ?? DEFAULT_CLOSE_DELAY_MS);
    this.cancelDelayedClose = this.deps.scope.setTimeout(
      () => this.fadeOut(0),
      Number.isFinite(wait) ? wait : DEFAULT_CLOSE_DELAY_MS,
    );
  }

  /** The close glyph: no waiting, no fade. */
  tapClose(): void {
    this.cancelDelayedClose();
    this.stopDots();
    this.cancelFade();
    this.state.visible = false;
    this.state.show = false;
  }

  private fadeOut(ms: number): void {
    this.cancelFade();
    this.state.fadeMs = ms;
    this.state.visible = false;
    this.stopDots();
    const end = () => {
      this.state.content.callback?.();
      this.state.show = false;
    };
    if (ms > 0) this.cancelFade = this.deps.scope.setTimeout(end, ms);
    else end();
  }
}
