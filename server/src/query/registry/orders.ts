import type { Entity, QueryContext, Sql, Word } from '../types.js';
import { isTruthy, toInt } from '../values.js';
import { cases, col, computed, money, sumCents, table, team } from './sql.js';

// Payment orders: the merchant's ledger and order detail, and the team's takings by day.

export const PAID = 'e.Status = 2';
/** What a paid order brought in: its amount less its refunds (those that did not fail). */
export const NET_CENTS = 'e.MoneyCents - e.RefundedCents';
export const payOrders: Entity = {
  names: ['PayOrders', 'Larkspan.Modals.PayOrders,Larkspan.Modals'],
  from: table('PayOrders'),
  key: 'Id',
  defaultOrder: 'CreateTime desc',
  version: 'PayOrders',
  fields: {
    Id: col('e.Id', 'int'),
    MerchantId: col('e.MerchantId', 'int', { filter: false }),
    Subject: col('e.Subject', 'text'),
    Money: money('e.MoneyCents'),
    // The ledger's status chips send 1 for successful and -1 for failed trades.
    Status: col('e.Status', 'int', {
      filter: (v, q) => {
        const n = toInt(v, 'Status');
        if (n === 1) q.add(PAID);
        else if (n === -1) q.add('e.Status < 0');
        else q.add('e.Status = ?', n);
      },
    }),
    PayMethod: col('e.PayMethod', 'int'),
    // The ledger's order (its index: merchant, time, id) on either engine.
    CreateTime: col('e.CreateTime', 'datetime', { notNull: true }),
    PayDate: col('e.PayDate', 'datetime'),
    ExtraOrderId: col('e.ExtraOrderId', 'text'),
    trade_no: col('e.trade_no', 'text'),
    Remark: col('e.Remark', 'text'),
    CashierUserName: col('e.CashierUserName', 'text'),
    buyer_logon_id: col('e.buyer_logon_id', 'text'),
    hb_fq_num: col('e.hb_fq_num', 'int'),
    hb_fq_fee_by: col('e.hb_fq_fee_by', 'int'),
    hb_fq_mobile: col('e.hb_fq_mobile', 'text'),
    StatusText: computed(cases('e.Status', { 0: '待支付', 2: '支付成功', '-1': '支付失败', '-2': '已关闭' })),
    ProviderName: computed(
      `CASE WHEN e.PayMethod BETWEEN 15 AND 20 THEN '支付宝' WHEN e.PayMethod BETWEEN 21 AND 24 THEN '微信' END`,
    ),
    // Refunded or being refunded, in yuan; and "部分退款" / "已退款" for an order with refunds (else null).
    RefundMoney: computed('e.RefundedCents / 100.0', 'money'),
    RefundText: computed(
      `CASE WHEN e.RefundedCents <= 0 THEN NULL WHEN e.RefundedCents >= e.MoneyCents THEN '已退款' ELSE '部分退款' END`,
    ),
  },
  words: {
    // Valid orders reached a payment app (paid, failed or closed after a payment app took them up);
    // an order that was only created is not, nor one the sweep closed before any app saw it.
    ValidStatus: (v, q) =>
      q.add(isTruthy(v) ? 'e.Status <> 0 AND e.PayMethod IS NOT NULL' : '(e.Status = 0 OR e.PayMethod IS NULL)'),
  },
  // Sums and counts are of the money actually collected: paid orders among those matching, less
  // their refunds (a refunded order still counts as a trade).
  aggregates: {
    SumMoney: sumCents(NET_CENTS, PAID),
    CountNum: `COUNT(CASE WHEN ${PAID} THEN 1 END)`,
    CountUser: `COUNT(DISTINCT CASE WHEN ${PAID} THEN e.BuyerId END)`,
    SumSumMoney: sumCents(NET_CENTS, PAID),
    SumMerchant: `COUNT(DISTINCT CASE WHEN ${PAID} THEN e.MerchantId END)`,
    Count: 'COUNT(*)',
  },
  groupings: {
    day: {
      key: 'substr(e.CreateTime, 1, 10)',
      defaultOrder: 'Day desc',
      outputs: {
        Day: { sql: 'substr(e.CreateTime, 1, 10)', type: 'text' },
        SumMoney: { sql: sumCents(NET_CENTS, PAID), type: 'money' },
        CountNum: { sql: `COUNT(CASE WHEN ${PAID} THEN 1 END)`, type: 'int' },
        CountMerchant: { sql: `COUNT(DISTINCT CASE WHEN ${PAID} THEN e.MerchantId END)`, type: 'int' },
      },
    },
  },
};

export const teamWords: Record<string, Word> = {
  TeamUserIdDeep1: (v, q) => {
    if (isTruthy(v)) {
      q.add(
        'e.MerchantId IN (SELECT m.Id FROM Merchants m JOIN Users u ON u.Id = m.UserId WHERE u.ReferenceUserId = ?)',
        q.ctx.user!.id,
      );
    }
  },
  GroupByDay: (v, q) => {
    if (isTruthy(v)) q.group('day');
  },
};

export function teamOrdersScope(ctx: QueryContext): Sql | null {
  if (!ctx.user) return null;
  const t = team(ctx.user.id);
  return {
    text: `${PAID} AND e.MerchantId IN (SELECT m.Id FROM Merchants m WHERE m.UserId IN (SELECT t.Id FROM (${t.text}) t))`,
    params: t.params,
  };
}
