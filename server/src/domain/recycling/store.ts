import { ApiError } from '../../envelope.js';
import type { Db } from '../../db/index.js';
import { formatDateTime } from '../../time.js';
import { cardKey, ORDER_STATUS, repeatStatements, settlementCents, type Card, type ProductRow } from './rules.js';

// The recycling orders' storage: saving a checked submission (with its repeat check) and moving an
// order on as the platform would, each in one transaction.

/**
 * Refuses a card the account sold before (and was not refused) or twice in the same submission;
 * returns for each card the earlier order of another account that sold it, or null.
 */
function checkRepeats(db: Db, userId: number, cards: Card[], p: ProductRow): Array<number | null> {
  const seen = new Set<string>();
  const sql = repeatStatements(p.KaMi);
  const own = db.prepare(sql.own);
  const others = db.prepare(sql.others);
  return cards.map((card, i) => {
    const label = cards.length > 1 ? `第${i + 1}张：` : '';
    const key = cardKey(card, p);
    if (seen.has(key)) throw new ApiError(`${label}同一张卡不能重复提交`);
    seen.add(key);
    if (own.get(key, p.CategoryId, userId)) throw new ApiError(`${label}该卡已提交过`);
    return (others.get(key, p.CategoryId, userId) as { Id: number | null }).Id;
  });
}

/** Saves the cards as unhandled orders of the account, after the repeat check; their ids. */
export function saveOrders(db: Db, userId: number, p: ProductRow, rate: number, cards: Card[], now: number): number[] {
  const insert = db.prepare(
    `INSERT INTO KJExchangeOrders (UserId, ProductId, ProductName, ProductMoneyCents, CategoryId, CSRate, KaMi, CardNo,
       CardPwd, Status, CreateTime, RepeatOfOrderId) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const created = formatDateTime(now);
  return db.transaction(() => {
    const repeatOf = checkRepeats(db, userId, cards, p);
    return cards.map((c, i) =>
      Number(
        insert.run(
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
        ).lastInsertRowid,
      ),
    );
  })();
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
 * processing → refused. False when the order's
 * state does not allow the step.
 */
export function advanceOrder(db: Db, id: number, step: Step, now: number): boolean {
  return db.transaction(() => {
    const o = db
      .prepare('SELECT Id, UserId, Status, ProductMoneyCents, CSRate FROM KJExchangeOrders WHERE Id = ?')
      .get(id) as OrderRow | undefined;
    const open = o && (o.Status === ORDER_STATUS.pending || o.Status === ORDER_STATUS.processing);
    if (!o || !open) return false;
    if (step === 'process') {
      if (o.Status !== ORDER_STATUS.pending) return false;
      db.prepare('UPDATE KJExchangeOrders SET Status = ? WHERE Id = ?').run(ORDER_STATUS.processing, id);
    } else if (step === 'settle') {
      // The amount paid reaches the seller's balance with the settlement itself, once: only an
      // order still open is settled, and only a settled one is credited.
      const cents = settlementCents(o.ProductMoneyCents, o.CSRate);
      const settled = db
        .prepare(
          'UPDATE KJExchangeOrders SET Status = ?, FinallyMoneyCents = ?, TransactionTime = ? WHERE Id = ? AND Status IN (?, ?)',
        )
        .run(ORDER_STATUS.settled, cents, formatDateTime(now), id, ORDER_STATUS.pending, ORDER_STATUS.processing);
      if (settled.changes !== 1) return false;
      db.prepare('UPDATE Users SET BalanceCents = BalanceCents + ? WHERE Id = ?').run(cents, o.UserId);
    } else {
      db.prepare('UPDATE KJExchangeOrders SET Status = ? WHERE Id = ?').run(ORDER_STATUS.refused, id);
    }
    return true;
  })();
}

/** One round of the dev timer: the oldest processing order settles, the oldest unhandled one is taken in hand. */
export function processRound(db: Db, now: number): void {
  const oldest = (status: number) =>
    (
      db.prepare('SELECT Id FROM KJExchangeOrders WHERE Status = ? ORDER BY CreateTime, Id LIMIT 1').get(status) as
        { Id: number } | undefined
    )?.Id;
  const processing = oldest(ORDER_STATUS.processing);
  const pending = oldest(ORDER_STATUS.pending);
  if (processing !== undefined) advanceOrder(db, processing, 'settle', now);
  if (pending !== undefined) advanceOrder(db, pending, 'process', now);
}
