/*
 * Checks the image compressor at three levels: the size arithmetic of targetSize, the canvas
 * transforms of orient, and whole Cpimg runs from the picker to the result or err event. The
 * transforms are composed into a matrix that maps the picture's corners. Runs work on a fake Media
 * that records drawings and freed paths, and fake timers step through the pauses around the
 * drawing. Cases start a run without awaiting it, advance the clock, then read the collected
 * events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../runtime/testing/testPlatform';
import { Scope } from '../runtime/scope';
import type { Canvas2D, Media } from '../runtime/platform';
import { Cpimg, orient, targetSize, type CpimgProps } from './cpimg';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const withdrawal = { maxWidth: 1000, size: 500, fixOrientation: true };

describe('compressor target size (maxWidth 1000, size 500 KB)', () => {
  // Inputs are width, height, bytes and tag; outputs are the drawn size, then the canvas size. For
  // 900 × 1500 of 600 KB the width stays under 1000 but the file passes 500 KB, so the height goes
  // to 1000 and the width to 1000 * 900 / 1500 = 600. For 700 × 2000 neither condition holds,
  // since the gate tests the width and the bytes but not the height.
  it.each([
    ['3000 × 2000 photo', 3000, 2000, 2000 * 1024, 1, [1000, 2000 / 3, 1000, 2000 / 3]],
    ['1500 × 1000 of 100 KB: width reaches maxWidth', 1500, 1000, 100 * 1024, 1, [1000, 2000 / 3, 1000, 2000 / 3]],
    ['900 × 1500 of 600 KB: size reaches the limit', 900, 1500, 600 * 1024, 1, [600, 1000, 600, 1000]],
    ['800 × 1500 of 300 KB: kept', 800, 1500, 300 * 1024, 1, [800, 1500, 800, 1500]],
    ['700 × 2000 of 300 KB: the height alone does not scale', 700, 2000, 300 * 1024, 1, [700, 2000, 700, 2000]],
    ['500 × 400 of 600 KB: considered, but small', 500, 400, 600 * 1024, 1, [500, 400, 500, 400]],
    ['3000 × 2000 tagged right', 3000, 2000, 2000 * 1024, 6, [1000, 2000 / 3, 2000 / 3, 1000]],
    ['3000 × 2000 tagged "left"', 3000, 2000, 2000 * 1024, 'left', [1000, 2000 / 3, 2000 / 3, 1000]],
    ['3000 × 2000 tagged down', 3000, 2000, 2000 * 1024, 3, [1000, 2000 / 3, 1000, 2000 / 3]],
  ])('%s', (_n, w, h, bytes, o, [W, H, cw, ch]) => {
    const t = targetSize(w, h, bytes, o, withdrawal);
    expect([t.W, t.H, t.cWidth, t.cHeight]).toEqual([W, H, cw, ch]);
  });

  it('does not swap the canvas without fixOrientation', () => {
    // Zero bytes leave the width alone to trigger scaling; with the swap, tag 6 would give a
    // cWidth of 2000 / 3.
    expect(targetSize(3000, 2000, 0, 6, { ...withdrawal, fixOrientation: false })).toMatchObject({ cWidth: 1000 });
  });
});

/** Applies the recorded transform to a point, as the canvas would. */
function transformOf(o: number | string, W: number, H: number) {
  let m = new DOMMatrixish();
  // Each call multiplies on the right, as a canvas does, so the call made last acts on the point
  // first.
  orient(
    {
      translate: (x, y) => (m = m.mul([1, 0, 0, 1, x, y])),
      rotate: (a) => (m = m.mul([Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 0, 0])),
      scale: (x, y) => (m = m.mul([x, 0, 0, y, 0, 0])),
    },
    o,
    W,
    H,
  );
  // Rounding drops the tiny remainder of Math.cos(Math.PI / 2), and adding 0 turns -0 into 0,
  // which toEqual tells apart.
  return (x: number, y: number) => m.apply(x, y).map((v) => Math.round(v * 1000) / 1000 + 0);
}

/**
 * Holds a 2D affine transform as six numbers in the canvas order, so x becomes a * x + c * y + e;
 * mul returns a new matrix and leaves this one unchanged.
 */
