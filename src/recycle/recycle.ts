// Card submission: the user sells one or more cards of one product at a discount not above the
// platform's rate, and sees what they will receive.
import { Page, type PageContext } from '../core/context';
import { SubmitGuard, flagOf } from '../core/submit';
import type { Query } from '../runtime/page';
import { VekPull, type Anchor } from '../widgets/vekPull';
import { PRODUCT_ENTITY, guidePrice, settlementCents, type Product } from './catalogue';
import { centsText, toCents } from '../core/money';

export interface CardEntry {
  CardNo: string;
  CardPwd: string;
  warnNo: boolean;
  warnPwd: boolean;
}

export interface RecycleProduct extends Product {
  KaMi: number;
  /** The platform rate in ten-thousandths once loaded (0.95 → 9500). */
  DefaultRate?: number;
  MarketPrice?: number;
}

export interface RecycleState {
  Id: string;
  dataObj: RecycleProduct;
  noticeObj: { NoticeStr: string; Describe: string };
  cardList: CardEntry[];
  /** The four discount digits as shown. */
  zkList: number[];
  /** The picker's columns: 9 down to 0 each. */
  rangeList: number[][];
  /** The picker's row per column; row i is the digit 9 − i. */
  selectValue: number[];
  btnDisabled: boolean;
  noticeText: string;
}

export const MAX_CARD_TEXT = 40;
/** The most cards one submission may carry (the service refuses more). */
export const MAX_CARDS_PER_SUBMISSION = 100;
export const TIP_KEY = 'knowId';
export const OVER_RATE = '折扣不得高于平台';
/** Shown when "确认提交" is tapped before the product (and so its rate) is known. */
export const NO_PRODUCT = '未获取到产品信息';
const DIGITS = [9, 8, 7, 6, 5, 4, 3, 2, 1, 0];
/** Backslashes and commas (either width) would break the batch's "no,pwd" lines. */
const FORBIDDEN = /[\\,，]/;

const entry = (): CardEntry => ({ CardNo: '', CardPwd: '', warnNo: false, warnPwd: false });
const noSpace = (v: string) => v.replace(/\s/g, '');
const badCardText = (v: string) => !v || FORBIDDEN.test(v);

export class Recycle extends Page<RecycleState> {
  readonly tip: VekPull;
  private readonly guard: SubmitGuard;
  /** The view's measurement of the "ADD" marker, in page px. */
  private measureAdd: () => Anchor | null = () => null;

  constructor(ctx: PageContext) {
    super(ctx, {
      Id: '',
      dataObj: { KaMi: 1 },
      noticeObj: { NoticeStr: '', Describe: '' },
      cardList: [entry()],
      zkList: [0, 0, 0, 0],
      rangeList: [DIGITS, DIGITS, DIGITS, DIGITS],
      selectValue: [0, 0, 0, 0],
      btnDisabled: false,
      noticeText: '如果提交面值有错误，余额将不退还！损失自行承担！',
    });
    // After a success the page closes in 2.5 s: the cards are not to be sent again meanwhile.
    this.guard = new SubmitGuard(flagOf(this.state, 'btnDisabled'), { keepAfterSuccess: true, idempotent: true });
    this.tip = new VekPull({ ui: this.ui, system: ctx.platform.system }, { mask: true, maskClose: true });
  }

  /** The four digits read as one number: 9, 5, 0, 0 → 9500. */
  get userZK(): number {
    return Number(this.state.zkList.join(''));
  }

  get overBool(): boolean {
    return this.userZK > (this.state.dataObj.DefaultRate ?? 0);
  }

  /** What the sale will pay, in cents, as the settlement works it out. */
  get hsCents(): number {
    const money = this.state.dataObj.Money;
    if (!money) return 0;
    return settlementCents(toCents(money), this.userZK);
  }

  /** What the sale will pay, in yuan. */
  get hsMoney(): number {
    return this.hsCents / 100;
  }

  get hsMoneyText(): string {
    return centsText(this.hsCents);
  }

  get kaMi(): number {
    return Number(this.state.dataObj.KaMi);
  }

  /** "（第2张）" beside the card number while there is more than one entry. */
  cardLabel(index: number): string {
    return this.state.cardList.length > 1 ? '（第' + (index + 1) + '张）' : '';
  }

  get pwdLabel(): string {
    return (this.kaMi === 2 ? '纯' : '') + '卡密';
  }

  onLoad(query: Query): void {
    this.state.Id = query.Id ?? '';
    if (!this.state.Id) return;
    void this.api.ajax<RecycleProduct[]>({
      url: '/Home/DoQuery',
      type: 'POST',
      data: {
        permission: 'KJHS-Products',
        queryField: 'Id,Money,KaMi,DefaultRate,KaMi,KaMiText,CategoryId,Name',
        entityName: PRODUCT_ENTITY,
        whereField: JSON.stringify({ Id: this.state.Id }),
      },
      success: (res) => {
        if (Array.isArray(res.Result) && res.Result.length) this.takeProduct(res.Result[0]);
      },
    });
  }

  /** The view tells how to measure the marker the batch-add tip points at. */
  measureWith(fn: () => Anchor | null): void {
    this.measureAdd = fn;
  }

