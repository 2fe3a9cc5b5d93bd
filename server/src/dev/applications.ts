import type { FastifyInstance } from 'fastify';
import { MSG_REASON_REQUIRED } from '../domain/applications/index.js';
import { ApiError, ok } from '../envelope.js';
import { api } from '../routes/api.js';
import { read } from '../routes/params.js';

// The platform's review of merchant applications, as a development control (--dev only): the
// applications waiting, and approving or refusing one.

export function merchantDevRoutes(app: FastifyInstance): void {
  const applications = app.orv.domain.applications;

  api(app, 'GET', '/dev/merchant/applications', async ({ params }) =>
    ok(await applications.list(read.int(params, 'Status', { min: -1, max: 1 }) ?? 0)),
  );

  // `Id` of the application, or `mobile` of the applicant (their latest one); `approve` 1 or 0;
  // a refusal needs its `RefuseReason`.
  api(app, 'POST', '/dev/merchant/review', async ({ params }) => {
    const approve = read.int(params, 'approve', { required: true, min: 0, max: 1 }) === 1;
    const reason = read.text(params, 'RefuseReason', { max: 100 });
    if (!approve && !reason) throw new ApiError(MSG_REASON_REQUIRED);
    const id = read.int(params, 'Id', { min: 1 });
    const ref = id === null ? { mobile: read.mobile(params, 'mobile') } : { id };
    return ok(await applications.review(ref, approve, reason));
  });
}
