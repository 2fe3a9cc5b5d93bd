// The bubble popup (vekPopup, placed by pages as vek-pull): a small dark bubble with an arrow,
// placed next to an on-screen element.
import { reactive } from 'vue';
import type { SystemApi } from '../runtime/platform';
import { Emitter } from './emitter';
import { withDefaults, type WidgetDeps } from './widget';

export interface VekPullProps {
  /** Dim the backdrop to rgba(0,0,0,0.3). */
  mask: boolean;
  /** When true a touch on the backdrop leaves the bubble open. */
  maskClose: boolean;
  popupClass?: Record<string, string>;
}

/** A page rectangle in px; an anchor carrying a true `init` shows the bubble where it last was. */
export interface Anchor {
  left: number;
  top: number;
  width: number;
  height: number;
  right: number;
  bottom: number;
  init?: boolean;
}

export type Placement = 'TL' | 'TR' | 'BL' | 'BR';
export type PositionRecord = Partial<Record<'top' | 'left' | 'right' | 'bottom', string>>;

export type VekPullEvents = { maskClick: [record: Record<string, never>] };

/** Where the bubble goes for an anchor in a window of W × H px. */
export function placeBubble(a: Anchor, W: number, H: number): { type: Placement; styleObj: PositionRecord } {
  let cx = a.left + a.width / 2;
  const cy = a.top + a.height / 2;
  const upper = cy <= H / 2;
  const vertical: PositionRecord = upper ? { top: `${a.bottom + 5}px` } : { bottom: `${H - a.top + 5}px` };
  if (cx <= W / 2) {
    if (cx > 20) cx -= 16;
    return { type: upper ? 'TL' : 'BL', styleObj: { left: `${cx}px`, ...vertical } };
  }
  const rx = W - a.right + a.width / 2 - 14;
  return { type: upper ? 'TR' : 'BR', styleObj: { right: `${rx}px`, ...vertical } };
}

export class VekPull extends Emitter<VekPullEvents> {
  readonly props: VekPullProps;
  readonly state = reactive({
    show: false,
    type: 'TL' as Placement,
    styleObj: { top: '30px', left: '30px' } as PositionRecord,
  });
  private readonly windowWidth: number;
  private readonly windowHeight: number;

  constructor(
    private deps: Pick<WidgetDeps, 'ui'> & { system: Pick<SystemApi, 'info'> },
    props: Partial<VekPullProps> = {},
  ) {
    super();
    this.props = reactive(withDefaults({ mask: false, maskClose: false }, props));
    const info = deps.system.info();
    this.windowWidth = Number(info?.windowWidth) || 0;
    this.windowHeight = Number(info?.windowHeight) || 0;
  }

  open(anchor?: Anchor | null): void {
    if (!anchor) {
      this.deps.ui.toast({ title: '请传入坐标', icon: 'none' });
      return;
    }
    if (!anchor.init) Object.assign(this.state, placeBubble(anchor, this.windowWidth, this.windowHeight));
    this.state.show = true;
  }

  close(): void {
    this.state.show = false;
  }

  /** A touch start or tap on the backdrop. */
  tapMask(): void {
    this.emit('maskClick', {});
    if (!this.props.maskClose) this.close();
  }
}
