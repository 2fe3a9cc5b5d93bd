// The cashier: the merchant types the amount, picks a way (barcode scan or QR code) and, unless
// the page was opened for one payment app, the app; the shared counter flow does the rest.
import type { PageContext } from '../core/context';
import { uiTick } from '../widgets/widget';
import { CashierBase, PROVIDER_CODES, ALIPAY, cashierState, type CashierState } from './cashierCore';

export interface TextField {
  value: string;
  placeholder: string;
}

export interface CashierPageState extends CashierState {
  markObj: TextField;
}

export class Cashier extends CashierBase<CashierPageState> {
  protected readonly paymentNoToast = true;

  constructor(ctx: PageContext) {
    super(ctx, cashierState({ markObj: { value: '', placeholder: '备注（选填）' } }));
  }

  override onLoad(query: Record<string, string>): void {
    super.onLoad(query);
    const p = query.provider;
    if (p === '0' || p === '1') this.state.queryProviderIndex = Number(p);
  }

  /** The keypad opens on the next UI tick, so the merchant can type at once. */
  onReady(): void {
    uiTick(() => this.keyboard.open());
  }

  protected payCreateData(money: number): Record<string, unknown> {
    return { money, subject: '' };
  }

  protected paymentNeedsAuth(message: string): boolean {
    return this.state.providerIndex === ALIPAY && (message.includes('未授权') || message.includes('没有开通'));
  }

  /** The remark row: edited in the input popup; it stays on the page. */
  tapRemark(): void {
    this.keyboard.close();
    this.input.open({
      ...this.state.markObj,
      callback: ({ value }) => (this.state.markObj.value = value),
    });
  }

  /** "扫一扫收款" (1) and "二维码收款" (2). */
  tapPay(way: 1 | 2): void {
    if (this.busy) return;
    this.keyboard.close();
    const amount = this.state.inputValue;
    if (!amount || Number(amount) === 0) {
      this.ui.toast({ title: '请输入金额', icon: 'none' });
      return;
    }
    if (this.refuseNonMerchant()) return;
    this.state.btnClickIndex = way;
    const fixed = this.state.queryProviderIndex;
    if (fixed !== null && fixed < PROVIDER_CODES.length) {
      this.startSale(fixed);
    } else {
      this.state.providerShow = true;
      this.state.phase = 'choosing';
    }
  }

  /** A row of the payment-app chooser. */
  chooseProvider(index: number): void {
    this.startSale(index);
  }

  closeChooser(): void {
    this.setProviderShow(false);
  }
}
