// The image compressor (cpimg): lets the user pick photos and turns each into a JPEG small
// enough to upload, its longer side limited, re-encoded at `ql` and turned upright by its
// orientation tag. Reports the new files' paths or their contents as data URLs.
import { reactive } from 'vue';
import { withDefaults } from './widget';
import type { LocalFile, Media, Ui } from '../runtime/platform';
import type { Scope } from '../runtime/scope';
import { Emitter } from './emitter';

export interface CpimgProps {
  /** Limit in px for the longer side of a picture that is scaled. */
  maxWidth: number;
  /** File size in KB from which a picture is scaled even below `maxWidth`. */
  size: number;
  /** JPEG quality, 0 to 1. */
  ql: number;
  /** "url": the new file's path; "base64": its content as a data URL. */
  type: string;
  /** How many pictures may be picked in one go. */
  number: number;
  fixOrientation: boolean;
  /** Not processed: a run always starts with the picker. */
  src: string;
}

/** A failure as the compressor reports it: the platform's record, or one made from its error. */
export interface CpimgError {
  errMsg: string;
  [k: string]: unknown;
}

export type CpimgEvents = { result: [outputs: string[]]; err: [error: CpimgError] };

export type Orientation = number | string;

/** Orientation tags that turn the picture a quarter: the canvas takes the swapped size. */
const QUARTER_TURNS = new Set<Orientation>([5, 6, 7, 8, 'right', 'left', 'right-mirrored', 'left-mirrored']);

const ORIENTATION_NAMES: Record<string, number> = {
  up: 1,
  'up-mirrored': 2,
  down: 3,
  'down-mirrored': 4,
  'right-mirrored': 5,
  right: 6,
  'left-mirrored': 7,
  left: 8,
};

export interface Transformable {
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  scale(x: number, y: number): void;
}

/** The drawn size W × H of a w × h picture of `bytes`, and the canvas size. */
export function targetSize(
  w: number,
  h: number,
  bytes: number,
  orientation: Orientation,
  p: Pick<CpimgProps, 'maxWidth' | 'size' | 'fixOrientation'>,
): { W: number; H: number; cWidth: number; cHeight: number } {
  let W = w;
  let H = h;
  if (bytes / 1024 >= p.size || w >= p.maxWidth) {
    if (w >= h && w >= p.maxWidth) {
      H = (p.maxWidth * h) / w;
      W = p.maxWidth;
    } else if (w < h && h >= p.maxWidth) {
      W = (p.maxWidth * w) / h;
      H = p.maxWidth;
    }
  }
  const swap = p.fixOrientation && QUARTER_TURNS.has(orientation);
  return { W, H, cWidth: swap ? H : W, cHeight: swap ? W : H };
}

/** Sets the canvas transform that turns a W × H picture of this orientation upright. */
export function orient(ctx: Transformable, orientation: Orientation, W: number, H: number): void {
  const o = typeof orientation === 'string' ? (ORIENTATION_NAMES[orientation] ?? 0) : orientation;
  switch (o) {
    case 2:
      ctx.translate(W, 0);
      ctx.scale(-1, 1);
      break;
    case 3:
      ctx.translate(W, H);
      ctx.rotate(Math.PI);
      break;
    case 4:
      ctx.translate(0, H);
      ctx.scale(1, -1);
      break;
    case 5:
      ctx.rotate(Math.PI / 2);
      ctx.scale(1, -1);
      break;
    case 6:
      ctx.rotate(Math.PI / 2);
      ctx.translate(0, -H);
      break;
    case 7:
      ctx.rotate(Math.PI / 2);
      ctx.translate(W, -H);
      ctx.scale(-1, 1);
      break;
    case 8:
      ctx.rotate(-Math.PI / 2);
      ctx.translate(-W, 0);
      break;
    default:
      break;
  }
}

const PAUSE_MS = 10;

function asError(e: unknown): CpimgError {
  if (e && typeof e === 'object' && 'errMsg' in e) return e as CpimgError;
  return { errMsg: e instanceof Error ? e.message : String(e ?? 'fail') };
}

