import type { FastifyInstance } from 'fastify';
import { captchaPng, randomCaptchaText } from '../captcha.js';
import { fail, ok } from '../envelope.js';
import { RateWindow } from '../limits.js';
import { api } from './api.js';

export const MSG_CAPTCHA_TOO_OFTEN = '图形验证码请求过于频繁，请稍后再试';

export function memberRoutes(app: FastifyInstance): void {
  const pictures = new RateWindow(60_000, app.orv.now);

  // A new anonymous session id (the client fetches it outside its request layer, unsigned); nothing is stored.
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
  api(app, 'GET', '/Member/GetValidateCode', ({ sessionId, reply, req }) => {
    const sid = sessionId();
    if (!sid) return fail('缺少会话标识 sessionId');
    if (!pictures.take(req.ip, app.orv.limits.captchasPerAddressPerMinute)) return fail(MSG_CAPTCHA_TOO_OFTEN);
    const text = randomCaptchaText();
    app.orv.auth.rememberCaptcha(sid, text);
    if (app.orv.dev) {
      const dev = app.orv.devCaptchas;
      dev.delete(sid);
      dev.set(sid, text);
      if (dev.size > 10_000) dev.delete(dev.keys().next().value!);
    }
    return reply.header('Cache-Control', 'no-store').type('image/png').send(captchaPng(text));
  });
}
