import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

// Building the client against a service address (`npm start` and the browser tests).

export const ROOT = resolve(new URL('../..', import.meta.url).pathname);

/** The client's build settings for a service reached at `base` (ending in "/ORV/"). */
export function clientEnv(
  base: string,
  updateKey: string,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const origin = base.replace(/\/ORV\/?$/i, '');
  const pick = (name: string, fallback: string) => (env[name] && env[name]!.trim() ? env[name]!.trim() : fallback);
  return {
    VITE_ORV_PRODUCE: pick('VITE_ORV_PRODUCE', 'false'),
    VITE_ORV_PROD_BASE: pick('VITE_ORV_PROD_BASE', base),
    VITE_ORV_DEV_BASE: pick('VITE_ORV_DEV_BASE', base),
    VITE_ORV_NEWS_BASE: pick('VITE_ORV_NEWS_BASE', `${origin}/orv/`),
    VITE_ORV_UPDATE_KEY: pick('VITE_ORV_UPDATE_KEY', updateKey),
    VITE_ORV_MERCHANT_CONSOLE_URL: pick('VITE_ORV_MERCHANT_CONSOLE_URL', `${base}dev/merchant-console`),
  };
}

const STAMP = '.orvella-build.json';
const SOURCES = ['src', 'index.html', 'vite.config.ts', 'scripts/precompress.ts', 'package.json', 'public'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newestMtime(join(path, name))), st.mtimeMs);
}

/** Whether the build in `outDir` is missing, older than the client's sources, or made with other settings. */
export function clientBuildStale(outDir: string, env: Record<string, string>): boolean {
  const stamp = join(outDir, STAMP);
  if (!existsSync(join(outDir, 'index.html')) || !existsSync(stamp)) return true;
  try {
    if (readFileSync(stamp, 'utf8') !== JSON.stringify(env)) return true;
  } catch {
    return true;
  }
  return Math.max(...SOURCES.map((s) => newestMtime(join(ROOT, s)))) > statSync(stamp).mtimeMs;
}

/**
 * Builds the client with the settings and puts it in `outDir` at once; throws with the build's
 * output when it fails. The build is made in a folder of its own beside `outDir` and then moved in
 * (`publishBuild`), so a client running the previous build keeps finding its files. Each caller
 * builds into a folder of its own, so Vite's one-build-per-project lock is not needed.
 */
export function buildClient(outDir: string, env: Record<string, string>, quiet = false): void {
  const target = resolve(outDir);
  mkdirSync(target, { recursive: true });
  const stage = `${target}.next-${process.pid}-${Date.now()}`;
  try {
    const run = spawnSync('npx', ['vite', 'build', '--outDir', stage, '--emptyOutDir', '--bypass-lock'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      encoding: 'utf8',
      stdio: quiet ? 'pipe' : 'inherit',
    });
    if (run.status !== 0) {
      throw new Error(`client build failed (exit ${run.status})\n${(run.stdout ?? '') + (run.stderr ?? '')}`.trim());
    }
    publishBuild(stage, target);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
  writeFileSync(join(target, STAMP), JSON.stringify(env));
}

/** The record of the builds whose files `outDir` holds, newest last. */
const BUILDS = '.orvella-builds.json';

/** How long the files of a replaced build stay, for clients still running it (and their lazy pages). */
export const KEEP_REPLACED_MS = 24 * 60 * 60 * 1000;

/** The files that name a build (its entry page and its service worker): switched last, together. */
const ENTRY = /^(index\.html|sw\.js)(\.br|\.gz)?$/;

interface BuildRecord {
  /** Paths relative to the folder, with "/". */
  files: string[];
  /** When a newer build replaced this one; absent for the build being served. */
  replacedAt?: number;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

function readBuilds(outDir: string): BuildRecord[] | null {
  try {
    const list = JSON.parse(readFileSync(join(outDir, BUILDS), 'utf8')) as unknown;
    return Array.isArray(list) ? (list as BuildRecord[]).filter((b) => b && Array.isArray(b.files)) : null;
  } catch {
    return null;
  }
}

/**
 * Moves the build in `stage` into `outDir`: first every file that only the new entry page names
 * (hashed assets), then the entry files, each by an atomic rename; so at every moment the entry
 * page served names files that exist. The files of the builds it replaced stay for
 * `keepMs` after their replacement; older ones are removed (unless the new build has them too).
 */
export function publishBuild(stage: string, outDir: string, now = Date.now(), keepMs = KEEP_REPLACED_MS): void {
  const files = filesUnder(stage);
  if (!files.some((f) => f === 'index.html')) throw new Error(`no index.html in the build: ${stage}`);
  let builds = readBuilds(outDir);
  if (!builds) {
    // A folder from before this record (or made by hand): its files count as one earlier build.
    const earlier = filesUnder(outDir).filter((f) => f !== STAMP && f !== BUILDS);
    builds = earlier.length ? [{ files: earlier }] : [];
  }
  const move = (f: string) => {
    const to = join(outDir, f);
    mkdirSync(dirname(to), { recursive: true });
    renameSync(join(stage, f), to);
  };
  const entry = files.filter((f) => ENTRY.test(f));
  for (const f of files) if (!ENTRY.test(f)) move(f);
  // The plain index.html last: the compressed copies never name a build that is not yet in place.
  for (const f of entry.sort((a, b) => Number(a === 'index.html') - Number(b === 'index.html'))) move(f);

  for (const b of builds) b.replacedAt ??= now;
  builds.push({ files });
  const kept = builds.filter((b) => b.replacedAt === undefined || now - b.replacedAt < keepMs);
  const keep = new Set(kept.flatMap((b) => b.files));
  for (const b of builds) {
    if (kept.includes(b)) continue;
    for (const f of b.files) {
      if (keep.has(f)) continue;
      try {
        unlinkSync(join(outDir, f));
      } catch {
        // Already gone.
      }
    }
  }
  const tmp = join(outDir, `${BUILDS}.${process.pid}`);
  writeFileSync(tmp, JSON.stringify(kept));
  renameSync(tmp, join(outDir, BUILDS));
}
