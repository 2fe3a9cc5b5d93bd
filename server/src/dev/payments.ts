import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError, fail, ok } from '../envelope.js';
import { appOfMethod, barcodeApp } from '../domain/orders/rules.js';
import { api, type Call } from '../routes/api.js';
import { intOf, MSG_BAD_BARCODE } from '../domain/orders/index.js';
import { isGiven, wholeNumber } from '../routes/params.js';
import { authPageHtml, payPageHtml } from './payPages.js';

// The simulated payment provider's pages and controls: the customer's page behind a payment QR
// code (pay or decline), the page behind the Alipay authorisation QR code, and the settings of
// payment codes and of a merchant's Alipay authorisation.

/** A code of the simulated provider (payment or authorisation). */
const CODE_RE = /^[0-9a-f]{32}$/;

export function devPaymentRoutes(app: FastifyInstance): void {
  const s = app.orv;
  const provider = s.domain.orders.provider;
  const codeOf = (call: Call) => {
    const code = String((call.req.params as { code?: string }).code ?? '').toLowerCase();
    if (!CODE_RE.test(code)) throw new ApiError('二维码不存在或已失效');
    return code;
  };
  const html = (reply: FastifyReply, text: string, status = 200) =>
    reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(text);

  // The customer's page behind a payment QR code.
  app.get('/dev/pay/:code', async (req, reply) => {
    const code = String((req.params as { code: string }).code).toLowerCase();
    const o = CODE_RE.test(code) ? await provider.orderByCode(code) : undefined;
    if (!o) return html(reply, payPageHtml(null), 404);
    const shop = { Name: await s.domain.orders.shopName(o.MerchantId) };
    return html(
      reply,
      payPageHtml({
        shop: shop.Name,
        subject: o.Subject,
        cents: o.MoneyCents,
        app: appOfMethod(o.PayMethod) ?? 'alipay',
        status: o.Status,
        paying: o.SettleAt !== null,
      }),
    );
  });

  api(app, 'POST', '/dev/pay/:code/pay', async (call) => {
    const { order, paidAt } = await provider.payByCode(codeOf(call));
    return ok({ orderId: order.Id, Status: 2, PaidAt: paidAt });
  });

  api(app, 'POST', '/dev/pay/:code/decline', async (call) => {
    const order = await provider.declineByCode(codeOf(call));
    return ok({ orderId: order.Id, Status: -1 });
  });

  // The page behind the Alipay authorisation QR code.
  app.get('/dev/alipay-auth/:code', async (req, reply) => {
    const code = String((req.params as { code: string }).code).toLowerCase();
    const m = CODE_RE.test(code) ? await provider.authCodeMerchant(code) : undefined;
    return html(reply, authPageHtml(m ? { shop: m.Name, authorised: m.AlipayAuthorized === 1 } : null), m ? 200 : 404);
  });

  api(app, 'POST', '/dev/alipay-auth/:code/authorise', async (call) => {
    const m = await provider.authorise(codeOf(call));
    return ok({ merchantId: m.Id, authorised: true });
  });

  // Payment codes: `outcome` "success" or "fail" (for one `barcode`, or for all others), `delayMs`.
  api(app, ['GET', 'POST'], '/dev/payments/barcode', ({ params }) => {
    const outcome = params.get('outcome');
    const barcode = params.get('barcode');
    const delay = params.get('delayMs');
    if (isGiven(outcome)) {
      if (outcome !== 'success' && outcome !== 'fail') throw new ApiError('outcome 只能是 success 或 fail');
      if (isGiven(barcode) && (typeof barcode !== 'string' || !barcodeApp(barcode)))
        throw new ApiError(MSG_BAD_BARCODE);
      provider.setBarcodeOutcome(outcome, isGiven(barcode) ? (barcode as string) : undefined);
    }
    if (isGiven(delay)) {
      const ms = intOf(delay);
      if (ms === null || ms > 60000) throw new ApiError('delayMs 只能是 0 到 60000');
      provider.setBarcodeDelay(ms);
    }
    return ok(provider.barcodeSettings());
  });

  // Sets whether a merchant's Alipay is authorised (`mobile` of the merchant's account, `authorised`).
  api(app, 'POST', '/dev/payments/alipay-auth', async ({ params }) => {
    const id = await s.auth.findUserIdByMobile(String(params.get('mobile') ?? ''));
    const merchantId = id === null ? null : (await s.auth.loadUser(id))?.merchantId;
    if (!merchantId) return fail('没有这个商户');
    const authorised = params.get('authorised') !== false && params.get('authorised') !== 'false';
    await provider.setAlipayAuthorised(merchantId, authorised);
    return ok({ merchantId, authorised });
  });

  // The provider's refunds: `failNext` (how many of the next refunds fail), `delayMs` (time to settle).
  api(app, ['GET', 'POST'], '/dev/payments/refund', ({ params }) => {
    const failNext = params.get('failNext');
    const delay = params.get('delayMs');
    if (isGiven(failNext)) {
      const n = wholeNumber(failNext);
      if (n === null || n < 0 || n > 100) throw new ApiError('failNext 只能是 0 到 100');
      provider.failNextRefunds(n);
    }
    if (isGiven(delay)) {
      const ms = wholeNumber(delay);
      if (ms === null || ms < 0 || ms > 60000) throw new ApiError('delayMs 只能是 0 到 60000');
      provider.setRefundDelay(ms);
    }
    return ok(provider.refundSettings());
  });
}
