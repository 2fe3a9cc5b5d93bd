// The user's bank cards for withdrawals. In selection mode (opened by the withdrawal page) a
// tapped card is handed back through the app-wide event `bankSelect` once this page has closed.
import { Page, type PageContext } from '../core/context';
import { replyMessage } from '../core/envelope';
import type { Query } from '../runtime/page';
import { VekBank } from '../widgets/vekBank';
import { maskCardNo } from './money';

export interface BankCard {
  Id?: number | string;
  BankName?: string;
  CardNo?: string;
  [k: string]: unknown;
}

export interface BankListState {
  bankList: BankCard[];
  /** One bank card cell per card. */
  cells: VekBank[];
  selectBool: boolean;
  isLoading: 0 | 1 | -1;
}

export const BANK_SELECT = 'bankSelect';

export class BankList extends Page<BankListState> {
  /** Counts card requests; only the newest one's reply is taken. */
  private asked = 0;
  /** A card has been chosen; the page is on its way out. */
  private chosen = false;

  constructor(ctx: PageContext) {
    super(ctx, { bankList: [], cells: [], selectBool: false, isLoading: 0 });
  }

  onLoad(query: Query): void {
    this.state.selectBool = !!query.selectBool;
  }

  onShow(): void {
    this.loadCards();
  }

  onPullDownRefresh(): void {
    this.loadCards();
  }

  /** The title-bar button "添加银行卡". */
  onNavigationBarButtonTap(): void {
    void this.nav.open('../addBank/index');
  }

  private loadCards(): void {
    const s = this.state;
    const ask = ++this.asked;
    void this.api.ajax<BankCard[]>({
      url: 'PosCRM/CashBankList',
      type: 'POST',
      complete: (res) => {
        this.ctx.page.stopPullDownRefresh();
        // A failure keeps the cards shown; so does a reply overtaken by a newer request.
        if (ask !== this.asked || !res || typeof res !== 'object' || replyMessage(res)) return;
        const list = (res as { Result?: unknown }).Result;
        const cards = Array.isArray(list)
          ? (list as BankCard[]).map((c) => ({ ...c, CardNo: maskCardNo(c.CardNo) }))
          : [];
        s.bankList = cards;
        s.cells = cards.map((c) => new VekBank({ name: 'BankName', code: 'CardNo', items: c }));
        s.isLoading = cards.length ? 1 : -1;
      },
    });
  }

  async tapCard(card: BankCard): Promise<void> {
    if (!this.state.selectBool || this.chosen) return;
    const picked = await this.ui.actionSheet({ title: card.CardNo || '银行卡选择', items: ['选择'] });
    if (picked !== 0 || this.chosen || this.scope.isDisposed) return;
    this.chosen = true;
    const { events, nav } = this.ctx;
    const record = { ...card };
    await nav.back(1);
    events.emit(BANK_SELECT, record);
  }
}
