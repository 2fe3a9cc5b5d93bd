import type { RouteModule } from '../routes/index.js';
import { chatDevRoutes } from './support.js';
import { merchantDevRoutes } from './applications.js';
import { recycleDevRoutes } from './recycling.js';
import { walletDevRoutes } from './wallet.js';
import { devControlRoutes } from './controls.js';
import { inAppRoutes } from './inApp.js';
import { devPaymentRoutes } from './payments.js';

// What exists only in development: the one list of routes mounted with --dev (under the same
// prefix, after every route of the service), and nowhere else. A route whose path begins with
// /dev/ is declared in this folder; a route file checks `--dev` only where a call behaves
// differently in development (the payment provider, the outbox), never to add a route.

export const DEV_ROUTES: RouteModule[] = [
  devControlRoutes,
  // The simulated payment provider's pages and controls, and the in-app browsers' bridges.
  devPaymentRoutes,
  inAppRoutes,
  chatDevRoutes,
  recycleDevRoutes,
  merchantDevRoutes,
  walletDevRoutes,
];
