import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { idempotent } from '../idempotency.js';
import { api } from './api.js';

// Staff accounts of a shop (domain/team): the route reads the form and replies; who may create
// one, what it must be and how it is stored are the area's.

export function teamRoutes(app: FastifyInstance): void {
  const team = app.orv.domain.team;

  // A new staff account of the signed-in merchant, with a user of its own that it signs in as.
  api(
    app,
    'POST',
    '/Member/CreateChildAccout',
    idempotent(app, async ({ params, user }) => {
      await team.createStaff(user, {
        account: params.get('Account'),
        password: params.get('Password'),
        name: params.get('Name'),
      });
      return ok(true);
    }),
    { user: true },
  );
}
