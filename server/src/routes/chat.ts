import type { FastifyInstance } from 'fastify';
import { MSG_SIGNED_OUT } from '../auth.js';

// The customer-service chat socket, at the OEM record's `Webscoket` address followed by the
// user's token. Frames are JSON texts. Until an agent service is connected it tells the user
// that no agent is online.

export function chatRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { token?: string } }>('/chat/socket', { websocket: true }, (socket, req) => {
    const user = app.orv.auth.userOfToken(String(req.query.token ?? ''));
    if (!user) {
      socket.send(JSON.stringify({ type: 'customservice', msg: MSG_SIGNED_OUT }));
      socket.close(4001, 'not signed in');
      return;
    }
    socket.on('message', (data) => {
      let frame: { msg?: unknown };
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (frame?.msg === ':customservice')
        socket.send(JSON.stringify({ type: 'customservice', msg: '客服暂时不在线，请稍后再试' }));
    });
  });
}
