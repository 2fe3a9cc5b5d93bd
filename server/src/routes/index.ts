import type { FastifyInstance } from 'fastify';
import { DEV_ROUTES } from '../dev/index.js';
import { accountRoutes } from './account.js';
import { cashierRoutes } from './cashier.js';
import { chatRoutes } from './chat.js';
import { customerRoutes } from './customer.js';
import { fileRoutes } from './files.js';
import { homeRoutes } from './home.js';
import { ledgerExportRoutes } from './ledgerExport.js';
import { ledgerReportRoutes } from './ledgerReport.js';
import { memberRoutes } from './member.js';
import { newsRoutes } from './news.js';
import { notifyRoutes } from './notify.js';
import { poscrmRoutes } from './poscrm.js';
import { profileRoutes } from './profile.js';
import { publicRoutes } from './public.js';
import { queryRoutes } from './query.js';
import { recycleRoutes } from './recycle.js';
import { refundRoutes } from './refunds.js';
import { shopRoutes } from './shop.js';
import { supportRoutes } from './support.js';
import { walletRoutes } from './wallet.js';
import { teamRoutes } from './team.js';
import { wechatRoutes } from './wechat.js';

// The route list: every call of the service is registered under the one prefix /ORV (matched
// without regard to letter case, so /orv/home/news is the same place). A route file declares
// its paths without the prefix ('/Member/NewGuid'); a new domain is one line below. What exists
// only in development is in dev/ and mounted, after these, only with --dev (dev/index.ts).

export const PREFIX = '/ORV';

export type RouteModule = (app: FastifyInstance) => void | Promise<void>;

export const ROUTES: RouteModule[] = [
  memberRoutes,
  profileRoutes,
  accountRoutes,
  homeRoutes,
  shopRoutes,
  publicRoutes,
  queryRoutes,
  ledgerExportRoutes,
  ledgerReportRoutes,
  newsRoutes,
  chatRoutes,
  cashierRoutes,
  refundRoutes,
  customerRoutes,
  wechatRoutes,
  notifyRoutes,
  poscrmRoutes,
  fileRoutes,
  recycleRoutes,
  walletRoutes,
  teamRoutes,
  supportRoutes,
];

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(
    async (orv) => {
      for (const routes of ROUTES) await routes(orv);
      if (orv.orv.dev) for (const routes of DEV_ROUTES) await routes(orv);
    },
    { prefix: PREFIX },
  );
}
