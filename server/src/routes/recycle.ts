import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import { ApiError, ok } from '../envelope.js';
import { RateWindow } from '../limits.js';
import type { Params } from '../query/engine.js';
import { idempotent } from '../idempotency.js';
import { formatDateTime } from '../time.js';
import { api } from './api.js';
import { read } from './params.js';

// Card and coupon recycling: the notes of a category, and the sale of one card or a batch of
// cards of one product. Orders start unhandled (0); the platform then takes them in hand (1) and
// settles them (2, with the amount paid) or refuses them (-2). In --dev a control (and a timer
// that can be switched on) plays the platform's part. Card numbers and secrets are never logged.
//
// A card is refused when the same account sold it before (and it was not refused). That another
// account sold it is not told to the user, nor can it keep the card's owner from selling it: the
// order is taken and names the earlier one for the platform's review. An account may submit so
// many times and so many cards an hour (limits.ts).

export const MAX_CARD_TEXT = 40;
export const MAX_BATCH = 100;

export const ORDER_STATUS = { pending: 0, processing: 1, settled: 2, refused: -2 } as const;

export const MSG_SUBMISSIONS_LIMIT = '提交过于频繁，请稍后再试';
export const msgCardsLimit = (n: number) => `每小时最多提交${n}张卡，请稍后再试`;

interface ProductRow {
  Id: number;
  CategoryId: number;
  Name: string;
  MoneyCents: number;
  KaMi: number;
  DefaultRate: number;
}

interface Card {
  no: string;
  pwd: string;
}

const noSpace = (v: string) => v.replace(/\s/g, '');

/** The rate in whole ten-thousandths (0.95 → 9500), or null when it is not one. */
export function rateUnits(rate: number): number | null {
  if (!Number.isFinite(rate)) return null;
  const units = Math.round(rate * 10000);
  return Math.abs(rate * 10000 - units) < 1e-6 ? units : null;
}

/** What a settled order pays: face value × rate, rounded down to the cent. */
export function settlementCents(faceCents: number, rate: number): number {
  const units = Math.round(rate * 10000);
  return Math.floor((faceCents * units) / 10000);
}

function product(db: Db, params: Params): ProductRow {
  const id = read.int(params, 'ProductId', { required: true });
  const row = db
    .prepare('SELECT Id, CategoryId, Name, MoneyCents, KaMi, DefaultRate FROM KJProducts WHERE Id = ?')
    .get(id) as ProductRow | undefined;
  if (!row) throw new ApiError('产品不存在');
  return row;
}

/** The sale rate: a whole number of ten-thousandths above 0 and not above the product's. */
function saleRate(params: Params, p: ProductRow): number {
  const raw = params.get('CSRate');
  const rate = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  const units = rateUnits(rate);
  if (units === null || units <= 0) throw new ApiError('出售折扣无效');
  if (units > Math.round(p.DefaultRate * 10000)) throw new ApiError('折扣不得高于平台');
  return units / 10000;
}

/** What no card value holds: the batch's separators (either comma) and the backslash. */
const NOT_IN_CARD = /[,，\\]/;

/** One card's values checked; `label` names the card in a batch ("第3张："). */
function checkCard(card: Card, p: ProductRow, label: string): Card {
  if (p.KaMi === 1) {
    if (!card.no) throw new ApiError(`${label}请输入卡号`);
    if (card.no.length > MAX_CARD_TEXT) throw new ApiError(`${label}卡号不能超过${MAX_CARD_TEXT}个字符`);
    if (NOT_IN_CARD.test(card.no)) throw new ApiError(`${label}卡号格式不正确`);
  }
  if (!card.pwd) throw new ApiError(`${label}请输入卡密`);
  if (card.pwd.length > MAX_CARD_TEXT) throw new ApiError(`${label}卡密不能超过${MAX_CARD_TEXT}个字符`);
  if (NOT_IN_CARD.test(card.pwd)) throw new ApiError(`${label}卡密格式不正确`);
  return p.KaMi === 1 ? card : { no: '', pwd: card.pwd };
}

