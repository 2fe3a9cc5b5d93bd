/*
 * Checks the wallet overview through its requests, derived figures, listed entries and navigation.
 * The helper serves the three endpoints and builds the page without showing it, so a test calls
 * onShow itself and flushes before looking at the state. Dialogs stay open until the test answers
 * them, which lets the real-name gate be followed down both branches.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { Profit, REAL_NAME_PROMPT } from './profit';

/**
 * The defaults describe a signed-in, unverified user with a balance of 12.5 and no earnings;
 * signedIn: false creates the client without a user.
 */
function open(o: { signedIn?: boolean; realName?: unknown; info?: unknown } = {}) {
  const c = createTestClient(o.signedIn === false ? {} : { user: testUser() });
  c.platform.serve('Member/UserInformation', { Result: o.info ?? { Balance: 12.5, TotalProfitMoney: 0 } });
  c.platform.serve('poscrm/DoQuery', { Result: [{ SumMoney: 300 }] });
  c.platform.serve('Member/IsRealName', { Result: o.realName ?? false });
  const page = new Profit(c.pageContext('pages/profit/index'));
  return { c, page };
}

const texts = (page: Profit) => page.shownMenu.map((m) => m.text);

describe('wallet overview', () => {
  it('asks for the three figures on every show and shows them with two decimals, 0.00 for zero', async () => {
    const { c, page } = open();
    page.onShow();
    await flush();
    // The recorded order is the order of the calls in onShow, so rearranging them there fails this
    // check.
    expect(c.platform.requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', 'Member/UserInformation'],
      ['POST', 'poscrm/DoQuery'],
      ['GET', 'Member/IsRealName'],
    ]);
    expect(c.platform.sent('poscrm/DoQuery')[0].data).toEqual({
      permission: 'KJHS-ExchangeOrders',
      queryField: 'SumMoney',
      entityName: 'ZelqCore.Modules.PointExchange.Modals.KJExchangeOrders,ZelqCore.Modules.PointExchange',
      whereField: '{"Status":2}',
    });
    // The 300 comes from the order query and the other two from the member reply, so this also
    // shows that both replies are merged into one object.
    expect(page.figures).toEqual({ balance: '12.50', profit: '0.00', writeOff: '300.00' });
    page.onShow();
    await flush();
    expect(c.platform.sent('Member/IsRealName')).toHaveLength(2);
  });

  it('signed out: nothing is asked, 0.00 three times, every entry listed', async () => {
    const { c, page } = open({ signedIn: false });
    page.onShow();
    await flush();
    expect(c.platform.requests).toHaveLength(0);
    expect(page.figures).toEqual({ balance: '0.00', profit: '0.00', writeOff: '0.00' });
    // With no verification reply the real-name entry keeps its initial visibility.
    expect(texts(page)).toEqual(['余额提现', '提现记录', '实名认证', '推广收益明细', '个人核销明细']);
  });

  it('unverified: the gated entries ask first, confirming opens the add-card page; the others open directly', async () => {
    const { c, page } = open();
    page.onShow();
    await flush();
    // Searches the full menu, hidden entries included.
    const entry = (t: string) => page.state.menuList.find((m) => m.text === t)!;
    for (const t of ['余额提现', '提现记录']) {
      // Not awaited, because tapEntry waits for the dialog's answer, which is given further down;
      // awaiting it here would block the test.
      void page.tapEntry(entry(t));
      await flush();
      expect(c.platform.openModals()[0]).toMatchObject({ title: '提示', content: REAL_NAME_PROMPT, showCancel: true });
      c.platform.answerModal(false);
      await flush();
    }
    // Declining the dialog twice must have opened nothing.
    expect(c.navLog).toEqual([]);
    void page.tapEntry(entry('余额提现'));
    await flush();
    c.platform.answerModal(true);
    await flush();
    void page.tapEntry(entry('推广收益明细'));
    void page.tapEntry(entry('个人核销明细'));
    await flush();
    // Confirming leads to the add-card page in place of the withdrawal page that was tapped.
    expect(c.navLog.map((n) => n.route)).toEqual([
      'pages/addBank/index',
      'pages/profit/list',
      'pages/coupon/recordIndex',
    ]);
  });

  it('verified: the real-name entry goes and stays gone; the withdrawal opens without a dialog', async () => {
    const { c, page } = open({ realName: true });
    page.onShow();
    await flush();
    expect(texts(page)).not.toContain('实名认证');
    // The next show gets the opposite answer: the flag drops back to false, but the entry must
    // stay hidden.
    c.platform.serve('Member/IsRealName', { Result: false });
    page.onShow();
    await flush();
    expect(texts(page)).not.toContain('实名认证');
    // A reply without a Result must not turn the flag on.
    c.platform.serve('Member/IsRealName', { Message: '网络繁忙' });
    page.onShow();
    await flush();
    expect(page.state.IsRealName).toBe(false);
  });

  it('a verified user taps 余额提现 and lands on the withdrawal page at once', async () => {
    const { c, page } = open({ realName: true });
    page.onShow();
    await flush();
    void page.tapEntry(page.state.menuList[0]);
    await flush();
    expect(c.platform.modals).toHaveLength(0);
    // The logged url is the menu's cash/index with the prefix tapEntry adds.
    expect(c.navLog[0]).toMatchObject({ op: 'open', url: '../cash/index' });
  });
});
