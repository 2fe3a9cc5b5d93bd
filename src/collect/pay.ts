// The customer's payment page, opened from a shop's aggregate QR code inside WeChat's or Alipay's
// browser: the customer types the amount, the page creates the order, hands it to the browser's
// own payment (WeChat Pay in WeChat, Alipay in Alipay) and waits for the platform to confirm it.
import { Page, type PageContext } from '../core/context';
import { filled, replyMessage } from '../core/envelope';
import { typedCents } from '../core/money';
import { Poll } from '../core/poll';
import type { Envelope } from '../core/request';
import { SubmitGuard, flagOf } from '../core/submit';
import type { Query } from '../runtime/page';
import type { WeChatPayRequest } from '../runtime/platform';
import { VekKeyboard } from '../widgets/vekKeyboard';
import { uiTick } from '../widgets/widget';
import { pageOrderFeed, type OrderFeed } from './orderFeed';
import { Locator } from './payLocation';

export const STATUS_INTERVAL_MS = 3000;
/** The status poll gives up after this long without a settled answer. */
export const STATUS_LIMIT_MS = 10 * 60 * 1000;
const BLINK_MS = 600;

export const MERCHANT_FAILED = '商家信息获取失败，请尝试重新扫码';
export const DISCOUNT_FAILED = '会员折扣异常';
export const NEED_AMOUNT = '请输入金额';
export const NOT_IN_APP = '请使用微信或支付宝扫码付款';
/** Shown under the payment method in a browser that is neither WeChat's nor Alipay's. */
export const OPEN_IN_APP = '请用微信或支付宝扫描商家的收款码，在其中打开本页付款';
export const MERCHANT_LOADING = '商家信息加载中，请稍候';
/** The title the browser's bar shows for this page. */
export const PAGE_TITLE = '向商家付款';
export const PAY_FAILED = '支付失败';
export const PAY_UNSUCCESSFUL = '支付不成功请重试！';
export const STATUS_UNKNOWN = '暂未查到支付结果，如已付款请勿重复支付';
const BAD_REPLY = '网络错误(回复格式错误)';
/** Alipay's app link that opens its scan function on a payment code. */
const ALIPAY_LINK = 'alipays://platformapi/startapp?saId=10000007&qrcode=';

/** `Provider` codes of the browsers' own payment apps. */
const OWN_PROVIDER = { WeiXIN: '22', Alipay: '16' } as const;

export interface MerchantRecord {
  Name?: string;
  VipDiscount?: number;
  SvipDiscount?: number;
  Id?: number | string;
  Image?: string;
  Mobile?: string;
}

export interface PayState {
  payObj: MerchantRecord;
  /** Factor applied to the amount: 1 once the merchant has loaded. */
  vipCount: number;
  inputValue: string;
  /** The amount after the member factor, in shortest form ("12.5"), on the pay button. */
  payMoney: string;
  lightBool: boolean;
  btnDisabled: boolean;
  PayProvidesKey: string[];
  PayProvidesValue: string[];
  PayProvidesSelect: number;
  payOrder: { Id?: number | string; Money?: number } | null;
  /** "WeiXIN", "Alipay" or "false": the browser the page runs in. */
  browser: 'WeiXIN' | 'Alipay' | 'false';
  /** The merchant record: being asked for, loaded, or not to be had. */
  merchant: 'loading' | 'loaded' | 'failed';
}

/** Cents as a number of yuan in shortest form: 1250 → 12.5. */
export const yuan = (cents: number): number => cents / 100;

/** Keys of the provider map: whole numbers ascending, then the others in the reply's order. */
export function providerKeys(map: Record<string, unknown>): string[] {
  const keys = Object.keys(map);
  const whole = keys.filter((k) => /^(0|[1-9]\d*)$/.test(k)).sort((a, b) => Number(a) - Number(b));
  return [...whole, ...keys.filter((k) => !whole.includes(k))];
}

/** The payment object in `Result` of `Cashier/Payment` (JSON text), or undefined. */
function paymentObject(raw: unknown): Record<string, unknown> | undefined {
  let obj = raw;
  if (typeof raw === 'string') {
    try {
      obj = JSON.parse(raw);
    } catch {
      return undefined;
    }
  }
  return obj && typeof obj === 'object' && !Array.isArray(obj) ? (obj as Record<string, unknown>) : undefined;
}

