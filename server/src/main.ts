import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { buildApp, maskUrl } from './app.js';
import { DEMO } from './db/seed/index.js';
import { isPostgresUrl } from './db/store.js';
import { databaseLabel, parseCli, serviceEnv, USAGE, type CliOptions } from './options.js';
import { metricsServer } from './ops/metrics.js';
import { describeStartError } from './startErrors.js';

// The service's command line: `npm run serve -- --port 8080 --db data/orvella.db --dev` (or
// `--db postgres://user@host/orvella`, or that address in ORV_DATABASE_URL). A failure to start is
// one line naming its cause and path, with exit code 1; a database address is named without its
// password.

function die(line: string): never {
  console.error(`Orvella service cannot start: ${line}`);
  process.exit(1);
}

let options: CliOptions;
try {
  options = parseCli(process.argv.slice(2));
} catch (err) {
  const message = (err as Error).message;
  if (message === USAGE) {
    console.log(USAGE);
    process.exit(0);
  }
  die(message);
}

const where = { db: databaseLabel(options.db), port: options.port, host: options.host };
// A file that is not there yet is made; a PostgreSQL database is made by its operator.
const newDatabase = !isPostgresUrl(options.db) && !existsSync(options.db);
let app: FastifyInstance;
try {
  app = await buildApp({
    dbPath: options.db,
    dev: options.dev,
    seed: options.seed,
    // The file gone or replaced: nothing more is acknowledged, and a supervisor starts us again.
    onDatabaseLost: (line) => {
      console.error(line);
      process.exit(1);
    },
    dataDir: options.dataDir,
    clientDir: options.clientDir,
    publicBase: options.publicBase,
    allowedHosts: options.allowedHosts,
    metrics: options.metricsPort !== undefined,
    instanceId: options.instanceId,
    trustProxy: options.trustProxy,
    logger: {
      level: serviceEnv().logLevel,
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: maskUrl(req.url) }),
      },
    },
  });
  await app.listen({ port: options.port, host: options.host });
} catch (err) {
  die(describeStartError(err, where));
}

// Metrics go out only on their own listener, never on the public port.
let metrics: FastifyInstance | undefined;
if (options.metricsPort !== undefined && app.orvMetrics) {
  metrics = metricsServer(app.orvMetrics);
  try {
    await metrics.listen({ port: options.metricsPort, host: options.metricsHost });
  } catch (err) {
    die(describeStartError(err, { ...where, port: options.metricsPort, host: options.metricsHost }));
  }
}

const close = async () => {
  await metrics?.close();
  await app.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : options.port;
const host = options.host.includes(':') ? `[${options.host}]` : options.host;
const base = options.publicBase ?? `http://${host}:${port}/ORV/`;
const m = DEMO.merchant;
if (newDatabase) {
  console.log(
    options.seed
      ? `No database at ${options.db}: made a new one with the demo data.`
      : `No database at ${options.db}: made a new, empty one.`,
  );
}
console.log(`Orvella service listening on http://${host}:${port}/ORV/ (${options.dev ? 'dev' : 'production'} mode)`);
console.log(`Open ${base}index.html in a phone-sized window.`);
if (options.seed)
  console.log(
    `Demo merchant: ${m.mobile} (${m.name}, shop ${m.shop}); user without a shop: ${DEMO.user.mobile}; frozen account: ${DEMO.frozen.mobile}. Sign in with an SMS code.`,
  );
if (metrics) console.log(`Metrics on http://${options.metricsHost}:${options.metricsPort}/metrics`);
if (options.dev)
  console.log('Dev mode: SMS codes are printed here (dev outbox) and readable at /ORV/dev/outbox?mobile=...');
