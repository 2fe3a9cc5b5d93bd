import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { MSG_SIGNED_OUT } from './auth.js';

// Limits of a signed-in socket (the chat): frames are capped at registration
// (`websocketOptions`), messages per second per socket here, and the socket is closed as soon
// as its sign-in ends (sign-out, password change) or expires.

/** Close codes: the sign-in ended; too many messages. */
export const CLOSE_SIGNED_OUT = 4001;
export const CLOSE_TOO_MANY = 4008;

/** Options of @fastify/websocket: frames above the cap close the socket (1009). */
export function websocketOptions(maxFrameBytes: number) {
  return { options: { maxPayload: maxFrameBytes } };
}

export interface SocketGuard {
  /** Counts one incoming message; false (and the socket is closing) past the rate. */
  allow(): boolean;
}

export function guardSocket(app: FastifyInstance, socket: WebSocket, signInId: number, token: string): SocketGuard {
  const { auth, limits, now } = app.orv;
  let windowStart = 0;
  let count = 0;
  const signedOut = () => {
    if (socket.readyState !== socket.OPEN) return;
    socket.send(JSON.stringify({ type: 'customservice', msg: MSG_SIGNED_OUT }));
    socket.close(CLOSE_SIGNED_OUT, 'signed out');
  };
  const stop = auth.onSignInsEnded((ids) => {
    if (ids.includes(signInId)) signedOut();
  });
  // A sign-in ended while the socket was being taken over was told before it listened: look again.
  auth.userOfToken(token).then(
    (user) => {
      if (!user) signedOut();
    },
    () => {},
  );
  const timer = setInterval(
    () => {
      auth.userOfToken(token).then(
        (user) => {
          if (!user) signedOut();
        },
        () => {
          // The database did not answer (closing, or away for a moment): the next check tells.
        },
      );
    },
    Math.max(1000, limits.chatSignInCheckMs),
  );
  timer.unref();
  socket.once('close', () => {
    stop();
    clearInterval(timer);
  });
  return {
    allow() {
      if (socket.readyState !== socket.OPEN) return false;
      const t = now();
      if (t - windowStart >= 1000) {
        windowStart = t;
        count = 0;
      }
      if (++count <= limits.chatMessagesPerSecond) return true;
      socket.close(CLOSE_TOO_MANY, 'too many messages');
      return false;
    },
  };
}