export class Pay extends Page<PayState> {
  readonly keyboard: VekKeyboard;
  private readonly guard: SubmitGuard;
  private readonly poll: Poll<Envelope<unknown> | undefined>;
  /** The notification socket for this session's payment: its answer counts as the poll's. */
  private readonly feed: OrderFeed;
  private readonly locator: Locator;
  private merchantId = '-1';
  /** Whether the merchant takes payments only with the payer's location; true until told otherwise. */
  private needSpot = true;
  private polledOrder: string | number = '';
  /** Settles false when the browser is sent to WeChat's authorisation instead. */
  private goOn: Promise<boolean> = Promise.resolve(true);
  private stopBlink: () => void = () => {};

  constructor(ctx: PageContext) {
    super(ctx, {
      payObj: {},
      vipCount: 0,
      inputValue: '',
      payMoney: '0',
      lightBool: false,
      btnDisabled: false,
      PayProvidesKey: [],
      PayProvidesValue: [],
      PayProvidesSelect: 0,
      payOrder: null,
      browser: ctx.utils.IsWeixinOrAlipay(),
      merchant: 'loading',
    });
    this.keyboard = new VekKeyboard({ scope: ctx.page.scope, ui: ctx.platform.ui }, { inputSlot: true });
    this.keyboard.on('input', (v) => {
      this.state.inputValue = v;
      this.work();
    });
    this.keyboard.on('focus', (shown) => this.blink(shown));
    this.guard = new SubmitGuard(flagOf(this.state, 'btnDisabled'), { keepAfterSuccess: true });
    this.poll = new Poll(ctx.page.scope, {
      intervalMs: STATUS_INTERVAL_MS,
      limitMs: STATUS_LIMIT_MS,
      onTimeout: () => {
        this.ui.hideLoading();
        this.guard.release();
        this.toast(STATUS_UNKNOWN);
      },
      ask: (done) =>
        void this.api.ajax({
          url: '/Shop/PayStatus',
          type: 'POST',
          data: { orderId: this.polledOrder, IsPayOrderId: 1 },
          complete: done,
        }),
      onReply: (res) => this.statusRead(res),
    });
    this.feed = pageOrderFeed(ctx, () => {
      const session = ctx.platform.storage.get<string>('nologinSessionId');
      return session ? 'sessionId=' + encodeURIComponent(String(session)) : null;
    });
    const p = ctx.platform;
    this.locator = new Locator({
      api: this.api,
      ui: this.ui,
      inApp: p.inApp,
      storage: p.storage,
      scope: ctx.page.scope,
      userAgent: () => p.browser.userAgent(),
      href: () => p.browser.href(),
      log: ctx.log,
    });
  }

  /** WeChat's way in WeChat, Alipay's everywhere else. */
  private get way(): 'WeiXIN' | 'Alipay' {
    return this.state.browser === 'WeiXIN' ? 'WeiXIN' : 'Alipay';
  }

  onLoad(query: Query): void {
    this.merchantId = query.Merchant || '-1';
    // Inside WeChat the customer is first authorised, once per session (the authorisation
    // carries the session id, so it is had first); the authorisation page brings them back here
    // whether or not the WeChat user has an account.
    if (this.state.browser === 'WeiXIN' && !this.authorisedThisSession()) {
      this.goOn = this.api.getSessionId().then(() => !this.scope.isDisposed && !this.api.wxH5Auth());
    }
    void this.goOn.then((go) => go && this.askSpotRule());
  }

  private askSpotRule(): void {
    void this.api.ajax<unknown>({
      url: 'shop/MerchantNeetSpotPay',
      type: 'POST',
      data: { MerchantId: this.merchantId },
      success: (res) => {
        this.needSpot = res.Result === true;
        if (this.needSpot) void this.locator.locate(this.way, false);
      },
    });
  }

  private authorisedThisSession(): boolean {
    const s = this.ctx.platform.storage;
    const sid = s.get('wxdataSessionId');
    return !!s.get('wxdata') && !!sid && sid === s.get('nologinSessionId');
  }

  onShow(): void {
    this.ctx.platform.browser.setTitle?.(PAGE_TITLE);
    void this.goOn.then((go) => go && this.loadMerchant());
  }