  onReady(): void {
    if (this.ctx.platform.storage.get(TIP_KEY)) return;
    this.setTimeout(() => {
      const rect = this.measureAdd();
      this.tip.open(rect ? { ...rect, bottom: rect.bottom + 40 } : null);
    }, 500);
  }

  private takeProduct(p: RecycleProduct): void {
    const rate = Number(p.DefaultRate) || 0;
    p.MarketPrice = guidePrice(p.Money, rate);
    p.DefaultRate = Math.round(10000 * rate);
    // Four digits hold at most 9999: a rate of 1 or more starts at the highest discount shown.
    const digits = String(Math.min(p.DefaultRate, 9999)).padStart(4, '0').split('').map(Number);
    this.state.zkList = digits;
    this.state.selectValue = digits.map((d) => 9 - d);
    this.state.dataObj = p;
    if (p.CategoryId !== undefined && p.CategoryId !== null && p.CategoryId !== '') this.loadNotes(p.CategoryId);
  }

  private loadNotes(categoryId: number | string): void {
    void this.api.ajax({
      url: '/JFDH/KJCategoryNotes',
      type: 'GET',
      data: { CategoryId: categoryId },
      success: (res) => {
        const r = res.Result;
        if (!r || typeof r !== 'object') return;
        if (typeof r.NoticeStr === 'string') this.state.noticeObj.NoticeStr = r.NoticeStr;
        if (typeof r.Describe === 'string') this.state.noticeObj.Describe = r.Describe;
      },
    });
  }

  inputNo(index: number, value: string): void {
    this.state.cardList[index].CardNo = value.trim().slice(0, MAX_CARD_TEXT);
  }

  inputPwd(index: number, value: string): void {
    this.state.cardList[index].CardPwd = value.trim().slice(0, MAX_CARD_TEXT);
  }

  tapAdd(index: number): void {
    this.ctx.platform.system.hideKeyboard();
    // The service takes at most this many cards in one submission.
    if (this.state.cardList.length >= MAX_CARDS_PER_SUBMISSION) {
      this.toast(`一次最多提交${MAX_CARDS_PER_SUBMISSION}张卡`);
      return;
    }
    this.state.cardList.splice(index + 1, 0, entry());
  }

  tapDelete(index: number): void {
    this.ctx.platform.system.hideKeyboard();
    if (this.state.cardList.length <= 1) return;
    this.state.cardList.splice(index, 1);
  }

  /** The discount boxes: a four-column picker over 9 … 0. */
  async tapDiscount(): Promise<void> {
    const rows = await this.ui.picker({
      columns: this.state.rangeList.map((c, i) => ({
        values: c.map(String),
        defaultIndex: this.state.selectValue[i],
      })),
    });
    if (!rows || this.scope.isDisposed) return;
    this.pickDiscount(rows);
  }

  /** The picker's rows; a discount above the platform's is kept but marked and told. */
  pickDiscount(rows: number[]): void {
    this.state.selectValue = [...rows];
    this.state.zkList = rows.map((r) => 9 - r);
    if (this.overBool) this.ui.toast({ title: OVER_RATE, icon: 'none', duration: 3000 });
  }

  /** "知道了" on the batch-add tip: never shown again on this phone. */
  tapKnow(): void {
    this.tip.close();
    this.ctx.platform.storage.set(TIP_KEY, true);
  }

  tapSubmit(): void {
    if (!this.guard.hold()) return;
    const data = this.validPayload();
    if (!data) {
      this.guard.release();
      return;
    }
    const many = this.state.cardList.length > 1;
    this.guard.send(this.api, {
      url: many ? '/JFDH/KJHSPublishMany' : '/JFDH/KJHSPublish',
      type: 'POST',
      data,
      success: () => {
        this.ui.toast({ title: '完成提交', icon: 'success', mask: true, duration: 2500 });
        this.setTimeout(() => void this.nav.back(), 2500);
      },
    });
  }

  /** The checks in order, the first failure told; the parameters when all pass. */
  private validPayload(): Record<string, unknown> | null {
    const s = this.state;
    if (!s.dataObj.Id) {
      this.toast(NO_PRODUCT);
      return null;
    }
    if (this.overBool) {
      this.ui.toast({ title: OVER_RATE, icon: 'none', duration: 3000 });
      return null;
    }
    const withNo = this.kaMi === 1;
    for (const card of s.cardList) {
      if (withNo) {
        card.warnNo = badCardText(card.CardNo);
        if (card.warnNo) {
          this.toast('请检查卡号');
          return null;
        }
      }
      card.warnPwd = badCardText(card.CardPwd);
      if (card.warnPwd) {
        this.toast('请检查卡密');
        return null;
      }
    }
    const base = { ProductId: s.Id, CSRate: this.userZK / 10000 };
    if (s.cardList.length === 1) {
      const [card] = s.cardList;
      return { ...base, CardNo: withNo ? noSpace(card.CardNo) : '', CardPwd: noSpace(card.CardPwd) };
    }
    const lines = s.cardList.map((c) => (withNo ? noSpace(c.CardNo) + ',' : '') + noSpace(c.CardPwd));
    return { ...base, CardPwds: lines.join('\n') };
  }
}