class DOMMatrixish {
  constructor(readonly v: number[] = [1, 0, 0, 1, 0, 0]) {}
  mul([a2, b2, c2, d2, e2, f2]: number[]): DOMMatrixish {
    const [a, b, c, d, e, f] = this.v;
    return new DOMMatrixish([
      a * a2 + c * b2,
      b * a2 + d * b2,
      a * c2 + c * d2,
      b * c2 + d * d2,
      a * e2 + c * f2 + e,
      b * e2 + d * f2 + f,
    ]);
  }
  apply(x: number, y: number): [number, number] {
    const [a, b, c, d, e, f] = this.v;
    return [a * x + c * y + e, b * x + d * y + f];
  }
}

describe('orientation transforms', () => {
  // A stored 30 × 20 picture; where its corners land on the canvas.
  it.each([
    [1, 30, 20, [0, 0], [30, 20]],
    [2, 30, 20, [30, 0], [0, 20]],
    [3, 30, 20, [30, 20], [0, 0]],
    [4, 30, 20, [0, 20], [30, 0]],
    [5, 30, 20, [0, 0], [20, 30]],
    [6, 30, 20, [20, 0], [0, 30]],
    [7, 30, 20, [20, 30], [0, 0]],
    [8, 30, 20, [0, 30], [20, 0]],
    ['right', 30, 20, [20, 0], [0, 30]],
  ])('orientation %s keeps the drawing inside the canvas', (o, W, H, topLeft, bottomRight) => {
    const at = transformOf(o, W, H);
    // Tag 6 as an example: (0, 0) is shifted to (0, -20), then the quarter turn puts it at (20,
    // 0), the top right corner of a 20 × 30 canvas.
    expect(at(0, 0)).toEqual(topLeft);
    expect(at(W, H)).toEqual(bottomRight);
  });
});

interface Fake {
  media: Media;
  released: string[];
  drawn: { w: number; h: number; canvas: [number, number] }[];
  loading: string[];
  hides: number;
}

function fakeMedia(
  pictures: Record<string, { width: number; height: number; orientation: number; size: number }>,
  pick: string[] | Error,
): Fake {
  const f: Fake = { drawn: [], loading: [], hides: 0, released: [], media: null as never };
  // Counts exports over the fake's whole life, so a second run goes on with out3.
  let n = 0;
  f.media = {
    chooseImage: async () => {
      if (pick instanceof Error) throw pick;
      return pick.map((path) => ({ path }));
    },
    imageInfo: async (path) => {
      const p = pictures[path];
      // Thrown as a plain record, which the compressor reports unchanged, unlike an Error, whose
      // message it wraps.
      if (!p) throw { errMsg: 'getImageInfo:fail ' + path };
      return { ...p, path };
    },
    fileInfo: async (path) => ({ size: pictures[path].size }),
    loadImage: async (path) => ({ width: pictures[path].width, height: pictures[path].height }) as never,
    createCanvas: (cw, ch): Canvas2D => {
      const context = {
        translate() {},
        rotate() {},
        scale() {},
        drawImage: (_img: unknown, _x: number, _y: number, w: number, h: number) =>
          f.drawn.push({ w, h, canvas: [cw, ch] }),
      } as unknown as CanvasRenderingContext2D;
      return { width: cw, height: ch, context, toJpeg: async (q) => ({ path: `out${++n}.jpg?q=${q}` }), dispose() {} };
    },
    readAsDataURL: async (file) => 'data:image/jpeg;base64,' + file.path,
    saveToAlbum: async () => {},
    captureRegion: async () => ({ path: '' }),
    release: (path) => void f.released.push(path),
  };
  return f;
}

function compressor(f: Fake, props: Partial<CpimgProps>, scope = new Scope()) {
  const platform = createTestPlatform();
  const ui = {
    ...platform.ui,
    showLoading: (o: { title?: string; mask?: boolean }) => void f.loading.push(`${o.title} mask=${o.mask}`),
    hideLoading: () => void f.hides++,
  };
  const c = new Cpimg({ scope, ui, media: f.media }, props);
  const results: string[][] = [];
  const errors: unknown[] = [];
  c.on('result', (r) => results.push(r));
  c.on('err', (e) => errors.push(e));
  return { c, results, errors };
}

