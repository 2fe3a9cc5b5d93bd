// Adding a withdrawal bank card, which is also the user's real-name verification: the service
// checks the identity number and name against the card and the mobile number the bank holds.
import { Page, type PageContext } from '../core/context';
import { SubmitGuard, flagOf } from '../core/submit';
import { RegionBankSelector, addBankHost, type RegionBankFill } from '../widgets/regionBank';

export interface FormRow {
  text: string;
  key: 'IdCard' | 'AccountName' | 'CardNo' | 'Mobile' | 'AreaBank';
  type: 'input' | 'select';
  placeholder: string;
  value: string;
  maxLength?: number;
  inputType?: 'text' | 'number';
  /** The select row: the city and bank ids of the last complete choice. */
  AreaId?: string | number;
  BankId?: string | number;
}

export interface AddBankState {
  list: FormRow[];
  btnDisabled: boolean;
}

const input = (
  text: string,
  key: FormRow['key'],
  maxLength: number,
  inputType: 'text' | 'number',
  placeholder: string,
) => ({ text, key, type: 'input', maxLength, inputType, placeholder, value: '' }) as FormRow;

/** 16, 15 or 19 digits, not starting with 0. */
const CARD_NO = /^[1-9](?:\d{15}|\d{14}|\d{18})$/;
/** Three-digit groups of "1", 3 to 9 and a digit, then eight digits: within 11 characters, 13x to 19x. */
const MOBILE = /^(?:1[3-9]\d)+\d{8}$/;

export class AddBank extends Page<AddBankState> {
  readonly region: RegionBankSelector;
  private readonly guard: SubmitGuard;

  constructor(ctx: PageContext) {
    super(ctx, {
      list: [
        input('身份证', 'IdCard', 18, 'text', '请输入身份证'),
        input('姓  名', 'AccountName', 5, 'text', '请输入姓名'),
        input('卡  号', 'CardNo', 20, 'number', '请输入卡号'),
        input('预留手机号', 'Mobile', 11, 'number', '银行预留手机号'),
        {
          text: '银行卡归属地',
          key: 'AreaBank',
          type: 'select',
          placeholder: '请选择',
          value: '',
          AreaId: '',
          BankId: '',
        },
      ],
      btnDisabled: false,
    });
    this.region = new RegionBankSelector(
      { scope: ctx.page.scope, ui: ctx.platform.ui, ajax: (o) => this.api.ajax(o), system: ctx.platform.system },
      addBankHost,
      (fill) => this.takeRegion(fill),
    );
    // Held after a card is added: the page is closing.
    this.guard = new SubmitGuard(flagOf(this.state, 'btnDisabled'), { keepAfterSuccess: true, idempotent: true });
  }

  private get regionRow(): FormRow {
    return this.state.list[4];
  }

  private takeRegion(fill: RegionBankFill): void {
    Object.assign(this.regionRow, fill);
  }

  /** The select row's text: "city - bank" once all three are chosen. */
  get areaText(): string {
    return this.region.areaText;
  }

  onLoad(): void {
    this.region.load();
  }

  /** An input row changed: kept trimmed and within its length; a card number typed in groups loses its spaces. */
  input(row: FormRow, text: string): void {
    const raw = String(text ?? '');
    const t = row.key === 'CardNo' ? raw.replace(/\s+/g, '') : raw.trim();
    row.value = row.maxLength ? t.slice(0, row.maxLength) : t;
  }

  tapRegion(): void {
    this.region.toggle();
  }

  tapSubmit(): void {
    const data: Record<string, string | number> = {};
    for (const row of this.state.list) {
      if (!row.value) return this.toast(row.text + '值不能为空');
      if (row.type === 'select') {
        data.AreaId = row.AreaId ?? '';
        data.BankId = row.BankId ?? '';
      } else data[row.key] = row.value;
    }
    if (!CARD_NO.test(String(data.CardNo))) return this.toast('请输入正确银行卡号');
    if (!MOBILE.test(String(data.Mobile))) return this.toast('手机号输入不正确');
    this.guard.submit(this.api, {
      url: '/Member/RealNameCertification',
      type: 'POST',
      loading: true,
      data,
      success: (res) => {
        if (res.Result === true) void this.nav.back(1);
        else this.guard.release();
      },
    });
  }
}
