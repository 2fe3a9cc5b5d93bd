// The counter flow of the cashier and the instalment page: creating the payment order, the QR-code
// way, the payment-code way, the Alipay authorisation and the popups. Each page makes one counter
// with what it sends and how it reads refusals; the watch over the sale is the client's sale watch.
import type { PageContext } from '../core/context';
import { isWebAddress } from '../runtime/platform';
import type { Envelope } from '../core/request';
import { replyMessage } from '../core/envelope';
import { VekKeyboard } from '../widgets/vekKeyboard';
import { VekInput } from '../widgets/vekInput';
import { openSaleOf, type StoredSale } from './openSale';
import {
  APP_TITLES,
  BAD_REPLY,
  GIVE_UP_TEXT,
  barcodeApp,
  POLL_LIMIT_MS,
  saleWatchOf,
  yuanText,
  type PayOrder,
  type Sale,
  type SaleOwner,
  type SaleWatch,
} from './saleWatch';

export { GIVE_UP_TEXT, POLL_INTERVAL_MS, POLL_LIMIT_MS, readPayResult, yuanText } from './saleWatch';
export type { PayOrder, Sale } from './saleWatch';

/** `Provider` codes of the payment apps, by index of `payProviderArray`. */
export const PROVIDER_CODES = [16, 22] as const;
export const ALIPAY = 0;

export const NOT_MERCHANT = '未开通';
/** Said when the camera cannot be opened; the payment code can then be typed. */
export const NO_CAMERA_TEXT = '无法打开摄像头，请检查摄像头权限，或手动输入顾客的付款码';
export const BAD_CODE_TEXT = '付款码无效，请输入顾客支付宝或微信付款码上的数字';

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
  | 'enteringCode'
  | 'submittingBarcode'
  | 'polling'
  | 'authorising';

/** The sale in progress as the counter shows it while its code popup is closed. */
export interface WatchedSale {
  amount: string;
  app: number;
  /** Whether its QR code can be shown again. */
  code: boolean;
}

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
  /** Development builds: the simulated payment page the shown code leads to ('' otherwise). */
  devPayUrl: string;
  /** The amount the QR code shown is for. */
  qrAmount: string;
  authImg: string;
  providerShow: boolean;
  qrShow: boolean;
  authShow: boolean;
  /** The sheet where the customer's payment code is typed when the camera cannot read it. */
  codeShow: boolean;
  /** Why the sheet is shown (the camera could not be opened), or empty. */
  codeReason: string;
  phase: CashierPhase;
  watched: WatchedSale | null;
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
    devPayUrl: '',
    qrAmount: '',
    authImg: '',
    providerShow: false,
    qrShow: false,
    authShow: false,
    codeShow: false,
    codeReason: '',
    phase: 'typing',
    watched: null,
    ...extra,
  };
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

/** What makes one counter page's counter its own. */
export interface CounterOptions {
  /** Parameters of `/Cashier/PayCreate` for the amount. */
  payCreateData(money: number): Record<string, unknown>;
  /** Whether `/Cashier/Payment` leaves its `Message` to the page. */
  paymentNoToast: boolean;
  /** Whether a `/Cashier/Payment` `Message` calls for the Alipay authorisation. */
  paymentNeedsAuth(message: string): boolean;
}

function messageOf(res: Envelope | undefined): string {
  return res && typeof res === 'object' ? replyMessage(res) : '';
}

export class Counter implements SaleOwner {
  readonly keyboard: VekKeyboard;
  /** The input popup for the page's text fields. */
  readonly input: VekInput;
  /** The current sale; a sale it replaced may still be watched on its own. */
  private sale: Sale | null = null;
  private readonly watcher: SaleWatch;
  /** The page is on top (between its show and hide). */
  private visible = true;
  /** How deep in the page stack the page was opened. */
  private depth = 0;
  /** The code typed into the payment-code sheet. */
  codeText = '';

