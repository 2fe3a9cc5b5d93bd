import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildClient, clientEnv, ROOT } from '../server/src/clientBuild.js';
import { TEST_SERVICE_LIMITS } from '../server/src/limits.js';

// A service of its own for browser tests: a fresh database on a free port with --dev, and the
// client built against it. The run's shared one is made by global-setup.ts; a test file whose
// journeys would disturb other files (a password change ends every sign-in) can make another.

export interface TestService {
  /** e.g. "http://127.0.0.1:40123/ORV/" */
  base: string;
  dataDir: string;
  stop(): Promise<void>;
}

export interface TestServiceOptions {
  /** Where the client is built; by default inside the data folder. */
  clientDir?: string;
  /** Extra environment of the service (e.g. ORV_DEMO_PASSWORD). */
  env?: Record<string, string>;
  /** Client build settings over the defaults (e.g. VITE_ORV_PRODUCE "true"). */
  buildEnv?: Record<string, string>;
  /** The database (a PostgreSQL address shared with other services); by default a file of its own. */
  db?: string;
  /** A data folder shared with other instances (keys, uploads), kept when it stops; by default one of its own. */
  dataDir?: string;
  /** Build the client for it (default true); a service that only answers calls needs none. */
  build?: boolean;
}

function spawnService(
  dataDir: string,
  clientDir: string,
  env: Record<string, string>,
  db = join(dataDir, 'orvella.db'),
): Promise<{ child: ChildProcess; base: string }> {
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
      db,
      '--dev',
      '--client-dir',
      clientDir,
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ORV_LOG_LEVEL: process.env.ORV_LOG_LEVEL ?? 'warn',
        // A whole run signs in, asks codes and makes orders from 127.0.0.1: the per-address limits are raised.
        ORV_LIMITS: process.env.ORV_LIMITS ?? JSON.stringify(TEST_SERVICE_LIMITS),
        ...env,
      },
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

export async function startService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orv-e2e-'));
  const clientDir = options.clientDir ?? join(dataDir, 'client');
  mkdirSync(clientDir, { recursive: true });
  const { child, base } = await spawnService(dataDir, clientDir, options.env ?? {}, options.db);
  const stop = async () => {
    if (child.exitCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      });
    }
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    if (options.build === false) return { base, dataDir, stop };
    const key = (await (await fetch(`${base}dev/update-key`)).json()).Result as string;
    buildClient(clientDir, clientEnv(base, key, options.buildEnv ?? {}), true);
  } catch (err) {
    await stop();
    throw err;
  }
  return { base, dataDir, stop };
}
