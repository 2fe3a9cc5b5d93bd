import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Settlement } from '../payments/provider.js';
import { CLOSE_TOO_MANY, guardSocket } from '../socketLimits.js';

// The order notification socket: the moment an order settles, its merchant's signed-in
// clients (`?token=`) and the customer session that paid it (`?sessionId=`, as `/Shop/PayStatus`
// allows) hear one text frame {"type":"order","orderId":N,"status":"paid"|"ended","Result":2|-1|-2}.
// Nothing is stored: a client that is not connected at that moment learns it from its poll.
// Incoming frames are counted against the chat socket's rate and otherwise ignored; the frame
// cap is the one of every socket of the service.

export const CLOSE_NO_CREDENTIAL = 4001;

/** The frame announcing a settled order. */
export function settlementFrame(s: Settlement): string {
  return JSON.stringify({
    type: 'order',
    orderId: s.orderId,
    status: s.status > 0 ? 'paid' : 'ended',
    Result: s.status,
  });
}

class Listeners<K> {
  private readonly map = new Map<K, Set<WebSocket>>();
  add(key: K, socket: WebSocket): void {
    let set = this.map.get(key);
    if (!set) this.map.set(key, (set = new Set()));
    set.add(socket);
    socket.once('close', () => {
      set.delete(socket);
      if (!set.size && this.map.get(key) === set) this.map.delete(key);
    });
  }
  send(key: K | null | undefined, text: string): void {
    if (key === null || key === undefined) return;
    for (const socket of this.map.get(key) ?? []) if (socket.readyState === socket.OPEN) socket.send(text);
  }
}

export function notifyRoutes(app: FastifyInstance): void {
  const s = app.orv;
  const merchants = new Listeners<number>();
  const sessions = new Listeners<string>();
  const sessionOfOrder = s.db.prepare('SELECT SessionId FROM CustomerPayments WHERE OrderId = ?');

  const stop = s.provider?.onSettled((settled) => {
    const frame = settlementFrame(settled);
    merchants.send(settled.merchantId, frame);
    const row = sessionOfOrder.get(settled.orderId) as { SessionId: string } | undefined;
    sessions.send(row?.SessionId, frame);
  });
  if (stop) app.addHook('onClose', async () => stop());

  app.get<{ Querystring: { token?: string; sessionId?: string } }>(
    '/notify/socket',
    { websocket: true },
    (socket, req) => {
      const token = String(req.query.token ?? '');
      const sessionId = s.auth.touchSession(String(req.query.sessionId ?? ''));
      const user = token ? s.auth.userOfToken(token) : null;
      if (!user?.merchantId && !sessionId) {
        socket.close(CLOSE_NO_CREDENTIAL, 'not signed in');
        return;
      }
      if (user?.merchantId) {
        guardSocket(app, socket, user.signInId, token);
        merchants.add(user.merchantId, socket);
      }
      if (sessionId) sessions.add(sessionId, socket);
      let windowStart = 0;
      let count = 0;
      socket.on('message', () => {
        // The rate of the chat socket, without its sign-in (a customer session has none).
        const t = s.now();
        if (t - windowStart >= 1000) {
          windowStart = t;
          count = 0;
        }
        if (++count > s.limits.chatMessagesPerSecond) socket.close(CLOSE_TOO_MANY, 'too many messages');
      });
    },
  );
}