  constructor(
    private readonly ctx: PageContext,
    readonly state: CashierState,
    private readonly o: CounterOptions,
  ) {
    this.keyboard = new VekKeyboard({ scope: ctx.page.scope, ui: ctx.platform.ui });
    this.keyboard.on('input', (v) => (this.state.inputValue = v));
    this.input = new VekInput({ scope: ctx.page.scope, store: ctx.store, system: ctx.platform.system });
    this.watcher = saleWatchOf(ctx);
    // A camera left open with its page closes with it.
    ctx.page.scope.add(() => this.scanAbort?.abort());
  }

  get scope() {
    return this.ctx.page.scope;
  }
  get route(): string {
    return this.ctx.page.route;
  }
  get query(): Record<string, string> {
    return this.ctx.page.query;
  }
  private get ui() {
    return this.ctx.platform.ui;
  }

  /** Whether the current sale's result is still being asked for. */
  get watching(): boolean {
    return !!this.sale?.watch?.running;
  }

  /** The amount as the service takes it: a number in shortest form (12.50 goes as 12.5). */
  get money(): number {
    return Number(this.state.inputValue) || 0;
  }

  /** True while an order is on its way; buttons then do nothing. */
  get busy(): boolean {
    const p = this.state.phase;
    return (
      p === 'creating' ||
      p === 'requestingCode' ||
      p === 'scanning' ||
      p === 'enteringCode' ||
      p === 'submittingBarcode'
    );
  }

  isCurrent(sale: Sale): boolean {
    return sale === this.sale;
  }

  shown(): boolean {
    return this.visible && !this.scope.isDisposed;
  }

  onLoad(query: Record<string, string>): void {
    const ext = this.ctx.store.state.userinfo.platformExt;
    if (ext) this.state.merchantName = ext.Name == null ? '' : String(ext.Name);
    if (query.name) this.ctx.page.setTitle(query.name);
    this.depth = this.ctx.nav.depth();
    if (this.state.merchantName !== NOT_MERCHANT) this.watcher.attach(this);
    this.resumeOpenSale();
  }

  onShow(): void {
    this.visible = true;
  }

  onHide(): void {
    this.visible = false;
  }

  /** The system back key hides any loading indicator and leaves the page. */
  onBackPress(): boolean {
    this.ui.hideLoading();
    return false;
  }

  /**
   * A sale left open, within the poll's bound: one paid by code that the watch still follows is
   * taken up again; one kept by the app's last run is watched on as if never left.
   */
  private resumeOpenSale(): void {
    const user = this.ctx.store.state.userinfo?.id;
    const kept = openSaleOf(this.ctx.platform.storage, this.route, user, Date.now(), POLL_LIMIT_MS);
    if (!kept) return;
    const live = this.watcher.find(kept.id);
    const sale: Sale = live ?? this.saleOf(kept);
    sale.owner = this;
    this.sale = sale;
    this.state.payOrder = sale.order;
    this.state.providerIndex = sale.app;
    this.state.phase = 'polling';
    this.showWatched(sale);
    if (!live) this.watcher.watch(sale);
  }

  private saleOf(kept: StoredSale): Sale {
    const qr = kept.way !== 'barcode' && typeof kept.qrCode === 'string' ? kept.qrCode : '';
    return {
      amount: kept.amount,
      money: Number(kept.amount) || 0,
      order: { Id: kept.id },
      startedAt: kept.startedAt,
      settled: false,
      app: kept.app === 1 ? 1 : 0,
      qrCode: qr,
      bound: kept.way === 'barcode' ? 'app' : 'page',
      owner: this,
      watch: null,
      scope: null,
    };
  }

  /** The non-merchant dialog; true when the user is not a merchant. */
  refuseNonMerchant(): boolean {
    if (this.state.merchantName !== NOT_MERCHANT) return false;
    this.gotoRegistration('您不是商家,是否前往入驻？');
    return true;
  }

