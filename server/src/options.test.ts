import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceEnv } from './options.js';

const SRC = new URL('.', import.meta.url).pathname;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

describe('the service environment', () => {
  it('is read in one place: no other file of the service names a variable of it', () => {
    const readers = sources(SRC)
      .filter((path) => /process\.env\.[A-Z_]+|process\.env\[/.test(readFileSync(path, 'utf8')))
      .map((path) => relative(SRC, path));
    // options.ts reads them from the environment it is handed (process.env by default).
    expect(readers).toEqual([]);
  });

  it('gives each variable, and the log level "warn" when none is set', () => {
    expect(serviceEnv({ ORV_LIMITS: '{"a":1}', ORV_DEMO_PASSWORD: 'pw', ORV_LOG_LEVEL: 'info' })).toEqual({
      limits: '{"a":1}',
      demoPassword: 'pw',
      logLevel: 'info',
    });
    expect(serviceEnv({})).toEqual({ limits: undefined, demoPassword: undefined, logLevel: 'warn' });
  });
});
