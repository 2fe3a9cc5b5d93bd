import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientBuildStale, clientEnv } from './clientBuild.js';
import { parseCli } from './options.js';

describe('client build', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is stale when missing, made with other settings, or older than the sources', () => {
    dir = mkdtempSync(join(tmpdir(), 'orv-build-'));
    const env = clientEnv('http://127.0.0.1:9000/ORV/', 'KEY', {});
    expect(clientBuildStale(dir, env)).toBe(true);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, '.orvella-build.json'), JSON.stringify(env));
    const later = new Date(Date.now() + 3600_000);
    utimesSync(join(dir, '.orvella-build.json'), later, later);
    expect(clientBuildStale(dir, env)).toBe(false);
    expect(clientBuildStale(dir, clientEnv('http://127.0.0.1:9001/ORV/', 'KEY', {}))).toBe(true);
    utimesSync(join(dir, '.orvella-build.json'), new Date(0), new Date(0));
    expect(clientBuildStale(dir, env)).toBe(true);
  });

  it('points every address of the build at the service, keeping settings given in the environment', () => {
    expect(clientEnv('http://127.0.0.1:9000/ORV/', 'KEY', { VITE_ORV_PRODUCE: 'true' })).toEqual({
      VITE_ORV_PRODUCE: 'true',
      VITE_ORV_PROD_BASE: 'http://127.0.0.1:9000/ORV/',
      VITE_ORV_DEV_BASE: 'http://127.0.0.1:9000/ORV/',
      VITE_ORV_NEWS_BASE: 'http://127.0.0.1:9000/orv/',
      VITE_ORV_UPDATE_KEY: 'KEY',
      VITE_ORV_MERCHANT_CONSOLE_URL: 'http://127.0.0.1:9000/ORV/dev/merchant-console',
    });
  });
});

describe('command line', () => {
  it('has the documented defaults and reads every flag', () => {
    expect(parseCli([])).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      db: resolve('data/orvella.db'),
      dev: false,
      dataDir: resolve('data'),
    });
    expect(parseCli(['--port', '0', '--db=/tmp/x/o.db', '--dev', '--public-base', 'http://h:1/ORV'])).toMatchObject({
      port: 0,
      db: '/tmp/x/o.db',
      dataDir: '/tmp/x',
      dev: true,
      publicBase: 'http://h:1/ORV/',
    });
  });

  it.each([[['--port', 'http']], [['--port']], [['--nope']]])('refuses %j', (argv) => {
    expect(() => parseCli(argv)).toThrow();
  });
});
