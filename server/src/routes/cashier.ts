import type { FastifyInstance } from 'fastify';
import type { SignedInUser } from '../auth.js';
import { ApiError, NOT_SIGNED_IN, ok } from '../envelope.js';
import { CustomerPayments, MSG_NO_ORDER, PendingCustomerOrders } from '../domain/customerPayments/payments.js';
import { devPayPage, SimulatedProvider, type OrderRow } from '../domain/orders/provider.js';
import { amountCents, barcodeApp, INSTALMENTS, PROVIDER, type App } from '../domain/orders/rules.js';
import { paramsOf, runGetOne, type Params } from '../query/engine.js';
import { networkPrefix, RateWindow } from '../limits.js';
import { api, type Call } from './api.js';
import { isGiven, read, wholeNumber } from './params.js';

// The cashier: payment orders of the signed-in merchant (and of a shop's customer, who names the
// merchant), the QR code and payment-code ways through the simulated provider, the result poll,
// and the Alipay authorisation QR code. The provider's pages and controls are in dev/payments.ts.

export const MSG_NOT_MERCHANT = '您还未开通商户收款';
export const MSG_ORDER_ALIPAY_UNAUTHORISED = '商户没有开通支付宝(alipay)收款授权';
export const MSG_MERCHANT_FROZEN = '商户已被冻结，暂不能收款';
export const MSG_CUSTOMER_ORDERS_ADDRESS = '下单过于频繁，请稍后再试';
export const MSG_CUSTOMER_ORDERS_MERCHANT = '该商家当前下单过多，请稍后再试';
export const MSG_NO_AMOUNT = '请输入金额';
export const MSG_NO_SESSION = '会话无效，请重新打开页面';
const MSG_NO_PROVIDER = '支付通道未接入：请以开发模式（--dev）启动服务，使用模拟支付';
export const MSG_BAD_BARCODE = '付款码无效，请扫描顾客支付宝或微信的付款码';

