import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { isPostgresUrl, safeLocation } from './db/store.js';

// Command-line settings of the service (shared by `npm run serve` and `npm start`), and the
// environment variables it reads: this is the one place that reads them.

/** The service's environment variables. */
export interface ServiceEnv {
  /** ORV_LIMITS: a JSON object of limits over the defaults (limits.ts). */
  limits?: string;
  /** ORV_DEMO_PASSWORD: the demo accounts' password when a database is seeded. */
  demoPassword?: string;
  /** ORV_LOG_LEVEL: the request log's level (default "warn"). */
  logLevel: string;
  /** ORV_DATABASE_URL: the PostgreSQL database (postgres://...) when no --db is given. */
  databaseUrl?: string;
  /** ORV_TEST_DB: "postgres..." runs the service tests on PostgreSQL; SQLite files without it. */
  testDatabase?: string;
}

export function serviceEnv(env: NodeJS.ProcessEnv = process.env): ServiceEnv {
  return {
    limits: env.ORV_LIMITS,
    demoPassword: env.ORV_DEMO_PASSWORD,
    logLevel: env.ORV_LOG_LEVEL ?? 'warn',
    databaseUrl: env.ORV_DATABASE_URL || undefined,
    testDatabase: env.ORV_TEST_DB || undefined,
  };
}

export interface CliOptions {
  port: number;
  host: string;
  /** The SQLite file (an absolute path), or the PostgreSQL address as given (postgres://...). */
  db: string;
  dev: boolean;
  /** Seed demo data into a new (empty) database: with --dev or --seed only. */
  seed: boolean;
  dataDir: string;
  clientDir: string;
  publicBase?: string;
  /** Host header values (host:port) that may name the service in the addresses it hands out. */
  allowedHosts: string[];
  /** A second listener serving `GET /metrics` (Prometheus) on this port; none without it. */
  metricsPort?: number;
  /** Where the metrics listener binds (default 127.0.0.1). */
  metricsHost: string;
  /** This instance's id in `GET /ORV/health` (default: a random one made at start). */
  instanceId?: string;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front of the service: a request from one
   * of them is taken to come from the address its X-Forwarded-For names. None by default.
   */
  trustProxy: string[];
}

/** Host names that reach only this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

export const USAGE = `Usage: serve [--port 8080] [--host 127.0.0.1] [--db data/orvella.db | --db postgres://...] [--dev]
             [--seed] [--data-dir <folder of --db, or data>] [--client-dir dist]
             [--public-base http://host:port/ORV/] [--allowed-hosts host:port,...] [--metrics-port <n>]
             [--metrics-host 127.0.0.1] [--instance-id <id>] [--trust-proxy 127.0.0.1,10.0.0.0/8]
       Without --db, ORV_DATABASE_URL names a PostgreSQL database; without either, data/orvella.db.`;

/** The database a setting names, fit for messages and logs (a PostgreSQL address without its password). */
export function databaseLabel(db: string): string {
  return isPostgresUrl(db) ? safeLocation(db) : db;
}

export function parseCli(argv: string[], env: ServiceEnv = serviceEnv()): CliOptions {
  const o: Partial<CliOptions> & { dev: boolean } = { dev: false, seed: false, allowedHosts: [], trustProxy: [] };
  const portOf = (flag: string, text: string) => {
    const port = Number(text);
    if (text.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error(`${flag} must be a port number, not ${text}`);
    return port;
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value (see --help)`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          throw new Error(`--port must be a port number, not ${inline ?? argv[i]}`);
        o.port = port;
        break;
      }
      case '--metrics-port':
        o.metricsPort = portOf(flag, value());
        break;
      case '--metrics-host':
        o.metricsHost = value();
        break;
      case '--instance-id': {
        const id = value();
        if (!/^[\w.:-]{1,64}$/.test(id))
          throw new Error(`--instance-id must be 1-64 letters, digits or . _ : -, not ${id}`);
        o.instanceId = id;
        break;
      }
      case '--host':
        o.host = value();
        break;
      case '--db':
        o.db = value();
        break;
      case '--data-dir':
        o.dataDir = value();
        break;
      case '--client-dir':
        o.clientDir = value();
        break;
      case '--public-base': {
        const base = value();
        if (!/^https?:\/\/[^/\s]+\//i.test(base.endsWith('/') ? base : `${base}/`)) {
          throw new Error(`--public-base must be an http(s) address such as http://host:8080/ORV/, not ${base}`);
        }
        o.publicBase = base.endsWith('/') ? base : `${base}/`;
        break;
      }
      case '--allowed-hosts':
        o.allowedHosts = value()
          .split(',')
          .map((h) => h.trim().toLowerCase())
          .filter(Boolean);
        break;
      case '--trust-proxy': {
        const list = value()
          .split(',')
          .map((a) => a.trim())
          .filter(Boolean);
        const bad = list.find((a) => !isIP(a.split('/')[0]) || (a.includes('/') && !/^\d{1,3}$/.test(a.split('/')[1])));
        if (bad !== undefined || list.length === 0)
          throw new Error(`--trust-proxy takes addresses or ranges such as 127.0.0.1,10.0.0.0/8, not ${bad ?? ''}`);
        o.trustProxy = list;
        break;
      }
      case '--dev':
        o.dev = true;
        break;
      case '--seed':
        o.seed = true;
        break;
      case '--help':
        throw new Error(USAGE);
      default:
        throw new Error(`unknown option ${argv[i]} (see --help)`);
    }
  }
  if (o.db === undefined && env.databaseUrl !== undefined && !isPostgresUrl(env.databaseUrl))
    throw new Error('ORV_DATABASE_URL must be a postgres:// address');
  const named = o.db ?? env.databaseUrl ?? 'data/orvella.db';
  if (named === '') throw new Error('--db needs a file or a postgres:// address');
  // A PostgreSQL address is passed on as it is; a file path is made absolute.
  const postgres = isPostgresUrl(named);
  const db = postgres ? named : resolve(named);
  const host = o.host ?? '127.0.0.1';
  // The dev controls sign anyone in as anyone: only for this machine.
  if (o.dev && !isLoopbackHost(host)) {
    throw new Error(`--dev needs a loopback --host (127.0.0.1, ::1 or localhost), not ${host}`);
  }
  return {
    port: o.port ?? 8080,
    host,
    db,
    dev: o.dev,
    seed: o.dev || o.seed === true,
    // The uploads, keys and pictures go beside the database file; with PostgreSQL, under data/.
    dataDir: resolve(o.dataDir ?? (postgres ? 'data' : dirname(db))),
    clientDir: resolve(o.clientDir ?? 'dist'),
    publicBase: o.publicBase,
    allowedHosts: o.allowedHosts ?? [],
    metricsPort: o.metricsPort,
    metricsHost: o.metricsHost ?? '127.0.0.1',
    instanceId: o.instanceId,
    trustProxy: o.trustProxy ?? [],
  };
}
