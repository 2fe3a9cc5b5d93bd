// The order detail screen: one payment order with all its facts, coloured by its payment app.
import { SALE_SETTLED, type SaleSettled } from '../core/appEvents';
import { Page, type PageContext } from '../core/context';
import { Poll } from '../core/poll';
import { flagOf, SubmitGuard } from '../core/submit';
import type { Envelope } from '../core/request';
import type { LocalFile } from '../runtime/platform';
import { printTicket } from '../printer/printing';
import { receiptTicket } from '../printer/ticket';
import { drawReceipt, orderReceiptFacts, type ReceiptFacts } from './receipt';
import { centsText, toCents, yuanFigure } from '../core/money';
import { RefundSheet, type RefundRecord } from './refund';

/** A payment order as the service returns it for "Merchant-PayOrder". */
export interface PayOrderRecord {
  Id?: number | string;
  Money?: number | string;
  StatusText?: string;
  ProviderName?: string;
  hb_fq_num?: number | string;
  CashierUserName?: string;
  PayDate?: string;
  ExtraOrderId?: string;
  trade_no?: string;
  Remark?: string;
  Subject?: string;
  buyer_logon_id?: string;
  [k: string]: unknown;
}

export interface DetailRow {
  label: string;
  value: string;
  /** A separator line above the row. */
  line?: boolean;
  /** A long number: shown in groups of four that wrap only between groups; a tap copies it. */
  groups?: string[];
}

/** The service's subject of a payment-code sale taken without a remark: not a remark of the merchant. */
const BARCODE_SUBJECT = '付款码收款';

/**
 * A long number in even groups of at most four (sizes differ by one at most), so that no line
 * ends up with a lone digit: 17 digits -> 4 + 4 + 3 + 3 + 3.
 */
export function numberGroups(text: string, most = 4): string[] {
  const count = Math.ceil(text.length / most);
  const out: string[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const size = Math.ceil((text.length - at) / (count - i));
    out.push(text.slice(at, at + size));
    at += size;
  }
  return out;
}

/** An order's refunds as `Cashier/RefundList` answers them. */
export interface OrderRefunds {
  Money?: number | string;
  RefundMoney?: number | string;
  LeftMoney?: number | string;
  Refunds?: RefundRecord[];
  /** Refunds are switched on at the service. */
  Enabled?: boolean;
  /** This sign-in may refund the order now. */
  CanRefund?: boolean;
}

/** One refund as the detail lists it. */
export interface RefundLine {
  key: string;
  money: string;
  reason: string;
  time: string;
  status: string;
  /** 0 being refunded, 1 refunded, -1 failed. */
  state: number;
}

/** A refund being settled is asked after this often, for at most REFUND_WATCH_MS. */
export const REFUND_POLL_MS = 1500;
export const REFUND_WATCH_MS = 60_000;

export interface OrderDetailState {
  order: PayOrderRecord;
  /** The order's refunds, once the service has told them (null: not known). */
  refunds: OrderRefunds | null;
  /** The receipt picture shown full screen, or null. */
  receipt: LocalFile | null;
  /** Set while the receipt is drawn, saved or shared: one of these at a time. */
  receiptBusy: boolean;
}

export const RECEIPT_SAVED = '保存成功';
export const RECEIPT_FAILED = '收据生成失败，请稍后重试';
export const RECEIPT_SAVE_FAILED = '保存失败，请稍后重试';

export const WEIXIN_GREEN = '#24AF41';
export const OTHER_BLUE = '#007AFF';

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0;
const orNone = (v: unknown): string => (present(v) ? String(v) : '无');

export class OrderDetail extends Page<OrderDetailState> {
  private readonly receiptGuard: SubmitGuard;
  readonly refund: RefundSheet;
  private readonly refundWatch: Poll<Envelope | undefined>;
  private id = '';

  constructor(ctx: PageContext) {
    super(ctx, { order: {}, refunds: null, receipt: null, receiptBusy: false });
    this.receiptGuard = new SubmitGuard(flagOf(this.state, 'receiptBusy'));
    ctx.page.scope.add(() => this.dropReceipt());
    this.refund = new RefundSheet({
      scope: this.scope,
      ui: this.ui,
      api: this.api,
      refunded: () => this.refunded(),
    });
    // While a refund is being settled: asked again until it is refunded or failed.
    this.refundWatch = new Poll(this.scope, {
      intervalMs: REFUND_POLL_MS,
      limitMs: REFUND_WATCH_MS,
      ask: (done) => this.askRefunds(done),
      onReply: (res) => {
        const before = this.pendingRefunds;
        this.refundsRead(res);
        // A refund that settled changes what the order brought in: lists shown elsewhere reload.
        if (this.pendingRefunds < before) this.tellLists();
        return this.pendingRefunds > 0;
      },
    });
  }