export class Cpimg extends Emitter<CpimgEvents> {
  readonly props: CpimgProps;
  readonly state = reactive({
    cWidth: 750,
    cHeight: 750,
    paths: [] as string[],
    index: 0,
    results: [] as string[],
    running: false,
  });
  private run = 0;
  /** Exported pictures handed out by the last run; freed by the next run and with the page. */
  private outputs: string[] = [];

  constructor(
    private deps: { scope: Scope; ui: Ui; media: Media },
    props: Partial<CpimgProps> = {},
  ) {
    super();
    this.props = reactive(
      withDefaults(
        {
          maxWidth: 750,
          size: 500000,
          ql: 0.92,
          type: 'url',
          number: 1,
          fixOrientation: true,
          src: '',
        },
        props,
      ),
    );
    deps.scope.add(() => {
      this.run++;
      if (this.state.running) deps.ui.hideLoading();
      this.releaseOutputs();
    });
  }

  /** Starts a run: the user picks up to `number` pictures, which are then processed one by one. */
  async _changImg(): Promise<void> {
    const run = ++this.run;
    let files: LocalFile[];
    try {
      files = await this.deps.media.chooseImage({ count: this.props.number, sourceType: ['album', 'camera'] });
    } catch (e) {
      if (run === this.run) this.fail(asError(e));
      return;
    }
    if (run !== this.run) return;
    if (!files.length) return this.fail({ errMsg: 'chooseImage:fail cancel' });
    // The pictures of the previous run are done with once new ones are picked.
    this.releaseOutputs();
    this.state.results = [];
    this.state.paths = files.map((f) => f.path);
    this.state.index = 0;
    this.state.running = true;
    await this.next(run);
  }

  private async next(run: number): Promise<void> {
    const { paths, index } = this.state;
    const { ui, media } = this.deps;
    ui.hideLoading();
    ui.showLoading({ title: `图片压缩中 ${index + 1}/${paths.length}`, mask: true });
    try {
      const path = paths[index];
      const info = await media.imageInfo(path);
      const file = await media.fileInfo(path);
      if (run !== this.run) return;
      const orientation: Orientation = info.orientation ?? 1;
      const { W, H, cWidth, cHeight } = targetSize(info.width, info.height, file.size, orientation, this.props);
      this.state.cWidth = cWidth;
      this.state.cHeight = cHeight;
      const canvas = media.createCanvas(Math.round(cWidth), Math.round(cHeight));
      try {
        const ctx = canvas.context;
        if (this.props.fixOrientation) orient(ctx, orientation, W, H);
        const image = await media.loadImage(path);
        // Give the canvas time to take its size, then to finish drawing before the export.
        await this.pause();
        ctx.drawImage(image, 0, 0, W, H);
        await this.pause();
        if (run !== this.run) return;
        const out = await canvas.toJpeg(this.props.ql);
        const base64 = this.props.type === 'base64';
        const output = base64 ? await media.readAsDataURL(out) : out.path;
        if (base64) media.release?.(out.path);
        if (run !== this.run) return media.release?.(out.path);
        this.state.results.push(output);
        if (!base64) this.outputs.push(out.path);
      } finally {
        canvas.dispose();
        media.release?.(path);
      }
    } catch (e) {
      if (run === this.run) this.fail(asError(e));
      return;
    }
    this.state.index++;
    if (this.state.index < paths.length) return this.next(run);
    this.state.running = false;
    ui.hideLoading();
    this.emit('result', [...this.state.results]);
  }

  private releaseOutputs(): void {
    for (const path of this.outputs.splice(0)) this.deps.media.release?.(path);
  }

  private pause(): Promise<void> {
    // When the page unloads the timer is dropped and the run ends here.
    return new Promise((resolve) => void this.deps.scope.setTimeout(resolve, PAUSE_MS));
  }

  private fail(e: CpimgError): void {
    this.state.running = false;
    this.deps.ui.hideLoading();
    this.emit('err', e);
  }
}
