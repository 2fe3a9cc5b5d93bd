/*
 * Checks when a client build counts as stale, which settings it is made with, how a new build
 * replaces the served one, and how the command line is read. The build tests work on real files in
 * temporary folders and set file times or pass the clock in, so they neither run Vite nor wait a
 * day.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientBuildStale, clientEnv, KEEP_REPLACED_MS, publishBuild } from './clientBuild.js';
import { parseCli } from './options.js';

describe('client build', () => {
  let dir = '';
  // With force, removing a folder that is already gone is no error, as after a test that made
  // none.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is stale when missing, made with other settings, or older than the sources', () => {
    dir = mkdtempSync(join(tmpdir(), 'orv-build-'));
    // The empty environment keeps variables of the calling shell out of the settings.
    const env = clientEnv('http://127.0.0.1:9000/ORV/', 'KEY', {});
    expect(clientBuildStale(dir, env)).toBe(true);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    // The stamp is compared as text, so it has to be exactly this JSON, key order included.
    writeFileSync(join(dir, '.orvella-build.json'), JSON.stringify(env));
    // An hour ahead makes the stamp newer than the project's real sources, whose times the check
    // reads.
    const later = new Date(Date.now() + 3600_000);
    utimesSync(join(dir, '.orvella-build.json'), later, later);
    expect(clientBuildStale(dir, env)).toBe(false);
    expect(clientBuildStale(dir, clientEnv('http://127.0.0.1:9001/ORV/', 'KEY', {}))).toBe(true);
    // The settings match again here, so only the stamp's age can make the build stale.
    utimesSync(join(dir, '.orvella-build.json'), new Date(0), new Date(0));
    expect(clientBuildStale(dir, env)).toBe(true);
  });

  it('points every address of the build at the service, keeping settings given in the environment', () => {
    // The given 'true' wins over the default 'false'. The news address is built from the origin
    // with a lower-case path, the others from the base as it stands.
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

describe('putting a new build in place', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A build folder whose entry page names its one script. */
  function stage(name: string): string {
    // Publishing moves the files out of this folder, so each stage serves for one publish.
    const at = join(dir, `stage-${name}`);
    const files: Record<string, string> = {
      'index.html': `<script src="./assets/${name}.js">`,
      'index.html.br': `br ${name}`,
      'sw.js': `worker ${name}`,
      [`assets/${name}.js`]: `code ${name}`,
      'assets/shared.css': 'same in every build',
    };
    for (const [f, text] of Object.entries(files)) {
      mkdirSync(dirname(join(at, f)), { recursive: true });
      writeFileSync(join(at, f), text);
    }
    return at;
  }

  it("switches the entry page at once and keeps a replaced build's files for a while", () => {
    dir = mkdtempSync(join(tmpdir(), 'orv-publish-'));
    const out = join(dir, 'client');
    // A folder made before builds were recorded: its files are the earlier build.
    mkdirSync(join(out, 'assets'), { recursive: true });
    writeFileSync(join(out, 'index.html'), '<script src="./assets/old.js">');
    writeFileSync(join(out, 'assets/old.js'), 'code old');
    // A fixed time passed as now lets the test step past the keeping period.
    const t0 = Date.UTC(2026, 0, 1);

    publishBuild(stage('a'), out, t0);
    expect(readFileSync(join(out, 'index.html'), 'utf8')).toContain('assets/a.js');
    expect(readFileSync(join(out, 'sw.js'), 'utf8')).toBe('worker a');
    // The running client of the earlier build still finds its script.
    expect(existsSync(join(out, 'assets/old.js'))).toBe(true);

    // The earlier files keep their replacement time t0; build a is marked with t0 + 1000.
    publishBuild(stage('b'), out, t0 + 1000);
    expect(readFileSync(join(out, 'index.html'), 'utf8')).toContain('assets/b.js');
    expect(['old', 'a', 'b'].map((n) => existsSync(join(out, `assets/${n}.js`)))).toEqual([true, true, true]);

    // A day after a build was replaced its files go, but never one the builds kept still have.
    publishBuild(stage('c'), out, t0 + 1000 + KEEP_REPLACED_MS);
    // Build a was replaced exactly KEEP_REPLACED_MS ago, and the limit itself already counts as
    // expired; old is a second beyond it. Build b is replaced only by this publish, so its age is
    // 0.
    expect(['old', 'a', 'b', 'c'].map((n) => existsSync(join(out, `assets/${n}.js`)))).toEqual([
      false,
      false,
      true,
      true,
    ]);
    // The expired build a lists this file too, but b and c still hold it, so it is not deleted.
    expect(readFileSync(join(out, 'assets/shared.css'), 'utf8')).toBe('same in every build');
    expect(readFileSync(join(out, 'index.html.br'), 'utf8')).toBe('br c');
  });

  it('refuses a folder that holds no build, and leaves the served one alone', () => {
    dir = mkdtempSync(join(tmpdir(), 'orv-publish-'));
    const out = join(dir, 'client');
    publishBuild(stage('a'), out, 0);
    mkdirSync(join(dir, 'empty'));
    // The check for index.html comes before the first move, so a refused publish changes nothing
    // in the served folder.
    expect(() => publishBuild(join(dir, 'empty'), out, 1)).toThrow('no index.html');
    expect(readFileSync(join(out, 'index.html'), 'utf8')).toContain('assets/a.js');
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
    // Covers both ways to give a value, after a space and after "=". The data folder follows the
    // database file, and the public base gains its closing slash.
    expect(parseCli(['--port', '0', '--db=/tmp/x/o.db', '--dev', '--public-base', 'http://h:1/ORV'])).toMatchObject({
      port: 0,
      db: '/tmp/x/o.db',
      dataDir: '/tmp/x',
      dev: true,
      publicBase: 'http://h:1/ORV/',
    });
  });

  // Each row is wrapped once more because it.each spreads it into arguments; argv is then the
  // inner array: a port that is no number, a missing value, an unknown flag.
  it.each([[['--port', 'http']], [['--port']], [['--nope']]])('refuses %j', (argv) => {
    expect(() => parseCli(argv)).toThrow();
  });
});
