import { randomInt } from 'node:crypto';
import { LocalBus, type EventBus } from '../../events.js';
import type { FastifyBaseLogger } from 'fastify';
import { randomHex } from '../../crypto.js';
import { ORDERS_QUEUE, type Query, type Store } from '../../db/store.js';

/** Transactions that write payment orders run one after another (see TxOptions). */
const ORDERS = { queue: ORDERS_QUEUE };
import { ApiError, isBusy } from '../../envelope.js';
import { formatDate, formatDateTime } from '../../time.js';
import { appOfMethod, BARCODE_METHOD, PROVIDER, type App } from './rules.js';

// The simulated payment provider behind the cashier. An order (PayOrders row) moves
//   created (Status 0)
//     → QR code handed out (Status 0, PayMethod 16/22, PayCode set): the customer's dev pay
//       page pays it (Status 2) or declines it (Status -1);
//     → payment code submitted (Status 0, PayMethod 15/21, SettleAt set): settles at SettleAt
//       with the outcome the dev controls chose then (Status 2 or -1);
//     → still awaiting payment (and no payment code submitted) after the pending time (a shorter
//       one for a customer's order, which has no cashier): closed (Status -2), when it is next
//       read and by the service's sweep.
// Every move is one UPDATE guarded by the state it leaves, so an order is settled once only.

export const STATUS = { pending: 0, paid: 2, failed: -1, closed: -2 } as const;

/** How long a code of the Alipay authorisation QR code stays usable. */
const AUTH_CODE_TTL_MS = 30 * 60 * 1000;
/** Payment codes the dev controls remember an outcome for, at most. */
const MAX_CODE_OUTCOMES = 1000;

export const MSG = {
  alipayUnauthorised: '商户支付宝未授权，没有开通支付宝(alipay)收款',
  paid: '该订单已支付，请勿重复付款',
  ended: '该订单已结束，请重新下单收款',
  paying: '该订单正在付款中，请稍候',
  zero: '收款金额必须大于 0',
  instalmentAlipayOnly: '花呗分期仅支持支付宝付款',
  unknownCode: '付款二维码不存在或已失效',
} as const;

export type Outcome = 'success' | 'fail';

/** An order that left Status 0: paid (2) or ended without payment (below 0). */
export interface Settlement {
  orderId: number;
  merchantId: number;
  status: number;
}

/** A refund that was made (Status 0) or that the provider settled (1 refunded, -1 failed). */
export interface RefundSettlement {
  refundId: number;
  orderId: number;
  merchantId: number;
  status: number;
}

export interface OrderRow {
  Id: number;
  MerchantId: number;
  Subject: string;
  MoneyCents: number;
  Status: number;
  PayMethod: number | null;
  CashierUserId: number | null;
  PayCode: string | null;
  SettleAt: number | null;
  hb_fq_num: number | null;
  CreateTime: string;
}

export interface NewOrder {
  merchantId: number;
  cents: number;
  subject: string;
  cashier: { id: number; name: string } | null;
  instalment: { num: number; feeBy: number; mobile: string } | null;
}

export interface BarcodeSettings {
  /** The outcome of payment codes without one of their own. */
  outcome: Outcome;
  /** Time from submitting a payment code to its settlement. */
  delayMs: number;
  /** Outcomes of particular payment codes (so that parallel tests do not step on each other). */
  codes: Record<string, Outcome>;
}

const ORDER_COLUMNS =
  'Id, MerchantId, Subject, MoneyCents, Status, PayMethod, CashierUserId, PayCode, SettleAt, hb_fq_num, CreateTime';

/** How long an order awaits payment by default, in minutes. */
export const PENDING_ORDER_MINUTES = 30;

/** The dev pay page of a payment code, under the service's base address (ending in "/ORV/"). */
export const devPayPage = (base: string, code: string) => `${base}dev/pay/${code}`;

const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');

