// The counter flow shared by the cashier and the instalment page: creating the payment order,
// the QR-code way, the barcode-scan way, the Alipay authorisation, and the result poll.
import { Page, type PageContext } from '../core/context';
import type { Envelope } from '../core/request';
import { centsText, parseCents } from '../core/money';
import { Poll } from '../core/poll';
import { VekKeyboard } from '../widgets/vekKeyboard';
import { VekInput } from '../widgets/vekInput';
import { announcePaid } from './announce';
import { dropOpenSale, keepOpenSale, openSaleOf, SALE_WATCH_LIMIT_MS } from './openSale';
import { pageOrderFeed, type OrderFeed } from './orderFeed';

/** Time between a poll reply and the next poll request. */
export const POLL_INTERVAL_MS = 1500;
/** A poll never runs longer than this for one order. */
export const POLL_LIMIT_MS = SALE_WATCH_LIMIT_MS;

/** `Provider` codes of the payment apps, by index of `payProviderArray`. */
export const PROVIDER_CODES = [16, 22] as const;
export const ALIPAY = 0;

export const NOT_MERCHANT = '未开通';
export const GIVE_UP_TEXT = '暂未查到这笔收款的结果，请稍后在账本中查看该订单';
const BAD_REPLY = '网络错误(回复格式错误)';

export interface PayOrder {
  Id?: number | string;
  [k: string]: unknown;
}

export interface ProviderEntry {
  title: string;
  icon: string;
}

/** Where a sale stands; the view draws from it and tests follow it. */
export type CashierPhase =
  | 'typing'
  | 'choosing'
  | 'creating'
  | 'requestingCode'
  | 'showingCode'
  | 'scanning'
  | 'submittingBarcode'
  | 'polling'
  | 'cancelling'
  | 'authorising';

export interface CashierState {
  queryProviderIndex: number | null;
  merchantName: string;
  inputValue: string;
  payProviderArray: ProviderEntry[];
  providerIndex: number;
  /** The way chosen by the last button: 1 barcode scan, 2 QR code. */
  btnClickIndex: number;
  payOrder: PayOrder | null;
  PayQrcode: string;
  authImg: string;
  providerShow: boolean;
  qrShow: boolean;
  authShow: boolean;
  phase: CashierPhase;
}

export function cashierState<X extends object>(extra: X): CashierState & X {
  return {
    queryProviderIndex: null,
    merchantName: NOT_MERCHANT,
    inputValue: '',
    payProviderArray: [
      { title: '支付宝', icon: 'iconzhifubao' },
      { title: '微信', icon: 'iconweixinzhifu' },
    ],
    providerIndex: 1,
    btnClickIndex: -1,
    payOrder: null,
    PayQrcode: '',
    authImg: '',
    providerShow: false,
    qrShow: false,
    authShow: false,
    phase: 'typing',
    ...extra,
  };
}

