import { ORDERS_QUEUE, type Query, type Store } from '../../db/store.js';
import { ApiError } from '../../envelope.js';
import { formatDate, formatDateTime } from '../../time.js';
import type { SimulatedProvider } from './provider.js';

// Refunds of paid orders. A refund is made in one write transaction that reads what is left of
// the order and inserts the refund (the order's RefundedCents follows by trigger), so refunds of
// one order sent at the same moment never add up to more than was paid: each sees the ones
// before it. The simulated provider then settles it (refunded, or failed, which gives its money
// back to what is left). Money is whole cents throughout.

/** A paid order can be refunded for this many days after its payment. */
export const REFUND_DAYS = 180;
const DAY_MS = 24 * 3600_000;

export const MSG_REFUND = {
  disabled: '退款功能未开通',
  ownerOnly: '仅店主账号可以退款',
  unpaid: '该订单未支付成功，不能退款',
  late: `该订单付款已超过${REFUND_DAYS}天，不能退款`,
  noAmount: '请输入退款金额',
  noReason: '请选择或填写退款原因',
  fully: '该订单已全额退款',
  over: (leftCents: number) => `退款金额不能超过可退金额 ￥${(leftCents / 100).toFixed(2)}`,
} as const;

export const REFUND_STATUS_TEXT: Record<number, string> = { 0: '退款中', 1: '退款成功', [-1]: '退款失败' };

/** A refund as the service answers it. */
export interface RefundRecord {
  Id: number;
  OrderId: number;
  Money: number;
  Reason: string;
  /** 0 being refunded, 1 refunded, -1 failed. */
  Status: number;
  StatusText: string;
  RefundNo: string;
  CreateTime: string;
  FinishTime: string | null;
}

/** An order's refunds and what is left of it. */
export interface OrderRefunds {
  OrderId: number;
  /** What was paid. */
  Money: number;
  /** Refunded or being refunded (failed refunds do not count). */
  RefundMoney: number;
  LeftMoney: number;
  Refunds: RefundRecord[];
}

interface RefundRow {
  Id: number;
  OrderId: number;
  MoneyCents: number;
  Reason: string;
  Status: number;
  RefundNo: string;
  CreateTime: string;
  FinishTime: string | null;
}

interface OrderFacts {
  Id: number;
  MerchantId: number;
  Status: number;
  MoneyCents: number;
  RefundedCents: number;
  PayDate: string | null;
}

const record = (r: RefundRow): RefundRecord => ({
  Id: r.Id,
  OrderId: r.OrderId,
  Money: r.MoneyCents / 100,
  Reason: r.Reason,
  Status: r.Status,
  StatusText: REFUND_STATUS_TEXT[r.Status] ?? '',
  RefundNo: r.RefundNo,
  CreateTime: r.CreateTime,
  FinishTime: r.FinishTime,
});

export interface NewRefund {
  merchantId: number;
  userId: number;
  orderId: number;
  cents: number;
  reason: string;
}

export class Refunds {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly provider: SimulatedProvider,
  ) {}

  private order(q: Query, id: number): Promise<OrderFacts | undefined> {
    return q.one<OrderFacts>(
      'SELECT Id, MerchantId, Status, MoneyCents, RefundedCents, PayDate FROM PayOrders WHERE Id = ?',
      id,
    );
  }

  /** Why the order cannot be refunded now, or null. */
  refusal(o: OrderFacts): string | null {
    if (o.Status !== 2) return MSG_REFUND.unpaid;
    if (!o.PayDate || o.PayDate < formatDateTime(this.now() - REFUND_DAYS * DAY_MS)) return MSG_REFUND.late;
    if (o.RefundedCents >= o.MoneyCents) return MSG_REFUND.fully;
    return null;
  }

  /**
   * Whether a sign-in of the merchant may read the order's refunds: the owner those of every order
   * of the shop, a staff sign-in (`cashier`, its user id) those of the orders it took.
   */
  async readable(orderId: number, merchantId: number, cashier: number | null): Promise<boolean> {
    const o = await this.store.one<{ MerchantId: number; CashierUserId: number | null }>(
      'SELECT MerchantId, CashierUserId FROM PayOrders WHERE Id = ?',
      orderId,
    );
    if (!o || o.MerchantId !== merchantId) return false;
    return cashier === null || o.CashierUserId === cashier;
  }

  /** Whether the order could take a refund now. */
  async refundable(orderId: number): Promise<boolean> {
    const o = await this.order(this.store, orderId);
    return !!o && this.refusal(o) === null;
  }

  /** The order's refunds, oldest first, with what is left. */
  async ofOrder(orderId: number): Promise<OrderRefunds> {
    await this.provider.settleDueRefunds();
    const o = await this.order(this.store, orderId);
    const rows = await this.store.all<RefundRow>(
      `SELECT Id, OrderId, MoneyCents, Reason, Status, RefundNo, CreateTime, FinishTime FROM Refunds
       WHERE OrderId = ? ORDER BY Id`,
      orderId,
    );
    const paid = o?.Status === 2 ? o.MoneyCents : 0;
    const refunded = o?.RefundedCents ?? 0;
    return {
      OrderId: orderId,
      Money: paid / 100,
      RefundMoney: refunded / 100,
      LeftMoney: Math.max(0, paid - refunded) / 100,
      Refunds: rows.map(record),
    };
  }

  /**
   * Makes a refund of an order of the merchant, refused (ApiError) when the order is not paid,
   * was paid too long ago, or has less left than asked. The caller has checked who asks.
   */
  async refund(r: NewRefund, missing: string): Promise<RefundRecord> {
    if (r.cents <= 0) throw new ApiError(MSG_REFUND.noAmount);
    if (!r.reason) throw new ApiError(MSG_REFUND.noReason);
    // One write transaction from the first read (SQLite takes the write lock at its start,
    // PostgreSQL runs it serializable): a refund of another request cannot come in between.
    const made = await this.store.tx(
      async (q): Promise<RefundRow> => {
        const o = await this.order(q, r.orderId);
        if (!o || o.MerchantId !== r.merchantId) throw new ApiError(missing);
        const why = this.refusal(o);
        if (why) throw new ApiError(why);
        const left = o.MoneyCents - o.RefundedCents;
        if (r.cents > left) throw new ApiError(MSG_REFUND.over(left));
        const now = this.now();
        const seq = ((await q.value<number>('SELECT COUNT(*) FROM Refunds WHERE OrderId = ?', o.Id)) ?? 0) + 1;
        const refundNo = `RF${formatDate(now).replace(/-/g, '')}${String(o.Id).padStart(8, '0')}${String(seq).padStart(3, '0')}`;
        const row = (await q.one<RefundRow>(
          `INSERT INTO Refunds (OrderId, MerchantId, UserId, MoneyCents, Reason, Status, RefundNo, CreateTime)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?)
         RETURNING Id, OrderId, MoneyCents, Reason, Status, RefundNo, CreateTime, FinishTime`,
          o.Id,
          o.MerchantId,
          r.userId,
          r.cents,
          r.reason,
          refundNo,
          formatDateTime(now),
        ))!;
        await this.provider.submitRefund(q, row.Id);
        this.provider.refundChanged(q, { refundId: row.Id, orderId: row.OrderId, merchantId: r.merchantId, status: 0 });
        return row;
      },
      { queue: ORDERS_QUEUE },
    );
    return record(made);
  }
}