/** A whole number not below zero, or null. */
export function intOf(raw: unknown): number | null {
  const n = wholeNumber(raw);
  return n !== null && n >= 0 ? n : null;
}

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
  const provider = new SimulatedProvider(
    s.db,
    s.now,
    s.limits.pendingOrderMinutes,
    s.limits.customerOrderPendingMinutes,
    app.log,
  );
  const customers = new CustomerPayments(s.db, s.now);
  app.orv.provider = provider;
  app.addHook('onClose', async () => provider.close());
  const customerOrders = new RateWindow(3600_000, s.now);
  const pendingCustomerOrders = new PendingCustomerOrders(
    s.db,
    s.now,
    () => s.limits.customerOrderPendingMinutes * 60_000,
  );

  const requireProvider = () => {
    if (!s.dev) throw new ApiError(MSG_NO_PROVIDER);
  };

  const merchantOf = (user: SignedInUser | null): number => {
    if (!user) throw new ApiError(NOT_SIGNED_IN);
    if (!user.merchantId) throw new ApiError(MSG_NOT_MERCHANT);
    return user.merchantId;
  };

  /** The signed-in merchant, when it may take payments: neither the shop nor the account is frozen. */
  const tradingMerchant = (user: SignedInUser | null): number => {
    const id = merchantOf(user);
    const row = s.db.prepare('SELECT Status FROM Merchants WHERE Id = ?').get(id) as { Status: number } | undefined;
    if (row?.Status !== 1 || user!.status !== 1) throw new ApiError(MSG_MERCHANT_FROZEN);
    return id;
  };

  /**
   * Admits a customer's order under the limits of the client's address and of the shop's unpaid
   * orders from the client's network; returns what counts the order once it exists.
   */
  const admitCustomerOrder = (address: string, merchantId: number) => {
    if (customerOrders.count(`a:${address}`) >= s.limits.customerOrdersPerAddressPerHour) {
      throw new ApiError(MSG_CUSTOMER_ORDERS_ADDRESS);
    }
    const key = `${merchantId}|${networkPrefix(address)}`;
    if (!pendingCustomerOrders.hasRoom(key, s.limits.customerPendingOrdersPerMerchantPerPrefix)) {
      throw new ApiError(MSG_CUSTOMER_ORDERS_MERCHANT);
    }
    return (orderId: number) => {
      customerOrders.add(`a:${address}`);
      pendingCustomerOrders.add(key, orderId);
    };
  };

  /** The cashier an order of a sign-in carries: a staff account's name as its merchant gave it. */
  const cashierOf = (user: SignedInUser): { id: number; name: string } => {
    if (user.staff) {
      const row = s.db.prepare('SELECT Name FROM ChildAccounts WHERE Id = ?').get(user.staff.accountId) as
        { Name: string } | undefined;
      if (!row) throw new ApiError(NOT_SIGNED_IN);
      return { id: user.id, name: row.Name };
    }
    return { id: user.id, name: user.name || user.mobile };
  };

  /** A merchant that takes payments from customers. */
  const activeMerchant = (raw: unknown): number => {
    const id = intOf(raw);
    const row = id === null ? undefined : s.db.prepare('SELECT Status FROM Merchants WHERE Id = ?').get(id);
    if (!row || (row as { Status: number }).Status !== 1) throw new ApiError('商家不存在或尚未开通收款');
    return id!;
  };

  /**
   * Whether a sign-in may use an order of its shop. The owner reads every order of the shop and
   * acts on the cashier's (its own and its staff's); a staff sign-in only on the orders it took.
   * A customer's order (no cashier) is acted on by its own session only.
   */
  const inScope = (user: SignedInUser | null, o: OrderRow, read: boolean): boolean => {
    if (!user?.merchantId || user.merchantId !== o.MerchantId) return false;
    if (user.staff) return o.CashierUserId === user.id;
    return read || o.CashierUserId !== null;
  };

  /**
   * The order a call is about: one the sign-in may use (`read` for the result poll), or, where a
   * customer may call (`customer`, naming the shop in `MerchantId`), one that the calling session
   * created as that shop's customer. Any other order is answered as missing.
   */
  const orderOf = (call: Call, { customer = false, read = false } = {}): OrderRow => {
    const { params, user } = call;
    const id = intOf(params.get('orderId'));
    if (id === null) throw new ApiError('订单号 orderId 无效');
    const named = params.get('MerchantId');
    let o: OrderRow | undefined;
    if (customer && isGiven(named)) {
      const merchantId = activeMerchant(named);
      o = provider.order(id);
      const own = o?.CashierUserId === null && customers.owns(o.Id, call.sessionId());
      if (o && (o.MerchantId !== merchantId || !(own || inScope(user, o, read)))) o = undefined;
    } else {
      merchantOf(user);
      o = provider.order(id);
      if (o && !inScope(user, o, read)) o = undefined;
    }
    if (!o) throw new ApiError(MSG_NO_ORDER);
    const money = params.get('money');
    if (isGiven(money) && amountCents(money) !== o.MoneyCents) throw new ApiError('收款金额与订单金额不符');
    return o;
  };

  /** The order as the order detail screen reads it. */
  const record = (merchantId: number, id: number) => {
    const perm = s.registry.get('Merchant-PayOrder')!;
    return runGetOne(
      s.db,
      { ...perm, access: 'public', scope: () => ({ text: 'e.MerchantId = ?', params: [merchantId] }) },
      paramsOf({ queryField: '*,StatusText,ProviderName', whereField: JSON.stringify({ Id: id }) }),
      { user: null, now: s.now() },
    );
  };

  // A new payment order: of the signed-in merchant, or with `merchantId` of that shop's customer,
  // bound to the customer's session. Customers' subjects are not kept: no caller without a
  // sign-in writes text into a shop's ledger.
  api(app, ['GET', 'POST'], '/Cashier/PayCreate', (call) => {
    const { params, user, req } = call;
    const forShop = params.get('merchantId');
    const customer = isGiven(forShop);
    const merchantId = customer ? activeMerchant(forShop) : tradingMerchant(user);
    const cents = amountCents(params.get('money'));
    if (cents <= 0) throw new ApiError(MSG_NO_AMOUNT);
    const session = customer ? call.sessionId() : null;
    if (customer && !session) throw new ApiError(MSG_NO_SESSION);
    const cashier = customer ? null : cashierOf(user!);
    const instalment = instalmentOf(params);
    const alipay =
      instalment !== null || (isGiven(params.get('Provider')) && providerApp(params.get('Provider')) === 'alipay');
    if (alipay && !provider.alipayAuthorised(merchantId)) throw new ApiError(MSG_ORDER_ALIPAY_UNAUTHORISED);
    const subject = customer ? '' : read.text(params, 'subject', { max: 64 });
    const counted = customer ? admitCustomerOrder(req.ip, merchantId) : null;
    const id = s.db.transaction(() => {
      const made = provider.createOrder({ merchantId, cents, subject, cashier, instalment });
      if (session) customers.bind(made, session);
      return made;
    })();
    counted?.(id);
    return record(merchantId, id);
  });

  // The QR code way: `Result` is the JSON text of the payment object, whose QrCode the customer scans.
  api(app, ['GET', 'POST'], '/Cashier/Payment', (call) => {
    requireProvider();
    const o = orderOf(call, { customer: true });
    const payApp = providerApp(call.params.get('Provider'));
    // A shop's customer (an order without a cashier) gets what the browser's payment app needs.
    if (o.CashierUserId === null) {
      const header = call.req.headers['wx-openid'];
      const payment = customers.pay(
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
    const code = provider.requestCode(o, payApp, call.base);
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
    (call) => {
      requireProvider();
      const o = orderOf(call);
      const raw = call.params.get('barcode');
      const barcode = typeof raw === 'string' ? raw.trim() : '';
      const payApp = barcodeApp(barcode);
      if (!payApp) throw new ApiError(MSG_BAD_BARCODE);
      provider.submitBarcode(o, payApp, barcode);
      return ok({ orderId: o.Id, Status: 0 });
    },
    { user: true },
  );

  // 0 while pending, 2 once paid, below 0 when the order ended without payment.
  api(app, ['GET', 'POST'], '/Cashier/IOT_PayResult', (call) => ok(orderOf(call, { read: true }).Status), {
    user: true,
  });

  // The QR code that the merchant scans with Alipay to authorise the shop's Alipay (a signed image).
  api(
    app,
    'GET',
    '/alipay/AuthQrCode',
    async ({ user, base, reply }) => {
      requireProvider();
      const code = provider.newAuthCode(merchantOf(user));
      const png = await s.qr.png(`${base}dev/alipay-auth/${code}`);
      return reply.header('Cache-Control', 'no-store').type('image/png').send(png);
    },
    { user: true },
  );
}
