// Huabei instalment sales: the cashier's flow, always with Alipay, with the number of
// instalments, the customer's mobile number and the goods name sent with the order.
import { Page, type PageContext } from '../core/context';
import { typedCents } from '../core/money';
import { Counter, ALIPAY, cashierState, type CashierState } from './counter';

export interface Stage {
  Code: number;
  Name: string;
}

export interface StageChoice extends Stage {
  selectIndex: number;
  stageList: Stage[];
}

export interface EditField {
  title: string;
  placeholder: string;
  inputType: 'number' | 'text';
  maxLength: number;
  value: string;
}

export interface InstalmentState extends CashierState {
  /** Who bears the instalment fee: 0 the customer, 1 the merchant. */
  hb_fq_fee_by: 0 | 1;
  stageObj: StageChoice;
  /** The customer's mobile number and the goods name. */
  editObj: [EditField, EditField];
}

const STAGES: Stage[] = [
  { Code: 3, Name: '3期' },
  { Code: 6, Name: '6期' },
  { Code: 12, Name: '12期' },
];

export class InstalmentSale extends Page<InstalmentState> {
  readonly counter: Counter;

  constructor(ctx: PageContext) {
    const last = STAGES.length - 1;
    super(
      ctx,
      cashierState({
        hb_fq_fee_by: 0 as 0 | 1,
        stageObj: { ...STAGES[last], selectIndex: last, stageList: STAGES.map((s) => ({ ...s })) },
        editObj: [
          { title: '手机号', placeholder: '请输入顾客手机号', inputType: 'number', maxLength: 11, value: '' },
          { title: '商品名称', placeholder: '请输入商品名称', inputType: 'text', maxLength: 20, value: '' },
        ] as [EditField, EditField],
      }),
    );
    this.counter = new Counter(ctx, this.state, {
      payCreateData: (money) => {
        const [mobile, goods] = this.state.editObj;
        return {
          money,
          subject: goods.value,
          hb_fq_mobile: mobile.value,
          hb_fq_num: this.state.stageObj.Code,
          hb_fq_fee_by: this.state.hb_fq_fee_by,
        };
      },
      paymentNoToast: false,
      paymentNeedsAuth: (message) => message.includes('未授权'),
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
    if ('feeByMerchant' in query) this.state.hb_fq_fee_by = 1;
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

  /** The keypad opens at once; the payment app is Alipay from now on. */
  onReady(): void {
    this.keyboard.open();
    this.state.providerIndex = ALIPAY;
  }

  /** The instalment row: a single-column picker over the three choices. */
  async tapStages(): Promise<void> {
    const s = this.state.stageObj;
    const picked = await this.ui.picker({
      columns: [{ values: s.stageList.map((x) => x.Name), defaultIndex: s.selectIndex }],
    });
    const i = picked?.[0];
    if (i === undefined || !s.stageList[i]) return;
    Object.assign(s, { Code: s.stageList[i].Code, Name: s.stageList[i].Name, selectIndex: i });
  }

  /** A row of `editObj`: edited in the input popup. */
  tapField(index: 0 | 1): void {
    const field = this.state.editObj[index];
    this.keyboard.close();
    this.input.open({ ...field, callback: ({ value }) => (field.value = value) });
  }

  /**
   * "扫一扫收款" (1) and "二维码收款" (2). An empty amount does nothing; a zero amount is refused
   * with "请输入金额", as the service takes orders only above 0.
   */
  tapPay(way: 1 | 2): void {
    const amount = this.state.inputValue;
    if (this.counter.busy || !amount) return;
    this.keyboard.close();
    if (typedCents(amount) === 0) {
      this.toast('请输入金额');
      return;
    }
    this.state.btnClickIndex = way;
    if (this.counter.refuseNonMerchant()) return;
    this.counter.startSale(ALIPAY);
  }
}
