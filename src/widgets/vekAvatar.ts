// The avatar cropper (vekAvatar): picks a picture from the album or the camera, lets the user
// move and zoom it under a square frame (drag, pinch, mouse wheel), and exports the framed part
// as a JPEG of the export size. Emits `upload` with the exported file's path.
import { reactive } from 'vue';
import type { Media, SystemApi } from '../runtime/platform';
import type { Scope } from '../runtime/scope';
import { orient, targetSize } from './cpimg';
import { Emitter } from './emitter';

export interface VekAvatarOptions {
  /** Crop frame size: "450upx" (1/750 of the screen width), "200px" or a bare number of upx. */
  selWidth?: string;
  selHeight?: string;
  /** Export size: "750upx" exports 750 px (the design width at scale 1), "300px" 300 px. */
  expWidth?: string;
  expHeight?: string;
  /** "true": the picture always covers the frame. */
  inner?: string | boolean;
  /** Accepted for the callers' sake; the cropper never rotates. */
  canRotate?: string | boolean;
  noTab?: string | boolean;
  /** How far the picture may be zoomed beyond its smallest size. */
  maxScale?: string | number;
  type?: ('album' | 'camera')[];
  [k: string]: unknown;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface VekAvatarState {
  /** The cropper is on screen. */
  show: boolean;
  /** Address of the (upright) picture being cropped. */
  src: string;
  /** The picture's size in px. */
  imgW: number;
  imgH: number;
  /** Screen px per picture px, and the picture's top-left corner in the cropping area. */
  scale: number;
  x: number;
  y: number;
  minScale: number;
  maxScale: number;
  frame: Rect;
  /** Exporting: the buttons do nothing. */
  busy: boolean;
}

export type VekAvatarEvents = {
  upload: [res: { path: string }];
  /** The picture could not be read or exported. */
  err: [message: string];
};

/** Height of the button bar under the cropping area, in px. */
export const AVATAR_BAR_PX = 60;
const JPEG_QUALITY = 0.9;

const truthy = (v: unknown) => v === true || v === 'true';

/** A length of the options in screen px: upx/rpx are 1/750 of the screen width. */
export function screenLength(text: string | undefined, windowWidth: number, fallback: number): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(px|upx|rpx)?\s*$/.exec(String(text ?? ''));
  if (!m) return fallback;
  const n = Number(m[1]);
  return m[2] === 'px' ? n : (n * windowWidth) / 750;
}

/** An export length in px: the design width of 750 at scale 1, so "750upx" is 750 px. */
export function exportLength(text: string | undefined, fallback: number): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(px|upx|rpx)?\s*$/.exec(String(text ?? ''));
  return m ? Math.max(1, Math.round(Number(m[1]))) : fallback;
}

export class VekAvatar extends Emitter<VekAvatarEvents> {
  readonly state: VekAvatarState;
  private options: VekAvatarOptions = {};
  private run = 0;
  private points: Point[] = [];

  constructor(private deps: { scope: Scope; media: Media; system: Pick<SystemApi, 'info'> }) {
    super();
    this.state = reactive({
      show: false,
      src: '',
      imgW: 0,
      imgH: 0,
      scale: 1,
      x: 0,
      y: 0,
      minScale: 1,
      maxScale: 1,
      frame: { left: 0, top: 0, width: 0, height: 0 },
      busy: false,
    });
    deps.scope.add(() => this.run++);
  }

  /** The cropping area: the window above the button bar. */
  get area(): { width: number; height: number } {
    const info = this.deps.system.info();
    return { width: info.windowWidth, height: Math.max(0, info.windowHeight - AVATAR_BAR_PX) };
  }

  /** Asks for a picture and shows it under the frame. The first argument is the caller's slot. */
  async fChooseImg(_index: number, options: VekAvatarOptions = {}): Promise<void> {
    this.options = { ...options };
    const run = ++this.run;
    const { media } = this.deps;
    let path: string;
    let w: number;
    let h: number;
    try {
      const files = await media.chooseImage({ count: 1, sourceType: options.type?.length ? options.type : undefined });
      if (run !== this.run || !files.length) return;
      path = files[0].path;
      const info = await media.imageInfo(path);
      ({ width: w, height: h } = info);
      if (info.orientation && info.orientation !== 1) {
        // The picture is turned upright once, so that what is shown is what is cut.
        const size = targetSize(w, h, 0, info.orientation, {
          maxWidth: Infinity,
          size: Infinity,
          fixOrientation: true,
        });
        const image = await media.loadImage(path);
        const canvas = media.createCanvas(Math.round(size.cWidth), Math.round(size.cHeight));
        try {
          orient(canvas.context, info.orientation, w, h);
          canvas.context.drawImage(image, 0, 0, w, h);
          path = (await canvas.toJpeg(0.95)).path;
        } finally {
          canvas.dispose();
        }
        [w, h] = [Math.round(size.cWidth), Math.round(size.cHeight)];
      }
    } catch {
      if (run === this.run) this.emit('err', '图片读取失败');
      return;
    }
    if (run !== this.run || !w || !h) return;
    this.place(path, w, h);
  }

