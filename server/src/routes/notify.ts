import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { RefundSettlement, Settlement } from '../domain/orders/provider.js';
import { fail } from '../envelope.js';
import { CLOSE_TOO_MANY, guardSocket } from '../socketLimits.js';
import { MSG_SOCKETS_FULL, SocketAdmission } from './notifyAdmission.js';

// The order notification socket: the moment an order settles, its merchant's signed-in
// clients (`?token=`; a staff sign-in only of the orders it took) and the customer session that
// created it (`?sessionId=`, as `/Shop/PayStatus` allows) hear one text frame {"type":"order","orderId":N,"status":"paid"|"ended","Result":2|-1|-2};
// the same sockets hear each refund of the order as it is made and as it settles (`refundFrame`).
// Nothing is stored: a client that is not connected at that moment learns it from its poll.
// Incoming frames are counted against the chat socket's rate and otherwise ignored; the frame
// cap is the one of every socket of the service. Only session ids this service issued are
// heard; how many sockets may be open, and how long an anonymous one may idle, is
// notifyAdmission.ts.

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

const REFUND_STATES: Record<number, string> = { 0: 'refunding', 1: 'refunded', [-1]: 'failed' };

/**
 * The frame announcing a refund that was made or settled, with what the order has refunded and
 * left after it: {"type":"refund","orderId":N,"refundId":M,"status":"refunding"|"refunded"|"failed",
 * "Result":0|1|-1,"RefundMoney":5,"LeftMoney":7.5}.
 */
export function refundFrame(r: RefundSettlement, order: { MoneyCents: number; RefundedCents: number }): string {
  return JSON.stringify({
    type: 'refund',
    orderId: r.orderId,
    refundId: r.refundId,
    status: REFUND_STATES[r.status] ?? 'failed',
    Result: r.status,
    RefundMoney: order.RefundedCents / 100,
    LeftMoney: Math.max(0, order.MoneyCents - order.RefundedCents) / 100,
  });
}

/**
 * Sockets by key, each with what it may hear: every frame of its key (`all`), or only those of
 * orders taken by one cashier (a staff sign-in's user id).
 */
class Listeners<K> {
  private readonly map = new Map<K, Map<WebSocket, number | 'all'>>();
  add(key: K, socket: WebSocket, only: number | 'all' = 'all'): void {
    let set = this.map.get(key);
    if (!set) this.map.set(key, (set = new Map()));
    set.set(socket, only);
    socket.once('close', () => {
      set.delete(socket);
      if (!set.size && this.map.get(key) === set) this.map.delete(key);
    });
  }
  /** Sends to the key's sockets; `cashier` tells the order's cashier when a socket hears only its own. */
  async send(
    key: K | null | undefined,
    text: string,
    cashier: () => Promise<number | null> = async () => null,
  ): Promise<void> {
    if (key === null || key === undefined) return;
    const sockets = this.map.get(key);
    if (!sockets?.size) return;
    const of = [...sockets.values()].some((only) => only !== 'all') ? await cashier() : null;
    for (const [socket, only] of sockets) {
      if (only !== 'all' && only !== of) continue;
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
  }
}

export function notifyRoutes(app: FastifyInstance): void {
  const s = app.orv;
  const merchants = new Listeners<number>();
  const sessions = new Listeners<string>();
  const { orders, customerPayments } = s.domain;
  const admission = new SocketAdmission(s.limits);
  /** The place each admitted connection holds until it ends. */
  const places = new WeakMap<object, () => void>();

  /** A frame about an order to those who may see it: its merchant's sign-ins (staff: its cashier) and its customer's session. */
  const deliver = async (orderId: number, merchantId: number, frame: () => Promise<string | null>) => {
    const text = await frame();
    if (text === null) return;
    await merchants.send(merchantId, text, () => orders.cashierOfOrder(orderId));
    await sessions.send(await customerPayments.payments.sessionOf(orderId), text);
  };
  // The provider tells of a settlement or refund once it has committed; the frames go out one
  // after another in the order it told them (each looks up who may hear it first), and a failed
  // look-up costs that frame only.
  let queue = Promise.resolve();
  const enqueue = (orderId: number, merchantId: number, frame: () => Promise<string | null>) => {
    queue = queue
      .then(() => deliver(orderId, merchantId, frame))
      .catch((err: unknown) => app.log.warn({ err, orderId }, 'order notification failed'));
  };

  const stop = orders.provider.onSettled((settled) =>
    enqueue(settled.orderId, settled.merchantId, async () => settlementFrame(settled)),
  );
  app.addHook('onClose', async () => stop());
  const stopRefunds = orders.provider.onRefund((r) =>
    enqueue(r.orderId, r.merchantId, async () => {
      const order = await orders.refundedOf(r.orderId);
      return order ? refundFrame(r, order) : null;
    }),
  );
  app.addHook('onClose', async () => stopRefunds());

  app.get<{ Querystring: { token?: string; sessionId?: string } }>(
    '/notify/socket',
    {
      websocket: true,
      // Past a ceiling the upgrade is answered 503 and no socket is opened.
      preValidation: async (req, reply) => {
        const release = admission.reserve(req.ip ?? '');
        if (!release) return reply.code(503).header('Retry-After', '60').send(fail(MSG_SOCKETS_FULL));
        places.set(req.raw, release);
        // The connection's end gives the place back, also when the upgrade never completes.
        const conn = req.raw.socket as { once?: (event: string, cb: () => void) => void } | undefined;
        if (typeof conn?.once === 'function') conn.once('close', release);
      },
      onResponse: async (req) => places.get(req.raw)?.(),
    },
    async (socket, req) => {
      const release = places.get(req.raw);
      if (release) socket.once('close', release);
      const token = String(req.query.token ?? '');
      const sessionId = s.auth.sessionIssued(String(req.query.sessionId ?? ''))
        ? s.auth.touchSession(String(req.query.sessionId))
        : null;
      const user = token ? await s.auth.userOfToken(token) : null;
      // (Closed while its sign-in was read: nothing to take over.)
      if (socket.readyState !== socket.OPEN) return;
      if (!user?.merchantId && !sessionId) {
        socket.close(CLOSE_NO_CREDENTIAL, 'not signed in');
        return;
      }
      admission.own(socket, [
        ...(user?.merchantId ? [`u:${user.signInId}`] : []),
        ...(sessionId ? [`s:${sessionId}`] : []),
      ]);
      if (!user?.merchantId) admission.closeWhenIdle(socket);
      if (user?.merchantId) {
        guardSocket(app, socket, user.signInId, token);
        merchants.add(user.merchantId, socket, user.staff ? user.id : 'all');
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
