import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../envelope.js';
import { api } from '../routes/api.js';
import { read, refusal } from '../routes/params.js';

/**
 * Dev controls: review a pending withdrawal (a refused one gives the money back in the same
 * transaction), credit a balance, and change the withdrawal settings.
 */
export function walletDevRoutes(app: FastifyInstance): void {
  const wallet = app.orv.domain.wallet;

  api(app, 'POST', '/dev/wallet/review', async ({ params }) => {
    const id = read.int(params, 'Id', { required: true, min: 1 });
    const status = read.int(params, 'Status', { required: true, min: -1, max: 1 });
    if (status === 0) throw new ApiError(refusal.invalid('Status'));
    const remark = read.text(params, 'Remark', { max: 100 });
    await wallet.review(id, status, remark);
    return ok(true);
  });

  // Credits an account's balance (demo figures for an account that has earned nothing yet).
  api(app, 'POST', '/dev/wallet/credit', async ({ params }) => {
    const mobile = read.mobile(params, 'Mobile');
    const cents = read.money(params, 'Money', { maxYuan: 1_000_000 });
    await wallet.credit(mobile, cents);
    return ok(true);
  });

  api(app, 'POST', '/dev/wallet/settings', async ({ params }) => {
    const mode = read.int(params, 'Mode', { min: 1, max: 2 });
    const sms = read.int(params, 'VerifySMS', { min: 0, max: 1 });
    return ok(await wallet.changeSettings(mode, sms));
  });
}
