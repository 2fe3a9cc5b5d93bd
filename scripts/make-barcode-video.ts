// Makes a video file that Chromium can play as its camera (--use-file-for-fake-video-capture):
// a customer's payment barcode (Code 128, numeric) on a light background, as uncompressed Y4M.
//
//   node --import tsx scripts/make-barcode-video.ts 281234567890123456 e2e/.out/barcode.y4m
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Bar and space widths of the Code 128 symbols 0..105, in modules. */
const PATTERNS = (
  '212222 222122 222221 121223 121322 131222 122213 122312 132212 221213 221312 231212 112232 122132 ' +
  '122231 113222 123122 123221 223211 221132 221231 213212 223112 312131 311222 321122 321221 312212 ' +
  '322112 322211 212123 212321 232121 111323 131123 131321 112313 132113 132311 211313 231113 231311 ' +
  '112133 112331 132131 113123 113321 133121 313121 211331 231131 213113 213311 213131 311123 311321 ' +
  '331121 312113 312311 332111 314111 221411 431111 111224 111422 121124 121421 141122 141221 112214 ' +
  '112412 122114 122411 142112 142211 241211 221114 413111 241112 134111 111242 121142 121241 114212 ' +
  '124112 124211 411212 421112 421211 212141 214121 412121 111143 111341 131141 114113 114311 411113 ' +
  '411311 113141 114131 311141 411131 211412 211214 211232'
).split(' ');
const STOP = '2331112';
const START_C = 105;
const QUIET = 10;

/** The module pattern (true = bar) of a Code 128 symbol for an even-length run of digits (code set C). */
export function code128C(digits: string): boolean[] {
  if (!/^(\d\d)+$/.test(digits)) throw new Error('code set C takes an even number of digits');
  const values = [START_C];
  for (let i = 0; i < digits.length; i += 2) values.push(Number(digits.slice(i, i + 2)));
  const check = values.reduce((sum, v, i) => sum + v * (i === 0 ? 1 : i), 0) % 103;
  const widths = [...values, check].map((v) => PATTERNS[v]).join('') + STOP;
  const modules: boolean[] = Array(QUIET).fill(false);
  [...widths].forEach((w, i) => {
    for (let k = 0; k < Number(w); k++) modules.push(i % 2 === 0);
  });
  for (let k = 0; k < QUIET; k++) modules.push(false);
  return modules;
}

/** A grey picture (one byte per pixel) of the barcode, centred. */
export function barcodePicture(digits: string, width = 640, height = 480): Uint8Array {
  const modules = code128C(digits);
  const unit = Math.max(1, Math.floor((width * 0.95) / modules.length));
  const left = Math.floor((width - unit * modules.length) / 2);
  const top = Math.floor(height * 0.3);
  const bottom = Math.floor(height * 0.7);
  const px = new Uint8Array(width * height).fill(235);
  for (let y = top; y < bottom; y++) {
    modules.forEach((bar, m) => {
      if (!bar) return;
      for (let x = left + m * unit; x < left + (m + 1) * unit; x++) px[y * width + x] = 20;
    });
  }
  return px;
}

/** A Y4M (4:2:0) video of `frames` identical frames of the grey picture. */
export function y4m(grey: Uint8Array, width: number, height: number, frames = 10): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(grey), chroma]);
  return Buffer.concat([header, ...Array(frames).fill(frame)]);
}

/** Writes the camera video of the barcode to `file`. */
export function makeBarcodeVideo(digits: string, file: string, width = 640, height = 480): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, y4m(barcodePicture(digits, width, height), width, height));
  return file;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [digits = '281234567890123456', out = 'e2e/.out/barcode.y4m'] = process.argv.slice(2);
  console.log('wrote', makeBarcodeVideo(digits, out));
}
