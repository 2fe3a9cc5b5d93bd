import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../envelope.js';
import {
  amountCents,
  barcodeApp,
  devPayPage,
  INSTALMENTS,
  intOf,
  MSG_BAD_BARCODE,
  MSG_NO_AMOUNT,
  MSG_NO_SESSION,
  MSG_ORDER_ALIPAY_UNAUTHORISED,
  PROVIDER,
  type App,
  type OrderRow,
} from '../domain/orders/index.js';
import type { Params } from '../query/engine.js';
import { api, type Call } from './api.js';
import { isGiven, read } from './params.js';

// The cashier: payment orders of the signed-in merchant (and of a shop's customer, who names the
// merchant), the QR code and payment-code ways through the simulated provider, the result poll,
// and the Alipay authorisation QR code. The provider's pages and controls are in dev/payments.ts.

/** The Huabei fields of an order; null without an instalment count. */
function instalmentOf(params: Params): { num: number; feeBy: number; mobile: string } | null {
  if (!isGiven(params.get('hb_fq_num'))) return null;
  const num = intOf(params.get('hb_fq_num'));
  if (num === null || !INSTALMENTS.includes(num)) throw new ApiError('分期数 hb_fq_num 只能是 3、6 或 12');
  const feeBy = isGiven(params.get('hb_fq_fee_by')) ? intOf(params.get('hb_fq_fee_by')) : 0;
  if (feeBy !== 0 && feeBy !== 1) throw new ApiError('手续费承担方 hb_fq_fee_by 只能是 0 或 1');
  return { num, feeBy, mobile: read.text(params, 'hb_fq_mobile', { max: 20 }) };
}

/** The payment app of `Provider` (16 Alipay, 22 WeChat Pay, as a number or its text). */
function providerApp(raw: unknown): App {
  if (!isGiven(raw) || raw === -1 || raw === '-1') throw new ApiError('请选择支付方式');
  const n = intOf(raw);
  if (n === PROVIDER.alipay) return 'alipay';
  if (n === PROVIDER.wechat) return 'wechat';
  throw new ApiError('不支持的支付方式');
}

export function cashierRoutes(app: FastifyInstance): void {
  const s = app.orv;
  const orders = s.domain.orders;
  const customers = s.domain.customerPayments.payments;
  const provider = orders.provider;

  /** The order a call is about (`orderId`, a customer's `MerchantId`, the `money` it must be). */
  const orderOf = (call: Call, opts: { customer?: boolean; read?: boolean } = {}): Promise<OrderRow> =>
    orders.orderOf(
      call,
      { id: call.params.get('orderId'), merchant: call.params.get('MerchantId'), money: call.params.get('money') },
      opts,
    );

  // A new payment order: of the signed-in merchant, or with `merchantId` of that shop's customer,
  // bound to the customer's session. Customers' subjects are not kept: no caller without a
  // sign-in writes text into a shop's ledger.
  api(app, ['GET', 'POST'], '/Cashier/PayCreate', async (call) => {
    const { params, user, req } = call;
    const forShop = params.get('merchantId');
    const customer = isGiven(forShop);
    const merchantId = customer ? await orders.activeMerchant(forShop) : await orders.tradingMerchant(user);
    const cents = amountCents(params.get('money'));
    if (cents <= 0) throw new ApiError(MSG_NO_AMOUNT);
    const session = customer ? call.sessionId() : null;
    if (customer && !session) throw new ApiError(MSG_NO_SESSION);
    const cashier = customer ? null : await orders.cashierOf(user!);
    const instalment = instalmentOf(params);
    const alipay =
      instalment !== null || (isGiven(params.get('Provider')) && providerApp(params.get('Provider')) === 'alipay');
    if (alipay && !(await provider.alipayAuthorised(merchantId))) throw new ApiError(MSG_ORDER_ALIPAY_UNAUTHORISED);
    const subject = customer ? '' : read.text(params, 'subject', { max: 64 });
    const counted = customer ? await orders.admitCustomerOrder(req.ip, merchantId) : null;
    const id = await orders.createOrder({ merchantId, cents, subject, cashier, instalment }, session, counted);
    return orders.record(merchantId, id);
  });

  // The QR code way: `Result` is the JSON text of the payment object, whose QrCode the customer scans.
  api(app, ['GET', 'POST'], '/Cashier/Payment', async (call) => {
    orders.requireProvider();
    const o = await orderOf(call, { customer: true });
    const payApp = providerApp(call.params.get('Provider'));
    // A shop's customer (an order without a cashier) gets what the browser's payment app needs.
    if (o.CashierUserId === null) {
      const header = call.req.headers['wx-openid'];
      const payment = await customers.pay(
        o,
        payApp,
        {
          sessionId: call.sessionId(),
          openIdHeader: String((Array.isArray(header) ? header[0] : header) ?? ''),
          lon: call.params.get('Lon'),
          lat: call.params.get('Lat'),
          base: call.base,
        },
        () => provider.requestCode(o, payApp, call.base),
      );
      return ok(JSON.stringify(payment));
    }
    const code = await provider.requestCode(o, payApp, call.base);
    return ok(
      JSON.stringify({
        QrCode: devPayPage(call.base, code),
        orderId: o.Id,
        Provider: PROVIDER[payApp],
        Money: o.MoneyCents / 100,
      }),
    );
  });

  // The payment-code way: the provider settles the order shortly after.
  api(
    app,
    ['GET', 'POST'],
    '/Cashier/BarcodePay',
    async (call) => {
      orders.requireProvider();
      const o = await orderOf(call);
      const raw = call.params.get('barcode');
      const barcode = typeof raw === 'string' ? raw.trim() : '';
      const payApp = barcodeApp(barcode);
      if (!payApp) throw new ApiError(MSG_BAD_BARCODE);
      await provider.submitBarcode(o, payApp, barcode);
      return ok({ orderId: o.Id, Status: 0 });
    },
    { user: true },
  );

  // 0 while pending, 2 once paid, below 0 when the order ended without payment.
  api(
    app,
    ['GET', 'POST'],
    '/Cashier/IOT_PayResult',
    async (call) => ok((await orderOf(call, { read: true })).Status),
    {
      user: true,
    },
  );

  // The QR code that the merchant scans with Alipay to authorise the shop's Alipay (a signed image).
  api(
    app,
    'GET',
    '/alipay/AuthQrCode',
    async ({ user, base, reply }) => {
      orders.requireProvider();
      const code = await provider.newAuthCode(orders.merchantOf(user));
      const png = await s.qr.png(`${base}dev/alipay-auth/${code}`);
      return reply.header('Cache-Control', 'no-store').type('image/png').send(png);
    },
    { user: true },
  );
}
