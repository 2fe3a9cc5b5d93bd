// The merchant's invitation poster: the platform's posters in a carousel, the merchant's
// invitation QR code dragged onto the chosen one, composed by the service into one picture that
// the merchant saves to the album.
import { Page, type PageContext } from '../core/context';
import { filled } from '../core/envelope';
import { SubmitGuard, flagOf } from '../core/submit';

export interface Poster {
  Img: string;
  [k: string]: unknown;
}

export interface ShareCodeState {
  areaHeight: number;
  shareList: Poster[];
  selectIndex: number;
  QRCode: string;
  x: number;
  y: number;
  xNew: number;
  yNew: number;
  imgSrc: string;
  imgShow: boolean;
  composing: boolean;
}

/** Side of the QR square, in px. */
export const QR_SIDE = 120;
/** Height of the bar of buttons below the poster area. */
const BAR_PX = 55;
const GATE_MS = 300;
/** Inertia: frame time, velocity kept per frame, and the speed (px/ms) at which it stops. */
const FRAME_MS = 16;
const FRICTION = 0.92;
const REST_SPEED = 0.02;

export const NO_POSTER = '暂无海报';
export const POSTER_SAVED = '保存成功';
export const POSTER_SAVE_FAILED = '保存失败，请稍后重试';

export class ShareCode extends Page<ShareCodeState> {
  private readonly guard: SubmitGuard;
  private gateUntil = 0;
  private stopInertia: () => void = () => {};
  private saving = false;
  private readonly width: number;

  constructor(ctx: PageContext) {
    const info = ctx.platform.system.info();
    const areaHeight = (info.windowHeight || 0) - BAR_PX;
    super(ctx, {
      areaHeight,
      shareList: [],
      selectIndex: 0,
      QRCode: '',
      x: 100,
      y: 100,
      xNew: 100,
      yNew: 100,
      imgSrc: '',
      imgShow: false,
      composing: false,
    });
    this.width = info.windowWidth || 0;
    this.guard = new SubmitGuard(flagOf(this.state, 'composing'));
  }

  onLoad(): void {
    const s = this.state;
    s.x = s.xNew = (this.width - QR_SIDE) / 2;
    s.y = s.yNew = (s.areaHeight - QR_SIDE) / 2;
    void this.api.ajax<Poster[]>({
      url: 'Home/AppCarouses',
      type: 'POST',
      data: { carouselName: 'share-slider' },
      success: (res) => {
        s.shareList = Array.isArray(res.Result) ? res.Result.filter((p) => p && typeof p.Img === 'string') : [];
        s.selectIndex = 0;
      },
    });
    s.QRCode = this.api.setUrlMd5(this.api.staticAppDomain + 'POSCRM/QRCode', false);
  }

  /**
   * The poster area as laid out: the window less the bar of buttons, and less whatever the shell
   * draws above the page (its title bar), so that the square and the composed poster agree.
   */
  layout(pageHeight: number): void {
    const s = this.state;
    const areaHeight = Math.max(QR_SIDE, Math.round(pageHeight) - BAR_PX);
    if (areaHeight === s.areaHeight) return;
    s.areaHeight = areaHeight;
    s.y = s.yNew = (areaHeight - QR_SIDE) / 2;
    this.moveTo(s.xNew, s.yNew);
  }

  get prevDimmed(): boolean {
    return this.state.shareList.length <= 1 || this.state.selectIndex === 0;
  }

  get nextDimmed(): boolean {
    const n = this.state.shareList.length;
    return n <= 1 || this.state.selectIndex === n - 1;
  }

  get counter(): string {
    return this.state.selectIndex + 1 + '/' + this.state.shareList.length;
  }

  /** The carousel was swiped to a poster. */
  swiped(index: number): void {
    if (index >= 0 && index < this.state.shareList.length) this.state.selectIndex = index;
  }

  private gate(): boolean {
    const now = Date.now();
    if (now < this.gateUntil) return false;
    this.gateUntil = now + GATE_MS;
    return true;
  }

  tapPrev(): void {
    if (!this.gate()) return;
    if (this.state.selectIndex > 0) this.state.selectIndex--;
  }

  tapNext(): void {
    if (!this.gate()) return;
    if (this.state.selectIndex < this.state.shareList.length - 1) this.state.selectIndex++;
  }

  /** Places the QR square, kept inside the poster area. */
  moveTo(x: number, y: number): void {
    const s = this.state;
    s.xNew = Math.min(Math.max(0, x), Math.max(0, this.width - QR_SIDE));
    s.yNew = Math.min(Math.max(0, y), Math.max(0, s.areaHeight - QR_SIDE));
  }

  dragStart(): void {
    this.stopInertia();
  }

  dragBy(dx: number, dy: number): void {
    this.moveTo(this.state.xNew + dx, this.state.yNew + dy);
  }

  /** The finger left with velocity (vx, vy) in px/ms: the square glides on and slows down. */
  dragEnd(vx: number, vy: number): void {
    this.stopInertia();
    let v = [vx, vy];
    const step = () => {
      const before = [this.state.xNew, this.state.yNew];
      this.dragBy(v[0] * FRAME_MS, v[1] * FRAME_MS);
      // An edge stops the motion along it.
      v = v.map((c, i) => (this.state[i ? 'yNew' : 'xNew'] === before[i] ? 0 : c * FRICTION));
      if (Math.hypot(v[0], v[1]) < REST_SPEED) this.stopInertia();
    };
    if (Math.hypot(vx, vy) < REST_SPEED) return;
    this.stopInertia = this.setInterval(step, FRAME_MS);
  }

  tapCompose(): void {
    const s = this.state;
    const poster = s.shareList[s.selectIndex];
    if (!poster) return this.toast(NO_POSTER);
    this.stopInertia();
    this.ui.showLoading({ title: '合成中...', mask: true });
    this.guard.submit(this.api, {
      url: '/Home/CombinImage',
      type: 'POST',
      data: {
        LeftMargin: 2 * Math.trunc(s.xNew),
        TopMargin: 2 * Math.trunc(s.yNew),
        ImgLength: 2 * QR_SIDE,
        backWidth: 2 * Math.trunc(this.width),
        backHeight: 2 * Math.trunc(s.areaHeight),
        sourceImg: poster.Img,
      },
      success: (res) => {
        this.ui.hideLoading();
        if (!filled(res.Result)) return;
        s.imgSrc = String(res.Result);
        s.imgShow = true;
      },
    });
  }

  /** The preview closed: "cancel" or "save". */
  previewClick(what: 'cancel' | 'save'): void {
    if (what === 'save') void this.savePoster();
    else this.state.imgShow = false;
  }

  previewChange(show: boolean): void {
    this.state.imgShow = show;
  }

  async savePoster(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      const { status, file } = await this.ctx.platform.http.download({ url: this.state.imgSrc }).result;
      if (status !== 200 || !file) throw new Error('download status ' + status);
      await this.ctx.platform.media.saveToAlbum({ ...file, name: 'poster.png' });
      if (this.scope.isDisposed) return;
      this.state.imgShow = false;
      this.toast(POSTER_SAVED);
    } catch (err) {
      this.ctx.log('poster save failed', String(err));
      if (!this.scope.isDisposed) this.toast(POSTER_SAVE_FAILED);
    } finally {
      this.saving = false;
    }
  }
}
