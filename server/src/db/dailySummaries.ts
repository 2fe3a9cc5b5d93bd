import { CATEGORY } from './seed/launch.js';
import { DAY, dayStart } from './seed/context.js';
import type { Store } from './store.js';
import { formatDate, formatDateTime } from '../time.js';

/**
 * Each morning every merchant gets the summary of the previous day's takings, net of refunds (once
 * per day). The merchants still without one and their messages are found and written in one
 * transaction, so that two instances checking at once write each summary once (on PostgreSQL the
 * second one's transaction collides with the first and, run again, finds the summaries there).
 */
export async function ensureDailySummaries(store: Store, now: number): Promise<void> {
  const today = formatDate(now);
  const yesterday = formatDate(dayStart(now) - DAY);
  await store.tx(async (q) => {
    const merchants = await q.all<{ UserId: number; Cents: number; Num: number; Buyers: number }>(
      `SELECT m.Id, m.UserId,
         COALESCE(SUM(CASE WHEN o.Status = 2 THEN o.MoneyCents - o.RefundedCents END), 0) AS Cents,
         COUNT(CASE WHEN o.Status = 2 THEN 1 END) AS Num,
         COUNT(DISTINCT CASE WHEN o.Status = 2 THEN o.BuyerId END) AS Buyers
       FROM Merchants m LEFT JOIN PayOrders o ON o.MerchantId = m.Id AND o.CreateTime BETWEEN ? AND ?
       WHERE NOT EXISTS (SELECT 1 FROM Messages x WHERE x.UserId = m.UserId AND x.Title = '昨日收款日报' AND x.CreateTime >= ?)
       GROUP BY m.Id, m.UserId`,
      `${yesterday} 00:00:00`,
      `${yesterday} 23:59:59`,
      `${today} 00:00:00`,
    );
    for (const m of merchants) {
      const yuan = (Number(m.Cents) / 100).toFixed(2);
      await q.run(
        'INSERT INTO Messages (UserId, CategoryId, Title, Content, Status, CreateTime) VALUES (?, ?, ?, ?, 0, ?)',
        m.UserId,
        CATEGORY.msgTrade,
        '昨日收款日报',
        `昨日收款 ¥${yuan}，共 ${m.Num} 笔，顾客 ${m.Buyers} 人（${yesterday}）。`,
        formatDateTime(now),
      );
    }
  });
}