/** A card value as sent, without any white space. */
const cardText = (params: Params, name: string) => noSpace(read.text(params, name, { max: 1000 }));

/** The batch text: one card a line, "no,pwd" when the product has card numbers, else the secret. */
function batch(params: Params, p: ProductRow): Card[] {
  const raw = params.get('CardPwds') ?? '';
  if (typeof raw !== 'string') throw new ApiError('参数 CardPwds 无效');
  // Not trimmed first: an empty line at either end is a malformed card like any other.
  const lines = raw.split('\n').map(noSpace);
  if (lines.length === 1 && lines[0] === '') throw new ApiError('请输入卡密');
  if (lines.length > MAX_BATCH) throw new ApiError(`一次最多提交${MAX_BATCH}张`);
  return lines.map((line, i) => {
    const label = `第${i + 1}张：`;
    if (/，/.test(line)) throw new ApiError(`${label}格式不正确`);
    const parts = line.split(',');
    if (p.KaMi === 1 ? parts.length !== 2 : parts.length !== 1) throw new ApiError(`${label}格式不正确`);
    const card = p.KaMi === 1 ? { no: parts[0], pwd: parts[1] } : { no: '', pwd: parts[0] };
    return checkCard(card, p, label);
  });
}

/** How a card is known: its number, or its secret for secret-only cards. */
const cardKey = (card: Card, p: ProductRow) => (p.KaMi === 1 ? card.no : card.pwd);

/**
 * The repeat check's statements, by card form: the account's own live order of the card, and the
 * first live order of it by another account. Each reads one of the card indexes (the KaMi test is
 * written out so that the partial index applies).
 */
export function repeatStatements(kaMi: number): { own: string; others: string } {
  const [column, form] = kaMi === 1 ? ['CardNo', 'KaMi = 1'] : ['CardPwd', 'KaMi <> 1'];
  const where = `${column} = ? AND CategoryId = ? AND ${form} AND Status <> ${ORDER_STATUS.refused}`;
  return {
    own: `SELECT Id FROM KJExchangeOrders WHERE ${where} AND UserId = ? LIMIT 1`,
    others: `SELECT MIN(Id) AS Id FROM KJExchangeOrders WHERE ${where} AND UserId <> ?`,
  };
}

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

