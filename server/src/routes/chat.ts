import type { FastifyInstance } from 'fastify';
import { MSG_SIGNED_OUT } from '../auth.js';
import { agentDesk } from '../chat/agent.js';
import { ApiError, ok } from '../envelope.js';
import { guardSocket } from '../socketLimits.js';
import { ownUpload } from '../uploads.js';
import { api, publicBase } from './api.js';
import { read } from './params.js';

// The customer-service chat socket, at the OEM record's `Webscoket` address followed by the
// user's token. Frames are JSON texts; the desk behind it is the simulated agent.

export function chatRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { token?: string } }>('/chat/socket', { websocket: true }, (socket, req) => {
    const token = String(req.query.token ?? '');
    const user = app.orv.auth.userOfToken(token);
    if (!user) {
      socket.send(JSON.stringify({ type: 'customservice', msg: MSG_SIGNED_OUT }));
      socket.close(4001, 'not signed in');
      return;
    }
    const guard = guardSocket(app, socket, user.signInId, token);
    const base = publicBase(app, req);
    const receive = agentDesk(app.orv).open(
      socket,
      user.id,
      (address) => ownUpload(address, base, app.orv, { userId: user.id, sessionId: null }) !== null,
    );
    socket.on('message', (data, isBinary) => {
      if (!guard.allow() || isBinary) return;
      receive(String(data));
    });
  });
}

/** Dev controls of the simulated agent: offline, say, busy, and the frames it received. */
export function chatDevRoutes(app: FastifyInstance): void {
  const desk = agentDesk(app.orv);
  const userOf = (mobile: string) => {
    const id = app.orv.auth.findUserIdByMobile(mobile);
    if (id === null) throw new ApiError('没有这个账号');
    return id;
  };
  api(app, 'POST', '/dev/chat/offline', ({ params }) => ok(desk.offline(userOf(read.mobile(params, 'mobile')))));
  api(app, 'POST', '/dev/chat/say', ({ params }) =>
    ok(desk.say(userOf(read.mobile(params, 'mobile')), read.text(params, 'text', { required: true, max: 500 }))),
  );
  api(app, 'POST', '/dev/chat/busy', ({ params }) => {
    desk.busy = !!params.get('busy');
    return ok(desk.busy);
  });
  api(app, 'GET', '/dev/chat/log', ({ params }) => ok(desk.framesOf(userOf(read.mobile(params, 'mobile')))));
}
