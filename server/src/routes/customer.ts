import type { FastifyInstance } from 'fastify';
import { randomHex } from '../crypto.js';
import { ApiError, ok } from '../envelope.js';
import { SharedWindow } from '../db/counters.js';
import { simWeChatOf } from '../domain/customerPayments/index.js';
import { composePoster, ensurePosters } from '../payments/posters.js';
import { acceptUpload, MAX_UPLOAD_BYTES } from '../uploads.js';
import { api } from './api.js';
import { fileAddress } from './home.js';
import { read, wholeNumber } from './params.js';

// The customer side of the shop's codes: what the customer payment page asks before paying
// (location rule, payment apps, the status of the customer's own payment), the web SDK signature
// of WeChat's browser, and the merchant's invitation (its QR code and the poster composed with
// it). WeChat's authorisation and the sign-in of the WeChat user are in wechat.ts.

export const MSG_NOT_OWN_POSTER = '只能使用平台提供的海报';
export const MSG_COMPOSE_TOO_OFTEN = '合成过于频繁，请稍后再试';
const COMPOSE_PER_MINUTE = 20;
/** The payment apps a customer may pay with, by `Provider` code. */
const PAY_PROVIDES = { '16': '支付宝', '22': '微信支付' } as const;

/** The invitation a merchant hands out: the sign-in page with the merchant as referrer. */
export function invitationAddress(base: string, mobile: string): string {
  return `${base}index.html#/pages/login/index?refMobile=${encodeURIComponent(mobile)}`;
}

export async function customerRoutes(app: FastifyInstance): Promise<void> {
  const s = app.orv;
  const customers = s.domain.customerPayments;
  const composes = new SharedWindow(s.store, 'poster.compose', 60_000, s.now);
  await ensurePosters(s.paths.media);

  // Whether the shop takes payments only from customers who share their location.
  api(app, 'POST', '/shop/MerchantNeetSpotPay', async ({ params }) => {
    return ok(await customers.needsSpot(wholeNumber(params.get('MerchantId'))));
  });

  api(app, 'POST', '/shop/PayProvides', () => ok({ ...PAY_PROVIDES }));

  // The status of a customer's payment, for the session that made it only: 2 paid, 0 pending,
  // -1 ended without payment.
  api(app, ['GET', 'POST'], '/Shop/PayStatus', async (call) => {
    const id = read.int(call.params, 'orderId', { required: true });
    return ok(await customers.payStatus(id, call.sessionId()));
  });

  // The web SDK signature of a page address of this service's client.
  api(app, 'GET', '/weixin/QRShareUrl', ({ params, base }) => {
    if (!s.dev) throw new ApiError('微信公众号未接入');
    const page = read.text(params, 'sharePage', { required: true, max: 1000 });
    if (!page.toLowerCase().startsWith(base.toLowerCase())) throw new ApiError('该页面不能使用微信JS接口');
    const wx = simWeChatOf(s.store);
    const noncestr = randomHex(8);
    const timestamp = Math.floor(s.now() / 1000);
    return ok({ appid: wx.appId, timestamp, noncestr, signature: wx.signPage(page, noncestr, timestamp) });
  });

  // The merchant's invitation QR code (a signed image address).
  api(
    app,
    'GET',
    '/POSCRM/QRCode',
    async ({ user, base, reply }) => {
      const png = await s.qr.png(invitationAddress(base, user!.mobile));
      return reply.header('Cache-Control', 'private, max-age=300').type('image/png').send(png);
    },
    { user: true },
  );

  // One of the platform's posters with the merchant's invitation QR code on it, as a new picture.
  api(
    app,
    'POST',
    '/Home/CombinImage',
    async ({ params, user, base, req, sessionId }) => {
      const backWidth = read.int(params, 'backWidth', { required: true, min: 100, max: 2400 });
      const backHeight = read.int(params, 'backHeight', { required: true, min: 100, max: 4800 });
      const side = read.int(params, 'ImgLength', { required: true, min: 40, max: Math.min(backWidth, backHeight) });
      const left = read.int(params, 'LeftMargin', { required: true, min: 0, max: backWidth });
      const top = read.int(params, 'TopMargin', { required: true, min: 0, max: backHeight });
      const source = read.text(params, 'sourceImg', { required: true, max: 500 });
      const files = await customers.sharePosters();
      const poster = files.find((f) => !/^https?:/i.test(f.Img) && fileAddress(base, 'media', f.Img) === source);
      if (!poster) throw new ApiError(MSG_NOT_OWN_POSTER);
      if (!(await composes.take(String(user!.id), COMPOSE_PER_MINUTE))) throw new ApiError(MSG_COMPOSE_TOO_OFTEN);
      // A composed poster is an upload of the merchant's, under the same quotas as any other.
      const who = { userId: user!.id, sessionId: sessionId(), address: req.ip };
      const name = await acceptUpload(s, who, MAX_UPLOAD_BYTES, async () =>
        composePoster({
          posterPath: `${s.paths.media}/${poster.Img}`,
          qrPng: await s.qr.png(invitationAddress(base, user!.mobile)),
          backWidth,
          backHeight,
          left,
          top,
          side,
        }),
      );
      return ok(fileAddress(base, 'upload', name));
    },
    { user: true },
  );
}
