// Builds the app's pictures under src/static/img/ from SVG drawings: the tab icons, the home
// header, the default avatar, the logo, the empty-list picture, the update card, the review
// states, the aggregate code banner, the missing-code picture and the payment success picture.
// Run with `npm run build:images`; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { remixAt } from './remix';

/**
 * Resolved from this module's own location rather than the working directory, so the script writes
 * to the same folder wherever it is started. The step up with '..' ties it to sitting one level
 * below the project root; moving the script means changing this path.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'img');

/**
 * The main colour, shared by the selected tab icons, the sheet header, the "ok" badge and several
 * pictures below. Changing it recolours those on the next run, but the pale tints written as
 * literals in the drawings, such as #bfe7ff, do not follow and have to be matched by hand.
 */
export const BLUE = '#0faeff';
const BLUE_DEEP = '#0a86e6';
const GREY = '#7a7e83';
const RED = '#E8393E';
const ORANGE = '#ffa21a';

/**
 * The viewBox has the same size as the picture, so one drawing unit is one output pixel and every
 * coordinate in a body can be read as pixels. The body is inserted as it stands, without escaping,
 * so it must already be well-formed SVG markup.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Returns only the definition: the caller has to place it inside <defs> and paint with url(#id).
 * The 0 to 1 coordinates are fractions of the painted shape's box, so the colour runs from its
 * top-left to its bottom-right corner at any size. Ids need to be unique within one drawing only,
 * which is why several pictures can all use 'g'.
 */
const blueGradient = (id: string, from = '#27b9ff', to = BLUE_DEEP) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;

/** A check mark in a circle, a cross or a clock face: the badge of a review state. */
function badge(kind: 'ok' | 'no' | 'will', cx: number, cy: number, r: number): string {
  const colour = kind === 'ok' ? BLUE : kind === 'no' ? RED : ORANGE;
  // The marks are laid out for a radius of 40 and scaled from there. With r = 40, s is 1 and the
  // check's stroke is 8 wide; with r = 20, s is 0.5 and the stroke is 4, so the proportions hold.
  const s = r / 40;
  // Offsets are taken from the centre, with y growing downwards. For the check at (448, 246) and s
  // = 1 the path goes from (430, 247) down to (443, 260) and up to (467, 234). The clock's two
  // hands are one path that bends at the centre.
  const mark =
    kind === 'ok'
      ? `<path d="M${cx - 18 * s} ${cy + 1 * s} L${cx - 5 * s} ${cy + 14 * s} L${cx + 19 * s} ${cy - 12 * s}" fill="none" stroke="#fff" stroke-width="${8 * s}" stroke-linecap="round" stroke-linejoin="round"/>`
      : kind === 'no'
        ? `<path d="M${cx - 14 * s} ${cy - 14 * s} L${cx + 14 * s} ${cy + 14 * s} M${cx + 14 * s} ${cy - 14 * s} L${cx - 14 * s} ${cy + 14 * s}" stroke="#fff" stroke-width="${8 * s}" stroke-linecap="round"/>`
        : `<circle cx="${cx}" cy="${cy}" r="${22 * s}" fill="none" stroke="#fff" stroke-width="${6 * s}"/><path d="M${cx} ${cy - 12 * s} L${cx} ${cy} L${cx + 10 * s} ${cy + 7 * s}" fill="none" stroke="#fff" stroke-width="${6 * s}" stroke-linecap="round" stroke-linejoin="round"/>`;
  // Painted back to front: a white disc, the coloured disc, then the mark. The white one is 8 * s
  // larger, so at r = 40 it reaches 48 and leaves a rim of 8 that separates the badge from
  // whatever lies under it.
  return `<circle cx="${cx}" cy="${cy}" r="${r + 8 * s}" fill="#fff"/><circle cx="${cx}" cy="${cy}" r="${r}" fill="${colour}"/>${mark}`;
}

