// The wallet: balance, promotion earnings and own write-offs, and the wallet's functions.
// Withdrawing and the withdrawal records need real-name verification, which adding a bank card
// performs; unverified users are sent there.
import { Page, type PageContext } from '../core/context';
import { figure } from './money';

export interface MenuEntry {
  /**
   * Starts true and is cleared for the real-name entry once verification is confirmed.
   */
  show: boolean;
  icon: string;
  color1: string;
  color2: string;
  text: string;
  /**
   * Written without a leading "../", which tapEntry adds: cash/index is opened as ../cash/index.
   */
  url: string;
  needRealName?: boolean;
}

/**
 * Filled from two replies, Balance and TotalProfitMoney from the member information and SumMoney
 * from the order query. The values stay unknown because figure() copes with numbers, strings and
 * missing ones.
 */
export interface WalletFigures {
  Balance?: unknown;
  TotalProfitMoney?: unknown;
  SumMoney?: unknown;
  [k: string]: unknown;
}

export interface ProfitState {
  /**
   * False until a reply says otherwise, so a gated entry tapped before that reply still shows the
   * prompt.
   */
  IsRealName: boolean;
  menuList: MenuEntry[];
  userInfo: WalletFigures;
}

const entry = (text: string, icon: string, color1: string, color2: string, url: string, needRealName?: true) => ({
  show: true,
  icon,
  color1,
  color2,
  text,
  url,
  ...(needRealName ? { needRealName } : {}),
});

export const REAL_NAME_PROMPT = '您尚未进行实名认证，是否立即前往认证？';

/**
 * onShow fills the state, the getters derive what the view shows from it, and tapEntry consults
 * the verification flag before navigating.
 */
export class Profit extends Page<ProfitState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      IsRealName: false,
      menuList: [
        entry('余额提现', 'iconyue', '#65A6DE', '#387FD1', 'cash/index', true),
        entry('提现记录', 'icontixian', '#FAEDDA', '#F5A82E', 'cashList/index', true),
        entry('实名认证', 'iconshenfenzhenghao', '#EBB1A0', '#EE5539', 'addBank/index'),
        entry('推广收益明细', 'icontuiguang', '#9DD1F8', '#5779F7', 'profit/list'),
        entry('个人核销明细', 'iconhe', '#FAEDDA', '#F5A82E', 'coupon/recordIndex'),
      ],
      userInfo: {},
    });
  }

  get shownMenu(): MenuEntry[] {
    return this.state.menuList.filter((m) => m.show);
  }

  /** The card's three figures, "0.00" for a missing or zero one. */
  get figures(): { balance: string; profit: string; writeOff: string } {
    const u = this.state.userInfo;
    return { balance: figure(u.Balance), profit: figure(u.TotalProfitMoney), writeOff: figure(u.SumMoney) };
  }

  onShow(): void {
    // Signed out, the page stays as it is and sends nothing.
    if (!this.store.state.islogin) return;
    const s = this.state;
    // The three requests run side by side and may finish in any order; each writes its own part of
    // the state, so one failing leaves the others' results standing.
    void this.api.ajax<WalletFigures>({
      url: '/Member/UserInformation',
      type: 'POST',
      success: (res) => {
        const r = res.Result;
        // Merging rather than replacing keeps a SumMoney that arrived first. Arrays need their own
        // test because typeof reports them as objects too.
        if (r && typeof r === 'object' && !Array.isArray(r)) Object.assign(s.userInfo, r);
      },
    });
    void this.api.ajax<Array<{ SumMoney?: unknown }>>({
      url: 'poscrm/DoQuery',
      type: 'POST',
      data: {
        permission: 'KJHS-ExchangeOrders',
        queryField: 'SumMoney',
        entityName: 'ZelqCore.Modules.PointExchange.Modals.KJExchangeOrders,ZelqCore.Modules.PointExchange',
        whereField: JSON.stringify({ Status: 2 }),
      },
      success: (res) => {
        const r = res.Result;
        // An empty result keeps the previous sum, while a first row lacking the field sets it to
        // 0.
        if (Array.isArray(r) && r.length) s.userInfo.SumMoney = r[0]?.SumMoney ?? 0;
      },
    });
    void this.api.ajax<boolean>({
      url: '/Member/IsRealName',
      type: 'GET',
      success: (res) => {
        s.IsRealName = !!res.Result;
        // Once hidden the entry stays hidden, whatever a later reply says.
        if (s.IsRealName) for (const m of s.menuList) if (m.url.includes('addBank')) m.show = false;
      },
    });
  }

  /**
   * A gated entry ends at the prompt whichever way it is answered: confirming opens the add-card
   * page, and the user has to tap the entry again after verifying.
   */
  async tapEntry(m: MenuEntry): Promise<void> {
    if (m.needRealName && !this.state.IsRealName) {
      const r = await this.ui.modal({ title: '提示', content: REAL_NAME_PROMPT, showCancel: true });
      // The page may be gone by the time the dialog is answered, hence the check before
      // navigating.
      if (r.confirm && !this.scope.isDisposed) void this.nav.open('../addBank/index');
      return;
    }
    void this.nav.open('../' + m.url);
  }
}