  private gotoRegistration(content: string): void {
    void this.ui.modal({ title: '提示', content, showCancel: true, confirmText: '前往' }).then((r) => {
      if (r.confirm && !this.scope.isDisposed) void this.ctx.nav.open('../businesses/index');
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
      startedAt: Date.now(),
      settled: false,
      app: index,
      qrCode: '',
      bound: 'page',
      owner: this,
      watch: null,
      scope: null,
    };
    // The sale this one replaces stays watched (its customer may have seen its code) and is
    // announced when it is paid.
    this.sale = sale;
    this.state.watched = null;
    this.createOrder(
      sale,
      this.state.btnClickIndex === 2 ? () => this.requestCode(sale) : () => void this.scanBarcode(sale),
    );
  }

  private createOrder(sale: Sale, next: () => void): void {
    this.state.phase = 'creating';
    this.ui.showLoading({ title: '加载中...', mask: true });
    let created = false;
    void this.ctx.api.ajax<PayOrder>({
      url: '/Cashier/PayCreate',
      data: this.o.payCreateData(sale.money),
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
    void this.ctx.api.ajax<unknown>({
      url: '/Cashier/Payment',
      data: {
        money: sale.money,
        Provider: PROVIDER_CODES[this.state.providerIndex] ?? PROVIDER_CODES[ALIPAY],
        orderId: sale.order?.Id ?? '',
      },
      noToast: this.o.paymentNoToast,
      success: (res) => {
        const code = readQrCode(res.Result);
        if (!code) {
          this.ui.toast({ title: BAD_REPLY, icon: 'none' });
          return;
        }
        shown = true;
        sale.qrCode = code;
        this.showCode(sale);
        this.watcher.watch(sale);
      },
      complete: (res) => {
        this.ui.hideLoading();
        if (shown) return;
        this.state.phase = 'typing';
        const message = messageOf(res);
        if (message && this.o.paymentNeedsAuth(message)) this.authorise();
      },
    });
  }

  private showCode(sale: Sale): void {
    this.state.PayQrcode = this.ctx.api.staticAppDomain + 'Public/QRCode?content=' + encodeURI(sale.qrCode);
    // A development build offers the simulated provider's page of the code, for a second window.
    this.state.devPayUrl = !this.ctx.config.produce && isWebAddress(sale.qrCode) ? sale.qrCode : '';
    this.state.qrAmount = sale.amount;
    this.state.qrShow = true;
    this.state.phase = 'showingCode';
  }

  /** Development builds: "打开付款页" opens the shown code's payment page in another window. */
  tapDevPayPage(): void {
    if (this.state.devPayUrl) this.ctx.platform.app.openURL(this.state.devPayUrl);
  }

  /** "显示收款码": the closed code of the sale in progress, while it is still watched. */
  showCodeAgain(): void {
    const sale = this.sale;
    if (!sale || !sale.qrCode || sale.settled || !sale.watch?.running || this.busy) return;
    this.showCode(sale);
  }

  /** Aborts the camera view when the page closes. */
  private scanAbort: AbortController | null = null;

  private async scanBarcode(sale: Sale): Promise<void> {
    this.ui.hideLoading();
    this.state.phase = 'scanning';
    let code: string | null = null;
    let noCamera = false;
    const abort = new AbortController();
    this.scanAbort = abort;
    try {
      code = await this.ctx.platform.scanner.scan({ onlyFromCamera: true, signal: abort.signal });
    } catch (err) {
      this.ctx.log('scan failed', String(err));
      noCamera = true;
    }
    this.scanAbort = null;
    if (this.scope.isDisposed || sale !== this.sale) return;
    if (noCamera) {
      // The camera cannot be had: the code on the customer's screen can be typed instead.
      this.state.phase = 'enteringCode';
      this.codeText = '';
      this.state.codeReason = NO_CAMERA_TEXT;
      this.state.codeShow = true;
      return;
    }
    if (!code) {
      this.state.phase = 'typing';
      return;
    }
    this.submitBarcode(sale, code);
  }

  /** The payment-code sheet: its digits, as typed. */
  setCodeText(text: string): void {
    this.codeText = text.replace(/\D/g, '').slice(0, 24);
  }

  /** The sheet's "确定": the typed code goes as a scanned one would, once it reads as a payment code. */
  confirmCode(): void {
    const sale = this.sale;
    if (this.state.phase !== 'enteringCode' || !sale) return;
    const code = this.codeText;
    if (barcodeApp(code) === null) {
      this.ui.toast({ title: BAD_CODE_TEXT, icon: 'none' });
      return;
    }
    this.state.codeShow = false;
    this.submitBarcode(sale, code);
  }

  /** The sheet was closed without a code: the sale ends as after a cancelled scan. */
  setCodeShow(show: boolean): void {
    this.state.codeShow = show;
    if (!show && this.state.phase === 'enteringCode') this.state.phase = 'typing';
  }

  private submitBarcode(sale: Sale, code: string): void {
    this.state.phase = 'submittingBarcode';
    const app = barcodeApp(code);
    if (app !== null) this.state.providerIndex = app;
    this.watcher.submitBarcode(sale, code, (accepted, message) => {
      if (this.scope.isDisposed || sale !== this.sale) return;
      if (accepted) {
        this.state.phase = 'polling';
        this.showWatched(sale);
        return;
      }
      this.state.phase = 'typing';
      if (message.includes('未授权')) this.authorise();
    });
  }

  /** Shows the Alipay authorisation code for the merchant to scan with the Alipay app. */
  authorise(): void {
    this.state.authImg = this.ctx.api.setUrlMd5(this.ctx.api.staticAppDomain + 'alipay/AuthQrCode', false);
    this.state.authShow = true;
    this.state.phase = 'authorising';
  }

  /**
   * The QR-code popup reports its shown state here (and the page closes it through it). A closed
   * code can still be paid by a customer who scanned it: its sale stays watched, and the counter
   * offers to show the code again.
   */
  setQrShow(show: boolean): void {
    const was = this.state.qrShow;
    this.state.qrShow = show;
    if (was && !show) {
      this.ctx.log('收款码已关闭，继续查询结果');
      if (this.state.phase === 'showingCode') this.state.phase = this.watching ? 'polling' : 'typing';
      if (this.sale && this.watching) this.showWatched(this.sale);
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

  private showWatched(sale: Sale): void {
    this.state.watched = { amount: sale.amount, app: sale.app, code: !!sale.qrCode };
  }

  /** The QR popup's amount line: "收款12.50元", two decimals. */
  get qrMoneyText(): string {
    return '收款' + yuanText(this.state.qrAmount || this.state.inputValue) + '元';
  }

  /** What the counter says of the sale it watches while no popup shows it. */
  get watchedText(): string {
    const w = this.state.watched;
    if (!w) return '';
    return '正在等待 ￥' + yuanText(w.amount) + ' 的付款（' + (APP_TITLES[w.app] ?? '') + '）';
  }

  /** The sale in progress settled. */
  settled(sale: Sale, result: number): void {
    this.state.qrShow = false;
    this.state.watched = null;
    if (!this.busy) this.state.phase = 'typing';
    if (result <= 0) return;
    this.state.providerIndex = sale.app;
    const id = sale.order?.Id ?? '';
    const url =
      '../payDetail/index?Id=' +
      encodeURIComponent(String(id)) +
      '&Money=' +
      sale.amount +
      '&app=' +
      encodeURIComponent(APP_TITLES[sale.app] ?? '');
    // The success screen opens over the counter, so that "继续收款" returns here, even when the
    // merchant had gone on to another page meanwhile.
    const above = this.ctx.nav.depth() - this.depth;
    if (!this.visible && above > 0) void this.ctx.nav.back(above);
    void this.ctx.nav.open(url);
    // What the merchant has typed since for the next customer stays.
    if (this.state.inputValue === sale.amount) {
      this.state.inputValue = '';
      this.keyboard.set('');
    }
  }

  ended(_sale: Sale, gaveUp: boolean): void {
    this.state.watched = null;
    if (this.state.phase === 'polling') this.state.phase = 'typing';
    if (!gaveUp) return;
    this.state.qrShow = false;
    if (!this.busy) this.state.phase = 'typing';
    void this.ui.modal({ title: '提示', content: GIVE_UP_TEXT, showCancel: false, confirmText: '知道了' });
  }
}