/** A form sheet with text lines: the application under review. */
function sheet(x: number, y: number, w: number, h: number): string {
  // Each number is a bar's top edge as a fraction of the sheet's height. For y = 50 and h = 230
  // the tops are 114.4, 151.2 and 188. Bars start 16% in and are 68% wide, which leaves an equal
  // margin on the right; the last is cut to 40% to look like the end of a paragraph.
  const lines = [0.28, 0.44, 0.6]
    .map(
      (f, i) =>
        `<rect x="${x + w * 0.16}" y="${y + h * f}" width="${w * (i === 2 ? 0.4 : 0.68)}" height="${h * 0.06}" rx="${h * 0.03}" fill="#bfe7ff"/>`,
    )
    .join('');
  // Order matters, since later shapes cover earlier ones: shadow, white sheet, blue header, text
  // bars. The header takes two rectangles because a rounded one also rounds its lower corners; the
  // second, square one spans 8% to 14% of the height and fills those in, ending on the same edge.
  return (
    `<rect x="${x + 8}" y="${y + 10}" width="${w}" height="${h}" rx="18" fill="#000" opacity="0.06"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="18" fill="#fff"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h * 0.14}" rx="18" fill="${BLUE}"/><rect x="${x}" y="${y + h * 0.08}" width="${w}" height="${h * 0.06}" fill="${BLUE}"/>` +
    lines
  );
}

/**
 * Only the badge depends on the state, so the three pictures stay aligned when one replaces
 * another. The sheet covers x 290 to 460 and y 50 to 280, centred on 375; the badge at (448, 246)
 * overlaps its lower right corner and must be drawn after it.
 */
function reviewPicture(kind: 'ok' | 'no' | 'will'): string {
  return svg(
    750,
    340,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e3f5ff"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>` +
      `<rect width="750" height="340" fill="url(#bg)"/>` +
      `<circle cx="120" cy="80" r="46" fill="#cdeeff" opacity="0.6"/><circle cx="650" cy="250" r="64" fill="#cdeeff" opacity="0.5"/>` +
      `<circle cx="600" cy="70" r="10" fill="#9fdcff"/><circle cx="170" cy="260" r="7" fill="#9fdcff"/>` +
      `<ellipse cx="375" cy="306" rx="150" ry="14" fill="#d8ecf7"/>` +
      sheet(290, 50, 170, 230) +
      badge(kind, 448, 246, 40),
  );
}

