// The cashier: the merchant types the amount, picks a way (barcode scan or QR code) and, unless
// the page was opened for one payment app, the app; the counter does the rest.
import { Page, type PageContext } from '../core/context';
import { typedCents } from '../core/money';
import { uiTick } from '../widgets/widget';
import { Counter, PROVIDER_CODES, ALIPAY, cashierState, type CashierState } from './counter';

export interface TextField {
  value: string;
  placeholder: string;
}

export interface CashierPageState extends CashierState {
  markObj: TextField;
}

export class Cashier extends Page<CashierPageState> {
  readonly counter: Counter;

  constructor(ctx: PageContext) {
    super(ctx, cashierState({ markObj: { value: '', placeholder: '备注（选填）' } }));
    this.counter = new Counter(ctx, this.state, {
      // The remark goes with the order as its subject; without one the subject is empty.
      payCreateData: (money) => ({ money, subject: this.state.markObj.value.trim() }),
      paymentNoToast: true,
      paymentNeedsAuth: (message) =>
        this.state.providerIndex === ALIPAY && (message.includes('未授权') || message.includes('没有开通')),
    });
  }

  get keyboard() {
    return this.counter.keyboard;
  }
  get input() {
    return this.counter.input;
  }

  onLoad(query: Record<string, string>): void {
    this.counter.onLoad(query);
    const p = query.provider;
    if (p === '0' || p === '1') this.state.queryProviderIndex = Number(p);
  }

  /** The keypad opens on the next UI tick, so the merchant can type at once. */
  onReady(): void {
    uiTick(() => this.keyboard.open());
  }

  onShow(): void {
    this.counter.onShow();
  }

  onHide(): void {
    this.counter.onHide();
  }

  onBackPress(): boolean {
    return this.counter.onBackPress();
  }

  /** The remark row: edited in the input popup. */
  tapRemark(): void {
    this.keyboard.close();
    this.input.open({
      ...this.state.markObj,
      callback: ({ value }) => (this.state.markObj.value = value),
    });
  }

  /** "扫一扫收款" (1) and "二维码收款" (2). */
  tapPay(way: 1 | 2): void {
    if (this.counter.busy) return;
    this.keyboard.close();
    const amount = this.state.inputValue;
    if (typedCents(amount) === 0) {
      this.toast('请输入金额');
      return;
    }
    if (this.counter.refuseNonMerchant()) return;
    this.state.btnClickIndex = way;
    const fixed = this.state.queryProviderIndex;
    if (fixed !== null && fixed < PROVIDER_CODES.length) {
      this.counter.startSale(fixed);
    } else {
      this.state.providerShow = true;
      this.state.phase = 'choosing';
    }
  }

  /** A row of the payment-app chooser. */
  chooseProvider(index: number): void {
    this.counter.startSale(index);
  }

  closeChooser(): void {
    this.counter.setProviderShow(false);
  }
}
