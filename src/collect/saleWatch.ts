// The watch over the counter's sales: one per client. It asks `/Cashier/IOT_PayResult` about each
// open sale (and hears the order notification socket beside it), keeps the open sale that survives
// a restart, says the spoken announcement and tells the merchant of a payment wherever they are.
// The counter page that started a sale owns it while it lives; a sale whose money can move without
// the page (a payment code already taken) is watched on after its page has closed.
import type { AppServices, PageContext } from '../core/context';
import type { Envelope } from '../core/request';
import { replyMessage } from '../core/envelope';
import { centsText, parseCents } from '../core/money';
import { Poll } from '../core/poll';
import { Scope } from '../runtime/scope';
import { autoPrintOn } from '../printer/settings';
import { announcePaid } from './announce';
import { dropOpenSale, keepOpenSale, SALE_WATCH_LIMIT_MS } from './openSale';
import { OrderFeed } from './orderFeed';
import { SALE_SETTLED, type SaleSettled } from '../core/appEvents';

/** Time between a poll reply and the next poll request. */
export const POLL_INTERVAL_MS = 1500;
/** A poll never runs longer than this for one order. */
export const POLL_LIMIT_MS = SALE_WATCH_LIMIT_MS;
export const GIVE_UP_TEXT = '暂未查到这笔收款的结果，请稍后在账本中查看该订单';
export const BAD_REPLY = '网络错误(回复格式错误)';
/** Titles of the payment apps, by index (0 Alipay, 1 WeChat Pay). */
export const APP_TITLES = ['支付宝', '微信'] as const;
/** Orders remembered as announced: a result heard twice is said once. */
const ANNOUNCED_KEPT = 50;

export interface PayOrder {
  Id?: number | string;
  [k: string]: unknown;
}

/** One sale: its own order and the amount typed when it started, watched until it settles. */
export interface Sale {
  /** The amount text as typed when the sale started (what the success screen shows). */
  amount: string;
  /** The amount as the service takes it. */
  money: number;
  order: PayOrder | null;
  /** When the sale started: its watches together last at most `POLL_LIMIT_MS`. */
  startedAt: number;
  /** A result other than 0 has been seen. */
  settled: boolean;
  /** Index of the payment app (0 Alipay, 1 WeChat Pay): the service's, once it is known. */
  app: number;
  /** The QR code's content while the customer may scan it; empty for a payment code. */
  qrCode: string;
  /**
   * 'page': watched while its counter page lives (a QR code the customer may scan there);
   * 'app': watched wherever the merchant goes (a payment code already handed to the service).
   */
  bound: 'page' | 'app';
  /** The counter page that started it (or took it up again); null once that page has closed. */
  owner: SaleOwner | null;
  watch: Poll<Envelope<unknown> | undefined> | null;
  /** The lifetime of its watch: the poll and the socket subscription end with it. */
  scope: Scope | null;
}

/** What the counter page that owns a sale does with its results. */
export interface SaleOwner {
  readonly scope: Scope;
  readonly route: string;
  readonly query: Record<string, string>;
  /** Whether `sale` is the page's sale in progress. */
  isCurrent(sale: Sale): boolean;
  /** Whether the page is on top, where the merchant sees it. */
  shown(): boolean;
  /** The sale in progress settled (`result` above 0 paid, below 0 ended). */
  settled(sale: Sale, result: number): void;
  /** The watch of the sale in progress ended without a result (a failed request, or the bound). */
  ended(sale: Sale, gaveUp: boolean): void;
}

