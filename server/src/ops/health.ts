import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';

// The service's health for operators and load balancers: whether the database answers, which
// version runs and which instance answered. Nothing in it is secret, so anyone may read it.

export interface Health {
  ok: boolean;
  db: 'ok' | 'unreachable';
  version: string;
  instance: string;
}

/** How long the database may take to answer the health check before it counts as unreachable. */
export const HEALTH_DB_TIMEOUT_MS = 2000;

/** An id for this process when none is given on the command line. */
export function newInstanceId(): string {
  return randomBytes(6).toString('hex');
}

/** Whether the store answers a trivial statement within `timeoutMs`. */
async function databaseAnswers(app: FastifyInstance, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([app.orv.store.value('SELECT 1').then((v) => Number(v) === 1), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoutes(version: string, instance: string, timeoutMs = HEALTH_DB_TIMEOUT_MS) {
  return (app: FastifyInstance): void => {
    app.get('/health', async (_req, reply) => {
      const db: Health['db'] = (await databaseAnswers(app, timeoutMs)) ? 'ok' : 'unreachable';
      const body: Health = { ok: db === 'ok', db, version, instance };
      return reply
        .code(body.ok ? 200 : 503)
        .header('cache-control', 'no-store')
        .send(body);
    });
  };
}
