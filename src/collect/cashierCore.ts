// The counter flow shared by the cashier and the instalment page: creating the payment order,
// the QR-code way, the barcode-scan way, the Alipay authorisation, and the result poll.
import { Page, type PageContext } from '../core/context';
import type { Api, Envelope } from '../core/request';
import type { Scope } from '../runtime/scope';
import { VekKeyboard } from '../widgets/vekKeyboard';
import { VekInput } from '../widgets/vekInput';

/** Time between a poll reply and the next poll request. */
export const POLL_INTERVAL_MS = 1500;
/** A poll never runs longer than this for one order. */
export const POLL_LIMIT_MS = 10 * 60 * 1000;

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

export interface ResultPollDeps {
  api: Pick<Api, 'ajax'>;
  /** The owning page's scope: no request is sent and no reply is read once it has ended. */
  scope: Scope;
  toast(text: string): void;
  /** The id of the page's current order, read when each request is sent. */
  orderId(): number | string | undefined;
  /** A settled result (not 0) for the current order. */
  onSettled(result: number): void;
  /** The time limit passed while the order was still not settled. */
  onGiveUp(): void;
  /** The poll ended on a stop request or a failed request. */
  onStopped(): void;
}

/**
 * Asks `/Cashier/IOT_PayResult` for the current order until it is settled: one request at a
 * time, the next one `POLL_INTERVAL_MS` after the previous reply. One poll per page: starting
 * it while it runs points it at the new order instead of starting a second one. It ends on a
 * settled result, on a failed request, on a stop request at the next unsettled reply, after
 * `POLL_LIMIT_MS` for one order, and with its page.
 */
export class ResultPoll {
  /** The stop request (`exitingPayResult`), honoured at the next unsettled reply. */
  exitingPayResult = false;
  private running = false;
  private inFlight = false;
  private sale = 0;
  private deadline = 0;
  private cancelTimer: () => void = () => {};

  constructor(private deps: ResultPollDeps) {
    deps.scope.add(() => this.end());
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.deps.scope.isDisposed) return;
    this.sale++;
    this.deadline = Date.now() + POLL_LIMIT_MS;
    if (!this.running) {
      this.running = true;
      this.send();
    } else if (!this.inFlight) {
      // Waiting for its next turn: ask for the new order now.
      this.cancelTimer();
      this.send();
    }
    // A request in flight belongs to the earlier order; the loop goes on from its reply.
  }

  requestStop(): void {
    this.exitingPayResult = true;
  }

  clearStop(): void {
    this.exitingPayResult = false;
  }

  private end(): void {
    this.running = false;
    this.cancelTimer();
    this.cancelTimer = () => {};
  }

  private stop(): void {
    this.end();
    this.deps.onStopped();
  }

  private send(): void {
    const sale = this.sale;
    const orderId = this.deps.orderId();
    let answered = false;
    this.inFlight = true;
    void this.deps.api.ajax<unknown>({
      url: '/Cashier/IOT_PayResult',
      data: { orderId: orderId ?? '' },
      success: (res) => {
        answered = true;
        this.inFlight = false;
        this.reply(res, sale !== this.sale || orderId !== this.deps.orderId());
      },
      complete: () => {
        this.inFlight = false;
        if (answered || !this.running || this.deps.scope.isDisposed) return;
        // A failed request ends the poll (the request layer has told the user), unless it
        // belonged to an order that has since been replaced.
        if (sale !== this.sale) this.next();
        else this.stop();
      },
    });
  }

  private reply(res: Envelope<unknown>, stale: boolean): void {
    if (!this.running || this.deps.scope.isDisposed) return;
    const result = stale ? 0 : readPayResult(res.Result);
    if (result === undefined) {
      this.deps.toast(BAD_REPLY);
      this.stop();
      return;
    }
    if (result === 0) {
      this.next();
      return;
    }
    this.exitingPayResult = false;
    this.end();
    this.deps.onSettled(result);
  }

  /** After an unsettled reply: stop when asked or out of time, else ask again later. */
  private next(): void {
    if (this.exitingPayResult) {
      this.exitingPayResult = false;
      this.stop();
      return;
    }
    if (Date.now() >= this.deadline) {
      this.end();
      this.deps.onGiveUp();
      return;
    }
    this.cancelTimer = this.deps.scope.setTimeout(() => {
      if (this.running) this.send();
    }, POLL_INTERVAL_MS);
  }
}

/**
 * Base of the two counter pages. Each page decides how its buttons start a sale and what
 * `/Cashier/PayCreate` carries; everything after that is here.
 */
