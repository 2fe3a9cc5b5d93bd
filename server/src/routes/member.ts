import type { FastifyInstance } from 'fastify';
import { captchaPng } from '../captcha.js';
import { fail, ok } from '../envelope.js';
import { api } from './api.js';

// The anonymous session, the account's standing and the image captcha.

export function memberRoutes(app: FastifyInstance): void {
  const accounts = app.orv.domain.accounts;

  // A new anonymous session id (the client fetches it outside its request layer, unsigned); nothing is stored.
  api(app, 'GET', '/Member/NewGuid', () => ok(accounts.newSession()));

  // Whether the signed-in account is in order; a frozen account answers false with the reason.
  api(
    app,
    'POST',
    '/Member/VerifyAccount',
    ({ user }) => {
      const tip = accounts.frozenTip(user!);
      return tip === null ? ok(true) : { ...ok(false), Tip: tip };
    },
    { user: true },
  );

  // The image captcha of the session; a new time stamp `t` gives a new picture.
  api(app, 'GET', '/Member/GetValidateCode', async ({ sessionId, reply, req }) => {
    const sid = sessionId();
    if (!sid) return fail('缺少会话标识 sessionId');
    const text = await accounts.newCaptcha(sid, req.ip);
    return reply.header('Cache-Control', 'no-store').type('image/png').send(captchaPng(text));
  });
}