  private place(src: string, w: number, h: number): void {
    const { width: aw, height: ah } = this.area;
    const o = this.options;
    const side = Math.min(aw, ah);
    const fw = Math.min(aw, screenLength(o.selWidth, aw, side * 0.6));
    const fh = Math.min(ah, screenLength(o.selHeight, aw, fw));
    const frame = { left: (aw - fw) / 2, top: (ah - fh) / 2, width: fw, height: fh };
    const cover = Math.max(fw / w, fh / h);
    const minScale = truthy(o.inner) ? cover : Math.min(fw / w, fh / h);
    const max = Math.max(1, Number(o.maxScale) || 1);
    Object.assign(this.state, {
      show: true,
      src,
      imgW: w,
      imgH: h,
      frame,
      minScale,
      maxScale: minScale * max,
      scale: cover,
      x: frame.left + (fw - w * cover) / 2,
      y: frame.top + (fh - h * cover) / 2,
      busy: false,
    });
    this.clamp();
  }

  /** Keeps the zoom within its bounds and, with `inner`, the frame inside the picture. */
  private clamp(): void {
    const s = this.state;
    s.scale = Math.min(s.maxScale, Math.max(s.minScale, s.scale));
    if (!truthy(this.options.inner)) return;
    const { left, top, width, height } = s.frame;
    const w = s.imgW * s.scale;
    const h = s.imgH * s.scale;
    s.x = Math.min(left, Math.max(left + width - w, s.x));
    s.y = Math.min(top, Math.max(top + height - h, s.y));
  }

  moveBy(dx: number, dy: number): void {
    this.state.x += dx;
    this.state.y += dy;
    this.clamp();
  }

  /** Zooms by `factor` keeping the picture point under (cx, cy) where it is. */
  zoomAt(factor: number, cx: number, cy: number): void {
    const s = this.state;
    const next = Math.min(s.maxScale, Math.max(s.minScale, s.scale * factor));
    const k = next / s.scale;
    s.x = cx - (cx - s.x) * k;
    s.y = cy - (cy - s.y) * k;
    s.scale = next;
    this.clamp();
  }

  /** Touches (or pointers) down, moved, lifted: positions in the cropping area. */
  touchStart(points: Point[]): void {
    this.points = points.map((p) => ({ ...p }));
  }

  touchMove(points: Point[]): void {
    const before = this.points;
    if (points.length >= 2 && before.length >= 2) {
      const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y) || 1;
      const mid = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
      const m0 = mid(before[0], before[1]);
      const m1 = mid(points[0], points[1]);
      this.moveBy(m1.x - m0.x, m1.y - m0.y);
      this.zoomAt(dist(points[0], points[1]) / dist(before[0], before[1]), m1.x, m1.y);
    } else if (points.length === 1 && before.length === 1) {
      this.moveBy(points[0].x - before[0].x, points[0].y - before[0].y);
    }
    this.points = points.map((p) => ({ ...p }));
  }

  touchEnd(points: Point[]): void {
    this.points = points.map((p) => ({ ...p }));
  }

  /** A mouse wheel turn over the area. */
  wheel(deltaY: number, cx: number, cy: number): void {
    this.zoomAt(Math.exp(-deltaY / 400), cx, cy);
  }

  /** The part of the picture under the frame, in picture px. */
  get cropRect(): Rect {
    const s = this.state;
    return {
      left: (s.frame.left - s.x) / s.scale,
      top: (s.frame.top - s.y) / s.scale,
      width: s.frame.width / s.scale,
      height: s.frame.height / s.scale,
    };
  }

  cancel(): void {
    if (this.state.busy) return;
    this.run++;
    this.state.show = false;
  }

  /** Cuts the framed part out at the export size and hands it on. */
  async confirm(): Promise<void> {
    const s = this.state;
    if (!s.show || s.busy) return;
    s.busy = true;
    const run = this.run;
    const { media } = this.deps;
    const ew = exportLength(this.options.expWidth, 750);
    const eh = exportLength(this.options.expHeight, ew);
    const r = this.cropRect;
    let path: string;
    try {
      const image = await media.loadImage(s.src);
      const canvas = media.createCanvas(ew, eh);
      try {
        const ctx = canvas.context;
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, ew, eh);
        ctx.drawImage(image, r.left, r.top, r.width, r.height, 0, 0, ew, eh);
        path = (await canvas.toJpeg(JPEG_QUALITY)).path;
      } finally {
        canvas.dispose();
      }
    } catch {
      s.busy = false;
      if (run === this.run) this.emit('err', '截图失败！');
      return;
    }
    s.busy = false;
    if (run !== this.run) return;
    s.show = false;
    this.emit('upload', { path });
  }
}
