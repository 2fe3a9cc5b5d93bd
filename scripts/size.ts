// Builds the client and prints the gzip size of what the browser loads to show the home page
// (entry chunk, its static imports, the home page chunk, their CSS), and of the largest chunks.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const GOAL_KB = 60;
const out = 'dist';
// With --no-build the run measures what already lies in the output folder; that build must have
// been made with --manifest, or reading the manifest below throws.
if (!process.argv.includes('--no-build'))
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--manifest'], { stdio: 'inherit' });

type Chunk = {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
};
const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
const gz = (file: string) => gzipSync(readFileSync(join(out, file))).length;

const files = new Set<string>();
const visit = (key: string) => {
  const c = manifest[key];
  // `files` doubles as the visited set, so a chunk shared by two importers counts once and a cycle
  // of imports ends here. `imports` holds manifest keys to follow, while `css` holds file names
  // that are added as they are.
  if (!c || files.has(c.file)) return;
  files.add(c.file);
  c.css?.forEach((f) => files.add(f));
  c.imports?.forEach(visit);
};
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
visit(entry);
/**
 * Looked up by its own key because `visit` follows static imports only. When no key ends this way,
 * the total covers the entry alone.
 */
const home = Object.keys(manifest).find((k) => k.endsWith('src/home/home.page.ts'));
if (home) visit(home);

let total = 0;
console.log('\nFirst load (home page):');
for (const f of [...files].sort()) {
  const size = gz(f);
  total += size;
  console.log(`  ${(size / 1024).toFixed(1).padStart(7)} KB  ${f}`);
}
console.log(
  `  ${(total / 1024).toFixed(1).padStart(7)} KB  total (goal ≤ ${GOAL_KB} KB gzip, fonts and pictures aside)`,
);

const assets = readdirSync(join(out, 'assets'))
  .filter((f) => /\.(js|css)$/.test(f))
  .map((f) => ({ f, size: gz(join('assets', f)), raw: statSync(join(out, 'assets', f)).size }))
  .sort((a, b) => b.size - a.size)
  .slice(0, 8);
console.log('\nLargest chunks:');
for (const a of assets)
  console.log(
    `  ${(a.size / 1024).toFixed(1).padStart(7)} KB gzip  ${(a.raw / 1024).toFixed(1).padStart(7)} KB raw  ${a.f}`,
  );
if (total / 1024 > GOAL_KB) {
  console.log(`\nOver budget by ${(total / 1024 - GOAL_KB).toFixed(1)} KB`);
  // Setting the exit code, not exiting, lets the output finish; a total of exactly 60 KB still
  // passes.
  process.exitCode = 1;
}
