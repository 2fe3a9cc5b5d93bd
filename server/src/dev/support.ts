/*
 * Lets a developer steer the chat's simulated agent over HTTP and read back the frames it
 * received. Calls about one account name it by mobile number, which is turned into a user id
 * before the agent is touched.
 */
import type { FastifyInstance } from 'fastify';
import { agentDesk, deskOffline, deskSay } from '../chat/agent.js';
import { ApiError, ok } from '../envelope.js';
import { api } from '../routes/api.js';
import { read } from '../routes/params.js';

// Development only: the controls of the chat's simulated agent.

/** Dev controls of the simulated agent: offline, say, busy, and the frames it received. */
export function chatDevRoutes(app: FastifyInstance): void {
  const desk = agentDesk(app.orv);
  const userOf = async (mobile: string) => {
    const id = await app.orv.auth.findUserIdByMobile(mobile);
    if (id === null) throw new ApiError('没有这个账号');
    return id;
  };
  api(app, 'POST', '/dev/chat/offline', async ({ params }) =>
    ok(deskOffline(app.orv, await userOf(read.mobile(params, 'mobile')))),
  );
  // The account is looked up before the text is read, so an unknown number is reported first even
  // when the text is missing too.
  api(app, 'POST', '/dev/chat/say', async ({ params }) =>
    ok(
      deskSay(
        app.orv,
        await userOf(read.mobile(params, 'mobile')),
        read.text(params, 'text', { required: true, max: 500 }),
      ),
    ),
  );
  api(app, 'POST', '/dev/chat/busy', ({ params }) => {
    // The flag is set on the desk itself; no mobile is taken.
    desk.busy = !!params.get('busy');
    return ok(desk.busy);
  });
  api(app, 'GET', '/dev/chat/log', async ({ params }) =>
    ok(desk.framesOf(await userOf(read.mobile(params, 'mobile')))),
  );
}
