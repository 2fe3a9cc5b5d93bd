import type { Auth } from './auth.js';
import type { Domains } from './domain/index.js';
import type { Store } from './db/store.js';
import type { EventBus } from './events.js';
import type { UpdateKey } from './keys.js';
import type { Limits } from './limits.js';
import type { Outbox } from './outbox.js';
import type { dataPaths } from './paths.js';
import type { Permission } from './query/types.js';
import type { SimulatedProvider } from './domain/orders/provider.js';
import type { QrCodes } from './qrCodes.js';
import type { SmsCodes } from './sms.js';

/** What every route reaches through `app.orv`. */
export interface Services {
  /** The data layer (db/store.ts): SQLite or PostgreSQL. */
  store: Store;
  /** Events to every instance of the service (events.ts). */
  events: EventBus;
  /** The domain layer: the areas' rules and storage (domain/index.ts). */
  domain: Domains;
  auth: Auth;
  sms: SmsCodes;
  limits: Limits;
  qr: QrCodes;
  /** The payment provider, built with the app; the sweep closes its stale orders. */
  provider: SimulatedProvider;
  outbox: Outbox;
  registry: Map<string, Permission>;
  dataDir: string;
  paths: ReturnType<typeof dataPaths>;
  dev: boolean;
  updateKey: UpdateKey;
  now: () => number;
  /** Base address given on the command line; otherwise taken from each request's host. */
  publicBase?: string;
  /** Host header values that may name the service when there is no publicBase. */
  allowedHosts: Set<string>;
  clientDir?: string;
  /** --dev only: the text of each session's latest captcha, for browser tests. */
  devCaptchas: Map<string, string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    orv: Services;
  }
}
