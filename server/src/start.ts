/*
 * Works out from the service's own command line the address and public key to build the client
 * with, then hands over to a child process, relaying signals to it and its exit code back.
 */
import { spawn } from 'node:child_process';
import { clientBuildStale, buildClient, clientEnv, ROOT } from './clientBuild.js';
import { loadOrCreateUpdateKey } from './keys.js';
import { parseCli } from './options.js';

// `npm start`: builds the client when its build is missing or stale, then runs the service with --dev.

const args = process.argv.slice(2).filter((a) => a !== '--dev');
let options;
try {
  options = parseCli([...args, '--dev']);
} catch (err) {
  console.error(`Orvella service cannot start: ${(err as Error).message}`);
  process.exit(1);
}

/**
 * A wildcard address is for listening, not connecting, so the client gets loopback instead.
 */
const host = ['0.0.0.0', '::'].includes(options.host) ? '127.0.0.1' : options.host;
const base = options.publicBase ?? `http://${host.includes(':') ? `[${host}]` : host}:${options.port}/ORV/`;
const env = clientEnv(base, loadOrCreateUpdateKey(options.dataDir).publicKey);
if (clientBuildStale(options.clientDir, env)) {
  console.log(`Building the client for ${base} ...`);
  try {
    buildClient(options.clientDir, env);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
} else {
  console.log('The client build is up to date.');
}

const child = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/src/main.ts', ...args, '--client-dir', options.clientDir, '--dev'],
  {
    cwd: ROOT,
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
// A child killed by a signal has a null code and counts as failure (1); `??` keeps a 0.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
