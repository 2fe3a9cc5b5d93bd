/*
 * Runs ProfitList against a test platform that serves the user record and paged earnings, then
 * checks both the requests sent and what the page shows. Cases build their client and page through
 * open, call a page method and await flush so that replies land before the assertions. Timers are
 * faked around each case, and pick moves the clock by hand to settle a date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import type { DateRange } from '../widgets/dateRange';
import { flush, type RecordedRequest } from '../runtime/testing/testPlatform';
import { ProfitList, earningText } from './profitList';

/** A service with `total` earnings, served twenty (or `PageSize`) a page. */
function earnings(total: number) {
  return (req: RecordedRequest) => {
    const { PageIndex, PageSize } = req.data as { PageIndex: number; PageSize: number };
    const from = (PageIndex - 1) * PageSize;
    // With 45 in total, page 3 starts at row 40 and gets min(20, 45 - 40) = 5 rows; past the end
    // the difference is negative and the outer max makes it 0.
    const rows = Array.from({ length: Math.max(0, Math.min(PageSize, total - from)) }, (_, i) => ({
      Remark: `row ${from + i}`,
      ProfitMoney: 1,
      Status: 1,
    }));
    // The sum is sent even with no rows, which lets the case of an empty list prove that the page
    // ignores it.
    return { Result: rows, Total: total, GroupBy: { SumProfitMoney: 66.6 } };
  };
}

