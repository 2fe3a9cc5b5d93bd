// Reads glyphs of the Remix Icon set (node_modules/remixicon/icons/<Category>/<name>.svg).
// Every icon is drawn on a 24 × 24 grid as filled paths.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
export const remixRoot = join(dirname(require.resolve('remixicon/package.json')), 'icons');

let index: Map<string, string> | undefined;

/** The file of a Remix icon by its name ("bank-fill"); throws when the set has no such icon. */
export function remixFile(name: string): string {
  if (!index) {
    index = new Map();
    for (const cat of readdirSync(remixRoot)) {
      for (const f of readdirSync(join(remixRoot, cat)))
        if (f.endsWith('.svg')) index.set(f.slice(0, -4), join(remixRoot, cat, f));
    }
  }
  const file = index.get(name);
  if (!file) throw new Error(`Remix Icon has no icon named "${name}"`);
  return file;
}

/** The SVG text of a Remix icon. */
export function remixSvg(name: string): string {
  return readFileSync(remixFile(name), 'utf8');
}

/** The inner markup (the <path> elements) of a Remix icon, for embedding in a larger picture. */
export function remixInner(name: string): string {
  const svg = remixSvg(name);
  return svg.slice(svg.indexOf('>') + 1, svg.lastIndexOf('</svg>'));
}

/** A Remix icon placed as a group: top-left at (x, y), drawn `size` px wide, in `fill`. */
export function remixAt(name: string, x: number, y: number, size: number, fill: string, opacity = 1): string {
  return `<g transform="translate(${x} ${y}) scale(${size / 24})" fill="${fill}" opacity="${opacity}">${remixInner(name)}</g>`;
}
