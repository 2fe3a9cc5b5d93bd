import { ApiError } from '../../envelope.js';
import type { Query } from '../../db/store.js';
import { formatDateTime } from '../../time.js';
import { cardKey, ORDER_STATUS, repeatStatements, settlementCents, type Card, type ProductRow } from './rules.js';

// The recycling orders' storage: saving a checked submission (with its repeat check) and moving an
// order on as the platform would, each in one transaction.

/**
 * Refuses a card the account sold before (and was not refused) or twice in the same submission;
 * returns for each card the earlier order of another account that sold it, or null.
 */
async function checkRepeats(q: Query, userId: number, cards: Card[], p: ProductRow): Promise<Array<number | null>> {
  const seen = new Set<string>();
  const sql = repeatStatements(p.KaMi);
  const repeatOf: Array<number | null> = [];
  for (const [i, card] of cards.entries()) {
    const label = cards.length > 1 ? `第${i + 1}张：` : '';
    const key = cardKey(card, p);
    if (seen.has(key)) throw new ApiError(`${label}同一张卡不能重复提交`);
    seen.add(key);
    if (await q.one(sql.own, key, p.CategoryId, userId)) throw new ApiError(`${label}该卡已提交过`);
    repeatOf.push((await q.value<number | null>(sql.others, key, p.CategoryId, userId)) ?? null);
  }
  return repeatOf;
}

/**
 * Saves the cards as unhandled orders of the account, after the repeat check; their ids. Called
 * inside the transaction of the submission (RecyclingArea.submit), which it joins.
 */
export async function saveOrders(
  q: Query,
  userId: number,
  p: ProductRow,
  rate: number,
  cards: Card[],
  now: number,
): Promise<number[]> {
  const created = formatDateTime(now);
  return q.tx(async (q) => {
    const repeatOf = await checkRepeats(q, userId, cards, p);
    const ids: number[] = [];
    for (const [i, c] of cards.entries()) {
      const id = await q.value<number>(
        `INSERT INTO KJExchangeOrders (UserId, ProductId, ProductName, ProductMoneyCents, CategoryId, CSRate, KaMi,
           CardNo, CardPwd, Status, CreateTime, RepeatOfOrderId) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING Id`,
        userId,
        p.Id,
        p.Name,
        p.MoneyCents,
        p.CategoryId,
        rate,
        p.KaMi,
        c.no,
        c.pwd,
        ORDER_STATUS.pending,
        created,
        repeatOf[i],
      );
      ids.push(Number(id));
    }
    return ids;
  });
}

interface OrderRow {
  Id: number;
  UserId: number;
  Status: number;
  ProductMoneyCents: number;
  CSRate: number;
}

export type Step = 'process' | 'settle' | 'refuse';

/**
 * Moves one order on as the platform would: unhandled → processing, processing (or unhandled) →
 * settled with its amount and sale time (credited to the seller's balance), unhandled or
 * processing → refused. False when the order's state does not allow the step.
 */
export async function advanceOrder(q: Query, id: number, step: Step, now: number): Promise<boolean> {
  return q.tx(async (q) => {
    const o = await q.one<OrderRow>(
      'SELECT Id, UserId, Status, ProductMoneyCents, CSRate FROM KJExchangeOrders WHERE Id = ?',
      id,
    );
    const open = o && (o.Status === ORDER_STATUS.pending || o.Status === ORDER_STATUS.processing);
    if (!o || !open) return false;
    if (step === 'process') {
      const taken = await q.run(
        'UPDATE KJExchangeOrders SET Status = ? WHERE Id = ? AND Status = ?',
        ORDER_STATUS.processing,
        id,
        ORDER_STATUS.pending,
      );
      return taken.changes === 1;
    }
    if (step === 'settle') {
      // The amount paid reaches the seller's balance with the settlement itself, once: only an
      // order still open is settled, and only a settled one is credited.
      const cents = settlementCents(o.ProductMoneyCents, o.CSRate);
      const settled = await q.run(
        'UPDATE KJExchangeOrders SET Status = ?, FinallyMoneyCents = ?, TransactionTime = ? WHERE Id = ? AND Status IN (?, ?)',
        ORDER_STATUS.settled,
        cents,
        formatDateTime(now),
        id,
        ORDER_STATUS.pending,
        ORDER_STATUS.processing,
      );
      if (settled.changes !== 1) return false;
      await q.run('UPDATE Users SET BalanceCents = BalanceCents + ? WHERE Id = ?', cents, o.UserId);
      return true;
    }
    const refused = await q.run(
      'UPDATE KJExchangeOrders SET Status = ? WHERE Id = ? AND Status IN (?, ?)',
      ORDER_STATUS.refused,
      id,
      ORDER_STATUS.pending,
      ORDER_STATUS.processing,
    );
    return refused.changes === 1;
  });
}

/** One round of the dev timer: the oldest processing order settles, the oldest unhandled one is taken in hand. */
export async function processRound(q: Query, now: number): Promise<void> {
  const oldest = (status: number) =>
    q.value<number>('SELECT Id FROM KJExchangeOrders WHERE Status = ? ORDER BY CreateTime, Id LIMIT 1', status);
  const processing = await oldest(ORDER_STATUS.processing);
  const pending = await oldest(ORDER_STATUS.pending);
  if (processing !== undefined) await advanceOrder(q, processing, 'settle', now);
  if (pending !== undefined) await advanceOrder(q, pending, 'process', now);
}
