import { ORDERS_QUEUE } from '../../db/store.js';
import type { SignedInUser } from '../../auth.js';
import { ApiError, NOT_SIGNED_IN } from '../../envelope.js';
import { SharedWindow } from '../../db/counters.js';
import { networkPrefix } from '../../limits.js';
import { paramsOf, runGetOne } from '../../query/engine.js';
import { isGiven, wholeNumber } from '../../routes/params.js';
import { MSG_NO_ORDER, PendingCustomerOrders } from '../customerPayments/payments.js';
import type { CustomerPaymentsArea } from '../customerPayments/index.js';
import type { DomainDeps } from '../index.js';
import type { NewOrder, OrderRow, SimulatedProvider } from './provider.js';
import { Refunds } from './refunds.js';
import { amountCents } from './rules.js';

export * from './rules.js';
export { MSG_REFUND, REFUND_DAYS, REFUND_STATUS_TEXT, Refunds } from './refunds.js';
export { devPayPage, PENDING_ORDER_MINUTES, SimulatedProvider, STATUS, type OrderRow } from './provider.js';
export { MSG_NO_ORDER } from '../customerPayments/payments.js';

// Orders and payments: the merchant's payment orders (and a shop's customer's, who names the
// shop), the cashier's rules (who may take payments, which cashier an order carries, which
// orders a sign-in may use, the ceiling of customers' orders), the order record the detail
// screen reads, and refunds. The simulated provider (provider.ts) settles orders and refunds;
// it is built once in buildApp and reached here.

export const MSG_NOT_MERCHANT = '您还未开通商户收款';
export const MSG_ORDER_ALIPAY_UNAUTHORISED = '商户没有开通支付宝(alipay)收款授权';
export const MSG_MERCHANT_FROZEN = '商户已被冻结，暂不能收款';
export const MSG_CUSTOMER_ORDERS_ADDRESS = '下单过于频繁，请稍后再试';
export const MSG_CUSTOMER_ORDERS_MERCHANT = '该商家当前下单过多，请稍后再试';
export const MSG_NO_AMOUNT = '请输入金额';
export const MSG_NO_SESSION = '会话无效，请重新打开页面';
export const MSG_NO_PROVIDER = '支付通道未接入：请以开发模式（--dev）启动服务，使用模拟支付';
export const MSG_BAD_BARCODE = '付款码无效，请扫描顾客支付宝或微信的付款码';

/** A whole number not below zero, or null. */
export function intOf(raw: unknown): number | null {
  const n = wholeNumber(raw);
  return n !== null && n >= 0 ? n : null;
}

/** What a call names about the order it is on. */
export interface OrderAsked {
  /** `orderId` as sent. */
  id: unknown;
  /** `MerchantId` as sent (a customer names the shop). */
  merchant: unknown;
  /** `money` as sent: when given, it must be the order's amount. */
  money: unknown;
}

export class OrdersArea {
  /** Refunds of paid orders, settled by the provider. */
  readonly refunds: Refunds;
  private readonly customerOrders: SharedWindow;
  private readonly pendingCustomerOrders: PendingCustomerOrders;

  constructor(
    private readonly s: DomainDeps,
    private readonly customers: CustomerPaymentsArea,
  ) {
    this.refunds = new Refunds(s.store, s.now, s.provider);
    this.customerOrders = new SharedWindow(s.store, 'orders.customer.address', 3600_000, s.now);
    this.pendingCustomerOrders = new PendingCustomerOrders(
      s.store,
      s.now,
      () => s.limits.customerOrderPendingMinutes * 60_000,
    );
  }

  /** The simulated payment provider. */
  get provider(): SimulatedProvider {
    return this.s.provider;
  }

  /** Payments go through the simulated provider, which runs only in development. */
  requireProvider(): void {
    if (!this.s.dev) throw new ApiError(MSG_NO_PROVIDER);
  }

  /** The merchant of a sign-in. */
  merchantOf(user: SignedInUser | null): number {
    if (!user) throw new ApiError(NOT_SIGNED_IN);
    if (!user.merchantId) throw new ApiError(MSG_NOT_MERCHANT);
    return user.merchantId;
  }

  /** The signed-in merchant, when it may take payments: neither the shop nor the account is frozen. */
  async tradingMerchant(user: SignedInUser | null): Promise<number> {
    const id = this.merchantOf(user);
    const status = await this.s.store.value<number>('SELECT Status FROM Merchants WHERE Id = ?', id);
    if (status !== 1 || user!.status !== 1) throw new ApiError(MSG_MERCHANT_FROZEN);
    return id;
  }

  /** A merchant that takes payments from customers. */
  async activeMerchant(raw: unknown): Promise<number> {
    const id = intOf(raw);
    const status =
      id === null ? undefined : await this.s.store.value<number>('SELECT Status FROM Merchants WHERE Id = ?', id);
    if (status !== 1) throw new ApiError('商家不存在或尚未开通收款');
    return id!;
  }

  /** The cashier an order of a sign-in carries: a staff account's name as its merchant gave it. */
  async cashierOf(user: SignedInUser): Promise<{ id: number; name: string }> {
    if (user.staff) {
      const name = await this.s.store.value<string>(
        'SELECT Name FROM ChildAccounts WHERE Id = ?',
        user.staff.accountId,
      );
      if (name === undefined) throw new ApiError(NOT_SIGNED_IN);
      return { id: user.id, name };
    }
    return { id: user.id, name: user.name || user.mobile };
  }

