import type { FastifyInstance } from 'fastify';
import { MSG_NO_CATEGORY, type Step } from '../domain/recycling/index.js';
import { ApiError, ok } from '../envelope.js';
import { api } from '../routes/api.js';
import { read } from '../routes/params.js';

/** --dev only: moving recycling orders on by hand as the platform would, and a timer that does it on its own. */
export function recycleDevRoutes(app: FastifyInstance): void {
  const recycling = app.orv.domain.recycling;
  let timer: NodeJS.Timeout | null = null;
  let closing = false;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  app.addHook('onClose', async () => {
    closing = true;
    stop();
  });
  // A round still running when the service closes meets a closed store: that is no fault.
  const round = () =>
    void recycling.processRound().catch((err) => {
      if (!closing) app.log.warn({ err }, 'recycling round failed');
    });

  // `Id` (default: the oldest open order) and `step`: process, settle or refuse.
  api(app, 'POST', '/dev/recycle/advance', async ({ params }) => {
    const step = String(params.get('step') ?? '') as Step;
    if (!['process', 'settle', 'refuse'].includes(step)) throw new ApiError('step 只能是 process、settle 或 refuse');
    const order = await recycling.advance(read.int(params, 'Id'), step);
    if (!order) throw new ApiError('没有可处理的订单');
    return ok(order);
  });

  // The platform's review list: open orders of a card that another account had sold before.
  api(app, 'GET', '/dev/recycle/repeats', async () => ok(await recycling.repeatsForReview()));

  // Replaces a category's notes (to try out what the card submission page makes of them).
  api(app, 'POST', '/dev/recycle/notes', async ({ params }) => {
    const id = read.int(params, 'CategoryId', { required: true });
    const notice = read.text(params, 'NoticeStr', { max: 200 });
    const describe = String(params.get('Describe') ?? '');
    if (!(await recycling.replaceNotes(id, notice, describe))) throw new ApiError(MSG_NO_CATEGORY);
    return ok(true);
  });

  // `everyMs` above 0 starts the timer (at least 1000 ms apart), 0 stops it.
  api(app, 'POST', '/dev/recycle/auto', ({ params }) => {
    const every = read.int(params, 'everyMs', { min: 0, max: 3_600_000, required: true });
    stop();
    if (every > 0) {
      timer = setInterval(round, Math.max(1000, every));
      timer.unref();
    }
    return ok({ everyMs: every > 0 ? Math.max(1000, every) : 0 });
  });
}