function saveOrders(app: FastifyInstance, userId: number, p: ProductRow, rate: number, cards: Card[]): number[] {
  const { db } = app.orv;
  const insert = db.prepare(
    `INSERT INTO KJExchangeOrders (UserId, ProductId, ProductName, ProductMoneyCents, CategoryId, CSRate, KaMi, CardNo,
       CardPwd, Status, CreateTime, RepeatOfOrderId) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const created = formatDateTime(app.orv.now());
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

export function recycleRoutes(app: FastifyInstance): void {
  const s = app.orv;
  const submissions = new RateWindow(3600_000, s.now);
  const cardsSold = new RateWindow(3600_000, s.now);

  /** Saves a checked submission of the account within its hourly limits; a refused one counts as a submission too. */
  function submit(userId: number, p: ProductRow, rate: number, cards: Card[]): number[] {
    const key = String(userId);
    if (!submissions.take(key, s.limits.cardSubmissionsPerAccountPerHour)) throw new ApiError(MSG_SUBMISSIONS_LIMIT);
    if (cardsSold.count(key) + cards.length > s.limits.cardsPerAccountPerHour) {
      throw new ApiError(msgCardsLimit(s.limits.cardsPerAccountPerHour));
    }
    const ids = saveOrders(app, userId, p, rate, cards);
    cardsSold.add(key, ids.length);
    return ids;
  }

  // The notice line and the HTML description of a category.
  api(
    app,
    'GET',
    '/JFDH/KJCategoryNotes',
    ({ params }) => {
      const id = read.int(params, 'CategoryId', { required: true });
      const row = s.db.prepare('SELECT NoticeStr, Describe FROM KJCategories WHERE Id = ?').get(id);
      if (!row) throw new ApiError('分类不存在');
      return ok(row);
    },
    { user: true },
  );

  api(
    app,
    'POST',
    '/JFDH/KJHSPublish',
    idempotent(app, ({ params, user }) => {
      const p = product(s.db, params);
      const rate = saleRate(params, p);
      const card = checkCard({ no: cardText(params, 'CardNo'), pwd: cardText(params, 'CardPwd') }, p, '');
      return ok(submit(user!.id, p, rate, [card])[0]);
    }),
    { user: true },
  );

  api(
    app,
    'POST',
    '/JFDH/KJHSPublishMany',
    idempotent(app, ({ params, user }) => {
      const p = product(s.db, params);
      const rate = saleRate(params, p);
      return ok(submit(user!.id, p, rate, batch(params, p)));
    }),
    { user: true },
  );
}

/** --dev only: moving orders on by hand, and a timer that does it on its own. */
export function recycleDevRoutes(app: FastifyInstance): void {
  const s = app.orv;
  let timer: NodeJS.Timeout | null = null;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  app.addHook('onClose', async () => stop());

  // `Id` (default: the oldest open order) and `step`: process, settle or refuse.
  api(app, 'POST', '/dev/recycle/advance', ({ params }) => {
    const step = String(params.get('step') ?? '') as Step;
    if (!['process', 'settle', 'refuse'].includes(step)) throw new ApiError('step 只能是 process、settle 或 refuse');
    const id =
      read.int(params, 'Id') ??
      (
        s.db.prepare('SELECT Id FROM KJExchangeOrders WHERE Status IN (0, 1) ORDER BY CreateTime, Id LIMIT 1').get() as
          { Id: number } | undefined
      )?.Id;
    if (id === undefined || !advanceOrder(s.db, id, step, s.now())) throw new ApiError('没有可处理的订单');
    return ok(
      s.db.prepare('SELECT Id, Status, FinallyMoneyCents, TransactionTime FROM KJExchangeOrders WHERE Id = ?').get(id),
    );
  });

  // The platform's review list: open orders of a card that another account had sold before.
  api(app, 'GET', '/dev/recycle/repeats', () =>
    ok(
      s.db
        .prepare(
          `SELECT o.Id, o.UserId, o.Status, o.RepeatOfOrderId, e.UserId AS RepeatOfUserId FROM KJExchangeOrders o
             JOIN KJExchangeOrders e ON e.Id = o.RepeatOfOrderId
           WHERE o.RepeatOfOrderId IS NOT NULL AND o.Status IN (0, 1) ORDER BY o.Id LIMIT 500`,
        )
        .all(),
    ),
  );

  // Replaces a category's notes (to try out what the card submission page makes of them).
  api(app, 'POST', '/dev/recycle/notes', ({ params }) => {
    const id = read.int(params, 'CategoryId', { required: true });
    const notice = read.text(params, 'NoticeStr', { max: 200 });
    const describe = String(params.get('Describe') ?? '');
    const done = s.db
      .prepare('UPDATE KJCategories SET NoticeStr = ?, Describe = ? WHERE Id = ?')
      .run(notice, describe, id);
    if (!done.changes) throw new ApiError('分类不存在');
    return ok(true);
  });

  // `everyMs` above 0 starts the timer (at least 1000 ms apart), 0 stops it.
  api(app, 'POST', '/dev/recycle/auto', ({ params }) => {
    const every = read.int(params, 'everyMs', { min: 0, max: 3_600_000, required: true });
    stop();
    if (every > 0) {
      timer = setInterval(() => s.db.open && processRound(s.db, s.now()), Math.max(1000, every));
      timer.unref();
    }
    return ok({ everyMs: every > 0 ? Math.max(1000, every) : 0 });
  });
}
