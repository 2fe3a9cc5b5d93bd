/*
 * Runs BankList through its page hooks and card taps, with the card reply served by a test
 * platform. Opening a page loads it and shows it once, so each case starts with one card request
 * already made. The cases follow the list through refreshes and failures, then compare plain
 * browsing with selection, where the chosen card leaves as an event.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { BankList } from './bankList';

/**
 * One number is grouped by spaces and the other is 19 plain digits; both must come out in the same
 * masked form, with the last four digits showing.
 */
const CARDS = [
  { Id: 11, BankName: '招商银行', CardNo: '6225 8812 3456 7890' },
  { Id: 12, BankName: '中国建设银行', CardNo: '6217000012345678901' },
];

function open(query: Record<string, string> = {}, cards: unknown = CARDS) {
  const c = createTestClient({ user: testUser() });
  c.platform.serve('PosCRM/CashBankList', { Result: cards });
  const ctx = c.pageContext('pages/bankList/index', query);
  const stops = vi.spyOn(ctx.page, 'stopPullDownRefresh');
  const page = new BankList(ctx);
  page.onLoad(query);
  // The first request comes from here; onLoad only reads the selection flag.
  page.onShow();
  return { c, page, stops };
}

describe('bank card list', () => {
  it('shows the cards masked, asks again on every show and pull-down, keeps them after a failure', async () => {
    const { c, page, stops } = open();
    await flush();
    expect(page.state.bankList.map((b) => b.CardNo)).toEqual(['**** **** **** 7890', '**** **** **** 8901']);
    expect(page.state.cells[0].cardNumber).toBe('**** **** **** 7890');
    expect(page.state.isLoading).toBe(1);
    c.platform.serve('PosCRM/CashBankList', { Message: '网络繁忙' });
    page.onPullDownRefresh();
    await flush();
    expect(page.state.bankList).toHaveLength(2);
    // One stop for the first show and one for the failed pull-down: the spinner is ended before
    // the reply is judged.
    expect(stops).toHaveBeenCalledTimes(2);
    c.platform.serve('PosCRM/CashBankList', {
      Result: [...CARDS, { Id: 13, BankName: '中国银行', CardNo: '6013820000001234' }],
    });
    page.onShow();
    await flush();
    expect(page.state.bankList).toHaveLength(3);
    expect(c.platform.sent('PosCRM/CashBankList')).toHaveLength(3);
  });

  it('no cards: the empty marker', async () => {
    const { page } = open({}, []);
    await flush();
    expect(page.state.isLoading).toBe(-1);
  });

  it('browsing: a tapped card does nothing; the title-bar button opens the add-card page', async () => {
    const { c, page } = open();
    await flush();
    await page.tapCard(page.state.bankList[0]);
    expect(c.navLog).toEqual([]);
    page.onNavigationBarButtonTap();
    expect(c.navLog[0].route).toBe('pages/addBank/index');
  });

  it('selection: the chosen card is sent once, after the page has gone back', async () => {
    const { c, page } = open({ selectBool: 'true' });
    await flush();
    const order: string[] = [];
    const got: unknown[] = [];
    // Wrapped so that the moment of going back lands in the same log as the event.
    const back = c.nav.back;
    c.nav.back = async (d) => {
      order.push('back');
      await back(d);
    };
    c.events.on('bankSelect', (card) => {
      order.push('bankSelect');
      got.push(card);
    });
    // One answer per sheet: the first is dismissed, which must leave the page able to choose
    // again, and the next two both pick the card.
    c.platform.actionSheetAnswers.push(-1, 0, 0);
    await page.tapCard(page.state.bankList[1]);
    expect(got).toEqual([]);
    // Both taps pass the first check before either sheet is answered. Only the second look at the
    // chosen flag, after the sheet, keeps the later one from going back and emitting again.
    await Promise.all([page.tapCard(page.state.bankList[1]), page.tapCard(page.state.bankList[0])]);
    expect(order).toEqual(['back', 'bankSelect']);
    expect(got).toEqual([{ Id: 12, BankName: '中国建设银行', CardNo: '**** **** **** 8901' }]);
  });
});
