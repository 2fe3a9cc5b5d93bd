import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../envelope.js';
import { idempotent } from '../idempotency.js';
import { MSG_NO_ORDER, MSG_NO_PROVIDER, MSG_REFUND } from '../domain/orders/index.js';
import { api } from './api.js';
import { isGiven, read, wholeNumber } from './params.js';

// Refunds of the shop's paid orders: `Cashier/Refund` (the shop owner's sign-in only, with an
// Idempotency-Key so that a retried refund is made once) and `Cashier/RefundList`, an order's
// refunds with what is left, for whoever may read the order (the provider's refund control is
// in dev/payments.ts). Off with the limit `refundsEnabled` 0.

export function refundRoutes(app: FastifyInstance): void {
  const s = app.orv;
  const orders = s.domain.orders;
  const refunds = orders.refunds;
  const enabled = () => s.limits.refundsEnabled !== 0;

  const merchantOf = orders.merchantOf.bind(orders);

  const orderIdOf = (raw: unknown): number => {
    const id = wholeNumber(raw);
    if (id === null || id < 1) throw new ApiError('订单号 orderId 无效');
    return id;
  };

  api(
    app,
    'POST',
    '/Cashier/Refund',
    idempotent(app, async ({ params, user }) => {
      if (!enabled()) throw new ApiError(MSG_REFUND.disabled);
      if (!s.dev) throw new ApiError(MSG_NO_PROVIDER);
      const merchantId = merchantOf(user);
      if (user!.staff) throw new ApiError(MSG_REFUND.ownerOnly);
      const orderId = orderIdOf(params.get('orderId'));
      if (!isGiven(params.get('money'))) throw new ApiError(MSG_REFUND.noAmount);
      const cents = read.money(params, 'money', { label: '退款金额' });
      const reason = read.text(params, 'reason', { max: 100 });
      return ok(await refunds.refund({ merchantId, userId: user!.id, orderId, cents, reason }, MSG_NO_ORDER));
    }),
    { user: true },
  );

  api(
    app,
    ['GET', 'POST'],
    '/Cashier/RefundList',
    async ({ params, user }) => {
      const merchantId = merchantOf(user);
      const orderId = orderIdOf(params.get('orderId'));
      if (!(await refunds.readable(orderId, merchantId, user!.staff ? user!.id : null))) {
        throw new ApiError(MSG_NO_ORDER);
      }
      const on = enabled();
      return ok({
        ...(await refunds.ofOrder(orderId)),
        Enabled: on,
        // Whether this sign-in may refund the order now (the detail offers "申请退款" then).
        CanRefund: on && s.dev && !user!.staff && (await refunds.refundable(orderId)),
      });
    },
    { user: true },
  );
}
