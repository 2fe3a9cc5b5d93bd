// The payment success screen: the amount just collected, and the ways on from here.
import { Page, type PageContext } from '../core/context';
import { yuanFigure } from '../core/money';

export interface PayDetailState {
  Id: string;
  Money: string;
  /** The payment app the service recorded for the order ("支付宝", "微信"), when the counter knew it. */
  app: string;
}

export class PayDetail extends Page<PayDetailState> {
  constructor(ctx: PageContext) {
    super(ctx, { Id: '', Money: '', app: '' });
  }

  /** Both values are kept only when the order id came along. */
  onLoad(query: Record<string, string>): void {
    if (!query.Id) return;
    this.state.Id = query.Id;
    this.state.Money = query.Money ?? '';
    this.state.app = query.app === '支付宝' || query.app === '微信' ? query.app : '';
  }

  /** "￥", a no-break space and the amount. */
  get moneyText(): string {
    return '￥\u00a0' + yuanFigure(this.state.Money);
  }

  /** "继续收款": back to the cashier, ready for the next sale. */
  tapContinue(): void {
    void this.nav.back();
  }

  /** "查看详情": this screen is replaced, so back from the order returns to the cashier. */
  tapDetail(): void {
    void this.nav.redirect('../orderDetail/index?Id=' + encodeURIComponent(this.state.Id));
  }
}
