// The sheet popup (vekPopup): a panel that slides up from the bottom edge with an optional title
// bar (cancel, title, confirm) over a backdrop that takes every touch and does nothing with it.
import { reactive } from 'vue';
import { Emitter } from './emitter';
import { watchInScope } from './scoped';
import { uiTick, type WidgetDeps, withDefaults } from './widget';

export interface VekPopupProps {
  /** Bound value: turning it true opens the sheet, false closes it. Never written by the sheet. */
  show: boolean;
  titleBool: boolean;
  cancelText: string;
  title: string;
  sureText: string;
  backgroundColor: string;
  /** Accepted for the pages' sake; the sheet is as high as its content. */
  popupClass?: Record<string, string>;
  /** A tap on the backdrop closes the sheet as cancelled (off: the backdrop does nothing). */
  maskClose: boolean;
}

export type VekPopupEvents = {
  cancel: [record: Record<string, never>];
  /** The argument closes the sheet; the sheet stays open until the page calls it. */
  sure: [close: () => void];
};

export const POPUP_OPEN_DELAY_MS = 50;
export const POPUP_ANIMATION_MS = 200;

export class VekPopup extends Emitter<VekPopupEvents> {
  readonly props: VekPopupProps;
  /** `popupShow`: the sheet exists on screen; `raised`: the panel is in place and the backdrop dimmed. */
  readonly state = reactive({ popupShow: false, raised: false });
  private cancelRaise: () => void = () => {};
  private closing = false;
  private readonly tick: (fn: () => void) => void;

  constructor(
    private deps: Pick<WidgetDeps, 'scope' | 'tick'>,
    props: Partial<VekPopupProps> = {},
  ) {
    super();
    this.tick = deps.tick ?? uiTick;
    this.props = reactive(
      withDefaults(
        {
          show: false,
          titleBool: true,
          cancelText: '取消',
          title: '',
          sureText: '确定',
          backgroundColor: '#fff',
          maskClose: false,
        },
        props,
      ),
    );
    watchInScope(
      deps.scope,
      () => this.props.show,
      (v) => (v ? this.open() : this.close()),
    );
    if (this.props.show) this.open();
  }

  showBool(): boolean {
    return this.state.popupShow;
  }

  open(): void {
    if (this.state.popupShow) return;
    this.state.popupShow = true;
    this.closing = false;
    this.tick(() => {
      if (!this.state.popupShow || this.closing) return;
      this.cancelRaise = this.deps.scope.setTimeout(() => (this.state.raised = true), POPUP_OPEN_DELAY_MS);
    });
  }

  close(): void {
    if (!this.state.popupShow || this.closing) return;
    this.closing = true;
    this.cancelRaise();
    this.state.raised = false;
    // The panel's slide ends: the sheet and its content are removed.
    this.deps.scope.setTimeout(() => {
      this.closing = false;
      this.state.popupShow = false;
    }, POPUP_ANIMATION_MS);
  }

  /** Pages toggle the sheet with one handler. */
  toggle(): void {
    if (this.showBool()) this.close();
    else this.open();
  }

  tapCancel(): void {
    this.close();
    this.emit('cancel', {});
  }

  /** A tap on the backdrop: a cancel where the sheet allows it, else nothing. */
  tapMask(): void {
    if (this.props.maskClose && this.state.popupShow && !this.closing) this.tapCancel();
  }

  tapSure(): void {
    this.emit('sure', () => this.close());
  }
}