export class SimulatedProvider {
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;
  // The dev controls' script of the simulated customers: what a payment code submitted next will
  // do, how long it takes, which refunds fail. It is read when a payment code or a refund is taken
  // up, and what it decided goes into that row (SettleOutcome) with its time (SettleAt); from then
  // on the row alone decides the result, whichever instance settles it or is asked about it. So the
  // script stays with the instance whose controls were set.
  private defaultOutcome: Outcome = 'success';
  private delayMs = 1000;
  private readonly codeOutcomes = new Map<string, Outcome>();
  private refundDelayMs = 1000;
  /** Refunds still to be failed by the dev control (each one taken up fails, then they succeed again). */
  private refundsToFail = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly pendingMinutes = PENDING_ORDER_MINUTES,
    private readonly customerPendingMinutes = pendingMinutes,
    /** Where a new code's pay page is told, so that a developer can open it without scanning; and a timer's failure. */
    private readonly log: Pick<FastifyBaseLogger, 'warn'> | null = null,
    /** Where settlements and refunds are told, to every instance (the sockets of their cashiers and customers). */
    private readonly events: EventBus = new LocalBus(),
  ) {}

  /** Payment codes and refunds taken up before a restart settle now or at their time. */
  async resume(): Promise<void> {
    const due = await this.store.all<{ SettleAt: number }>(
      'SELECT SettleAt FROM PayOrders WHERE SettleAt IS NOT NULL AND Status = 0',
    );
    for (const { SettleAt } of due) this.schedule(SettleAt - this.now());
    const refunds = await this.store.all<{ SettleAt: number }>(
      'SELECT SettleAt FROM Refunds WHERE SettleAt IS NOT NULL AND Status = 0',
    );
    for (const { SettleAt } of refunds) this.scheduleRefunds(SettleAt - this.now());
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Calls `cb` each time an order settles (after its row has changed); returns the unsubscribe. */
  onSettled(cb: (s: Settlement) => void): () => void {
    return this.events.on('settled', cb);
  }

  /** Tells the listeners of a settlement once the transaction that wrote it has committed. */
  private settled(q: Query, orderId: number, merchantId: number, status: number): void {
    // A listener's fault never undoes or blocks a settlement (the bus keeps it to the listener).
    q.afterCommit(() => this.events.publish('settled', { orderId, merchantId, status }));
  }

  // ---- orders

  async createOrder(o: NewOrder): Promise<number> {
    const id = await this.store.value<number>(
      `INSERT INTO PayOrders (MerchantId, Subject, MoneyCents, Status, CashierUserId, CashierUserName, CreateTime,
         hb_fq_num, hb_fq_fee_by, hb_fq_mobile) VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?) RETURNING Id`,
      o.merchantId,
      o.subject,
      o.cents,
      o.cashier?.id ?? null,
      o.cashier?.name ?? null,
      formatDateTime(this.now()),
      o.instalment?.num ?? null,
      o.instalment?.feeBy ?? null,
      o.instalment?.mobile ?? null,
    );
    return Number(id);
  }

  async order(id: number): Promise<OrderRow | undefined> {
    await this.settleDue();
    return this.closeIfStale(await this.store.one<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM PayOrders WHERE Id = ?`, id));
  }

  async orderByCode(code: string): Promise<OrderRow | undefined> {
    await this.settleDue();
    return this.closeIfStale(
      await this.store.one<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM PayOrders WHERE PayCode = ?`, code),
    );
  }

  /** Orders created before this time text and still awaiting payment are closed (customers' orders sooner). */
  private staleBefore(customer = false): string {
    return formatDateTime(this.now() - (customer ? this.customerPendingMinutes : this.pendingMinutes) * 60_000);
  }

  private async closeIfStale(o: OrderRow | undefined): Promise<OrderRow | undefined> {
    if (!o || o.Status !== STATUS.pending || o.SettleAt !== null) return o;
    if (o.CreateTime >= this.staleBefore(o.CashierUserId === null)) return o;
    const closed = await this.store.tx(async (q) => {
      const { changes } = await q.run(
        'UPDATE PayOrders SET Status = -2 WHERE Id = ? AND Status = 0 AND SettleAt IS NULL',
        o.Id,
      );
      if (changes) this.settled(q, o.Id, o.MerchantId, STATUS.closed);
      return changes > 0;
    }, ORDERS);
    if (closed) return { ...o, Status: STATUS.closed };
    // It moved on meanwhile: as it is now.
    return this.store.one<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM PayOrders WHERE Id = ?`, o.Id);
  }

  /** Closes every order that awaited payment past its time; returns how many. */
  async closeStaleOrders(): Promise<number> {
    return this.store.tx(async (q) => {
      const closed = await q.all<{ Id: number; MerchantId: number }>(
        `UPDATE PayOrders SET Status = -2 WHERE Status = 0 AND SettleAt IS NULL
           AND (CreateTime < ? OR (CashierUserId IS NULL AND CreateTime < ?)) RETURNING Id, MerchantId`,
        this.staleBefore(),
        this.staleBefore(true),
      );
      for (const o of closed) this.settled(q, o.Id, o.MerchantId, STATUS.closed);
      return closed.length;
    }, ORDERS);
  }

  /** Refuses an order that can take no (further) payment. */
  private checkPayable(o: OrderRow): void {
    if (o.Status === STATUS.paid) throw new ApiError(MSG.paid);
    if (o.Status !== STATUS.pending) throw new ApiError(MSG.ended);
    if (o.SettleAt !== null) throw new ApiError(MSG.paying);
    if (o.MoneyCents <= 0) throw new ApiError(MSG.zero);
  }

  private async checkApp(o: OrderRow, app: App): Promise<void> {
    if (app !== 'alipay') {
      if (o.hb_fq_num !== null) throw new ApiError(MSG.instalmentAlipayOnly);
      return;
    }
    if (!(await this.alipayAuthorised(o.MerchantId))) throw new ApiError(MSG.alipayUnauthorised);
  }

  /**
   * The QR code way: the order's pay code, for the app's QR code (the same code on every call).
   * The pay page of a newly made code, under `base`, goes to the log once.
   */
  async requestCode(o: OrderRow, app: App, base: string): Promise<string> {
    this.checkPayable(o);
    await this.checkApp(o, app);
    const made = randomHex(16);
    const code = await this.store.tx(
      (q) =>
        q.value<string>(
          `UPDATE PayOrders SET PayMethod = ?, PayCode = COALESCE(PayCode, ?),
             Subject = CASE WHEN Subject = '' THEN '扫码收款' ELSE Subject END
           WHERE Id = ? AND Status = 0 AND SettleAt IS NULL RETURNING PayCode`,
          PROVIDER[app],
          made,
          o.Id,
        ),
      ORDERS,
    );
    if (code === undefined) throw new ApiError(MSG.ended);
    if (code === made) {
      this.store.afterCommit(() => this.log?.warn({ orderId: o.Id }, `dev pay page: ${devPayPage(base, code)}`));
    }
    return code;
  }

  /** The payment-code way: the provider settles the order after the dev controls' delay. */
  async submitBarcode(o: OrderRow, app: App, barcode: string): Promise<void> {
    this.checkPayable(o);
    const outcome = this.codeOutcomes.get(barcode) ?? this.defaultOutcome;
    const delayMs = this.delayMs;
    await this.store.tx(async (q) => {
      await this.checkApp(o, app);
      const { changes } = await q.run(
        `UPDATE PayOrders SET PayMethod = ?, SettleAt = ?, SettleOutcome = ?,
           Subject = CASE WHEN Subject = '' THEN '付款码收款' ELSE Subject END
         WHERE Id = ? AND Status = 0 AND SettleAt IS NULL`,
        BARCODE_METHOD[app],
        this.now() + delayMs,
        outcome === 'success' ? STATUS.paid : STATUS.failed,
        o.Id,
      );
      if (!changes) throw new ApiError(MSG.ended);
      q.afterCommit(() => this.schedule(delayMs));
    }, ORDERS);
  }

  /** The customer pays on the dev pay page; returns the moment the order was marked paid. */
  async payByCode(code: string): Promise<{ order: OrderRow; paidAt: number }> {
    const o = await this.orderByCode(code);
    if (!o) throw new ApiError(MSG.unknownCode);
    this.checkPayable(o);
    const paidAt = await this.markPaid(o);
    if (paidAt === null) throw new ApiError(MSG.ended);
    return { order: o, paidAt };
  }

  /** The customer declines on the dev pay page: the order ends without payment. */
  async declineByCode(code: string): Promise<OrderRow> {
    const o = await this.orderByCode(code);
    if (!o) throw new ApiError(MSG.unknownCode);
    this.checkPayable(o);
    if (!(await this.markFailed(o))) throw new ApiError(MSG.ended);
    return o;
  }

  private markPaid(o: OrderRow): Promise<number | null> {
    return this.store.tx(async (q) => {
      const now = this.now();
      const app = appOfMethod(o.PayMethod) ?? 'alipay';
      const day = formatDate(now).replace(/-/g, '');
      const { changes } = await q.run(
        `UPDATE PayOrders SET Status = 2, PayDate = ?, trade_no = ?, ExtraOrderId = ?, BuyerId = ?, buyer_logon_id = ?,
           SettleAt = NULL, SettleOutcome = NULL
         WHERE Id = ? AND Status = 0`,
        formatDateTime(now),
        `ORV${day}${String(o.Id).padStart(8, '0')}`,
        app === 'alipay' ? `${day}2200${digits(16)}` : `4200${digits(24)}`,
        `buyer-${randomHex(6)}`,
        app === 'alipay' ? `1${randomInt(3, 10)}${digits(1)}****${digits(4)}` : `wxid_****${digits(4)}`,
        o.Id,
      );
      if (!changes) return null;
      this.settled(q, o.Id, o.MerchantId, STATUS.paid);
      return now;
    }, ORDERS);
  }

  private markFailed(o: OrderRow): Promise<boolean> {
    return this.store.tx(async (q) => {
      const { changes } = await q.run(
        'UPDATE PayOrders SET Status = -1, SettleAt = NULL, SettleOutcome = NULL WHERE Id = ? AND Status = 0',
        o.Id,
      );
      if (changes) this.settled(q, o.Id, o.MerchantId, STATUS.failed);
      return changes > 0;
    }, ORDERS);
  }

  /** Settles the submitted payment codes whose time has come. */
  async settleDue(): Promise<void> {
    const due = await this.store.all<OrderRow & { SettleOutcome: number }>(
      `SELECT ${ORDER_COLUMNS}, SettleOutcome FROM PayOrders WHERE SettleAt IS NOT NULL AND SettleAt <= ? AND Status = 0`,
      this.now(),
    );
    for (const o of due) {
      if (o.SettleOutcome === STATUS.paid) await this.markPaid(o);
      else await this.markFailed(o);
    }
  }

  /**
   * Runs `work` after `ms` (or at once). Another process's write lock puts it off a moment; any
   * other failure is logged: the rows it would have settled settle when they are next read.
   * Nothing a timer meets ends the process.
   */
  private later(ms: number, what: string, work: () => Promise<void>): void {
    const t = setTimeout(
      () => {
        this.timers.delete(t);
        // The service may be closing: its database goes first.
        if (this.closed) return;
        work().catch((err: unknown) => {
          if (this.closed) return;
          if (isBusy(err as { code?: unknown })) this.later(50, what, work);
          else this.log?.warn({ err }, `${what} failed`);
        });
      },
      Math.max(0, ms),
    );
    t.unref();
    this.timers.add(t);
  }

  private schedule(ms: number): void {
    this.later(ms, 'settling payment codes', () => this.settleDue());
  }

  // ---- refunds

  /** Calls `cb` each time a refund is made or settles (after its row has changed); returns the unsubscribe. */
  onRefund(cb: (r: RefundSettlement) => void): () => void {
    return this.events.on('refunded', cb);
  }

  /** Tells the listeners of a refund's new state once the transaction that wrote it has committed. */
  refundChanged(q: Query, r: RefundSettlement): void {
    q.afterCommit(() =>
      this.events.publish('refunded', {
        refundId: r.refundId,
        orderId: r.orderId,
        merchantId: r.merchantId,
        status: r.status,
      }),
    );
  }

  /**
   * Takes up a refund (a Refunds row of Status 0, written in the caller's transaction `q`): it
   * settles after the refund delay, refunded, or failed when the dev control asked for that.
   */
  async submitRefund(q: Query, refundId: number): Promise<void> {
    const fail = this.refundsToFail > 0;
    const delayMs = this.refundDelayMs;
    const { changes } = await q.run(
      'UPDATE Refunds SET SettleAt = ?, SettleOutcome = ? WHERE Id = ? AND Status = 0 AND SettleAt IS NULL',
      this.now() + delayMs,
      fail ? -1 : 1,
      refundId,
    );
    if (!changes) return;
    q.afterCommit(() => {
      if (fail) this.refundsToFail = Math.max(0, this.refundsToFail - 1);
      this.scheduleRefunds(delayMs);
    });
  }

  /** Settles the refunds whose time has come. */
  async settleDueRefunds(): Promise<void> {
    const due = await this.store.all<{ Id: number; OrderId: number; MerchantId: number; SettleOutcome: number }>(
      'SELECT Id, OrderId, MerchantId, SettleOutcome FROM Refunds WHERE SettleAt IS NOT NULL AND SettleAt <= ? AND Status = 0',
      this.now(),
    );
    for (const r of due) {
      const status = r.SettleOutcome === 1 ? 1 : -1;
      await this.store.tx(async (q) => {
        const { changes } = await q.run(
          'UPDATE Refunds SET Status = ?, FinishTime = ?, SettleAt = NULL, SettleOutcome = NULL WHERE Id = ? AND Status = 0',
          status,
          formatDateTime(this.now()),
          r.Id,
        );
        if (changes) this.refundChanged(q, { refundId: r.Id, orderId: r.OrderId, merchantId: r.MerchantId, status });
      }, ORDERS);
    }
  }

  private scheduleRefunds(ms: number): void {
    this.later(ms, 'settling refunds', () => this.settleDueRefunds());
  }

  /** Dev control: the next `count` refunds taken up fail (0: none). */
  failNextRefunds(count: number): void {
    this.refundsToFail = count;
  }

  setRefundDelay(ms: number): void {
    this.refundDelayMs = ms;
  }

  refundSettings(): { failNext: number; delayMs: number } {
    return { failNext: this.refundsToFail, delayMs: this.refundDelayMs };
  }

  // ---- dev controls

  barcodeSettings(): BarcodeSettings {
    return { outcome: this.defaultOutcome, delayMs: this.delayMs, codes: Object.fromEntries(this.codeOutcomes) };
  }

  setBarcodeOutcome(outcome: Outcome, barcode?: string): void {
    if (barcode === undefined) {
      this.defaultOutcome = outcome;
      return;
    }
    this.codeOutcomes.delete(barcode);
    if (this.codeOutcomes.size >= MAX_CODE_OUTCOMES) this.codeOutcomes.delete(this.codeOutcomes.keys().next().value!);
    this.codeOutcomes.set(barcode, outcome);
  }

  setBarcodeDelay(ms: number): void {
    this.delayMs = ms;
  }

  // ---- the merchant's Alipay authorisation

  async alipayAuthorised(merchantId: number): Promise<boolean> {
    const authorised = await this.store.value<number>(
      'SELECT AlipayAuthorized FROM Merchants WHERE Id = ?',
      merchantId,
    );
    return authorised === 1;
  }

  async setAlipayAuthorised(merchantId: number, authorised: boolean): Promise<void> {
    await this.store.run('UPDATE Merchants SET AlipayAuthorized = ? WHERE Id = ?', authorised ? 1 : 0, merchantId);
  }

  /** A new one-time code that authorises the merchant's Alipay on the dev authorisation page. */
  async newAuthCode(merchantId: number): Promise<string> {
    const code = randomHex(16);
    const now = this.now();
    await this.store.tx(async (q) => {
      await q.run('DELETE FROM AlipayAuthCodes WHERE ExpiresAt < ?', now);
      await q.run(
        'INSERT INTO AlipayAuthCodes (Code, MerchantId, ExpiresAt) VALUES (?, ?, ?)',
        code,
        merchantId,
        now + AUTH_CODE_TTL_MS,
      );
    });
    return code;
  }

  /** The merchant an authorisation code is for, while it is usable. */
  authCodeMerchant(code: string): Promise<{ Id: number; Name: string; AlipayAuthorized: number } | undefined> {
    return this.store.one<{ Id: number; Name: string; AlipayAuthorized: number }>(
      `SELECT m.Id, m.Name, m.AlipayAuthorized FROM AlipayAuthCodes a JOIN Merchants m ON m.Id = a.MerchantId
       WHERE a.Code = ? AND a.UsedAt IS NULL AND a.ExpiresAt >= ?`,
      code,
      this.now(),
    );
  }

  authorise(code: string): Promise<{ Id: number; Name: string }> {
    return this.store.tx(async (q) => {
      const m = await this.authCodeMerchant(code);
      if (!m) throw new ApiError('授权码不存在或已失效，请在收银台重新打开授权二维码');
      await q.run('UPDATE AlipayAuthCodes SET UsedAt = ? WHERE Code = ?', this.now(), code);
      await this.setAlipayAuthorised(m.Id, true);
      return m;
    });
  }
}
