// The order detail screen: one payment order with all its facts, coloured by its payment app.
import { Page, type PageContext } from '../core/context';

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
  buyer_logon_id?: string;
  [k: string]: unknown;
}

export interface DetailRow {
  label: string;
  value: string;
  /** A separator line above the row. */
  line?: boolean;
}

export const WEIXIN_GREEN = '#24AF41';
export const OTHER_BLUE = '#007AFF';

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0;
const orNone = (v: unknown): string => (present(v) ? String(v) : '无');

export class OrderDetail extends Page<{ order: PayOrderRecord }> {
  constructor(ctx: PageContext) {
    super(ctx, { order: {} });
  }

  onLoad(query: Record<string, string>): void {
    if (!query.Id) return;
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
        if (r && typeof r === 'object' && !Array.isArray(r)) this.state.order = r;
        else if (present(r)) this.ui.toast({ title: '网络错误(回复格式错误)', icon: 'none' });
      },
    });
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
    const m = this.state.order.Money;
    return '￥' + (m === undefined || m === null ? '' : String(m));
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
    if (present(o.ExtraOrderId)) rows.push({ label: (o.ProviderName ?? '') + '订单号', value: String(o.ExtraOrderId) });
    rows.push({ label: '流水号', value: orNone(o.trade_no) }, { label: '备注', value: orNone(o.Remark) });
    return rows;
  }
}