function open(total = 45, signedIn = true) {
  const c = createTestClient(signedIn ? { user: testUser() } : {});
  // Adding the two would give 0.30, so these amounts show whether red packets leak into the
  // balance.
  c.platform.serve('Member/UserInformation', { Result: { Balance: 0.1, RedPackets: 0.2 } });
  c.platform.serve('poscrm/DoQuery', earnings(total));
  const page = new ProfitList(c.pageContext('pages/profit/list'));
  return {
    c,
    page,
    // The filter travels as a JSON string inside the request data, so it is parsed here; -1 picks
    // the latest request.
    where: (i = -1) => JSON.parse((c.platform.sent('poscrm/DoQuery').at(i)!.data as { whereField: string }).whereField),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Settles the date picker of a period on a date, as a turn of its wheels would. */
function pick(range: DateRange, date: string) {
  range.picker.init(date);
  vi.advanceTimersByTime(500);
}

describe('earnings records', () => {
  it('pages of twenty with capitalised paging names, until the total is reached', async () => {
    const { c, page } = open(45);
    page.onShow();
    await flush();
    expect(c.platform.sent('poscrm/DoQuery')[0].data).toEqual({
      orderBy: 'CreateTime desc',
      permission: 'PosCRM-AgencyProfits',
      queryField: 'CreateTime,StatusText,ProfitMoney,Remark,Status,ProfitModule,Id',
      entityName: 'VipProfit',
      GroupByFields: 'CountNum,SumProfitMoney',
      whereField: '{"ProfitModule":9}',
      PageSize: 20,
      PageIndex: 1,
    });
    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    expect(page.state.list.rows).toHaveLength(45);
    expect(page.state.list.isLoading).toBe(1);
    // All 45 rows are there, so this call must not send a fourth request.
    page.onReachBottom();
    await flush();
    expect(c.platform.sent('poscrm/DoQuery')).toHaveLength(3);
    // The figure beside 提现 is the balance; red packets stand on a line of their own.
    expect(page.spendable).toBe('0.10');
    expect(page.redPacketsText).toBe('另有红包 ￥0.20');
    expect(page.accumulated).toBe('66.6');
  });

  it('exactly twenty is one page; none shows the empty marker and 0', async () => {
    const twenty = open(20);
    twenty.page.onShow();
    await flush();
    expect(twenty.page.state.list.isLoading).toBe(1);
    const none = open(0);
    none.page.onShow();
    await flush();
    expect(none.page.state.list.isLoading).toBe(-1);
    // takeSum sets 0 for an empty first page although the reply carries 66.6.
    expect(none.page.accumulated).toBe('0');
  });

  it('signed out: nothing asked, the empty marker, and the pill asks to sign in', async () => {
    const { c, page } = open(45, false);
    page.onShow();
    await flush();
    expect(c.platform.requests).toHaveLength(0);
    expect(page.state.list.isLoading).toBe(-1);
    page.tapCash();
    expect(c.platform.openModals()[0].content).toBe('您未登录或登录已过期，请先登录！');
  });

  it('the pill opens the withdrawal with pop-in when signed in', () => {
    const { c, page } = open();
    page.tapCash();
    expect(c.navLog[0]).toMatchObject({ route: 'pages/cash/index', animation: 'pop-in' });
  });

  // Compared as raw text, so key order counts: the status is spread in before ProfitModule. The
  // text "0" keeps its quotes, and 100 stands for every status and is left out. The second column
  // just fills the title.
  it.each([
    ['未审核', '0', '{"Status":"0","ProfitModule":9}'],
    ['已审核', 1, '{"Status":1,"ProfitModule":9}'],
    ['审核拒绝', -1, '{"Status":-1,"ProfitModule":9}'],
    ['全部', 100, '{"ProfitModule":9}'],
  ])('status %s is sent as %j', async (text, _status, where) => {
    const { c, page } = open();
    const group = page.filter.state.selectList[0];
    page.filter.choose(
      group,
      group.list.find((x) => x.text === text)!,
    );
    page.confirmFilter();
    await flush();
    expect((c.platform.sent('poscrm/DoQuery')[0].data as { whereField: string }).whereField).toBe(where);
  });

  it('a period typed end first goes earlier date first, with the day bounds; 重置 clears it', async () => {
    const { page, where } = open();
    const range = page.filter.range;
    // The end is picked as 1 March and the start as 5 March, so the range has to swap them.
    range.tapEnd();
    pick(range, '2026-3-1');
    range.tapStart();
    pick(range, '2026-3-5');
    page.confirmFilter();
    await flush();
    expect(where()).toEqual({ CreateTime: '2026-3-1 00:00:00 | 2026-3-5 23:59:59', ProfitModule: 9 });
    page.filter.choose(page.filter.state.selectList[0], page.filter.state.selectList[0].list[1]);
    page.filter.reset();
    page.confirmFilter();
    await flush();
    expect(where()).toEqual({ ProfitModule: 9 });
    expect(range.state.endTime).toBe('');
  });

  it('a status chosen but not confirmed leaves later pages on the shown filter', async () => {
    const { page, where } = open(45);
    page.onShow();
    await flush();
    page.tapFilter();
    const group = page.filter.state.selectList[0];
    // This writes the status -1 into the filter at once; the second tapFilter toggles the sheet
    // without a reload, so page 2 must still go out with the filter of page 1.
    page.filter.choose(group, group.list[3]);
    page.tapFilter();
    page.onReachBottom();
    await flush();
    expect(where()).toEqual({ ProfitModule: 9 });
    expect(page.state.list.rows.map((r) => r.Remark)).toEqual(Array.from({ length: 40 }, (_, i) => `row ${i}`));
  });

  it('the pull-down header ends its refresh after the reload, also after a failure', async () => {
    const { c, page } = open();
    c.platform.serve('poscrm/DoQuery', { transportError: 'timeout' });
    // Left unawaited so the text during the refresh can be read before the failed reply lands.
    const done = page.pull.refresh();
    expect(page.pull.state.refreshText).toBe('正在刷新...');
    await flush();
    await done;
    expect(page.pull.state).toMatchObject({ refreshing: false, refreshText: '已刷新' });
  });

  // The original value is printed, not the parsed number, so '12.50' keeps its last zero.
  it.each([
    [5, '+5'],
    [-3.2, '-3.2'],
    [0, '0.00'],
    [undefined, '0.00'],
    ['12.50', '+12.50'],
  ])('an amount %s shows as %s', (v, text) => {
    expect(earningText(v)).toBe(text);
  });
});
