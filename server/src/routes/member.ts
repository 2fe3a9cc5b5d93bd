import type { FastifyInstance } from 'fastify';
import { captchaPng, randomCaptchaText } from '../captcha.js';
import { fail, ok } from '../envelope.js';
import { api } from './api.js';

export function memberRoutes(app: FastifyInstance): void {
  // A new anonymous session id (the client fetches it outside its request layer, unsigned).
  api(app, 'GET', '/Member/NewGuid', () => ok(app.orv.auth.newSession()));

  // Whether the signed-in account is in order; a frozen account answers false with the reason.
  api(
    app,
    'POST',
    '/Member/VerifyAccount',
    ({ user }) => (user!.status === 1 ? ok(true) : { ...ok(false), Tip: user!.statusTip || '您的账号已被停用' }),
    { user: true },
  );

  // The image captcha of the session; a new time stamp `t` gives a new picture.
  api(app, 'GET', '/Member/GetValidateCode', ({ sessionId, reply }) => {
    const sid = sessionId();
    if (!sid) return fail('缺少会话标识 sessionId');
    const text = randomCaptchaText();
    app.orv.auth.rememberCaptcha(sid, text);
    if (app.orv.dev) app.orv.devCaptchas.set(sid, text);
    return reply.header('Cache-Control', 'no-store').type('image/png').send(captchaPng(text));
  });
}
