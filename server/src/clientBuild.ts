import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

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
 * Runs `npx vite build --outDir outDir` with the settings; throws with the build's output when it fails.
 * Each caller builds into a folder of its own, so Vite's one-build-per-project lock is not needed.
 */
export function buildClient(outDir: string, env: Record<string, string>, quiet = false): void {
  const run = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    stdio: quiet ? 'pipe' : 'inherit',
  });
  if (run.status !== 0) {
    throw new Error(`client build failed (exit ${run.status})\n${(run.stdout ?? '') + (run.stderr ?? '')}`.trim());
  }
  writeFileSync(join(outDir, STAMP), JSON.stringify(env));
}
