import { SharedWindow } from '../../db/counters.js';
import { ApiError } from '../../envelope.js';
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
// many times and so many cards an hour (limits.ts), counted in the database for every instance.

const HOUR_MS = 3600_000;

export class RecyclingArea {
  private readonly submissions: SharedWindow;
  private readonly cardsSold: SharedWindow;

  constructor(private readonly s: DomainDeps) {
    // On the store: inside a transaction its counts belong to that transaction.
    this.submissions = new SharedWindow(s.store, 'recycling.submissions', HOUR_MS, s.now);
    this.cardsSold = new SharedWindow(s.store, 'recycling.cards', HOUR_MS, s.now);
  }

  /** The notice line and the HTML description of a category. */
  async categoryNotes(categoryId: number): Promise<unknown> {
    const row = await this.s.store.one('SELECT NoticeStr, Describe FROM KJCategories WHERE Id = ?', categoryId);
    if (!row) throw new ApiError(MSG_NO_CATEGORY);
    return row;
  }

  /** The product a card is sold as. */
  async product(productId: number): Promise<ProductRow> {
    const row = await this.s.store.one<ProductRow>(
      'SELECT Id, CategoryId, Name, MoneyCents, KaMi, DefaultRate FROM KJProducts WHERE Id = ?',
      productId,
    );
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
   * submission too); the ids of its orders. The counts are taken in the submission's own
   * transaction, so that a submission run again (after another process's lock, or a collision on
   * PostgreSQL) counts once; a refusal is answered after the transaction, its count committed.
   */
  async submit(userId: number, p: ProductRow, rate: number, cards: Card[]): Promise<number[]> {
    const key = String(userId);
    const { limits } = this.s;
    const now = this.s.now();
    // An account at its limit is refused without a transaction (a burst's tail contends for
    // nothing); the take inside the transaction decides.
    if ((await this.submissions.count(key)) >= limits.cardSubmissionsPerAccountPerHour) {
      throw new ApiError(MSG_SUBMISSIONS_LIMIT);
    }
    const outcome = await this.s.store.tx(async (q): Promise<number[] | ApiError> => {
      if (!(await this.submissions.take(key, limits.cardSubmissionsPerAccountPerHour))) {
        return new ApiError(MSG_SUBMISSIONS_LIMIT);
      }
      if ((await this.cardsSold.count(key)) + cards.length > limits.cardsPerAccountPerHour) {
        return new ApiError(msgCardsLimit(limits.cardsPerAccountPerHour));
      }
      let ids: number[];
      try {
        ids = await saveOrders(q, userId, p, rate, cards, now);
      } catch (err) {
        // The repeat check refuses before anything of the submission is written.
        if (err instanceof ApiError) return err;
        throw err;
      }
      await this.cardsSold.add(key, ids.length);
      return ids;
    });
    if (outcome instanceof ApiError) throw outcome;
    return outcome;
  }

  // ---- the platform's part, played in --dev

  /**
   * Moves the order (default: the oldest open one) on by one step; its state afterwards, or null
   * when there is no such order or its state does not allow the step.
   */
  async advance(id: number | null, step: Step): Promise<unknown> {
    const store = this.s.store;
    const target =
      id ??
      (await store.value<number>(
        'SELECT Id FROM KJExchangeOrders WHERE Status IN (0, 1) ORDER BY CreateTime, Id LIMIT 1',
      ));
    if (target === undefined || !(await advanceOrder(store, target, step, this.s.now()))) return null;
    return store.one(
      'SELECT Id, Status, FinallyMoneyCents, TransactionTime FROM KJExchangeOrders WHERE Id = ?',
      target,
    );
  }

  /** One round of the platform's timer (store.ts). */
  async processRound(): Promise<void> {
    await processRound(this.s.store, this.s.now());
  }

  /** The platform's review list: open orders of a card that another account had sold before. */
  async repeatsForReview(): Promise<unknown[]> {
    return this.s.store.all(
      `SELECT o.Id, o.UserId, o.Status, o.RepeatOfOrderId, e.UserId AS RepeatOfUserId FROM KJExchangeOrders o
         JOIN KJExchangeOrders e ON e.Id = o.RepeatOfOrderId
       WHERE o.RepeatOfOrderId IS NOT NULL AND o.Status IN (0, 1) ORDER BY o.Id LIMIT 500`,
    );
  }

  /** Replaces a category's notes; false when there is no such category. */
  async replaceNotes(categoryId: number, notice: string, describe: string): Promise<boolean> {
    const done = await this.s.store.run(
      'UPDATE KJCategories SET NoticeStr = ?, Describe = ? WHERE Id = ?',
      notice,
      describe,
      categoryId,
    );
    return done.changes > 0;
  }
}
