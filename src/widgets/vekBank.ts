// The bank card cell (cell, placed by pages as vek-bank): a card in the bank's colours with its
// glyph, name and number. Its display record changes only through `init`.
import { reactive } from 'vue';
import { withDefaults } from './widget';
import { bankStyle } from '../core/utils';

export interface VekBankProps {
  /** Key of the bank name in the card record. */
  name: string;
  /** Key of the card number in the card record. */
  code: string;
  items: Record<string, unknown>;
}

export interface BankCardData {
  color: string;
  color1: string;
  color2: string;
  icon: string;
  type: string;
  src: string;
  name: string;
  [k: string]: unknown;
}

/** The style drawn when no bank style applies. */
export const defaultBankStyle: Readonly<BankCardData> = Object.freeze({
  color: '#003A8F',
  color1: '#2C88CF',
  color2: '#2B57BB',
  icon: 'iconjiesuanqia',
  type: '储蓄卡',
  src: '',
  name: '建设银行',
});

/** The display record for a card record. */
export function bankCardData(items: Record<string, unknown> | null | undefined, nameKey: string): BankCardData {
  const record = items ?? {};
  const bankName = record[nameKey];
  if (bankName == null || bankName === '') return { ...defaultBankStyle };
  const style = bankStyle(String(bankName));
  return style.key ? ({ ...record, ...style } as BankCardData) : ({ ...record, ...defaultBankStyle } as BankCardData);
}

export class VekBank {
  readonly props: VekBankProps;
  readonly state: { data: BankCardData };

  constructor(props: Partial<VekBankProps> = {}) {
    this.props = reactive(withDefaults({ name: 'Name', code: 'Id', items: {} }, props)) as VekBankProps;
    this.state = reactive({ data: { ...defaultBankStyle } }) as { data: BankCardData };
    this.init();
  }

  init(): void {
    this.state.data = bankCardData(this.props.items, this.props.name);
  }

  /** The bank name line. */
  get bankName(): string {
    const v = this.state.data[this.props.name];
    return v == null || v === '' ? '银行卡' : String(v);
  }

  /** The card number line. */
  get cardNumber(): string {
    const v = this.state.data[this.props.code];
    return v == null || v === '' ? '卡号' : String(v);
  }
}
