import { formatDate } from '../../time.js';
import { insertRows } from '../rows.js';
import type { Param, Query } from '../store.js';
import { DEMO } from './accounts.js';
import { PENDING_ORDER_MINUTES } from '../../domain/orders/provider.js';
import { DAY, dayStart, type SeedContext } from './context.js';

// Payment orders: months of trade of the demo merchant (and, through the team, of its members' shops).

/**
 * The orders of one merchant's trade, as rows of `insertOrders`: `perDay` orders on average for
 * `days` days back, up to now. Plain computation: the caller inserts them once the shop is there.
 */
export type Trade = (merchantId: number, cashiers: Array<[number, string]>, days: number, perDay: number) => Param[][];

const ORDER_COLUMNS = `PayOrders (MerchantId, Subject, MoneyCents, Status, PayMethod, BuyerId, buyer_logon_id, CashierUserId,
       CashierUserName, CreateTime, PayDate, ExtraOrderId, trade_no, Remark, hb_fq_num, hb_fq_fee_by, hb_fq_mobile)`;

/** Inserts the rows a `Trade` made, in order. */
export function insertOrders(q: Query, rows: readonly Param[][]): Promise<void> {
  return insertRows(q, ORDER_COLUMNS, rows);
}

/** The trade maker of the seed; it draws the shops' regular customers first. */
export function tradeOf(ctx: Omit<SeedContext, 'q'>): Trade {
  const { rnd, now, at, daysAgo } = ctx;
  const buyers = Array.from({ length: 160 }, (_, i) => ({
    id: `buyer-${i + 1}`,
    alipay: `1${rnd.pick(['3', '5', '8', '9'])}${rnd.digits(1)}****${rnd.digits(4)}`,
  }));
  let tradeSeq = 0;

  return function trade(merchantId: number, cashiers: Array<[number, string]>, days: number, perDay: number) {
    const rows: Param[][] = [];
    for (let d = days; d >= 0; d--) {
      const weekend = [0, 6].includes(new Date(dayStart(now) - d * DAY).getDay());
      const count = Math.max(0, Math.round(perDay * (weekend ? 1.4 : 1) * (0.4 + rnd.next() * 1.2)));
      for (let k = 0; k < count; k++) {
        const created = daysAgo(d, rnd.int(8, 21), rnd.int(0, 59)) + rnd.int(0, 59) * 1000;
        if (created > now) continue;
        const r = rnd.next();
        const status = r < 0.9 ? 2 : r < 0.95 ? -1 : r < 0.98 ? -2 : 0;
        const alipay = rnd.next() < 0.55;
        const barcode = rnd.next() < 0.35;
        const method = status === 0 ? null : alipay ? (barcode ? 15 : 16) : barcode ? 21 : 22;
        const buyer = rnd.pick(buyers);
        const instalment = alipay && status !== 0 && rnd.next() < 0.03;
        let cents = Math.round(Math.exp(3.2 + rnd.next() * 1.6 + (rnd.next() - 0.5)) * 100);
        if (rnd.next() < 0.4) cents = Math.round(cents / 50) * 50;
        if (instalment) cents = rnd.int(50, 500) * 1000;
        const [cashierId, cashierName] = rnd.next() < 0.7 ? cashiers[0] : rnd.pick(cashiers);
        const paid = status === 2 ? created + rnd.int(4, 40) * 1000 : null;
        const num = rnd.pick([3, 6, 12]);
        tradeSeq++;
        rows.push([
          merchantId,
          instalment ? `花呗分期·${rnd.pick(['手机', '电动车', '家电', '冰箱'])}` : barcode ? '付款码收款' : '扫码收款',
          cents,
          status,
          method,
          method === null ? null : buyer.id,
          method !== null && alipay ? buyer.alipay : null,
          cashierId,
          cashierName,
          at(created),
          paid === null ? null : at(paid),
          paid === null ? null : `${alipay ? '2024' : '4200'}${rnd.digits(24)}`,
          method === null ? null : `ORV${formatDate(created).replace(/-/g, '')}${String(tradeSeq).padStart(8, '0')}`,
          rnd.next() < 0.05 ? rnd.pick(['会员消费', '老顾客', '外卖自取']) : null,
          instalment ? num : null,
          instalment ? rnd.int(0, 1) : null,
          instalment ? `13${rnd.digits(1)}****${rnd.digits(4)}` : null,
        ]);
      }
    }
    return rows;
  };
}

/** How long before seeding the demo merchant's orders still awaiting payment were made, in minutes. */
const AWAITING_MINUTES = [4, 11];

/**
 * Six months of the demo merchant's trade, by the owner and two staff. Orders that would have
 * awaited payment longer than the service lets them are closed, as the service closes them; two
 * made minutes ago still await payment.
 */
export async function seedOrders(ctx: SeedContext & { trade: Trade }): Promise<void> {
  const { q, at, now } = ctx;
  const m = DEMO.merchant;
  const rows = ctx.trade(
    m.merchantId,
    [
      [m.userId, m.name],
      [0, '小美'],
      [0, '阿杰'],
    ],
    180,
    7,
  );
  await insertOrders(q, rows);
  await q.run(
    'UPDATE PayOrders SET Status = -2 WHERE Status = 0 AND CreateTime < ?',
    at(now - PENDING_ORDER_MINUTES * 60_000),
  );
  await insertRows(
    q,
    'PayOrders (MerchantId, Subject, MoneyCents, Status, CashierUserId, CashierUserName, CreateTime)',
    AWAITING_MINUTES.map((minutes, i) => [
      m.merchantId,
      '扫码收款',
      [2350, 6800][i],
      0,
      m.userId,
      m.name,
      at(now - minutes * 60_000),
    ]),
  );
}
