// Makes JPEG test pictures tagged with an EXIF orientation. Each shows, once turned upright, a
// blue field with a red square in its top-left corner and a green one in its top-right corner;
// the stored pixels are turned the other way, as a camera held sideways stores them.
// `node --import tsx scripts/exif-fixtures.ts <dir>` writes them to a folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';

export const MARK = { red: [230, 30, 30], green: [30, 200, 60], blue: [40, 120, 230] } as const;

/** The colour of the upright picture (w × h) at (x, y). */
function upright(x: number, y: number, w: number, h: number): readonly number[] {
  const s = Math.round(Math.min(w, h) / 4);
  if (y < s && x < s) return MARK.red;
  if (y < s && x >= w - s) return MARK.green;
  return MARK.blue;
}

/** Where the stored pixel (sx, sy) shows in the upright picture, for each orientation. */
function shownAt(o: 1 | 3 | 6 | 8, sx: number, sy: number, w: number, h: number): [number, number] {
  switch (o) {
    case 3:
      return [w - 1 - sx, h - 1 - sy];
    case 6: // shown turned a quarter clockwise
      return [w - 1 - sy, sx];
    case 8: // shown turned a quarter anticlockwise
      return [sy, h - 1 - sx];
    default:
      return [sx, sy];
  }
}

/** An APP1 segment holding one IFD entry: Orientation (0x0112, SHORT). */
function exifSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('II', 0, 'ascii');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(1, 8); // one entry
  tiff.writeUInt16LE(0x0112, 10);
  tiff.writeUInt16LE(3, 12);
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt16LE(orientation, 18);
  tiff.writeUInt32LE(0, 22); // no next IFD
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xffe1, 0);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** A JPEG whose upright picture is w × h, stored for orientation `o`. */
export function orientedJpeg(o: 1 | 3 | 6 | 8, w: number, h: number): Buffer {
  const quarter = o === 6 || o === 8;
  const sw = quarter ? h : w;
  const sh = quarter ? w : h;
  const data = Buffer.alloc(sw * sh * 4);
  for (let sy = 0; sy < sh; sy++) {
    for (let sx = 0; sx < sw; sx++) {
      const [x, y] = shownAt(o, sx, sy, w, h);
      const c = upright(x, y, w, h);
      const i = (sy * sw + sx) * 4;
      data[i] = c[0];
      data[i + 1] = c[1];
      data[i + 2] = c[2];
      data[i + 3] = 255;
    }
  }
  return tagOrientation(jpeg.encode({ data, width: sw, height: sh }, 92).data, o);
}

/** The JPEG with an EXIF segment saying orientation `o`, right after its start-of-image marker. */
export function tagOrientation(plain: Buffer, o: 1 | 3 | 6 | 8): Buffer {
  return Buffer.concat([plain.subarray(0, 2), exifSegment(o), plain.subarray(2)]);
}

export const fixtures = [
  { file: 'orient-1.jpg', o: 1, w: 400, h: 300 },
  { file: 'orient-3.jpg', o: 3, w: 400, h: 300 },
  { file: 'orient-6.jpg', o: 6, w: 400, h: 300 },
  { file: 'orient-8.jpg', o: 8, w: 400, h: 300 },
  // Stored 1200 × 1600: scaled to a longer side of 1000, output upright 1000 × 750.
  { file: 'orient-6-large.jpg', o: 6, w: 1600, h: 1200 },
] as const;

export function writeFixtures(dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  return fixtures.map((f) => {
    const path = join(dir, f.file);
    writeFileSync(path, orientedJpeg(f.o, f.w, f.h));
    return path;
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const p of writeFixtures(process.argv[2] ?? 'e2e/.out/fixtures')) console.log(p);
}
