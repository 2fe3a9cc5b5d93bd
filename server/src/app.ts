import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { readFileSync } from 'node:fs';
import { Auth } from './auth.js';
import { SecretBox } from './crypto.js';
import { openStore } from './db/open.js';
import { PostgresStore } from './db/postgres.js';
import { LocalBus, PostgresBus, type EventBus } from './events.js';
import { ensureDailySummaries } from './db/dailySummaries.js';
import { seedDatabase } from './db/seed/index.js';
import { ApiError, fail, MSG_UNAVAILABLE, storageFailureMessage } from './envelope.js';
import { loadOrCreateSecretBoxKey, loadOrCreateUpdateKey } from './keys.js';
import { resolveLimits, type Limits } from './limits.js';
import { websocketOptions } from './socketLimits.js';
import { sweepOnce } from './sweeps.js';
import { Outbox } from './outbox.js';
import { QrCodes } from './qrCodes.js';
import { dataPaths } from './paths.js';
import { buildRegistry } from './query/registry/index.js';
import { PREFIX, registerRoutes } from './routes/index.js';
import type { Services } from './services.js';
import { SmsCodes } from './sms.js';
import { MAX_UPLOAD_BYTES } from './uploads.js';
import { serviceEnv } from './options.js';
import { buildDomains } from './domain/index.js';
import { healthRoutes, newInstanceId } from './ops/health.js';
import { instrument } from './ops/metrics.js';
import { SimulatedProvider } from './domain/orders/provider.js';

export const MSG_BAD_URL = '请求地址无效';
export const MSG_FORBIDDEN = '禁止访问该地址';
export { MSG_DB_BUSY, MSG_STORAGE_FULL } from './envelope.js';

export interface AppOptions {
  /** The database: an SQLite file path, or a PostgreSQL address (postgres://...). */
  dbPath: string;
  dev: boolean;
  /** Keys, uploads, the service's pictures and update packages live here. */
  dataDir: string;
  /** The built client, served at /ORV/. */
  clientDir?: string;
  /**
   * The address clients reach the service at, ending in "/ORV/". Without it, a request's Host
   * header counts only when it is one of `allowedHosts`; otherwise the address the request
   * arrived at (the socket's own) is used, never what the caller says.
   */
  publicBase?: string;
  /** Host header values (host:port, lower case) that may name the service. */
  allowedHosts?: string[];
  logger?: FastifyServerOptions['logger'];
  /** The clock (tests move it). */
  now?: () => number;
  /** Seed demo data into an empty database (default true; the command line seeds only with --dev or --seed). */
  seed?: boolean;
  /**
   * Called once with one line naming the path when the database file is found removed or
   * replaced under the running service, or the database server out of reach (from then on
   * nothing is acknowledged while it is). The command line exits with code 1 there, for a
   * supervisor to restart it; the default prints the line.
   */
  onDatabaseLost?: (line: string) => void;
  /** Where dev outbox lines go (default: the console). */
  print?: (line: string) => void;
  /** Limits over the defaults and ORV_LIMITS (see limits.ts). */
  limits?: Partial<Limits>;
  /** Count requests, sockets, pending orders and limit refusals into `app.orvMetrics` (served elsewhere, see main.ts). */
  metrics?: boolean;
  /** This instance's id in `GET /ORV/health` (default: a random one made at start). */
  instanceId?: string;
  /** Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none by default. */
  trustProxy?: string[];
}