  /** The merchant id of the address when it is one (a whole number), else null. */
  private get merchantKey(): number | null {
    return /^\d{1,15}$/.test(this.merchantId) ? Number(this.merchantId) : null;
  }

  private merchantFailed(): void {
    if (this.state.merchant === 'loaded') return;
    this.state.merchant = 'failed';
    this.ui.toast({ title: MERCHANT_FAILED, icon: 'none', duration: 3000 });
  }

  private loadMerchant(): void {
    void this.api.ajax<Record<string, unknown>>({
      url: 'shop/PayProvides',
      type: 'POST',
      success: (res) => {
        const map = res.Result && typeof res.Result === 'object' ? res.Result : {};
        const keys = providerKeys(map);
        this.state.PayProvidesKey = keys;
        this.state.PayProvidesValue = keys.map((k) => String(map[k] ?? ''));
      },
    });
    // An address without a merchant id of its own (a damaged code) names no merchant at all.
    const key = this.merchantKey;
    if (key === null && this.merchantId !== '-1') return this.merchantFailed();
    let loaded = false;
    void this.api.ajax<MerchantRecord[]>({
      url: 'NearInfor/DoQuery',
      type: 'POST',
      noToast: true,
      data: {
        permission: 'NearInfor-MerchantInfor',
        queryField: 'Name,VipDiscount,SvipDiscount,Id,Image,Mobile',
        entityName: 'Larkspan.Modals.MT.Merchant,Larkspan.Modals',
        whereField: JSON.stringify({ Id: key ?? -1 }),
      },
      success: (res) => {
        const rows = res.Result;
        if (Array.isArray(rows) && rows.length && rows[0] && typeof rows[0] === 'object') {
          loaded = true;
          this.state.payObj = rows[0];
          this.state.vipCount = 1;
          this.state.merchant = 'loaded';
          this.work();
        }
      },
      // Whatever the service said, the customer hears what to do.
      complete: () => {
        if (!loaded) this.merchantFailed();
      },
    });
  }

  onReady(): void {
    uiTick(() => this.keyboard.open());
  }

  onHide(): void {
    this.blink(false);
  }

  onUnload(): void {
    this.blink(false);
  }

  /** Cents the customer typed. */
  get cents(): number {
    return typedCents(this.state.inputValue);
  }

  /** The amount to pay after the member factor, in cents: what the button shows and the order asks. */
  private get payCents(): number {
    return Math.round(this.cents * this.state.vipCount);
  }

  /** Works out the amount on the pay button from the typed amount and the member factor. */
  private work(): void {
    if (this.cents > 0 && this.state.vipCount === 0) this.toast(DISCOUNT_FAILED);
    this.state.payMoney = String(yuan(this.payCents));
  }

  /** What the payment method row adds: in a browser of neither app, where to open the code. */
  get methodHint(): string {
    return this.state.browser === 'false' ? OPEN_IN_APP : '';
  }

  private blink(on: boolean): void {
    this.stopBlink();
    this.stopBlink = () => {};
    if (!on) {
      this.state.lightBool = false;
      return;
    }
    this.stopBlink = this.setInterval(() => (this.state.lightBool = !this.state.lightBool), BLINK_MS);
  }

  /** The key of the provider map the order is paid with: the browser's own app when offered. */
  private provider(): string | number {
    const keys = this.state.PayProvidesKey;
    if (!keys.length) return -1;
    const own = this.state.browser === 'false' ? undefined : OWN_PROVIDER[this.state.browser];
    const at = own === undefined ? -1 : keys.indexOf(own);
    this.state.PayProvidesSelect = at < 0 ? 0 : at;
    return keys[this.state.PayProvidesSelect];
  }

  tapAmount(): void {
    this.keyboard.open();
  }

