import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { api } from './api.js';

export function poscrmRoutes(app: FastifyInstance): void {
  // The region-and-bank selector's lists: provinces with their cities, and the banks.
  api(app, 'GET', '/PosCRM/GetCashList', async () => ok(await app.orv.domain.wallet.cashList()));
}