/** The poll's reading of `Result`: 0 not settled, above 0 paid, below 0 ended; undefined when unreadable. */
export function readPayResult(raw: unknown): number | undefined {
  if (raw === null || raw === undefined || raw === '' || raw === false) return 0;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** `QrCode` from the `Result` of `/Cashier/Payment` (JSON text of an object, or the object itself). */
export function readQrCode(raw: unknown): string | undefined {
  let obj: unknown = raw;
  if (typeof raw === 'string') {
    try {
      obj = JSON.parse(raw);
    } catch {
      return undefined;
    }
  }
  if (!obj || typeof obj !== 'object') return undefined;
  const code = (obj as { QrCode?: unknown }).QrCode;
  return typeof code === 'string' && code ? code : undefined;
}

/** One sale: its own order and the amount typed when it started, watched until it settles. */
export interface Sale {
  /** The amount text as typed when the sale started (what the success screen shows). */
  amount: string;
  /** The amount as the service takes it. */
  money: number;
  order: PayOrder | null;
  /** The merchant closed the QR-code popup: the watch ends at its next unsettled reply. */
  stopAsked: boolean;
  /** When the sale started: its watches together last at most `POLL_LIMIT_MS`. */
  startedAt: number;
  /** A result other than 0 has been seen. */
  settled: boolean;
  watch: Poll<Envelope<unknown> | undefined> | null;
  /** Index of the payment app in `payProviderArray` (what the announcement names). */
  app?: number;
  /** Ends listening for the order on the notification socket. */
  unlisten?: () => void;
}

/** "38.5" -> "38.50", computed in whole cents. */
export function yuanText(amount: string): string {
  const cents = parseCents(amount);
  return cents === null ? amount : centsText(cents);
}

/**
 * Base of the two counter pages. Each page decides how its buttons start a sale and what
 * `/Cashier/PayCreate` carries; everything after that is here.
 */
export abstract class CashierBase<S extends CashierState> extends Page<S> {
  readonly keyboard: VekKeyboard;
  /** The input popup for the page's text fields. */
  readonly input: VekInput;
  /** The current sale; a sale it replaced may still be watched on its own. */
  protected sale: Sale | null = null;
  /** What a settled result of the current sale does first: close the QR-code popup, or nothing. */
  private onResultCallback: (() => void) | null = null;
  /** The order notification socket: whichever of it and the poll is first settles a sale. */
  private readonly feed: OrderFeed;
  /** Orders announced by this page: a result heard twice is said once. */
  private readonly announced = new Set<string>();

  constructor(ctx: PageContext, initial: S) {
    super(ctx, initial);
    this.feed = pageOrderFeed(ctx, () => {
      const token = this.store.state.userinfo?.token;
      return token ? 'token=' + encodeURIComponent(token) : null;
    });
    this.keyboard = new VekKeyboard({ scope: ctx.page.scope, ui: ctx.platform.ui });
    this.keyboard.on('input', (v) => (this.state.inputValue = v));
    this.input = new VekInput({ scope: ctx.page.scope, store: ctx.store, system: ctx.platform.system });
  }

  /** Parameters of `/Cashier/PayCreate` for the current amount. */
  protected abstract payCreateData(money: number): Record<string, unknown>;
  /** Whether `/Cashier/Payment` leaves its `Message` to the page. */
  protected abstract readonly paymentNoToast: boolean;
  /** Whether a `/Cashier/Payment` `Message` calls for the Alipay authorisation. */
  protected abstract paymentNeedsAuth(message: string): boolean;
  /** "扫一扫收款" (1) and "二维码收款" (2). */
  abstract tapPay(way: 1 | 2): void;

  /** The stop request of the current sale's watch. */
  get exitingPayResult(): boolean {
    return this.sale?.stopAsked ?? false;
  }

  /** Whether the current sale's result is still being asked for. */
  get watching(): boolean {
    return !!this.sale?.watch?.running;
  }

  /** The amount as the service takes it: a number in shortest form (12.50 goes as 12.5). */
  protected get money(): number {
    return Number(this.state.inputValue) || 0;
  }

  /** True while an order is on its way; buttons then do nothing. */
  protected get busy(): boolean {
    const p = this.state.phase;
    return p === 'creating' || p === 'requestingCode' || p === 'scanning' || p === 'submittingBarcode';
  }

  onLoad(query: Record<string, string>): void {
    const ext = this.store.state.userinfo.platformExt;
    if (ext) this.state.merchantName = ext.Name == null ? '' : String(ext.Name);
    if (query.name) this.ctx.page.setTitle(query.name);
    if (this.state.merchantName !== NOT_MERCHANT) this.feed.connect();
    this.resumeOpenSale();
  }

  /** A sale left open by the app's last run, within the poll's bound: watched on as if never left. */
  private resumeOpenSale(): void {
    const user = this.store.state.userinfo?.id;
    const kept = openSaleOf(this.ctx.platform.storage, this.ctx.page.route, user, Date.now(), POLL_LIMIT_MS);
    if (!kept) return;
    const sale: Sale = {
      amount: kept.amount,
      money: Number(kept.amount) || 0,
      order: { Id: kept.id },
      stopAsked: false,
      startedAt: kept.startedAt,
      settled: false,
      watch: null,
      app: kept.app,
    };
    this.sale = sale;
    this.state.payOrder = sale.order;
    if (kept.app === 0 || kept.app === 1) this.state.providerIndex = kept.app;
    this.state.phase = 'polling';
    this.watch(sale);
  }

  /** The system back key hides any loading indicator and leaves the page. */
  onBackPress(): boolean {
    this.ui.hideLoading();
    return false;
  }

  /** The non-merchant dialog; true when the user is not a merchant. */
  protected refuseNonMerchant(): boolean {
    if (this.state.merchantName !== NOT_MERCHANT) return false;
    this.gotoRegistration('您不是商家,是否前往入驻？');
    return true;
  }

  private gotoRegistration(content: string): void {
    void this.ui.modal({ title: '提示', content, showCancel: true, confirmText: '前往' }).then((r) => {
      if (r.confirm && !this.scope.isDisposed) void this.nav.open('../businesses/index');
    });
  }

  /** Starts the sale with payment app `index` in the way of `btnClickIndex`. */
  startSale(index: number): void {
    if (this.busy) return;
    this.state.providerIndex = index;
    this.state.providerShow = false;
    // The sale keeps the amount typed now, whatever the keyboard shows later.
    const sale: Sale = {
      amount: this.state.inputValue,
      money: this.money,
      order: null,
      stopAsked: false,
      startedAt: Date.now(),
      settled: false,
      watch: null,
      app: index,
    };
    const replaced = this.sale;
    this.sale = sale;
    // The sale this one replaces may still be paid if its customer saw it (a code shown, a
    // barcode taken): it is watched on (starting a sale clears the stop request), so that its
    // payment is announced instead of lost.
    if (replaced?.watch && !replaced.settled) {
      replaced.stopAsked = false;
      if (!replaced.watch?.running) this.watch(replaced);
    }
    this.onResultCallback = null;
    this.createOrder(
      sale,
      this.state.btnClickIndex === 2 ? () => this.requestCode(sale) : () => void this.scanBarcode(sale),
    );
  }

  private createOrder(sale: Sale, next: () => void): void {
    this.state.phase = 'creating';
    this.ui.showLoading({ title: '加载中...', mask: true });
    let created = false;
    void this.api.ajax<PayOrder>({
      url: '/Cashier/PayCreate',
      data: this.payCreateData(sale.money),
      noToast: true,
      success: (res) => {
        if (!res.Result || typeof res.Result !== 'object') {
          this.ui.toast({ title: BAD_REPLY, icon: 'none' });
          return;
        }
        created = true;
        sale.order = res.Result;
        this.state.payOrder = res.Result;
        next();
      },
      complete: (res) => {
        if (created) return;
        this.ui.hideLoading();
        this.state.phase = 'typing';
        const message = messageOf(res);
        if (message) this.orderRefused(message);
      },
    });
  }

  private orderRefused(message: string): void {
    if (message.includes('未开通')) {
      this.gotoRegistration(message + ',是否前往开通？');
    } else if (message.includes('没有开通') && message.includes('alipay')) {
      void this.ui.modal({ title: '提示', content: message + ',是否现在授权？', showCancel: true }).then((r) => {
        if (r.confirm && !this.scope.isDisposed) this.authorise();
      });
    } else {
      this.ui.toast({ title: message, icon: 'none' });
    }
  }

  private requestCode(sale: Sale): void {
    this.state.phase = 'requestingCode';
    let shown = false;
    void this.api.ajax<unknown>({
      url: '/Cashier/Payment',
      data: {
        money: sale.money,
        Provider: PROVIDER_CODES[this.state.providerIndex] ?? PROVIDER_CODES[ALIPAY],
        orderId: sale.order?.Id ?? '',
      },
      noToast: this.paymentNoToast,
      success: (res) => {
        const code = readQrCode(res.Result);
        if (!code) {
          this.ui.toast({ title: BAD_REPLY, icon: 'none' });
          return;
        }
        shown = true;
        this.state.PayQrcode = this.api.staticAppDomain + 'Public/QRCode?content=' + encodeURI(code);
        this.onResultCallback = () => this.setQrShow(false);
        this.setQrShow(true);
        this.state.phase = 'showingCode';
        this.watch(sale);
      },
      complete: (res) => {
        this.ui.hideLoading();
        if (shown) return;
        this.state.phase = 'typing';
        const message = messageOf(res);
        if (message && this.paymentNeedsAuth(message)) this.authorise();
      },
    });
  }

  private async scanBarcode(sale: Sale): Promise<void> {
    this.ui.hideLoading();
    this.state.phase = 'scanning';
    let code: string | null = null;
    try {
      code = await this.ctx.platform.scanner.scan({ onlyFromCamera: true });
    } catch (err) {
      this.ctx.log('scan failed', String(err));
    }
    if (this.scope.isDisposed) return;
    if (!code) {
      this.state.phase = 'typing';
      return;
    }
    this.state.phase = 'submittingBarcode';
    let accepted = false;
    void this.api.ajax({
      url: '/Cashier/BarcodePay',
      data: { money: sale.money, orderId: sale.order?.Id ?? '', barcode: code },
      loading: true,
      success: () => {
        accepted = true;
        this.onResultCallback = null;
        this.state.phase = 'polling';
        this.watch(sale);
      },
      complete: (res) => {
        if (accepted) return;
        this.state.phase = 'typing';
        if (messageOf(res).includes('未授权')) this.authorise();
      },
    });
  }

  /** Shows the Alipay authorisation code for the merchant to scan with the Alipay app. */
  authorise(): void {
    this.state.authImg = this.api.setUrlMd5(this.api.staticAppDomain + 'alipay/AuthQrCode', false);
    this.state.authShow = true;
    this.state.phase = 'authorising';
  }

  /** The popups report their shown state here (and the page closes them through it). */
  setQrShow(show: boolean): void {
    const was = this.state.qrShow;
    this.state.qrShow = show;
    if (was && !show) {
      this.ctx.log('结束结果请求');
      if (this.sale) this.sale.stopAsked = true;
      if (this.state.phase === 'showingCode') this.state.phase = this.watching ? 'cancelling' : 'typing';
    }
  }

  setAuthShow(show: boolean): void {
    this.state.authShow = show;
    if (!show && this.state.phase === 'authorising') this.state.phase = 'typing';
  }

  setProviderShow(show: boolean): void {
    this.state.providerShow = show;
    if (!show && this.state.phase === 'choosing') this.state.phase = 'typing';
  }

  /**
   * Asks `/Cashier/IOT_PayResult` about the sale's order until it settles: one request at a time,
   * the next `POLL_INTERVAL_MS` after each reply, for at most `POLL_LIMIT_MS`, ending with the
   * page. A sale that a newer one replaced keeps its own watch, so its payment is never missed.
   */
  private watch(sale: Sale): void {
    sale.watch?.stop();
    const limitMs = POLL_LIMIT_MS - (Date.now() - sale.startedAt);
    if (limitMs <= 0) return;
    const watch = new Poll<Envelope<unknown> | undefined>(this.scope, {
      intervalMs: POLL_INTERVAL_MS,
      limitMs,
      onTimeout: () => this.giveUp(sale),
      ask: (done) =>
        void this.api.ajax<unknown>({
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
    sale.unlisten?.();
    sale.unlisten = this.feed.watch(id, (result) => this.pushed(sale, result));
    if (sale === this.sale) {
      keepOpenSale(this.ctx.platform.storage, {
        id,
        amount: sale.amount,
        app: sale.app ?? this.state.providerIndex,
        startedAt: sale.startedAt,
        route: this.ctx.page.route,
        query: { ...this.ctx.page.query },
        user: this.store.state.userinfo?.id,
      });
    }
  }

  /** The socket told the sale's result: it counts as the watch's reply, unless the watch is over. */
  private pushed(sale: Sale, result: number): void {
    if (sale.settled || !sale.watch?.running) return;
    sale.watch.stop();
    this.readResult(sale, { Result: result });
  }

  /** The sale is no longer watched: nothing to resume, nothing to listen for. */
  private closeSale(sale: Sale): void {
    sale.unlisten?.();
    sale.unlisten = undefined;
    dropOpenSale(this.ctx.platform.storage, sale.order?.Id);
  }

  /** One reply of a sale's watch; true to ask again. */
  private readResult(sale: Sale, res: Envelope<unknown> | undefined): boolean {
    const current = sale === this.sale;
    if (sale.settled) return false;
    // A failed request ends the watch: the request layer has told the user.
    if (!res || typeof res !== 'object' || messageOf(res)) return this.watchEnded(sale);
    const result = readPayResult(res.Result);
    if (result === undefined) {
      if (current) this.ui.toast({ title: BAD_REPLY, icon: 'none' });
      return this.watchEnded(sale);
    }
    if (result === 0) {
      if (!sale.stopAsked) return true;
      sale.stopAsked = false;
      return this.watchEnded(sale);
    }
    sale.stopAsked = false;
    sale.settled = true;
    this.closeSale(sale);
    if (current) this.settled(sale, result);
    else if (result > 0) this.announceReplaced(sale);
    return false;
  }

  private watchEnded(sale: Sale): false {
    this.closeSale(sale);
    if (sale === this.sale && (this.state.phase === 'cancelling' || this.state.phase === 'polling')) {
      this.state.phase = 'typing';
    }
    return false;
  }

  private settled(sale: Sale, result: number): void {
    this.onResultCallback?.();
    this.onResultCallback = null;
    if (!this.busy) this.state.phase = 'typing';
    if (result <= 0) return;
    const id = sale.order?.Id ?? '';
    this.announce(sale);
    void this.nav.open('../payDetail/index?Id=' + encodeURIComponent(String(id)) + '&Money=' + sale.amount);
    // What the merchant has typed since for the next customer stays.
    if (this.state.inputValue === sale.amount) {
      this.state.inputValue = '';
      this.keyboard.set('');
    }
  }

  /** A sale that a newer one replaced was paid after all: say so without touching the sale in progress. */
  private announceReplaced(sale: Sale): void {
    const id = sale.order?.Id ?? '';
    this.announce(sale);
    void this.ui
      .modal({
        title: '提示',
        content: '上一笔订单已收款 ￥' + yuanText(sale.amount),
        showCancel: true,
        confirmText: '查看详情',
        cancelText: '知道了',
      })
      .then((r) => {
        if (r.confirm && !this.scope.isDisposed)
          void this.nav.open('../orderDetail/index?Id=' + encodeURIComponent(String(id)));
      });
  }

  /** The spoken "支付宝到账12.50元" of a paid sale (once per order; the personal centre can silence it). */
  private announce(sale: Sale): void {
    const id = sale.order?.Id;
    if (id === undefined || id === '') return;
    const { storage, sound } = this.ctx.platform;
    announcePaid(
      { storage, sound, announced: this.announced },
      id,
      sale.app ?? this.state.providerIndex,
      yuanText(sale.amount),
    );
  }

  private giveUp(sale: Sale): void {
    this.closeSale(sale);
    if (sale !== this.sale) return;
    this.onResultCallback?.();
    this.onResultCallback = null;
    if (!this.busy) this.state.phase = 'typing';
    void this.ui.modal({ title: '提示', content: GIVE_UP_TEXT, showCancel: false, confirmText: '知道了' });
  }
}

function messageOf(res: Envelope | undefined): string {
  const m = res && typeof res === 'object' ? res.Message : undefined;
  return typeof m === 'string' ? m : m ? String(m) : '';
}