  onLoad(query: Record<string, string>): void {
    if (!query.Id) return;
    this.id = String(query.Id);
    this.loadOrder();
  }

  private loadOrder(): void {
    const query = { Id: this.id };
    void this.api.ajax<PayOrderRecord>({
      url: '/Home/DoGetOne',
      type: 'POST',
      data: {
        permission: 'Merchant-PayOrder',
        queryField: '*,StatusText,ProviderName',
        entityName: 'PayOrders',
        whereField: JSON.stringify({ Id: String(query.Id) }),
      },
      success: (res) => {
        const r = res.Result;
        if (r && typeof r === 'object' && !Array.isArray(r)) {
          this.state.order = r;
          if (Number(r.Status) === 2) this.loadRefunds();
        } else if (present(r)) this.ui.toast({ title: '网络错误(回复格式错误)', icon: 'none' });
      },
    });
  }

  // ---- refunds

  private askRefunds(done: (res: Envelope | undefined) => void): void {
    void this.api.ajax<OrderRefunds>({
      url: '/Cashier/RefundList',
      type: 'POST',
      data: { orderId: this.id },
      // The refunds are an addition to the detail: a service without them leaves the detail as it was.
      noToast: true,
      complete: done,
    });
  }

  private refundsRead(res: Envelope | undefined): void {
    const r = res?.Result;
    if (r && typeof r === 'object' && !Array.isArray(r)) this.state.refunds = r as OrderRefunds;
  }

  /** The order's refunds (a paid order's only); asked after while one of them is being settled. */
  private loadRefunds(): void {
    this.refundWatch.start();
  }

  private get pendingRefunds(): number {
    return (this.state.refunds?.Refunds ?? []).filter((r) => Number(r.Status) === 0).length;
  }

  /** Refunds are switched on: "申请退款" is shown (and usable when the order can take one). */
  get refundShown(): boolean {
    return this.state.refunds?.Enabled !== false;
  }

  get canRefund(): boolean {
    return this.state.refunds?.CanRefund === true && present(this.state.order.Id);
  }

  tapRefund(): void {
    if (!this.canRefund) return;
    this.refund.open(this.state.order.Id!, this.state.refunds?.LeftMoney);
  }

  /** Each refund of the order, oldest first. */
  get refundLines(): RefundLine[] {
    return (this.state.refunds?.Refunds ?? []).map((r, i) => ({
      key: String(r.Id ?? i),
      money: '-￥' + yuanFigure(r.Money),
      reason: present(r.Reason) ? String(r.Reason) : '',
      time: present(r.CreateTime) ? String(r.CreateTime) : '',
      status: present(r.StatusText) ? String(r.StatusText) : '',
      state: Number(r.Status),
    }));
  }

  /** "已退款 ￥5.00，剩余 ￥7.50" once the order has refunds that did not fail. */
  get refundSummary(): string {
    const f = this.state.refunds;
    if (!f || toCents(f.RefundMoney) <= 0) return '';
    return `已退款 ￥${centsText(toCents(f.RefundMoney))}，剩余 ￥${centsText(toCents(f.LeftMoney))}`;
  }

  /** A refund was made: the order and its refunds again, and the lists shown elsewhere reload. */
  private refunded(): void {
    this.loadOrder();
    this.tellLists();
  }

  private tellLists(): void {
    // The ledger and the bill list reload on a settled sale: a refund changes what the sale brought in.
    this.ctx.events.emit(SALE_SETTLED, { orderId: this.id, result: 2 } satisfies SaleSettled);
  }

  get isWeixin(): boolean {
    return this.state.order.ProviderName === '微信';
  }

  /** The icon, the status text and the button carry the payment app's colour. */
  get color(): string {
    return this.isWeixin ? WEIXIN_GREEN : OTHER_BLUE;
  }

  get icon(): string {
    return this.isWeixin ? 'iconweixinzhifu' : 'iconzhifubaozhifu';
  }

  /** The payer's account between an en space and a space, or nothing. */
  get buyerText(): string {
    const b = this.state.order.buyer_logon_id;
    return present(b) ? '\u2002' + String(b) + ' ' : '';
  }

  get moneyText(): string {
    return '￥' + yuanFigure(this.state.order.Money, '');
  }

  get statusText(): string {
    return present(this.state.order.StatusText) ? String(this.state.order.StatusText) : '未知状态';
  }

  get rows(): DetailRow[] {
    const o = this.state.order;
    const rows: DetailRow[] = [
      { label: '支付方式', value: orNone(o.ProviderName) },
      { label: '分期数', value: orNone(o.hb_fq_num) },
      { label: '收银员', value: orNone(o.CashierUserName) },
      { label: '付款时间', value: orNone(o.PayDate), line: true },
    ];
    const long = (label: string, v: unknown): DetailRow =>
      present(v) ? { label, value: String(v), groups: numberGroups(String(v)) } : { label, value: orNone(v) };
    if (present(o.ExtraOrderId)) rows.push(long((o.ProviderName ?? '') + '订单号', o.ExtraOrderId));
    rows.push(long('流水号', o.trade_no), { label: '备注', value: orNone(this.remark) });
    return rows;
  }

