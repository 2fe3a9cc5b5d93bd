/*
 * Turns a short random text into a PNG with nothing but Node's crypto and zlib. The text is drawn
 * from the font's own keys, painted into one RGB byte array through a clipping pixel setter, then
 * packed by the encoder. Each layer overwrites the one below, so the painting order matters:
 * background, lines, glyphs, specks. The text is not stored here; a caller that checks answers has
 * to keep it.
 */
import { randomInt } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

// The image captcha: four characters drawn from a 5×7 pixel font, scaled, sheared and speckled,
// as a PNG. Letters that are easily mistaken (0/O, 1/I/L) are left out.

const FONT: Record<string, string> = {
  '2': '01110 10001 00001 00010 00100 01000 11111',
  '3': '11110 00001 00001 01110 00001 00001 11110',
  '4': '00010 00110 01010 10010 11111 00010 00010',
  '5': '11111 10000 11110 00001 00001 10001 01110',
  '6': '00110 01000 10000 11110 10001 10001 01110',
  '7': '11111 00001 00010 00100 01000 01000 01000',
  '8': '01110 10001 10001 01110 10001 10001 01110',
  '9': '01110 10001 10001 01111 00001 00010 01100',
  A: '01110 10001 10001 11111 10001 10001 10001',
  B: '11110 10001 10001 11110 10001 10001 11110',
  C: '01110 10001 10000 10000 10000 10001 01110',
  D: '11100 10010 10001 10001 10001 10010 11100',
  E: '11111 10000 10000 11110 10000 10000 11111',
  F: '11111 10000 10000 11110 10000 10000 10000',
  G: '01110 10001 10000 10111 10001 10001 01111',
  H: '10001 10001 10001 11111 10001 10001 10001',
  J: '00111 00010 00010 00010 00010 10010 01100',
  K: '10001 10010 10100 11000 10100 10010 10001',
  M: '10001 11011 10101 10101 10001 10001 10001',
  N: '10001 10001 11001 10101 10011 10001 10001',
  P: '11110 10001 10001 11110 10000 10000 10000',
  Q: '01110 10001 10001 10001 10101 10010 01101',
  R: '11110 10001 10001 11110 10100 10010 10001',
  S: '01111 10000 10000 01110 00001 00001 11110',
  T: '11111 00100 00100 00100 00100 00100 00100',
  U: '10001 10001 10001 10001 10001 10001 01110',
  V: '10001 10001 10001 10001 10001 01010 00100',
  W: '10001 10001 10001 10101 10101 10101 01010',
  X: '10001 10001 01010 00100 01010 10001 10001',
  Y: '10001 10001 01010 00100 00100 00100 00100',
  Z: '11111 00001 00010 00100 01000 10000 11111',
};

/**
 * Derived from the font, so each character that can be picked has a glyph.
 */
export const CAPTCHA_CHARS = Object.keys(FONT).join('');

export function randomCaptchaText(length = 4): string {
  return Array.from({ length }, () => CAPTCHA_CHARS[randomInt(CAPTCHA_CHARS.length)]).join('');
}

/** Encodes 8-bit RGB pixels as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The checksum covers type and data but not the length, hence subarray(4).
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.writeUInt8(8, 8); // bit depth
  ihdr.writeUInt8(2, 9); // truecolour
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // no filter
    // Adding byteOffset keeps the rows right when rgb is a view into a larger buffer.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Draws the captcha picture of a text (120 × 44 pixels). */
export function captchaPng(text: string): Buffer {
  const W = 120;
  const H = 44;
  const px = new Uint8Array(W * H * 3);
  const set = (x: number, y: number, c: number[]) => {
    // Without this check x = 120 would land on the first pixel of the next row.
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    px.set(c, (y * W + x) * 3);
  };
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) set(x, y, [244 - (y >> 2), 247 - (x >> 4), 252]);
  // Channels reach at most 139, 139 and 179, so the ink stays darker than the background, whose
  // lowest values are 234, 240 and 252.
  const colour = () => [randomInt(20, 140), randomInt(20, 140), randomInt(60, 180)];
  // Noise lines behind the text.
  for (let n = 0; n < 4; n++) {
    const c = colour();
    const [y0, y1] = [randomInt(H), randomInt(H)];
    for (let x = 0; x < W; x++) set(x, Math.round(y0 + ((y1 - y0) * x) / W), c);
  }
  const scale = 4;
  [...text].forEach((ch, i) => {
    // A character without a glyph, lower case included, is drawn as X.
    const rows = (FONT[ch] ?? FONT.X).split(' ');
    const c = colour();
    // Glyphs are 20 pixels wide and 27 apart: the fourth spans at most 91 to 110 before the shear,
    // while a fifth would start near 116 and be mostly cut off.
    const ox = 8 + i * 27 + randomInt(-2, 3);
    const oy = 6 + randomInt(-3, 4);
    const shear = (randomInt(-3, 4) / 10) * scale;
    rows.forEach((bits, ry) => {
      [...bits].forEach((b, rx) => {
        if (b !== '1') return;
        for (let dy = 0; dy < scale; dy++) {
          const y = oy + ry * scale + dy;
          // The shift grows with the distance from the middle row: at y = 3 with shear 1.2, -19 ×
          // 1.2 / 4 rounds to -6 pixels.
          const sx = Math.round(((y - H / 2) * shear) / scale);
          for (let dx = 0; dx < scale; dx++) set(ox + rx * scale + dx + sx, y, c);
        }
      });
    });
  });
  for (let n = 0; n < 120; n++) set(randomInt(W), randomInt(H), colour());
  return encodePng(W, H, px);
}
