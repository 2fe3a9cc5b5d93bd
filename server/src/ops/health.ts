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

/** An id for this process when none is given on the command line. */
export function newInstanceId(): string {
  return randomBytes(6).toString('hex');
}

export function healthRoutes(version: string, instance: string) {
  return (app: FastifyInstance): void => {
    app.get('/health', async (_req, reply) => {
      let db: Health['db'] = 'ok';
      try {
        app.orv.db.prepare('SELECT 1').get();
      } catch {
        db = 'unreachable';
      }
      const body: Health = { ok: db === 'ok', db, version, instance };
      return reply
        .code(body.ok ? 200 : 503)
        .header('cache-control', 'no-store')
        .send(body);
    });
  };
}