  /**
   * The merchant's remark: `Remark`, or the order's subject, which the counter sends the remark as
   * (an instalment order's subject is its goods name, and a payment-code sale without a remark
   * carries the service's own subject: neither is a remark).
   */
  private get remark(): unknown {
    const o = this.state.order;
    if (present(o.Remark)) return o.Remark;
    if (present(o.hb_fq_num) || !present(o.Subject) || o.Subject === BARCODE_SUBJECT) return undefined;
    return o.Subject;
  }

  /** A tap on a long number copies it whole. */
  async copy(row: DetailRow): Promise<void> {
    const copy = this.ctx.platform.system.copyText;
    const ok = copy ? await copy.call(this.ctx.platform.system, row.value) : false;
    if (!this.scope.isDisposed) this.toast(ok ? '已复制' : '复制失败，请长按选择');
  }

  // ---- the receipt

  /** A receipt is offered for a paid order. */
  get hasReceipt(): boolean {
    return Number(this.state.order.Status) === 2 && present(this.state.order.Id);
  }

  /** Whether the device has a share sheet the receipt can be handed to. */
  get canShare(): boolean {
    return typeof this.ctx.platform.media.share === 'function';
  }

  receiptFacts(): ReceiptFacts {
    const o = this.state.order;
    const ext = this.store.state.userinfo.platformExt;
    return {
      ...orderReceiptFacts(o, ext && present(ext.Name) ? String(ext.Name) : ''),
      refunds: (this.state.refunds?.Refunds ?? [])
        .filter((r) => Number(r.Status) >= 0)
        .map((r) => ({ amount: String(r.Money ?? ''), time: String(r.CreateTime ?? '') })),
      left: this.state.refunds?.LeftMoney === undefined ? undefined : String(this.state.refunds.LeftMoney),
    };
  }

  /** "收据": draws the receipt and shows it full screen. */
  async tapReceipt(): Promise<void> {
    if (!this.hasReceipt || !this.receiptGuard.hold()) return;
    try {
      const file = await drawReceipt(this.ctx.platform.media, this.receiptFacts());
      if (this.scope.isDisposed) return this.ctx.platform.media.release?.(file.path);
      this.dropReceipt();
      this.state.receipt = file;
    } catch (err) {
      this.ctx.log('receipt failed', String(err));
      if (!this.scope.isDisposed) this.toast(RECEIPT_FAILED);
    } finally {
      this.receiptGuard.release();
    }
  }

  /** "打印": the receipt on the Bluetooth printer (the first print asks for the printer). */
  async tapPrint(): Promise<void> {
    if (!this.hasReceipt || !this.receiptGuard.hold()) return;
    try {
      await printTicket(this.ctx.platform, receiptTicket(this.receiptFacts()), true);
    } finally {
      this.receiptGuard.release();
    }
  }

  closeReceipt(): void {
    this.dropReceipt();
  }

  private get receiptName(): string {
    return 'receipt-' + this.receiptFacts().orderNo.replace(/[^\w-]/g, '') + '.jpg';
  }

  async saveReceipt(): Promise<void> {
    const file = this.state.receipt;
    if (!file || !this.receiptGuard.hold()) return;
    try {
      await this.toAlbum(file);
    } finally {
      this.receiptGuard.release();
    }
  }

  /** Hands the receipt to the share sheet; without one it is saved instead. */
  async shareReceipt(): Promise<void> {
    const file = this.state.receipt;
    const share = this.ctx.platform.media.share;
    if (!file || !this.receiptGuard.hold()) return;
    try {
      let shared = false;
      try {
        shared = share ? await share.call(this.ctx.platform.media, { ...file, name: this.receiptName }, '收据') : false;
      } catch {
        // The user closed the share sheet.
        return;
      }
      if (!shared && !this.scope.isDisposed) await this.toAlbum(file);
    } finally {
      this.receiptGuard.release();
    }
  }

  /** Saves the picture to the album and says how it went (unless the page has closed meanwhile). */
  private async toAlbum(file: LocalFile): Promise<void> {
    let title = RECEIPT_SAVED;
    try {
      await this.ctx.platform.media.saveToAlbum({ ...file, name: this.receiptName });
    } catch {
      title = RECEIPT_SAVE_FAILED;
    }
    if (!this.scope.isDisposed) this.toast(title);
  }

  private dropReceipt(): void {
    const file = this.state.receipt;
    this.state.receipt = null;
    if (file) this.ctx.platform.media.release?.(file.path);
  }
}
