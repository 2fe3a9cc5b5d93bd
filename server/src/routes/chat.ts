import type { FastifyInstance } from 'fastify';
import { MSG_SIGNED_OUT } from '../auth.js';
import { agentDesk } from '../chat/agent.js';
import { guardSocket } from '../socketLimits.js';
import { ownUpload } from '../uploads.js';
import { publicBase } from './api.js';

// The customer-service chat socket, at the OEM record's `Webscoket` address followed by the
// user's token. Frames are JSON texts; the desk behind it is the simulated agent (its dev
// controls: dev/support.ts).

export function chatRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { token?: string } }>('/chat/socket', { websocket: true }, (socket, req) => {
    const token = String(req.query.token ?? '');
    // Frames that come while the sign-in is looked up wait for it, in their order.
    const early: Array<{ text: string; isBinary: boolean }> = [];
    let take: ((text: string, isBinary: boolean) => void) | null = null;
    socket.on('message', (data, isBinary) => {
      if (take) take(String(data), isBinary);
      else if (early.length < 100) early.push({ text: String(data), isBinary });
    });
    const start = async () => {
      const user = await app.orv.auth.userOfToken(token);
      if (socket.readyState !== socket.OPEN) return;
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
        async (address) => (await ownUpload(address, base, app.orv, { userId: user.id, sessionId: null })) !== null,
      );
      take = (text, isBinary) => {
        if (!guard.allow() || isBinary) return;
        receive(text);
      };
      for (const f of early.splice(0)) take(f.text, f.isBinary);
    };
    start().catch((err) => {
      req.log.error(err, 'chat socket');
      socket.close(1011, 'server error');
    });
  });
}