export abstract class CashierBase<S extends CashierState> extends Page<S> {
  readonly keyboard: VekKeyboard;
  /** The input popup for the page's text fields. */
  readonly input: VekInput;
  readonly poll: ResultPoll;
  /** What a settled result does first: close the QR-code popup, or nothing. */
  private onResultCallback: (() => void) | null = null;

  constructor(ctx: PageContext, initial: S) {
    super(ctx, initial);
    this.keyboard = new VekKeyboard({ scope: ctx.page.scope, ui: ctx.platform.ui });
    this.keyboard.on('input', (v) => (this.state.inputValue = v));
    this.input = new VekInput({ scope: ctx.page.scope, store: ctx.store, system: ctx.platform.system });
    this.poll = new ResultPoll({
      api: ctx.api,
      scope: ctx.page.scope,
      toast: (title) => this.ui.toast({ title, icon: 'none' }),
      orderId: () => this.state.payOrder?.Id,
      onSettled: (r) => this.settled(r),
      onGiveUp: () => this.giveUp(),
      onStopped: () => {
        if (this.state.phase === 'cancelling' || this.state.phase === 'polling') this.state.phase = 'typing';
      },
    });
  }

  /** Parameters of `/Cashier/PayCreate` for the current amount. */
  protected abstract payCreateData(money: number): Record<string, unknown>;
  /** Whether `/Cashier/Payment` leaves its `Message` to the page. */
  protected abstract readonly paymentNoToast: boolean;
  /** Whether a `/Cashier/Payment` `Message` calls for the Alipay authorisation. */
  protected abstract paymentNeedsAuth(message: string): boolean;
  /** "扫一扫收款" (1) and "二维码收款" (2). */
  abstract tapPay(way: 1 | 2): void;

  get exitingPayResult(): boolean {
    return this.poll.exitingPayResult;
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
      if (r.confirm) void this.nav.open('../businesses/index');
    });
  }

  /** Starts the sale with payment app `index` in the way of `btnClickIndex`. */
  startSale(index: number): void {
    if (this.busy) return;
    this.state.providerIndex = index;
    this.poll.clearStop();
    this.state.providerShow = false;
    this.createOrder(this.state.btnClickIndex === 2 ? () => this.requestCode() : () => void this.scanBarcode());
  }

  private createOrder(next: () => void): void {
    this.state.phase = 'creating';
    this.ui.showLoading({ title: '加载中...', mask: true });
    let created = false;
    void this.api.ajax<PayOrder>({
      url: '/Cashier/PayCreate',
      data: this.payCreateData(this.money),
      noToast: true,
      success: (res) => {
        if (!res.Result || typeof res.Result !== 'object') {
          this.ui.toast({ title: BAD_REPLY, icon: 'none' });
          return;
        }
        created = true;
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
        if (r.confirm) this.authorise();
      });
    } else {
      this.ui.toast({ title: message, icon: 'none' });
    }
  }

  private requestCode(): void {
    this.state.phase = 'requestingCode';
    let shown = false;
    void this.api.ajax<unknown>({
      url: '/Cashier/Payment',
      data: {
        money: this.money,
        Provider: PROVIDER_CODES[this.state.providerIndex] ?? PROVIDER_CODES[ALIPAY],
        orderId: this.state.payOrder?.Id ?? '',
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
        this.poll.start();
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

  private async scanBarcode(): Promise<void> {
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
      data: { money: this.money, orderId: this.state.payOrder?.Id ?? '', barcode: code },
      loading: true,
      success: () => {
        accepted = true;
        this.onResultCallback = null;
        this.state.phase = 'polling';
        this.poll.start();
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
      this.poll.requestStop();
      if (this.state.phase === 'showingCode') this.state.phase = this.poll.isRunning ? 'cancelling' : 'typing';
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

  private settled(result: number): void {
    this.onResultCallback?.();
    this.state.phase = 'typing';
    if (result <= 0) return;
    const id = this.state.payOrder?.Id ?? '';
    void this.nav.open('../payDetail/index?Id=' + encodeURIComponent(String(id)) + '&Money=' + this.state.inputValue);
    this.state.inputValue = '';
    this.keyboard.set('');
  }

  private giveUp(): void {
    this.onResultCallback?.();
    this.state.phase = 'typing';
    void this.ui.modal({ title: '提示', content: GIVE_UP_TEXT, showCancel: false, confirmText: '知道了' });
  }
}

function messageOf(res: Envelope | undefined): string {
  const m = res && typeof res === 'object' ? res.Message : undefined;
  return typeof m === 'string' ? m : m ? String(m) : '';
}