export function clientVersion(): string {
  try {
    return JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version ?? '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/** Hides tokens and signatures in logged addresses. */
export function maskUrl(url: string): string {
  return url.replace(/((?:zelq)?token|secret)=[^&]*/gi, '$1=***');
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const limits = resolveLimits(opts.limits);
  const store = await openStore(opts.dbPath, limits.busyTimeoutMs);
  const paths = dataPaths(opts.dataDir);
  try {
    const empty = Number(await store.value('SELECT COUNT(*) FROM Users')) === 0;
    if (empty && opts.seed !== false) {
      await seedDatabase(store, {
        now: now(),
        dataDir: opts.dataDir,
        clientVersion: clientVersion(),
        demoPassword: serviceEnv().demoPassword,
      });
    }
  } catch (err) {
    await store.close();
    throw err;
  }
  const outbox = new Outbox(opts.dev, opts.print, now);
  const instanceId = opts.instanceId ?? newInstanceId();
  // Events reach every instance: through the database's LISTEN/NOTIFY on PostgreSQL.
  let events: EventBus;
  try {
    events =
      store instanceof PostgresStore
        ? await PostgresBus.start(store.pool, opts.dbPath, instanceId, (line) =>
            console.error(`Orvella events: ${line}`),
          )
        : new LocalBus();
  } catch (err) {
    await store.close();
    throw err;
  }
  const auth = new Auth(store, new SecretBox(loadOrCreateSecretBoxKey(opts.dataDir)), now, limits, events);
  const app = Fastify({
    logger: opts.logger ?? false,
    routerOptions: { caseSensitive: false },
    // A URL that cannot be decoded is answered in the envelope too.
    frameworkErrors: (err, _req, reply) => {
      const status = (err as { statusCode?: number }).statusCode ?? 400;
      return (reply as FastifyReply).code(status).send(fail(status === 400 ? MSG_BAD_URL : `请求无效：${err.message}`));
    },
    bodyLimit: 1024 * 1024,
    // Behind a proxy every request arrives from it: the client's own address (which the limits
    // count) is the one the proxy names — believed only from the proxies named.
    ...(opts.trustProxy?.length ? { trustProxy: opts.trustProxy.join(',') } : {}),
  });
  // The payment provider settles orders and refunds; the routes that take payments, push their
  // settlement and refund them all reach this one, whatever order they are registered in.
  const provider = new SimulatedProvider(
    store,
    now,
    limits.pendingOrderMinutes,
    limits.customerOrderPendingMinutes,
    app.log,
    events,
  );
  const shared: Omit<Services, 'domain'> = {
    store,
    events,
    auth,
    sms: new SmsCodes(store, outbox, now, limits),
    limits,
    qr: new QrCodes(limits.qrCacheEntries),
    outbox,
    provider,
    // The areas are built from these shared parts, so the registry reaches them when it is called.
    registry: buildRegistry({
      removeStaff: (organ, id) => services.domain.team.removeStaff(organ, id),
      saveApplication: (ctx, record) => services.domain.applications.save(ctx, record),
    }),
    dataDir: opts.dataDir,
    paths,
    dev: opts.dev,
    updateKey: loadOrCreateUpdateKey(opts.dataDir),
    now,
    publicBase: opts.publicBase,
    allowedHosts: new Set((opts.allowedHosts ?? []).map((h) => h.toLowerCase())),
    clientDir: opts.clientDir,
    devCaptchas: new Map(),
  };
  const services: Services = { ...shared, domain: buildDomains(shared) };

  app.decorate('orv', services);

  // A database file removed or replaced under the service: every later write would go to a file
  // nobody will read again (a database server out of reach: nothing is written either). Checked
  // before any reply goes out and every second; once found, the service acknowledges nothing more.
  let lostTold = false;
  const databaseLost = () => {
    if (lostTold) return;
    lostTold = true;
    const line =
      store.engine === 'sqlite'
        ? `Orvella service stops: the database file was removed or replaced: ${store.location}`
        : `Orvella service stops: the database cannot be reached: ${store.location}`;
    (opts.onDatabaseLost ?? ((l: string) => console.error(l)))(line);
  };
  app.addHook('onSend', async (_req, reply, payload) => {
    if (store.intact()) return payload;
    databaseLost();
    reply.code(200).header('content-type', 'application/json; charset=utf-8').header('connection', 'close');
    return JSON.stringify(fail(MSG_UNAVAILABLE));
  });
  const fileCheck = setInterval(
    () => {
      if (!store.intact()) databaseLost();
    },
    Math.max(100, limits.databaseFileCheckMs),
  );
  fileCheck.unref();

  // JSON bodies; an empty body reads as no parameters.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new ApiError('请求内容不是有效的 JSON'), { statusCode: 400 }), undefined);
    }
  });
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, parts: 21 } });
  await app.register(fastifyWebsocket, websocketOptions(limits.chatFrameBytes));

  // Clients on other origins (the Vite dev server, a native shell) call the service too; no cookies are used.
  app.addHook('onRequest', async (req, reply) => {
    if (req.headers.origin) {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header(
        'Access-Control-Allow-Headers',
        'Content-Type, ZELQ-SessionId, X-Requested-With, WX-OpenID, Idempotency-Key',
      );
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    }
  });
  app.options('/ORV/*', (_req, reply) => reply.code(204).send());

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(fail(err.message, err.tip));
    const storage = storageFailureMessage(err);
    if (storage) return reply.code(200).send(fail(storage));
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(200).send(fail('请求内容过大'));
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(200).send(fail('不支持的请求内容类型'));
    // Refused and missing files keep their status (the static files' 403 for non-canonical paths).
    if (err.statusCode === 403) return reply.code(403).send(fail(MSG_FORBIDDEN));
    if (err.statusCode === 404) return reply.code(404).send(fail('文件不存在'));
    if (err.statusCode && err.statusCode < 500) return reply.code(200).send(fail(`请求无效：${err.message}`));
    req.log.error({ err }, 'request failed');
    return reply.code(200).send(fail(MSG_UNAVAILABLE));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('接口不存在')));

  // Before the routes, so that the counting hooks apply to every one of them.
  if (opts.metrics) app.decorate('orvMetrics', instrument(app));
  await app.register(healthRoutes(clientVersion(), instanceId), { prefix: PREFIX });
  await registerRoutes(app);

  // The daily takings summary message, made at start and checked every hour; and the sweep. Each
  // runs on one instance at a time, and never twice at once here.
  const summaries = async () => {
    try {
      await store.exclusively('daily-summaries', async () => {
        await ensureDailySummaries(store, now());
      });
    } catch (err) {
      app.log.warn({ err }, 'daily summaries failed');
    }
  };
  const sweep = async () => {
    try {
      await store.exclusively('sweep', async () => {
        await sweepOnce(services);
      });
    } catch (err) {
      app.log.warn({ err }, 'sweep failed');
    }
  };
  await summaries();
  await sweep();
  await provider.resume();
  const timer = setInterval(() => void summaries(), 3600_000);
  timer.unref();
  const sweeper = setInterval(() => void sweep(), Math.max(1000, limits.sweepIntervalMs));
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(sweeper);
    clearInterval(fileCheck);
    provider.close();
    await services.qr.close();
    await events.close();
    try {
      await store.close();
    } catch (err) {
      // Closed before (a test closes it to see the service without its database).
      app.log.warn({ err }, 'closing the database failed');
    }
  });
  return app;
}
