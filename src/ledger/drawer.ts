// The ledger's filter drawer: trade status, payment type and an amount range, handed to the
// ledger with `setClick` when confirmed. Its choices stay from one opening to the next.
import { Page, type PageContext } from '../core/context';
import { ALIPAY_METHODS, FILTERS_CLEARED, WEIXIN_METHODS } from './ledgerRows';

export interface Choice {
  text: string;
  value: string | number;
}

export interface ChoiceSection {
  title: string;
  key: 'Status' | 'PayMethod';
  choices: Choice[];
  value: string | number;
}

export interface DrawerState {
  lists: ChoiceSection[];
  /** The amount bounds as typed. */
  minMoney: string;
  maxMoney: string;
  statusBarHeight: number;
}

export interface FilterAnswer {
  Status: string | number;
  PayMethod: string;
  Money: string;
}

/** An amount field holds at most this many characters. */
export const AMOUNT_LENGTH = 6;

const AMOUNT = /^\d+(\.\d{1,2})?$/;

/** What an amount field keeps of a text typed into it: no surrounding blanks, at most 6 characters. */
export function amountInput(text: string): string {
  return String(text ?? '')
    .trim()
    .slice(0, AMOUNT_LENGTH);
}

/** A bound counts only when it is an amount: digits with at most two decimals. */
export function isAmount(text: string): boolean {
  return AMOUNT.test(text);
}

/** The amount range, smaller bound first and both as typed; empty unless both bounds are amounts. */
export function moneyRange(a: string, b: string): string {
  if (!isAmount(a) || !isAmount(b)) return '';
  return Number(a) <= Number(b) ? `${a} | ${b}` : `${b} | ${a}`;
}

export class Drawer extends Page<DrawerState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      lists: [
        {
          title: '交易状态',
          key: 'Status',
          value: '',
          choices: [
            { text: '全部', value: '' },
            { text: '成功', value: 1 },
            { text: '失败', value: -1 },
          ],
        },
        {
          title: '交易类型',
          key: 'PayMethod',
          value: '',
          choices: [
            { text: '全部', value: '' },
            { text: '微信', value: WEIXIN_METHODS },
            { text: '支付宝', value: ALIPAY_METHODS },
          ],
        },
      ],
      minMoney: '',
      maxMoney: '',
      statusBarHeight: ctx.platform.system.info().statusBarHeight || 0,
    });
  }

  onLoad(): void {
    this.listen(this.ctx.events, FILTERS_CLEARED, () => this.tapReset());
  }

  tapChoice(section: ChoiceSection, choice: Choice): void {
    section.value = choice.value;
  }

  inputMin(text: string): void {
    this.state.minMoney = amountInput(text);
  }

  inputMax(text: string): void {
    this.state.maxMoney = amountInput(text);
  }

  /** "重置": everything back to "全部" and no amounts; nothing is sent and the drawer stays. */
  tapReset(): void {
    for (const s of this.state.lists) s.value = '';
    this.state.minMoney = '';
    this.state.maxMoney = '';
  }

  get answer(): FilterAnswer {
    const [status, method] = this.state.lists;
    return {
      Status: status.value,
      PayMethod: String(method.value),
      Money: moneyRange(this.state.minMoney, this.state.maxMoney),
    };
  }

  /** "确定": the keyboard goes, the drawer hides, and the ledger gets the three filters. */
  tapConfirm(): void {
    this.ctx.platform.system.hideKeyboard();
    this.hide();
    this.ctx.events.emit('setClick', this.answer);
  }

  /** A side window hides itself. */
  private hide(): void {
    this.ctx.page.hideSubWindow();
  }
}
