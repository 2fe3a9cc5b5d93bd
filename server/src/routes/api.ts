import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SignedInUser } from '../auth.js';
import '../services.js';
import { ApiError, fail, NOT_SIGNED_IN, type Envelope } from '../envelope.js';
import { paramsOf, type Params } from '../query/engine.js';

// One way to declare a service call: it verifies the request's signature, refuses a call that
// needs a user when there is none, reads the parameters (query and JSON body alike) and turns
// an ApiError into the reply envelope's Message.

export interface Call {
  req: FastifyRequest;
  reply: FastifyReply;
  user: SignedInUser | null;
  params: Params;
  /** The anonymous session of the request (header ZELQ-SessionId, or `sessionId` in the query). */
  sessionId(): string | null;
  /** This service's base address as the client reaches it, ending in "/ORV/". */
  base: string;
}

export interface CallOptions {
  /** A signed-in user is required. */
  user?: boolean;
  bodyLimit?: number;
}

const SIGNING_KEYS = new Set(['zelqtoken', 'secret', 'ts', 'sessionid']);

export const MSG_REPLAYED = '请求已处理过，请勿重复提交';

/**
 * Calls that need no sign-in: the session id, sign-in and recovery, and what the client asks for
 * at launch. A phone may still hold a sign-in that has ended (a password reset elsewhere ends
 * them all), and signs these calls with it; they are answered as anonymous calls then, so that
 * the phone can start up and sign in again. A live sign-in still counts for them.
 */
const OPEN_CALLS = new Set(
  [
    '/Member/NewGuid',
    '/Member/GetValidateCode',
    '/Member/RegistOrLoginCode',
    '/Member/RegistOrLogin',
    '/Member/LoginPost',
    '/Member/ForgetSentVerifyCode',
    '/Member/ForgetPassModify',
    '/Home/oeminfo',
    '/shop/Category',
    '/home/appUpdate',
  ].map((u) => u.toLowerCase()),
);

/**
 * The service's address for links it hands out (socket, QR codes, uploads): the configured base,
 * else the Host header when it is an allowed one, else the address the request arrived at.
 */
export function publicBase(app: FastifyInstance, req: FastifyRequest): string {
  const s = app.orv;
  if (s.publicBase) return s.publicBase;
  const host = String(req.headers.host ?? '').toLowerCase();
  if (host && s.allowedHosts.has(host)) return `http://${host}/ORV/`;
  const socket = req.raw.socket;
  let local = socket?.localAddress || '127.0.0.1';
  if (local.startsWith('::ffff:')) local = local.slice(7);
  if (local.includes(':')) local = `[${local}]`;
  const port = socket?.localPort;
  return `http://${local}${port ? `:${port}` : ''}/ORV/`;
}

export function api(
  app: FastifyInstance,
  method: 'GET' | 'POST' | Array<'GET' | 'POST'>,
  url: string,
  handler: (
    call: Call,
  ) => Envelope | Record<string, unknown> | FastifyReply | Promise<Envelope | Record<string, unknown> | FastifyReply>,
  options: CallOptions = {},
): void {
  const open = OPEN_CALLS.has(url.toLowerCase());
  // A call that answers POST may change something: each of its signatures serves once, so that a
  // signed address seen once cannot be sent again with another body. GET-only calls are reads
  // (pictures, exports) and may repeat.
  const once = (Array.isArray(method) ? method : [method]).some((m) => m !== 'GET');
  app.route({
    method,
    url,
    bodyLimit: options.bodyLimit,
    handler: async (req, reply) => {
      const s = app.orv;
      const auth = await s.auth.verifyRequest(req.raw.url ?? req.url);
      if (auth.kind === 'refused' && !(open && auth.signedOut)) return fail(auth.message);
      const user = auth.kind === 'user' ? auth.user : null;
      if (auth.kind === 'user' && once) {
        try {
          if (!(await s.auth.useSignature(auth.signature))) return fail(MSG_REPLAYED);
        } catch (err) {
          if (err instanceof ApiError) return fail(err.message);
          throw err;
        }
      }
      if (options.user && !user) return fail(NOT_SIGNED_IN);
      const query = Object.fromEntries(
        Object.entries((req.query ?? {}) as Record<string, unknown>).filter(
          ([k]) => !SIGNING_KEYS.has(k.toLowerCase()),
        ),
      );
      const body =
        req.body && typeof req.body === 'object' && !Array.isArray(req.body)
          ? (req.body as Record<string, unknown>)
          : null;
      let session: string | null | undefined;
      const call: Call = {
        req,
        reply,
        user,
        params: paramsOf(query, body),
        base: publicBase(app, req),
        sessionId: () => {
          if (session === undefined) {
            const header = req.headers['zelq-sessionid'];
            const q = Object.entries((req.query ?? {}) as Record<string, unknown>).find(
              ([k]) => k.toLowerCase() === 'sessionid',
            );
            session = s.auth.touchSession(String((Array.isArray(header) ? header[0] : header) ?? q?.[1] ?? ''));
          }
          return session;
        },
      };
      try {
        // Another process's write lock: tried again without blocking other calls (db/store.ts).
        return await s.store.whileBusy(
          s.limits.busyTimeoutMs,
          async () => handler(call),
          () => !reply.sent && !req.isMultipart(),
        );
      } catch (err) {
        if (err instanceof ApiError) return fail(err.message, err.tip);
        throw err;
      }
    },
  });
}
