// A throwaway PostgreSQL server for the tests, the load script and CI: a fresh cluster in a
// temporary folder, listening on a free port of 127.0.0.1 only (and on a socket inside the folder),
// trusting local connections, with durability switched off for speed. `stop()` ends it and removes
// the folder. PostgreSQL refuses to run as root, so a root process runs the cluster as an
// unprivileged user (`nobody`, or a system user made for it) that owns the folder.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

export interface TemporaryCluster {
  /** A database of its own (`orvella`), empty, for the service. */
  url: string;
  /** The `postgres` database, for creating and dropping others. */
  adminUrl: string;
  stop(): Promise<void>;
}

/**
 * The folder holding initdb and pg_ctl: on the PATH of `env` (the process's own by default), else
 * Debian's /usr/lib/postgresql/<version>/bin.
 */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const dir of dirs) if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  const root = '/usr/lib/postgresql';
  let versions: string[] = [];
  try {
    versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  } catch {
    return undefined;
  }
  for (const v of versions) {
    const dir = join(root, v, 'bin');
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

/** A port of 127.0.0.1 free at the moment of asking. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

interface RunAs {
  /** The command line that runs `argv` as that user. */
  wrap(argv: string[]): string[];
}

const SYSTEM_USER = 'orvella-pg';

function idOf(user: string): { uid: number; gid: number } | undefined {
  const uid = spawnSync('id', ['-u', user], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return undefined;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/**
 * How a root process runs the cluster's commands: as `nobody` where the folder can be given to it
 * (some containers map nobody to an id no file may have), else as a system user made once for it.
 */
function unprivilegedUser(dir: string): RunAs {
  const candidates = ['nobody', SYSTEM_USER];
  for (const user of candidates) {
    let ids = idOf(user);
    if (!ids && user === SYSTEM_USER) {
      const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', SYSTEM_USER], {
        encoding: 'utf8',
      });
      if (made.status !== 0 && !/already exists/.test(made.stderr)) continue;
      ids = idOf(user);
    }
    if (!ids || ids.uid === 0) continue;
    try {
      chownSync(dir, ids.uid, ids.gid);
    } catch {
      continue;
    }
    const { uid, gid } = ids;
    const runuser = ['/usr/sbin/runuser', '/sbin/runuser', '/usr/bin/runuser'].find((p) => existsSync(p));
    if (runuser) return { wrap: (argv) => [runuser, '-u', user, '--', ...argv] };
    const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));
    if (setpriv) return { wrap: (argv) => [setpriv, `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', ...argv] };
    throw new Error('PostgreSQL cannot run as root, and neither runuser nor setpriv is here to run it as another user');
  }
  throw new Error(
    `PostgreSQL cannot run as root, and no unprivileged user could own ${dir} (tried ${candidates.join(', ')})`,
  );
}

function run(argv: string[], cwd: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0], argv.slice(1), { cwd, stdio: ['ignore', 'pipe', 'pipe'], env: childEnv(cwd) });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** The cluster's programs see only a PATH of their own, a HOME and the C locale (messages in English). */
function childEnv(home: string): NodeJS.ProcessEnv {
  return { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', HOME: home, LC_ALL: 'C', LANG: 'C' };
}

function tail(text: string, lines = 20): string {
  return text.trimEnd().split('\n').slice(-lines).join('\n');
}

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

// Only for a cluster that is thrown away: nothing of it needs to survive a crash.
const SETTINGS = [
  "listen_addresses = '127.0.0.1'",
  'fsync = off',
  'synchronous_commit = off',
  'full_page_writes = off',
  'max_connections = 300',
  'shared_buffers = 32MB',
  'log_min_messages = warning',
];

/** Starts a fresh cluster; see the top of this file. */
export async function startTemporaryCluster(): Promise<TemporaryCluster> {
  const bin = findPostgresBin();
  if (!bin)
    throw new Error('no PostgreSQL here: initdb and pg_ctl are neither on PATH nor under /usr/lib/postgresql/*/bin');
  const dir = mkdtempSync(join(tmpdir(), 'orvella-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  let stopped = false;
  const remove = () => rmSync(dir, { recursive: true, force: true });
  let cmd = (argv: string[]) => argv;
  const pgCtl = join(bin, 'pg_ctl');
  const stopSync = () => {
    const [file, ...args] = cmd([pgCtl, '-D', data, '-m', 'immediate', '-w', 'stop']);
    spawnSync(file, args, { cwd: dir, stdio: 'ignore', env: childEnv(dir) });
  };
  try {
    if (process.getuid?.() === 0) cmd = unprivilegedUser(dir).wrap;

    const init = await run(
      cmd([
        join(bin, 'initdb'),
        '-D',
        data,
        '-U',
        'postgres',
        '--auth=trust',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-instructions',
      ]),
      dir,
    );
    if (init.code !== 0) throw new Error(`initdb failed:\n${tail(init.output)}`);
    appendFileSync(
      join(data, 'postgresql.conf'),
      `\n${[...SETTINGS, `unix_socket_directories = '${dir}'`].join('\n')}\n`,
    );

    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const start = await run(cmd([pgCtl, '-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`, 'start']), dir);
      if (start.code === 0) break;
      const why = readLog(log);
      // Another process took the port between asking and starting: try another one.
      if (attempt < 3 && /could not bind|Address already in use/i.test(why)) continue;
      throw new Error(`PostgreSQL did not start (pg_ctl: ${tail(start.output, 5)}); its log ends:\n${tail(why)}`);
    }

    const stopNow = () => {
      if (stopped) return;
      stopped = true;
      stopSync();
      remove();
    };
    // A test process that ends without stopping its cluster takes it along.
    process.once('exit', stopNow);

    const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const url = `postgres://postgres@127.0.0.1:${port}/orvella`;
    await createDatabase(adminUrl, 'orvella');
    return {
      url,
      adminUrl,
      async stop() {
        if (stopped) return;
        process.removeListener('exit', stopNow);
        stopped = true;
        const down = await run(cmd([pgCtl, '-D', data, '-m', 'immediate', '-w', 'stop']), dir);
        remove();
        if (down.code !== 0) throw new Error(`PostgreSQL did not stop: ${tail(down.output, 5)}`);
      },
    };
  } catch (err) {
    if (!stopped && existsSync(join(data, 'postmaster.pid'))) stopSync();
    remove();
    throw err;
  }
}

const DB_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function dbName(name: string): string {
  if (!DB_NAME.test(name)) throw new Error(`not a database name this tool makes: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

async function admin<T>(adminUrl: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Makes a database, empty or as a copy of `template` (which nobody may be connected to while it is
 * copied: close the pool that migrated it first).
 */
export async function createDatabase(adminUrl: string, name: string, template?: string): Promise<void> {
  const sql = `CREATE DATABASE ${dbName(name)}${template ? ` TEMPLATE ${dbName(template)}` : ''}`;
  await admin(adminUrl, (c) => c.query(sql));
}

/** Drops a database, ending the connections still open to it. */
export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  await admin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${dbName(name)} WITH (FORCE)`));
}

/** The address of another database on the server `url` names. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}
