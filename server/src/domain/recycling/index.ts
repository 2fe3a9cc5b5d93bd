import { ApiError } from '../../envelope.js';
import { RateWindow } from '../../limits.js';
import type { DomainDeps } from '../index.js';
import {
  checkCard,
  MSG_NO_CATEGORY,
  MSG_NO_PRODUCT,
  MSG_SUBMISSIONS_LIMIT,
  msgCardsLimit,
  parseBatch,
  saleRate,
  type Card,
  type ProductRow,
} from './rules.js';
import { advanceOrder, processRound, saveOrders, type Step } from './store.js';

export * from './rules.js';
export { advanceOrder, processRound, type Step } from './store.js';

// Card and coupon recycling: the notes of a category, and the sale of one card or a batch of
// cards of one product. Orders start unhandled (0); the platform then takes them in hand (1) and
// settles them (2, with the amount paid) or refuses them (-2). In --dev a control (and a timer
// that can be switched on) plays the platform's part. Card numbers and secrets are never logged.
//
// A card is refused when the same account sold it before (and it was not refused). That another
// account sold it is not told to the user, nor can it keep the card's owner from selling it: the
// order is taken and names the earlier one for the platform's review. An account may submit so
// many times and so many cards an hour (limits.ts).

export class RecyclingArea {
  private readonly submissions: RateWindow;
  private readonly cardsSold: RateWindow;

  constructor(private readonly s: DomainDeps) {
    this.submissions = new RateWindow(3600_000, s.now);
    this.cardsSold = new RateWindow(3600_000, s.now);
  }

  /** The notice line and the HTML description of a category. */
  categoryNotes(categoryId: number): unknown {
    const row = this.s.db.prepare('SELECT NoticeStr, Describe FROM KJCategories WHERE Id = ?').get(categoryId);
    if (!row) throw new ApiError(MSG_NO_CATEGORY);
    return row;
  }

  /** The product a card is sold as. */
  product(productId: number): ProductRow {
    const row = this.s.db
      .prepare('SELECT Id, CategoryId, Name, MoneyCents, KaMi, DefaultRate FROM KJProducts WHERE Id = ?')
      .get(productId) as ProductRow | undefined;
    if (!row) throw new ApiError(MSG_NO_PRODUCT);
    return row;
  }

  /** The sale rate asked for, checked against the product's (NaN when none was sent). */
  saleRate(rate: number, p: ProductRow): number {
    return saleRate(rate, p);
  }

  /** One card's number and secret (white space taken out), checked for the product. */
  card(card: Card, p: ProductRow): Card {
    return checkCard(card, p, '');
  }

  /** The cards of a batch text, each checked for the product. */
  batch(text: string, p: ProductRow): Card[] {
    return parseBatch(text, p);
  }

  /**
   * Saves a checked submission of the account within its hourly limits (a refused one counts as a
   * submission too); the ids of its orders.
   */
  submit(userId: number, p: ProductRow, rate: number, cards: Card[]): number[] {
    const key = String(userId);
    const { limits } = this.s;
    if (!this.submissions.take(key, limits.cardSubmissionsPerAccountPerHour)) throw new ApiError(MSG_SUBMISSIONS_LIMIT);
    if (this.cardsSold.count(key) + cards.length > limits.cardsPerAccountPerHour) {
      throw new ApiError(msgCardsLimit(limits.cardsPerAccountPerHour));
    }
    const ids = saveOrders(this.s.db, userId, p, rate, cards, this.s.now());
    this.cardsSold.add(key, ids.length);
    return ids;
  }

  // ---- the platform's part, played in --dev

  /**
   * Moves the order (default: the oldest open one) on by one step; its state afterwards, or null
   * when there is no such order or its state does not allow the step.
   */
  advance(id: number | null, step: Step): unknown {
    const target =
      id ??
      (
        this.s.db
          .prepare('SELECT Id FROM KJExchangeOrders WHERE Status IN (0, 1) ORDER BY CreateTime, Id LIMIT 1')
          .get() as { Id: number } | undefined
      )?.Id;
    if (target === undefined || !advanceOrder(this.s.db, target, step, this.s.now())) return null;
    return this.s.db
      .prepare('SELECT Id, Status, FinallyMoneyCents, TransactionTime FROM KJExchangeOrders WHERE Id = ?')
      .get(target);
  }

  /** One round of the platform's timer (store.ts). */
  processRound(): void {
    processRound(this.s.db, this.s.now());
  }

  /** The platform's review list: open orders of a card that another account had sold before. */
  repeatsForReview(): unknown[] {
    return this.s.db
      .prepare(
        `SELECT o.Id, o.UserId, o.Status, o.RepeatOfOrderId, e.UserId AS RepeatOfUserId FROM KJExchangeOrders o
           JOIN KJExchangeOrders e ON e.Id = o.RepeatOfOrderId
         WHERE o.RepeatOfOrderId IS NOT NULL AND o.Status IN (0, 1) ORDER BY o.Id LIMIT 500`,
      )
      .all();
  }

  /** Replaces a category's notes; false when there is no such category. */
  replaceNotes(categoryId: number, notice: string, describe: string): boolean {
    const done = this.s.db
      .prepare('UPDATE KJCategories SET NoticeStr = ?, Describe = ? WHERE Id = ?')
      .run(notice, describe, categoryId);
    return done.changes > 0;
  }
}
