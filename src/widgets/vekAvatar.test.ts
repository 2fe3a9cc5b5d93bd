/*
 * Runs the avatar cropper against a fake media layer and checks its geometry, its export and the
 * events it emits. The cropper tests use a 375 × 812 window, open a picture of a given size and
 * orientation through fChooseImg, then move, zoom, confirm or cancel. Results are read from the
 * live state, from the canvas calls the fake recorded and from the list of upload paths.
 */
import { describe, expect, it } from 'vitest';
import type { Canvas2D, ImageInfo, Media } from '../runtime/platform';
import { Scope } from '../runtime/scope';
import { flush } from '../runtime/testing/testPlatform';
import { exportLength, screenLength, VekAvatar, type VekAvatarOptions } from './vekAvatar';

/**
 * On the 375 px window the frame is 450 × 375 / 750 = 225 px square. With `inner` set the smallest
 * zoom is the one that covers the frame, and `maxScale` allows three times that.
 */
const OPTIONS: VekAvatarOptions = {
  selWidth: '450upx',
  selHeight: '450upx',
  expWidth: '750upx',
  expHeight: '750upx',
  inner: 'true',
  maxScale: '3',
  type: ['album'],
};

/** Media that hands out one picture and records what the canvases were asked to do. */
function fakeMedia(info: Omit<ImageInfo, 'path'>) {
  const canvases: { width: number; height: number; calls: unknown[][] }[] = [];
  const chosen: unknown[] = [];
  let exported = 0;
  const media = {
    async chooseImage(o: unknown) {
      chosen.push(o);
      return [{ path: 'picked.jpg' }];
    },
    async imageInfo(path: string) {
      return { ...info, path };
    },
    async loadImage(path: string) {
      return { path, width: info.width, height: info.height } as never;
    },
    createCanvas(width: number, height: number): Canvas2D {
      const calls: unknown[][] = [];
      canvases.push({ width, height, calls });
      const record =
        (name: string) =>
        (...args: unknown[]) =>
          void calls.push([name, ...args]);
      const context = {
        translate: record('translate'),
        rotate: record('rotate'),
        scale: record('scale'),
        fillRect: record('fillRect'),
        drawImage: record('drawImage'),
        fillStyle: '',
      } as unknown as CanvasRenderingContext2D;
      return {
        width,
        height,
        context,
        // The counter runs across all canvases of one fake, and the quality is part of the path,
        // so the upright copy (0.95) and the final cut (0.9) can be told apart.
        toJpeg: async (q: number) => ({ path: `out${++exported}.jpg?q=${q}` }),
        dispose() {},
      };
    },
  } as unknown as Media;
  return { media, canvases, chosen };
}

function cropper(info: Omit<ImageInfo, 'path'>) {
  const f = fakeMedia(info);
  const system = {
    info: () => ({ model: 'x', platform: 'web', statusBarHeight: 0, windowWidth: 375, windowHeight: 812 }),
  };
  const c = new VekAvatar({ scope: new Scope(), media: f.media, system });
  const uploads: string[] = [];
  c.on('upload', (r) => uploads.push(r.path));
  return { ...f, c, uploads };
}

describe('avatar cropper', () => {
  it('reads frame and export sizes: upx of the screen width on screen, upx as px in the export', () => {
    expect(screenLength('450upx', 375, 0)).toBe(225);
    expect(screenLength('200px', 375, 0)).toBe(200);
    expect(screenLength('bad', 375, 9)).toBe(9);
    expect(exportLength('750upx', 1)).toBe(750);
    expect(exportLength('300px', 1)).toBe(300);
  });

  it('shows the picture covering a centred square frame; moves and zooms keep the frame inside, up to 3×', async () => {
    const { c, chosen } = cropper({ width: 1000, height: 500, orientation: 1 });
    await c.fChooseImg(0, OPTIONS);
    expect(chosen).toEqual([{ count: 1, sourceType: ['album'] }]);
    const s = c.state;
    expect(s.show).toBe(true);
    expect(s.frame).toEqual({ left: 75, top: (752 - 225) / 2, width: 225, height: 225 });
    // The larger of 225 / 1000 and 225 / 500, so the short side just fills the frame and the
    // picture is 450 px wide on screen.
    expect(s.scale).toBeCloseTo(0.45);

    c.moveBy(10000, 10000);
    expect([s.x, s.y]).toEqual([s.frame.left, s.frame.top]);
    c.moveBy(-10000, -10000);
    // x stops at 75 + 225 − 450 = −150, where the picture's right edge meets the frame's.
    expect(s.x + s.imgW * s.scale).toBeCloseTo(s.frame.left + 225);
    expect(s.y + s.imgH * s.scale).toBeCloseTo(s.frame.top + 225);

    c.zoomAt(100, 187, 376);
    expect(s.scale).toBeCloseTo(1.35);
    c.touchStart([
      { x: 100, y: 300 },
      { x: 200, y: 300 },
    ]);
    // The fingers close from 100 px to 50 px around the same midpoint, x = 150, so the scale
    // halves and no drag is added.
    c.touchMove([
      { x: 125, y: 300 },
      { x: 175, y: 300 },
    ]);
    expect(s.scale).toBeCloseTo(0.675);
    c.wheel(100000, 187, 376);
    expect(s.scale).toBeCloseTo(0.45);
    expect(s.x).toBeLessThanOrEqual(s.frame.left);
    expect(s.y).toBeLessThanOrEqual(s.frame.top);
  });

  it('exports exactly the framed part at 750 × 750 as JPEG and reports its path', async () => {
    const { c, canvases, uploads } = cropper({ width: 1000, height: 500, orientation: 1 });
    await c.fChooseImg(0, OPTIONS);
    // x goes from −37.5 to −87.5, still within the limits, so the cut starts at (75 + 87.5) / 0.45
    // ≈ 361 picture px.
    c.moveBy(-50, 0);
    const r = c.cropRect;
    await c.confirm();
    const out = canvases[canvases.length - 1];
    expect([out.width, out.height]).toEqual([750, 750]);
    const draw = out.calls.find((x) => x[0] === 'drawImage')!;
    // The first two entries are the call name and the image; the rest are the source and target
    // rectangles.
    expect(draw.slice(2)).toEqual([r.left, r.top, r.width, r.height, 0, 0, 750, 750]);
    expect(r.width).toBeCloseTo(500);
    expect(r.height).toBeCloseTo(500);
    expect(uploads).toEqual(['out1.jpg?q=0.9']);
    expect(c.state.show).toBe(false);
  });

  it('turns a picture tagged "right" upright first, and cancelling reports nothing', async () => {
    const { c, canvases, uploads } = cropper({ width: 400, height: 300, orientation: 6 });
    await c.fChooseImg(0, OPTIONS);
    // A quarter turn swaps the sides, so 400 × 300 needs a 300 × 400 canvas.
    expect([canvases[0].width, canvases[0].height]).toEqual([300, 400]);
    expect(canvases[0].calls[0]).toEqual(['rotate', Math.PI / 2]);
    expect([c.state.src, c.state.imgW, c.state.imgH]).toEqual(['out1.jpg?q=0.95', 300, 400]);
    c.cancel();
    await flush();
    expect(c.state.show).toBe(false);
    expect(uploads).toEqual([]);
  });
});
