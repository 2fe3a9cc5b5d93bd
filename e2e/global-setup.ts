import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildClient, clientEnv, ROOT } from '../server/src/clientBuild.js';

// Once per browser-test run: the service on a free port with a fresh database and --dev, then the
// client built against that port into e2e/.out/client, which the service serves at /ORV/.

declare module 'vitest' {
  export interface ProvidedContext {
    /** The service's base address, e.g. "http://127.0.0.1:40123/ORV/". */
    orvBase: string;
    orvDataDir: string;
  }
}

const CLIENT_DIR = join(ROOT, 'e2e', '.out', 'client');

function startService(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--db',
      join(dataDir, 'orvella.db'),
      '--dev',
      '--client-dir',
      CLIENT_DIR,
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ORV_LOG_LEVEL: process.env.ORV_LOG_LEVEL ?? 'warn' },
    },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30000);
    const onData = (chunk: Buffer) => {
      output += chunk;
      if (process.env.ORV_E2E_VERBOSE) process.stdout.write(chunk);
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+\/ORV\/)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: m[1] });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}) before it was ready:\n${output}`));
    });
  });
}

export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orv-e2e-'));
  mkdirSync(CLIENT_DIR, { recursive: true });
  const { child, base } = await startService(dataDir);
  try {
    const key = (await (await fetch(`${base}dev/update-key`)).json()).Result as string;
    buildClient(CLIENT_DIR, clientEnv(base, key, {}), true);
  } catch (err) {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  project.provide('orvBase', base);
  project.provide('orvDataDir', dataDir);
  return async () => {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
    rmSync(dataDir, { recursive: true, force: true });
  };
}