  /** The pay button. */
  tapPay(): void {
    if (this.cents <= 0) return this.toast(NEED_AMOUNT);
    if (this.state.browser === 'false') return this.toast(NOT_IN_APP);
    // No payment before the merchant is known: the button's amount is the one the order asks.
    if (this.state.merchant !== 'loaded') {
      return this.toast(this.state.merchant === 'loading' ? MERCHANT_LOADING : MERCHANT_FAILED);
    }
    const cents = this.payCents;
    if (this.needSpot && !this.locator.spot) {
      void this.locator.locate(this.way, true).then((spot) => {
        if (spot && !this.scope.isDisposed) this.tapPay();
      });
      return;
    }
    if (!this.guard.hold()) return;
    this.ui.showLoading({ title: '支付中...', mask: false });
    let created = false;
    this.guard.send(this.api, {
      url: '/Cashier/PayCreate',
      data: { money: yuan(cents), merchantId: this.merchantId, subject: '' },
      success: (res) => {
        const order = res.Result;
        if (!order || typeof order !== 'object') return this.badReply();
        created = true;
        this.state.payOrder = order as PayState['payOrder'];
        this.requestPayment();
      },
      // Any failure leaves the button usable again (the request layer has told the customer why).
      complete: () => {
        if (!created) this.guard.release();
      },
    });
  }

  private badReply(): void {
    this.ui.hideLoading();
    this.toast(BAD_REPLY);
  }

  private requestPayment(): void {
    const order = this.state.payOrder!;
    const spot = this.locator.spot;
    let handed = false;
    this.guard.send(this.api, {
      url: 'Cashier/Payment',
      type: 'POST',
      data: {
        MerchantId: this.merchantId,
        orderId: order.Id,
        Money: order.Money,
        Provider: this.provider(),
        ...(spot ? { Lon: spot.lng, Lat: spot.lat } : {}),
      },
      success: (res) => {
        const payment = filled(res.Result) ? paymentObject(res.Result) : undefined;
        if (!payment) return this.badReply();
        handed = true;
        this.handOn(payment);
      },
      complete: () => {
        if (!handed) this.guard.release();
      },
    });
  }

  /** Hands the payment to the browser's payment app. */
  private handOn(payment: Record<string, unknown>): void {
    const orderId = (payment.orderId ?? this.state.payOrder?.Id ?? '') as string | number;
    if (this.state.browser === 'WeiXIN') {
      this.ui.hideLoading();
      // Listening before WeChat's sheet opens: its payment may settle before the sheet answers.
      this.feed.connect();
      void this.payInWechat(payment, orderId);
      return;
    }
    // The payment code is one value of the link: its own "?", "&" and "=" are escaped with it.
    this.ctx.platform.browser.go(ALIPAY_LINK + encodeURIComponent(String(payment.QrCode ?? '')));
    this.startPoll(orderId);
  }

  private async payInWechat(payment: Record<string, unknown>, orderId: string | number): Promise<void> {
    const text = (k: string) => String(payment[k] ?? '');
    const req: WeChatPayRequest = {
      appId: text('appId'),
      timeStamp: text('timeStamp'),
      nonceStr: text('nonceStr'),
      package: text('package'),
      signType: text('signType'),
      paySign: text('paySign'),
    };
    let answer: { err_msg?: string };
    try {
      answer = await this.ctx.platform.inApp.wechatPay(req);
    } catch (err) {
      this.ctx.log('wechat pay unavailable', String(err));
      answer = {};
    }
    if (this.scope.isDisposed) return;
    if (answer.err_msg === 'get_brand_wcpay_request:ok') {
      this.ui.showLoading({ title: '请稍等...', mask: true });
      this.startPoll(orderId);
    } else {
      this.toast(PAY_FAILED);
      this.guard.release();
    }
  }

  private startPoll(orderId: string | number): void {
    this.polledOrder = orderId;
    this.poll.start();
    this.feed.watch(orderId, (result) => {
      if (this.polledOrder !== orderId || !this.poll.running) return;
      this.poll.stop();
      this.statusRead({ Result: result > 0 ? 2 : -1 });
    });
  }

  /** One answer of `/Shop/PayStatus`: true to ask again. */
  private statusRead(res: Envelope<unknown> | undefined): boolean {
    if (!res || typeof res !== 'object' || replyMessage(res)) {
      this.guard.release();
      return false;
    }
    const r = res.Result;
    if (typeof r === 'number' && r > 0) {
      this.ui.hideLoading();
      void this.nav.open('./payResult?id=' + encodeURIComponent(String(this.polledOrder)));
      return false;
    }
    if (r === 0) return true;
    if (r === -1) this.toast(PAY_UNSUCCESSFUL);
    else this.ui.hideLoading();
    this.guard.release();
    return false;
  }
}
