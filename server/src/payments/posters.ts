import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { SHARE_POSTERS } from '../db/seed/customer.js';

// The invitation posters: the service's own pictures (drawn once into the media folder), and
// the composition of one of them with a merchant's invitation QR code.

/** Poster pictures are drawn at this size (a phone screen at twice its scale). */
const POSTER = { width: 750, height: 1334 };

const PALETTES = [
  ['#0faeff', '#6fd3ff', '#ffffff'],
  ['#ff7a45', '#ffc069', '#fff7e6'],
  ['#36cfc9', '#95de64', '#f6ffed'],
] as const;

function posterSvg(i: number): string {
  const [a, b, c] = PALETTES[i % PALETTES.length];
  const { width: w, height: h } = POSTER;
  const rings = Array.from({ length: 6 }, (_, k) => {
    const r = 60 + k * 38;
    return `<circle cx="${w / 2}" cy="${h * 0.3}" r="${r}" fill="none" stroke="${c}" stroke-opacity="${0.5 - k * 0.07}" stroke-width="10"/>`;
  }).join('');
  const dots = Array.from({ length: 14 }, (_, k) => {
    const x = (k * 137 + i * 59) % w;
    const y = h * 0.55 + ((k * 211) % Math.round(h * 0.4));
    return `<circle cx="${x}" cy="${y}" r="${14 + (k % 4) * 9}" fill="${c}" fill-opacity="0.35"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">
    <stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/>${rings}${dots}
  <rect x="${w * 0.12}" y="${h * 0.62}" width="${w * 0.76}" height="${h * 0.26}" rx="36" fill="${c}" fill-opacity="0.85"/>
  </svg>`;
}

/** Draws the posters that the media folder lacks. */
export async function ensurePosters(mediaDir: string): Promise<void> {
  for (const [i, file] of SHARE_POSTERS.entries()) {
    const path = join(mediaDir, file);
    if (existsSync(path)) continue;
    writeFileSync(
      path,
      await sharp(Buffer.from(posterSvg(i)))
        .png()
        .toBuffer(),
    );
  }
}

export interface Composition {
  /** The poster picture (a file of the media folder). */
  posterPath: string;
  qrPng: Buffer;
  backWidth: number;
  backHeight: number;
  left: number;
  top: number;
  side: number;
}

/**
 * The poster cut to cover backWidth × backHeight (as the client shows it in its poster area),
 * with the QR code as a `side` square at (left, top), kept inside the poster.
 */
export async function composePoster(c: Composition): Promise<Buffer> {
  const side = Math.min(c.side, c.backWidth, c.backHeight);
  const left = Math.min(Math.max(0, c.left), c.backWidth - side);
  const top = Math.min(Math.max(0, c.top), c.backHeight - side);
  const qr = await sharp(c.qrPng).resize(side, side, { kernel: 'nearest' }).png().toBuffer();
  return sharp(c.posterPath)
    .resize(c.backWidth, c.backHeight, { fit: 'cover' })
    .composite([{ input: qr, left, top }])
    .png()
    .toBuffer();
}
