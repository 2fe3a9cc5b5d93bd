import { ApiError } from '../../envelope.js';
import type { DomainDeps } from '../index.js';
import { STATUS } from '../orders/provider.js';
import { CustomerPayments, MSG_NO_ORDER } from './payments.js';

export * from './payments.js';

// Customers paying a shop from its aggregate code in WeChat's or Alipay's browser: the binding of
// an order to the session that made it, the payment object each browser needs (payments.ts), and
// what the customer pay page asks of a shop.

export class CustomerPaymentsArea {
  /** Session binding and the browsers' payment objects. */
  readonly payments: CustomerPayments;

  constructor(private readonly s: DomainDeps) {
    this.payments = new CustomerPayments(s.store, s.now);
  }

  /** Whether the shop takes payments only from customers who share their location. */
  needsSpot(merchantId: number | null): Promise<boolean> {
    return this.payments.needsSpot(merchantId);
  }

  /**
   * The status of a customer's payment, for the session that made it only: 2 paid, 0 pending,
   * -1 ended without payment.
   */
  async payStatus(orderId: number, sessionId: string | null): Promise<number> {
    if (!(await this.payments.owns(orderId, sessionId))) throw new ApiError(MSG_NO_ORDER);
    const status = (await this.s.provider.order(orderId))?.Status ?? STATUS.failed;
    return status === STATUS.paid ? 2 : status === STATUS.pending ? 0 : -1;
  }

  /** The platform's posters a merchant may put its invitation on (their file names). */
  sharePosters(): Promise<Array<{ Img: string }>> {
    return this.s.store.all<{ Img: string }>("SELECT Img FROM Carousels WHERE CarouselName = 'share-slider'");
  }
}