/** The poll's reading of `Result`: 0 not settled, above 0 paid, below 0 ended; undefined when unreadable. */
export function readPayResult(raw: unknown): number | undefined {
  if (raw === null || raw === undefined || raw === '' || raw === false) return 0;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** "38.5" -> "38.50", computed in whole cents. */
export function yuanText(amount: string): string {
  const cents = parseCents(amount);
  return cents === null ? amount : centsText(cents);
}

/**
 * The payment app of a customer's payment code, by the service's own rule: Alipay's codes are 16
 * to 24 digits starting with 25 to 30, WeChat Pay's 18 digits starting with 10 to 15. 0 Alipay,
 * 1 WeChat Pay, null for anything else.
 */
export function barcodeApp(code: string): 0 | 1 | null {
  if (!/^\d+$/.test(code)) return null;
  const prefix = Number(code.slice(0, 2));
  if (code.length >= 16 && code.length <= 24 && prefix >= 25 && prefix <= 30) return 0;
  if (code.length === 18 && prefix >= 10 && prefix <= 15) return 1;
  return null;
}

/** The app index of an order record's `ProviderName` ("支付宝", "微信"), or null. */
export function appOfProviderName(name: unknown): 0 | 1 | null {
  if (name === '支付宝') return 0;
  if (name === '微信') return 1;
  return null;
}

function messageOf(res: Envelope | undefined): string {
  return res && typeof res === 'object' ? replyMessage(res) : '';
}

const watches = new WeakMap<AppServices, SaleWatch>();

/** The client's sale watch, made with the first counter page. */
export function saleWatchOf(ctx: PageContext): SaleWatch {
  let w = watches.get(ctx.app);
  if (!w) watches.set(ctx.app, (w = new SaleWatch(ctx.app)));
  return w;
}

export class SaleWatch {
  private readonly sales = new Set<Sale>();
  private readonly announced = new Set<string>();
  /** Counter pages alive: the socket stays open for them, ahead of their next sale. */
  private readonly owners = new Set<SaleOwner>();
  private readonly feed: OrderFeed;

  constructor(private readonly app: AppServices) {
    this.feed = new OrderFeed({
      scope: new Scope(),
      sockets: app.platform.socket,
      storage: app.platform.storage,
      api: app.api,
      credential: () => {
        const token = app.store.state.userinfo?.token;
        return token ? 'token=' + encodeURIComponent(token) : null;
      },
    });
  }

  /** Sales being watched now (a measure for tests and the heap script). */
  get size(): number {
    return this.sales.size;
  }

  /**
   * A counter page comes: the socket opens ahead of its first sale. When the page closes, its
   * QR-code sales end with it (their kept open sale stays for the page's next opening) and its
   * payment-code sales are watched on without it.
   */
  attach(owner: SaleOwner): void {
    this.owners.add(owner);
    this.feed.connect();
    owner.scope.add(() => {
      this.owners.delete(owner);
      for (const sale of [...this.sales]) {
        if (sale.owner !== owner) continue;
        sale.owner = null;
        if (sale.bound === 'page') this.forget(sale);
      }
      this.idle();
    });
  }

  /** A sale still watched without its page (one the merchant left while it was paid by code). */
  find(orderId: string | number): Sale | undefined {
    for (const sale of this.sales) {
      if (sale.owner === null && String(sale.order?.Id) === String(orderId)) return sale;
    }
    return undefined;
  }

  /** Keeps `sale` as the open sale that survives a restart. */
  keep(sale: Sale, owner: SaleOwner): void {
    const id = sale.order?.Id;
    if (id === undefined || id === '') return;
    keepOpenSale(this.app.platform.storage, {
      id,
      amount: sale.amount,
      app: sale.app,
      startedAt: sale.startedAt,
      route: owner.route,
      query: { ...owner.query },
      user: this.app.store.state.userinfo?.id,
      way: sale.qrCode ? 'qr' : 'barcode',
      ...(sale.qrCode ? { qrCode: sale.qrCode } : {}),
    });
  }

  /**
   * Hands the customer's payment code to the service. The sale is kept before the request goes,
   * and watched wherever the merchant is from then on; `done` hears the answer while the page lives.
   */
  submitBarcode(sale: Sale, code: string, done: (accepted: boolean, message: string) => void): void {
    sale.bound = 'app';
    sale.qrCode = '';
    const app = barcodeApp(code);
    if (app !== null) sale.app = app;
    const owner = sale.owner;
    if (owner) this.keep(sale, owner);
    this.sales.add(sale);
    let accepted = false;
    void this.app.api.ajax({
      url: '/Cashier/BarcodePay',
      data: { money: sale.money, orderId: sale.order?.Id ?? '', barcode: code },
      loading: true,
      success: () => {
        accepted = true;
        this.watch(sale);
        if (sale.owner) done(true, '');
      },
      complete: (res) => {
        if (accepted) return;
        // Refused (the request layer has said why): there is nothing to watch or resume.
        this.close(sale);
        if (sale.owner) done(false, messageOf(res));
      },
    });
  }

  /**
   * Asks `/Cashier/IOT_PayResult` about the sale's order until it settles: one request at a time,
   * the next `POLL_INTERVAL_MS` after each reply, for at most `POLL_LIMIT_MS` from its start; the
   * socket's word counts as a reply.
   */
  watch(sale: Sale): void {
    sale.scope?.dispose();
    const limitMs = POLL_LIMIT_MS - (Date.now() - sale.startedAt);
    if (limitMs <= 0 || sale.settled) return;
    const scope = new Scope();
    sale.scope = scope;
    this.sales.add(sale);
    const watch = new Poll<Envelope<unknown> | undefined>(scope, {
      intervalMs: POLL_INTERVAL_MS,
      limitMs,
      onTimeout: () => this.giveUp(sale),
      ask: (done) =>
        void this.app.api.ajax<unknown>({
          url: '/Cashier/IOT_PayResult',
          data: { orderId: sale.order?.Id ?? '' },
          complete: done,
        }),
      onReply: (res) => this.readResult(sale, res),
    });
    sale.watch = watch;
    watch.start();
    const id = sale.order?.Id;
    if (id === undefined || id === '') return;
    scope.add(this.feed.watch(id, (result) => this.pushed(sale, result)));
    if (sale.owner?.isCurrent(sale)) this.keep(sale, sale.owner);
  }

  /** The socket told the sale's result: it counts as the watch's reply, unless the watch is over. */
  private pushed(sale: Sale, result: number): void {
    if (sale.settled || !sale.watch?.running) return;
    sale.watch.stop();
    this.readResult(sale, { Result: result });
  }

  /** The sale is watched no more: its poll, its subscription and its memory go. */
  private forget(sale: Sale): void {
    sale.scope?.dispose();
    sale.scope = null;
    sale.watch = null;
    this.sales.delete(sale);
    this.idle();
  }

  /** The sale is over: nothing to resume either. */
  private close(sale: Sale): void {
    this.forget(sale);
    dropOpenSale(this.app.platform.storage, sale.order?.Id);
  }

  /** Without counter pages and open sales the socket closes. */
  private idle(): void {
    if (!this.owners.size && !this.sales.size) this.feed.disconnect();
  }

  /** One reply of a sale's watch; true to ask again. */
  private readResult(sale: Sale, res: Envelope<unknown> | undefined): boolean {
    if (sale.settled) return false;
    const owner = sale.owner;
    const current = !!owner?.isCurrent(sale);
    // A failed request ends the watch: the request layer has told the user.
    if (!res || typeof res !== 'object' || messageOf(res)) return this.ended(sale, false);
    const result = readPayResult(res.Result);
    if (result === undefined) {
      if (current || !owner) this.app.platform.ui.toast({ title: BAD_REPLY, icon: 'none' });
      return this.ended(sale, false);
    }
    if (result === 0) return true;
    sale.settled = true;
    // Lists of payment orders kept alive elsewhere (the ledger tab, the bill list) are out of date.
    this.app.events.emit(SALE_SETTLED, { orderId: sale.order?.Id, result } satisfies SaleSettled);
    this.close(sale);
    if (result > 0) this.paid(sale);
    else if (owner && current) owner.settled(sale, result);
    return false;
  }

  private ended(sale: Sale, gaveUp: boolean): false {
    this.close(sale);
    const owner = sale.owner;
    if (owner?.isCurrent(sale)) owner.ended(sale, gaveUp);
    else if (gaveUp && !owner && sale.bound === 'app') {
      void this.app.platform.ui.modal({
        title: '提示',
        content: GIVE_UP_TEXT,
        showCancel: false,
        confirmText: '知道了',
      });
    }
    return false;
  }

  private giveUp(sale: Sale): void {
    this.ended(sale, true);
  }

  /**
   * A paid sale: the app the service took it with is asked for first, so that the announcement,
   * the success screen and the dialogs name it. The sale in progress of its page goes to the page;
   * any other is told in a dialog over whatever page is shown.
   */
  private paid(sale: Sale): void {
    const id = sale.order?.Id ?? '';
    const go = () => {
      const owner = sale.owner;
      this.announce(sale);
      if (owner?.isCurrent(sale)) {
        owner.settled(sale, 1);
        return;
      }
      const content = owner?.shown()
        ? '上一笔订单已收款 ￥' + yuanText(sale.amount)
        : APP_TITLES[sale.app] + '收款成功 ￥' + yuanText(sale.amount);
      void this.app.platform.ui
        .modal({ title: '提示', content, showCancel: true, confirmText: '查看详情', cancelText: '知道了' })
        .then((r) => {
          if (r.confirm) void this.app.nav.open('../orderDetail/index?Id=' + encodeURIComponent(String(id)));
        });
    };
    if (id === '') return go();
    this.orderApp(id, (app) => {
      if (app !== null) sale.app = app;
      go();
    });
  }

  /** The payment app of the order as the service records it (null when it cannot tell). */
  private orderApp(id: string | number, then: (app: 0 | 1 | null) => void): void {
    let app: 0 | 1 | null = null;
    void this.app.api.ajax<{ ProviderName?: unknown }>({
      url: 'Home/DoGetOne',
      type: 'POST',
      noToast: true,
      data: {
        permission: 'Merchant-PayOrder',
        queryField: 'Id,ProviderName',
        entityName: 'PayOrders',
        whereField: JSON.stringify({ Id: String(id) }),
      },
      success: (res) => {
        app = appOfProviderName(res.Result && typeof res.Result === 'object' ? res.Result.ProviderName : null);
      },
      complete: () => then(app),
    });
  }

  /** The spoken "支付宝到账12.50元" of a paid sale (once per order; the personal centre can silence it). */
  private announce(sale: Sale): void {
    const id = sale.order?.Id;
    if (id === undefined || id === '') return;
    const { storage, sound } = this.app.platform;
    announcePaid({ storage, sound, announced: this.announced }, id, sale.app, yuanText(sale.amount));
    if (autoPrintOn(storage)) void import('../printer/autoPrint').then((m) => m.autoPrintPaid(this.app, id));
    while (this.announced.size > ANNOUNCED_KEPT) this.announced.delete(this.announced.values().next().value!);
  }
}