  /**
   * Admits a customer's order under the limits of the client's address and of the shop's unpaid
   * orders from the client's network; returns what counts the order once it exists, to be run in
   * the transaction that creates it: it takes the order's place under both limits again, so that
   * orders sent at the same moment cannot pass a limit together (the order is then not made).
   */
  async admitCustomerOrder(address: string, merchantId: number): Promise<(orderId: number) => Promise<void>> {
    const { limits } = this.s;
    const perAddress = limits.customerOrdersPerAddressPerHour;
    if ((await this.customerOrders.count(`a:${address}`)) >= perAddress) {
      throw new ApiError(MSG_CUSTOMER_ORDERS_ADDRESS);
    }
    const key = `${merchantId}|${networkPrefix(address)}`;
    const perPrefix = limits.customerPendingOrdersPerMerchantPerPrefix;
    if (!(await this.pendingCustomerOrders.hasRoom(key, perPrefix))) {
      throw new ApiError(MSG_CUSTOMER_ORDERS_MERCHANT);
    }
    return async (orderId: number) => {
      if (!(await this.customerOrders.take(`a:${address}`, perAddress)))
        throw new ApiError(MSG_CUSTOMER_ORDERS_ADDRESS);
      if (!(await this.pendingCustomerOrders.add(key, orderId, perPrefix))) {
        throw new ApiError(MSG_CUSTOMER_ORDERS_MERCHANT);
      }
    };
  }

  /**
   * A new order; a customer's (with its session) is bound to that session in the same step, and
   * counted (`counted`, from admitCustomerOrder) in it.
   */
  createOrder(
    order: NewOrder,
    session: string | null,
    counted: ((orderId: number) => Promise<void>) | null = null,
  ): Promise<number> {
    return this.s.store.tx(
      async () => {
        const made = await this.s.provider.createOrder(order);
        if (session) await this.customers.payments.bind(made, session);
        await counted?.(made);
        return made;
      },
      { queue: ORDERS_QUEUE },
    );
  }

  /**
   * Whether a sign-in may use an order of its shop. The owner reads every order of the shop and
   * acts on the cashier's (its own and its staff's); a staff sign-in only on the orders it took.
   * A customer's order (no cashier) is acted on by its own session only.
   */
  inScope(user: SignedInUser | null, o: OrderRow, read: boolean): boolean {
    if (!user?.merchantId || user.merchantId !== o.MerchantId) return false;
    if (user.staff) return o.CashierUserId === user.id;
    return read || o.CashierUserId !== null;
  }

  /**
   * The order a call is about: one the sign-in may use (`read` for the result poll), or, where a
   * customer may call (`customer`, naming the shop in `MerchantId`), one that the calling session
   * created as that shop's customer. Any other order is answered as missing.
   */
  async orderOf(
    who: { user: SignedInUser | null; sessionId: () => string | null },
    asked: OrderAsked,
    { customer = false, read = false } = {},
  ): Promise<OrderRow> {
    const { user } = who;
    const id = intOf(asked.id);
    if (id === null) throw new ApiError('订单号 orderId 无效');
    let o: OrderRow | undefined;
    if (customer && isGiven(asked.merchant)) {
      const merchantId = await this.activeMerchant(asked.merchant);
      o = await this.s.provider.order(id);
      const own = o?.CashierUserId === null && (await this.customers.payments.owns(o.Id, who.sessionId()));
      if (o && (o.MerchantId !== merchantId || !(own || this.inScope(user, o, read)))) o = undefined;
    } else {
      this.merchantOf(user);
      o = await this.s.provider.order(id);
      if (o && !this.inScope(user, o, read)) o = undefined;
    }
    if (!o) throw new ApiError(MSG_NO_ORDER);
    if (isGiven(asked.money) && amountCents(asked.money) !== o.MoneyCents) throw new ApiError('收款金额与订单金额不符');
    return o;
  }

  /** The order as the order detail screen reads it. */
  async record(merchantId: number, id: number) {
    const perm = this.s.registry.get('Merchant-PayOrder')!;
    return runGetOne(
      this.s.store,
      { ...perm, access: 'public', scope: () => ({ text: 'e.MerchantId = ?', params: [merchantId] }) },
      paramsOf({ queryField: '*,StatusText,ProviderName', whereField: JSON.stringify({ Id: id }) }),
      { user: null, now: this.s.now() },
    );
  }

  /** The name of the shop an order is paid to (the provider's pay page shows it). */
  async shopName(merchantId: number): Promise<string> {
    return (await this.s.store.value<string>('SELECT Name FROM Merchants WHERE Id = ?', merchantId))!;
  }

  /** The cashier's user of an order (null for a customer's order or no such order). */
  async cashierOfOrder(orderId: number): Promise<number | null> {
    return (
      (await this.s.store.value<number | null>('SELECT CashierUserId FROM PayOrders WHERE Id = ?', orderId)) ?? null
    );
  }

  /** An order's amount and what of it was refunded. */
  refundedOf(orderId: number): Promise<{ MoneyCents: number; RefundedCents: number } | undefined> {
    return this.s.store.one<{ MoneyCents: number; RefundedCents: number }>(
      'SELECT MoneyCents, RefundedCents FROM PayOrders WHERE Id = ?',
      orderId,
    );
  }
}
