import type { FastifyInstance } from 'fastify';
import { fail } from '../envelope.js';
import { SharedWindow } from '../db/counters.js';
import { api } from './api.js';

export const MSG_QR_TOO_OFTEN = '二维码请求过于频繁，请稍后再试';

export function publicRoutes(app: FastifyInstance): void {
  const s = app.orv;
  // New drawings per client address and minute, counted alike by every instance.
  const renders = new SharedWindow(s.store, 'qr.address', 60_000, s.now);

  // A PNG QR code of any content (loaded unsigned by address). Codes already drawn come from the
  // cache; drawing new ones is limited per client address.
  api(app, 'GET', '/Public/QRCode', async ({ params, reply, req }) => {
    const content = params.get('content');
    if (typeof content !== 'string' || content === '') return fail('缺少二维码内容 content');
    if (content.length > 1200) return fail('二维码内容过长');
    let png = s.qr.cached(content);
    if (!png) {
      if (!(await renders.take(req.ip, s.limits.qrCodesPerAddressPerMinute))) return fail(MSG_QR_TOO_OFTEN);
      png = await s.qr.png(content);
    }
    return reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(png);
  });
}