const photos = {
  a: { width: 3000, height: 2000, orientation: 6, size: 2_000_000 },
  b: { width: 800, height: 600, orientation: 1, size: 90_000 },
};

describe('compressor runs', () => {
  it('processes the picks in order with a loading title per picture and reports the paths', async () => {
    const f = fakeMedia(photos, ['a', 'b']);
    const { c, results, errors } = compressor(f, { maxWidth: 1000, size: 500, ql: 0.9, number: 2 });
    void c._changImg();
    await vi.advanceTimersByTimeAsync(100);
    expect(errors).toEqual([]);
    expect(results).toEqual([['out1.jpg?q=0.9', 'out2.jpg?q=0.9']]);
    expect(f.loading).toEqual(['图片压缩中 1/2 mask=true', '图片压缩中 2/2 mask=true']);
    // The drawing keeps 2000 / 3 while the canvas size is rounded to 667.
    expect(f.drawn).toEqual([
      { w: 1000, h: 2000 / 3, canvas: [667, 1000] },
      { w: 800, h: 600, canvas: [800, 600] },
    ]);
    // One hide before each of the two titles and one at the end.
    expect(f.hides).toBe(3);
  });

  it('waits 10 ms before drawing and 10 ms before the export', async () => {
    const f = fakeMedia(photos, ['b']);
    const { c, results } = compressor(f, {});
    void c._changImg();
    // At 9 ms the first pause is still open; the drawing comes at 10 ms and the export at 20 ms.
    await vi.advanceTimersByTimeAsync(9);
    expect(f.drawn).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.drawn).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(9);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual([['out1.jpg?q=0.92']]);
  });

  it('frees each picked picture once drawn, and the exports when the next run picks or the page ends', async () => {
    const f = fakeMedia(photos, ['a', 'b']);
    const scope = new Scope();
    const { c, results } = compressor(f, { number: 2 }, scope);
    void c._changImg();
    await vi.advanceTimersByTimeAsync(100);
    expect(results).toEqual([['out1.jpg?q=0.92', 'out2.jpg?q=0.92']]);
    // The exports are not freed yet, since their paths were just handed out by the result event.
    expect(f.released).toEqual(['a', 'b']);
    void c._changImg();
    await vi.advanceTimersByTimeAsync(100);
    // Old exports are freed once the second pick returns, before its first picture is processed,
    // hence their place ahead of the second a and b.
    expect(f.released.slice(2, 4)).toEqual(['out1.jpg?q=0.92', 'out2.jpg?q=0.92']);
    scope.dispose();
    expect(f.released.slice(-2)).toEqual(['out3.jpg?q=0.92', 'out4.jpg?q=0.92']);
  });

  it('gives data URLs with type base64', async () => {
    const f = fakeMedia(photos, ['b']);
    const { c, results } = compressor(f, { type: 'base64' });
    void c._changImg();
    await vi.advanceTimersByTimeAsync(50);
    expect(results).toEqual([['data:image/jpeg;base64,out1.jpg?q=0.92']]);
  });

  // In the last case b succeeds first, yet the run ends with err alone and no partial result.
  it.each([
    ['a cancelled picker', [] as string[], { errMsg: 'chooseImage:fail cancel' }],
    ['a failed picker', new Error('no camera'), { errMsg: 'no camera' }],
    ['an unreadable picture', ['b', 'missing'], { errMsg: 'getImageInfo:fail missing' }],
  ])('reports err and no result for %s', async (_n, pick, error) => {
    const f = fakeMedia(photos, pick);
    const { c, results, errors } = compressor(f, { number: 2 });
    void c._changImg();
    await vi.advanceTimersByTimeAsync(100);
    expect(results).toEqual([]);
    expect(errors).toEqual([error]);
    // At least as many hides as titles, so no loading overlay is left open: the unreadable picture
    // gives 2 titles and 3 hides.
    expect(f.hides).toBeGreaterThan(f.loading.length - 1);
    expect(c.state.running).toBe(false);
  });
});
