// Builds the installed app's icons under public/icons/: the home-screen icon at 192 and 512 px
// and a maskable one (its drawing inside the central safe circle, the brand colour to the
// edges). Run with `node --import tsx scripts/build-app-icons.ts`; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { BLUE } from './build-images';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

/** A coin with the yuan sign, centred at (256, 256) on a 512 grid, scaled by `s`. */
function coin(s: number): string {
  const t = (x: number) => 256 + (x - 256) * s;
  const w = 34 * s;
  return (
    `<circle cx="256" cy="256" r="${150 * s}" fill="none" stroke="#fff" stroke-width="${w}"/>` +
    `<path d="M${t(196)} ${t(176)} L${t(256)} ${t(262)} L${t(316)} ${t(176)} M${t(256)} ${t(262)} L${t(256)} ${t(350)} ` +
    `M${t(200)} ${t(270)} L${t(312)} ${t(270)} M${t(200)} ${t(316)} L${t(312)} ${t(316)}" fill="none" stroke="#fff" ` +
    `stroke-width="${w * 0.8}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

const plain = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512"><rect width="512" height="512" rx="112" fill="${BLUE}"/>${coin(1)}</svg>`;
// Maskable: full bleed, the drawing within the inner 80% circle every mask keeps.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512"><rect width="512" height="512" fill="${BLUE}"/>${coin(0.72)}</svg>`;

function png(svgText: string, size: number): Buffer {
  return new Resvg(svgText, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'icon-192.png'), png(plain, 192));
writeFileSync(join(outDir, 'icon-512.png'), png(plain, 512));
writeFileSync(join(outDir, 'maskable-512.png'), png(maskable, 512));
console.log('app icons written to', outDir);
