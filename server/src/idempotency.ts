import type { FastifyInstance } from 'fastify';
import { sha256Hex } from './crypto.js';
import type { Query } from './db/store.js';
import { fail, type Envelope } from './envelope.js';
import type { Call } from './routes/api.js';

// Calls that create something of value (a withdrawal, a card sale, a bank card, a staff account,
// a registration) take an `Idempotency-Key` header: a random id the client makes when the user
// confirms and sends again while it retries the same form after a lost reply. The first
// successful reply is kept per user and key for 24 hours and a repeat is answered with it, so a
// retried request is never carried out twice. A key sent with another request is refused; a
// repeat that arrives while the first is still being carried out is refused too (the client
// retries it). Refusals are not kept: they created nothing, and the same request may be tried
// again. Calls without the header, or without a signed-in user, run as before.

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

export const MSG_KEY_INVALID = '请求标识 Idempotency-Key 无效';
export const MSG_KEY_REUSED = '请求标识 Idempotency-Key 已用于另一请求';
export const MSG_KEY_BUSY = '该请求正在处理中，请稍后查看结果';

/** 16 to 100 letters, digits, "-" or "_" (the client sends 32 hex digits). */
const KEY = /^[A-Za-z0-9_-]{16,100}$/;

const SIGNING_KEYS = new Set(['zelqtoken', 'secret', 'ts', 'sessionid']);

/** JSON text with the keys of every object sorted, so that the same request reads the same. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map(canonical).join(',') + ']';
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return '{' + entries.map(([k, v]) => JSON.stringify(k) + ':' + canonical(v)).join(',') + '}';
  }
  return JSON.stringify(value ?? null);
}

/** What the request asks for: the call and its parameters, without the signing fields that change on every retry. */
function fingerprint(call: Call): string {
  const query = Object.fromEntries(
    Object.entries((call.req.query ?? {}) as Record<string, unknown>).filter(
      ([k]) => !SIGNING_KEYS.has(k.toLowerCase()),
    ),
  );
  const route = (call.req.routeOptions?.url ?? call.req.url.split('?')[0]).toLowerCase();
  return sha256Hex(canonical({ m: call.req.method, r: route, q: query, b: call.req.body ?? null }));
}

function isSuccess(result: unknown): result is Envelope {
  return (
    !!result &&
    typeof result === 'object' &&
    'Result' in result &&
    !(result as Envelope).Message &&
    typeof (result as { send?: unknown }).send !== 'function'
  );
}

interface KeyRow {
  RequestHash: string;
  Reply: string | null;
}

/** Removes the keys older than a day; returns how many. */
export async function sweepIdempotencyKeys(q: Query, now: number): Promise<number> {
  return (await q.run('DELETE FROM IdempotencyKeys WHERE CreatedAt <= ?', now - IDEMPOTENCY_TTL_MS)).changes;
}

/** Wraps a call's handler so that a request repeated with its `Idempotency-Key` is carried out once. */
export function idempotent<R>(
  app: FastifyInstance,
  handler: (call: Call) => R | Promise<R>,
): (call: Call) => Promise<R | Envelope> {
  return async (call) => {
    const raw = call.req.headers[IDEMPOTENCY_HEADER];
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (key === undefined || !call.user) return handler(call);
    if (!KEY.test(key)) return fail(MSG_KEY_INVALID);
    const { store } = app.orv;
    const now = app.orv.now();
    const userId = call.user.id;
    const hash = fingerprint(call);
    // The key is claimed before the handler runs (its own work happens outside this transaction).
    const claimed = await store.tx(async (q): Promise<KeyRow | null> => {
      await sweepIdempotencyKeys(q, now);
      const row = await q.one<KeyRow>(
        'SELECT RequestHash, Reply FROM IdempotencyKeys WHERE UserId = ? AND Key = ?',
        userId,
        key,
      );
      if (row) return row;
      await q.run(
        'INSERT INTO IdempotencyKeys (UserId, Key, RequestHash, Reply, CreatedAt) VALUES (?, ?, ?, NULL, ?)',
        userId,
        key,
        hash,
        now,
      );
      return null;
    });
    if (claimed) {
      if (claimed.RequestHash !== hash) return fail(MSG_KEY_REUSED);
      if (claimed.Reply === null) return fail(MSG_KEY_BUSY);
      return JSON.parse(claimed.Reply) as Envelope;
    }
    const release = () => store.run('DELETE FROM IdempotencyKeys WHERE UserId = ? AND Key = ?', userId, key);
    let result: R;
    try {
      result = await handler(call);
    } catch (err) {
      await release();
      throw err;
    }
    if (isSuccess(result)) {
      await store.run(
        'UPDATE IdempotencyKeys SET Reply = ? WHERE UserId = ? AND Key = ?',
        JSON.stringify(result),
        userId,
        key,
      );
    } else {
      await release();
    }
    return result;
  };
}
