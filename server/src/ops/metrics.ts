import Fastify, { type FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { MSG_ADDRESS_WAIT, MSG_BUSY, MSG_PASSWORD_WAIT, MSG_TOO_MANY_ACCOUNTS } from '../auth.js';
import { MSG_CAPTCHA_TOO_OFTEN } from '../domain/accounts/rules.js';
import { MSG_SUBMISSIONS_LIMIT } from '../domain/recycling/rules.js';
import { MSG_QR_BUSY } from '../qrCodes.js';
import { MSG_SOCKETS_FULL } from '../routes/notifyAdmission.js';
import { MSG_QR_TOO_OFTEN } from '../routes/public.js';
import { MSG_ADDRESS_SMS_LIMIT, MSG_SMS_CEILING } from '../sms.js';
import { MSG_UPLOADS_FULL, MSG_UPLOADS_TODAY } from '../uploads.js';
import { MSG_CUSTOMER_ORDERS_ADDRESS, MSG_CUSTOMER_ORDERS_MERCHANT } from '../domain/orders/index.js';
import { MSG_COMPOSE_TOO_OFTEN } from '../routes/customer.js';

// The service's Prometheus metrics, in a registry of the app's own: requests and their latency
// by route, open sockets by kind, orders awaiting payment, and replies that refused a caller
// for a limit. They are served only on a listener of their own (`--metrics-port`), never on the
// public port.

/** Replies that turn a caller away for a limit, by their Message, and the limit's name. */
const REFUSALS: ReadonlyArray<[kind: string, matches: (message: string) => boolean]> = [
  ['password_wait', (m) => m === MSG_PASSWORD_WAIT],
  ['password_accounts', (m) => m === MSG_TOO_MANY_ACCOUNTS],
  ['password_address', (m) => m === MSG_ADDRESS_WAIT],
  // The password hashing queue full, or the remembered signatures at their ceiling.
  ['busy', (m) => m === MSG_BUSY],
  ['sms_address', (m) => m === MSG_ADDRESS_SMS_LIMIT],
  ['sms_ceiling', (m) => m === MSG_SMS_CEILING],
  ['captchas', (m) => m === MSG_CAPTCHA_TOO_OFTEN],
  ['qr_codes', (m) => m === MSG_QR_TOO_OFTEN || m === MSG_QR_BUSY],
  ['uploads', (m) => m === MSG_UPLOADS_TODAY || m === MSG_UPLOADS_FULL],
  ['card_submissions', (m) => m === MSG_SUBMISSIONS_LIMIT || /^每小时最多提交\d+张卡，请稍后再试$/.test(m)],
  ['notify_sockets', (m) => m === MSG_SOCKETS_FULL],
  ['customer_orders', (m) => m === MSG_CUSTOMER_ORDERS_ADDRESS || m === MSG_CUSTOMER_ORDERS_MERCHANT],
  ['posters', (m) => m === MSG_COMPOSE_TOO_OFTEN],
];

/** The limit a reply's Message refuses for, if any. */
export function refusalKind(message: unknown): string | undefined {
  if (typeof message !== 'string' || !message) return undefined;
  return REFUSALS.find(([, matches]) => matches(message))?.[0];
}

/** The kind of a socket by its path: the notification and chat sockets. */
function socketKind(req: IncomingMessage): string {
  const path = (req.url ?? '').split('?', 1)[0].toLowerCase();
  if (path === '/orv/notify/socket') return 'notify';
  if (path === '/orv/chat/socket') return 'chat';
  return 'other';
}

/** Reads the Message of an envelope reply without parsing bodies that cannot be one. */
function messageOf(payload: unknown): unknown {
  if (typeof payload !== 'string' || payload.length > 4096 || !payload.includes('"Message"')) return undefined;
  try {
    return (JSON.parse(payload) as { Message?: unknown }).Message;
  } catch {
    return undefined;
  }
}

/** Registers the counting hooks on the public app; answers the registry they count into. */
export function instrument(app: FastifyInstance): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'orv_' });

  const requests = new Counter({
    name: 'orv_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'orv_http_request_duration_seconds',
    help: 'Time to answer a request, by route and method',
    labelNames: ['route', 'method'] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'orv_limit_refusals_total',
    help: 'Replies that turned a caller away for a limit, by limit',
    labelNames: ['limit'] as const,
    registers: [registry],
  });
  const open = new Map<string, number>([
    ['notify', 0],
    ['chat', 0],
  ]);
  new Gauge({
    name: 'orv_open_sockets',
    help: 'WebSockets open now, by kind',
    labelNames: ['kind'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const [kind, n] of open) this.set({ kind }, n);
    },
  });
  new Gauge({
    name: 'orv_pending_orders',
    help: 'Payment orders awaiting payment',
    registers: [registry],
    async collect() {
      // A database that does not answer leaves the gauge out of this scrape rather than failing it.
      try {
        this.set(Number(await app.orv.store.value('SELECT COUNT(*) FROM PayOrders WHERE Status = 0')));
      } catch {
        this.reset();
      }
    },
  });

  // Unmatched paths share one label, so that callers cannot grow the series without bound.
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? 'unmatched';
    requests.inc({ route, method: req.method, status: String(reply.statusCode) });
    latency.observe({ route, method: req.method }, reply.elapsedTime / 1000);
  });
  app.addHook('onSend', async (_req, _reply, payload) => {
    const kind = refusalKind(messageOf(payload));
    if (kind) refusals.inc({ limit: kind });
    return payload;
  });
  app.addHook('onReady', async () => {
    app.websocketServer.on('connection', (socket, req) => {
      const kind = socketKind(req);
      open.set(kind, (open.get(kind) ?? 0) + 1);
      socket.once('close', () => open.set(kind, (open.get(kind) ?? 1) - 1));
    });
  });
  return registry;
}

/** The metrics listener: `GET /metrics` in Prometheus' text format, and nothing else. */
export function metricsServer(registry: Registry): FastifyInstance {
  const server = Fastify({ logger: false });
  server.get('/metrics', async (_req, reply) =>
    reply.header('content-type', registry.contentType).send(await registry.metrics()),
  );
  return server;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The metrics registry when the app was built with `metrics: true`. */
    orvMetrics?: Registry;
  }
}