/** The pictures, by file name. A `.jpg` is rendered on white and encoded as JPEG. */
export const pictures: Record<string, () => string> = {
  // Tab bar: outline in grey, filled in blue when selected.
  'home.png': () => svg(81, 81, remixAt('home-4-line', 10.5, 10.5, 60, GREY)),
  'homeHL.png': () => svg(81, 81, remixAt('home-4-fill', 10.5, 10.5, 60, BLUE)),
  'bill.png': () => svg(81, 81, remixAt('file-list-3-line', 10.5, 10.5, 60, GREY)),
  'billHL.png': () => svg(81, 81, remixAt('file-list-3-fill', 10.5, 10.5, 60, BLUE)),
  'user.png': () => svg(81, 81, remixAt('user-3-line', 10.5, 10.5, 60, GREY)),
  'userHL.png': () => svg(81, 81, remixAt('user-3-fill', 10.5, 10.5, 60, BLUE)),

  // Home header background.
  'XK.png': () =>
    svg(
      750,
      400,
      `<defs>${blueGradient('g', '#22b8ff', '#0b8ef0')}</defs><rect width="750" height="400" fill="url(#g)"/>` +
        `<circle cx="690" cy="40" r="150" fill="#fff" opacity="0.08"/><circle cx="610" cy="-20" r="90" fill="#fff" opacity="0.07"/>` +
        `<circle cx="40" cy="330" r="120" fill="#fff" opacity="0.06"/>` +
        `<path d="M0 330 C 180 280 330 390 520 340 C 620 315 690 300 750 310 L750 400 L0 400 Z" fill="#fff" opacity="0.10"/>` +
        `<path d="M0 362 C 200 330 360 400 560 368 C 650 354 710 350 750 356 L750 400 L0 400 Z" fill="#fff" opacity="0.12"/>`,
    ),

  // Default avatar: a round light-blue badge with a white figure.
  'heard.png': () =>
    svg(
      200,
      200,
      `<defs>${blueGradient('g', '#8ed8ff', BLUE)}<clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath></defs>` +
        `<g clip-path="url(#c)"><rect width="200" height="200" fill="url(#g)"/>` +
        `<circle cx="100" cy="80" r="38" fill="#fff"/><ellipse cx="100" cy="196" rx="72" ry="66" fill="#fff"/></g>`,
    ),

  // Logo on the sign-in page: a white ring with an orbiting dot on a blue tile.
  'tb.png': () =>
    svg(
      240,
      240,
      `<defs>${blueGradient('g', '#3cc4ff', BLUE_DEEP)}</defs><rect x="10" y="10" width="220" height="220" rx="56" fill="url(#g)"/>` +
        `<circle cx="120" cy="122" r="56" fill="none" stroke="#fff" stroke-width="24"/>` +
        `<circle cx="170" cy="70" r="18" fill="#fff"/><circle cx="170" cy="70" r="8" fill="${BLUE}"/>`,
    ),

  // Empty list: an open, empty box.
  'noMore.png': () =>
    svg(
      700,
      406,
      `<ellipse cx="350" cy="352" rx="230" ry="26" fill="#eef4f9"/>` +
        `<circle cx="150" cy="120" r="10" fill="#d6efff"/><circle cx="560" cy="96" r="14" fill="#d6efff"/><circle cx="590" cy="250" r="7" fill="#d6efff"/><circle cx="120" cy="260" r="6" fill="#d6efff"/>` +
        `<polygon points="225,196 475,196 438,150 262,150" fill="#86cfff"/>` +
        `<polygon points="225,196 262,150 206,122 164,174" fill="#dff3ff"/>` +
        `<polygon points="475,196 438,150 494,122 536,174" fill="#dff3ff"/>` +
        `<rect x="225" y="196" width="250" height="140" rx="12" fill="#bfe7ff"/>` +
        `<rect x="225" y="196" width="250" height="22" fill="#a9dfff"/>` +
        `<rect x="305" y="252" width="90" height="16" rx="8" fill="#fff" opacity="0.8"/>`,
    ),

  // Update card: the blue header back and the rocket over it.
  'update_back.png': () =>
    svg(
      600,
      280,
      `<defs>${blueGradient('g', '#35c0ff', BLUE_DEEP)}</defs>` +
        `<path d="M0 28 Q0 0 28 0 L572 0 Q600 0 600 28 L600 220 Q300 300 0 220 Z" fill="url(#g)"/>` +
        `<circle cx="90" cy="70" r="5" fill="#fff" opacity="0.8"/><circle cx="150" cy="150" r="3" fill="#fff" opacity="0.7"/>` +
        `<circle cx="500" cy="60" r="4" fill="#fff" opacity="0.8"/><circle cx="450" cy="170" r="6" fill="#fff" opacity="0.5"/>` +
        `<circle cx="540" cy="120" r="3" fill="#fff" opacity="0.7"/><circle cx="60" cy="190" r="40" fill="#fff" opacity="0.08"/>`,
    ),
  'update.png': () =>
    svg(
      260,
      260,
      `<ellipse cx="96" cy="214" rx="56" ry="22" fill="#fff" opacity="0.9"/><ellipse cx="160" cy="220" rx="62" ry="24" fill="#fff"/>` +
        `<ellipse cx="128" cy="230" rx="92" ry="18" fill="#eaf7ff"/>` +
        remixAt('rocket-2-fill', 40, 14, 180, '#fff') +
        remixAt('rocket-2-fill', 58, 32, 144, '#dff3ff', 0.35),
    ),

  // Merchant review states.
  'checkOk.jpg': () => reviewPicture('ok'),
  'checkNo.jpg': () => reviewPicture('no'),
  'checkWill.jpg': () => reviewPicture('will'),

  // Banner above the aggregate QR code: a phone scanning a code, with the two wallets.
  'orvCode.jpg': () =>
    svg(
      750,
      360,
      `<defs>${blueGradient('g', '#2bbcff', BLUE_DEEP)}</defs><rect width="750" height="360" fill="url(#g)"/>` +
        `<circle cx="660" cy="60" r="120" fill="#fff" opacity="0.07"/><circle cx="80" cy="330" r="110" fill="#fff" opacity="0.06"/>` +
        `<rect x="300" y="40" width="150" height="280" rx="24" fill="#fff"/><rect x="314" y="70" width="122" height="210" rx="6" fill="#e6f6ff"/>` +
        `<rect x="355" y="52" width="40" height="6" rx="3" fill="#cfe9f8"/><circle cx="375" cy="300" r="9" fill="#cfe9f8"/>` +
        remixAt('qr-code-line', 327, 127, 96, BLUE) +
        `<rect x="318" y="170" width="114" height="4" rx="2" fill="${BLUE_DEEP}" opacity="0.6"/>` +
        `<circle cx="200" cy="180" r="52" fill="#fff"/>` +
        remixAt('wechat-pay-fill', 170, 150, 60, BLUE) +
        `<circle cx="550" cy="180" r="52" fill="#fff"/>` +
        remixAt('alipay-fill', 520, 150, 60, BLUE),
    ),

  // Shown while the aggregate code cannot be had.
  'error.jpg': () =>
    svg(
      400,
      400,
      `<rect width="400" height="400" fill="#f4f7fa"/><rect x="70" y="70" width="260" height="260" rx="24" fill="#fff" stroke="#e3e9ef" stroke-width="4"/>` +
        remixAt('qr-code-line', 120, 120, 160, '#c7d0d9') +
        `<circle cx="300" cy="300" r="44" fill="#fff"/>` +
        remixAt('error-warning-fill', 262, 262, 76, BLUE),
    ),

  // Payment success.
  'paySuccess.png': () =>
    svg(
      300,
      300,
      `<circle cx="150" cy="150" r="140" fill="${BLUE}" opacity="0.12"/><circle cx="150" cy="150" r="112" fill="${BLUE}"/>` +
        `<path d="M96 152 L134 190 L206 116" fill="none" stroke="#fff" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
};

/** Renders one picture to the bytes of its file. */
export function render(name: string): Buffer {
  const make = pictures[name];
  // The table is keyed by any string, so a misspelled name still compiles and is stopped here.
  // Names include the extension.
  if (!make) throw new Error('no picture named ' + name);
  // The match is exact: a name ending in '.jpeg' or '.JPG' would get PNG bytes.
  const isJpeg = name.endsWith('.jpg');
  // JPEG has no transparency, so those drawings are laid on white first. For PNG the background
  // stays unset, which keeps areas such as the avatar's corners transparent. With system fonts
  // off, the result does not depend on what the machine has installed.
  const out = new Resvg(make(), {
    background: isJpeg ? '#ffffff' : undefined,
    font: { loadSystemFonts: false },
  }).render();
  if (!isJpeg) return out.asPng();
  // The encoder takes the raw pixels at four bytes each, so a 750 × 340 picture passes in
  // 1,020,000 bytes. The fourth, alpha, is not stored in the file. 90 is the quality, out of 100.
  return jpeg.encode({ data: out.pixels, width: out.width, height: out.height }, 90).data;
}

/**
 * Existing files are overwritten, but a picture dropped from the table leaves its old file behind.
 * An error in one drawing ends the run, with the earlier ones already written.
 */
function main(): void {
  mkdirSync(outDir, { recursive: true });
  for (const name of Object.keys(pictures)) {
    // The picture is rendered before the file is opened, so a drawing that throws leaves its
    // previous file intact.
    writeFileSync(join(outDir, name), render(name));
    console.log('static/img/' + name);
  }
}

// Runs the build only when this module is the script being started, so importing BLUE, pictures or
// render writes nothing. The first test covers a process started without a script path.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
