/*
 * Exercises the Team page and its two panes against scripted query answers. The users pane asks
 * POSCRM/DoQuery and the trading pane Home/DoQuery, so counting requests per address shows which
 * pane loaded and how often. Most tests call onReady, which loads the first pane, and then work on
 * a pane directly or through the page's tab and drag methods. The clock is faked throughout:
 * default periods come from the current date, and the sheet and the pull-down header finish on
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush, type RecordedRequest } from '../runtime/testing/testPlatform';
import { Team } from './team';

function open() {
  const c = createTestClient({ user: testUser() });
  const page = new Team(c.pageContext('pages/team/index', { name: '我的用户' }));
  return { c, page, users: page.panes[0], trade: page.panes[1] };
}

/**
 * The offset continues the dates across pages: from 20, five rows run from 2024-5-21 to 2024-5-25.
 */
const users = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    CreateTime: `2024-5-${from + i + 1} 10:00:00`,
    Deep: 1,
    Mobile: '138****0001',
  }));

/** Answers the referred-users query with pages cut from `total` rows. */
function serveUsers(
  c: ReturnType<typeof open>['c'],
  total: number,
  reply?: (req: RecordedRequest) => Record<string, unknown>,
) {
  c.platform.serve('POSCRM/DoQuery', (req) => {
    // A custom reply replaces the paging below, and total then has no effect.
    if (reply) return reply(req);
    const { pageIndex, pageSize } = req.data as { pageIndex: number; pageSize: number };
    // With 25 rows and a size of 10, page 3 gives min(10, 5) = 5. Page 4 would give -5, which the
    // outer max turns into an empty page.
    const n = Math.max(0, Math.min(pageSize, total - (pageIndex - 1) * pageSize));
    return { Result: users(n, (pageIndex - 1) * pageSize), Total: total };
  });
}

const data = (r: RecordedRequest) => r.data as Record<string, unknown>;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('my users tab', () => {
  it('first load sends no period; the headline keeps the first Total while the figure follows the filter', async () => {
    const { c, page, users: pane } = open();
    serveUsers(c, 25);
    page.onReady();
    await flush();
    expect(data(c.platform.sent('POSCRM/DoQuery')[0])).toEqual({
      permission: 'PosCRM-AgencyTeam-ByLevel',
      queryField: 'CreateTime,Deep,Mobile',
      entityName: 'VipUser',
      whereField: '{}',
      orderBy: 'CreateTime desc',
      pageIndex: 1,
      pageSize: 10,
    });
    expect([pane.headline, pane.figure]).toEqual([25, 25]);

    // From here the service reports 3 rows in all, so headline and figure can be told apart.
    serveUsers(c, 3);
    pane.toggleFilter();
    // The start is deliberately later than the end; the period sent below has the two in order.
    pane.range.state.startTime = '2024-5-20';
    pane.range.state.endTime = '2024-5-2';
    pane.confirmFilter();
    await flush();
    expect(data(c.platform.sent('POSCRM/DoQuery')[1]).whereField).toBe('{"CreateTime":"2024-5-2 | 2024-5-20"}');
    // The headline was taken from the pane's first answer and is not taken again, while the figure
    // reads the total of the list now loaded.
    expect([pane.headline, pane.figure]).toEqual([25, 3]);
    expect(pane.state.list.rows).toHaveLength(3);
  });

  it('a tap outside the period sheet closes it without change: the period edited goes back, nothing is loaded', async () => {
    const { c, page, users: pane } = open();
    serveUsers(c, 25);
    page.onReady();
    await flush();
    pane.toggleFilter();
    pane.range.state.startTime = '2024-5-20';
    pane.confirmFilter();
    // Gives the sheet time to close. toggleFilter records the period on screen only when it finds
    // the sheet closed.
    await vi.advanceTimersByTimeAsync(500);
    pane.toggleFilter();
    await vi.advanceTimersByTimeAsync(100);
    pane.range.state.startTime = '2024-6-1';
    pane.range.state.endTime = '2024-6-9';
    // Tapping the mask raises the sheet's cancel event, which copies the recorded period back over
    // the June dates.
    pane.sheet.tapMask();
    await vi.advanceTimersByTimeAsync(500);
    expect(pane.sheet.showBool()).toBe(false);
    // The confirmed start comes back, not the initial state, because the record was renewed when
    // the sheet opened a second time.
    expect([pane.range.state.startTime, pane.range.state.endTime]).toEqual(['2024-5-20', '']);
    // One request from onReady and one from confirmFilter; the cancelled edit adds none.
    expect(c.platform.sent('POSCRM/DoQuery')).toHaveLength(2);
  });

  // Only a Deep of 1 gives 直推. A missing Deep becomes NaN and falls to 间推, and a missing time
  // becomes an empty string.
  it.each([
    [
      { Deep: 1, CreateTime: '2024-5-1', Mobile: 'm' },
      { time: '2024-5-1', phone: 'm', type: '直推' },
    ],
    [
      { Deep: 2, CreateTime: '2024-5-1', Mobile: 'm' },
      { time: '2024-5-1', phone: 'm', type: '间推' },
    ],
    [{ Mobile: 'm' }, { time: '', phone: 'm', type: '间推' }],
  ])('row %j is shown as %j', async (row, shown) => {
    const { c, page, users: pane } = open();
    serveUsers(c, 1, () => ({ Result: [row], Total: 1 }));
    page.onReady();
    await flush();
    expect(pane.state.list.rows).toEqual([shown]);
  });

  it('pages ten rows at a time; an empty later page ends the list and keeps its rows', async () => {
    const { c, page, users: pane } = open();
    serveUsers(c, 25);
    page.onReady();
    await flush();
    pane.reachEnd();
    // Reaching the end again while page 2 is on its way must not ask for another page, as the
    // indexes 1, 2, 3 below confirm.
    pane.reachEnd();
    await flush();
    pane.reachEnd();
    await flush();
    expect(pane.state.list.rows).toHaveLength(25);
    expect(pane.state.list.isLoading).toBe(1);
    pane.reachEnd();
    await flush();
    expect(c.platform.sent('POSCRM/DoQuery').map((r) => data(r).pageIndex)).toEqual([1, 2, 3]);

    const short = open();
    // Total promises 25 rows but page 2 comes back empty. The list must end there, or each further
    // scroll would ask again.
    serveUsers(short.c, 25, (req) =>
      data(req).pageIndex === 1 ? { Result: users(10), Total: 25 } : { Result: [], Total: 25 },
    );
    short.page.onReady();
    await flush();
    short.users.reachEnd();
    await flush();
    expect(short.users.state.list.rows).toHaveLength(10);
    expect(short.users.state.list.isLoading).toBe(1);
  });

  it('reset: the start becomes today and the end is empty, so confirming sends no period', async () => {
    // Months count from 0 in a Date, so this is 17 May, the day the reset puts in the start field.
    vi.setSystemTime(new Date(2024, 4, 17, 9));
    const { c, page, users: pane } = open();
    serveUsers(c, 2);
    page.onReady();
    await flush();
    pane.range.state.startTime = '2024-5-1';
    pane.range.state.endTime = '2024-5-9';
    pane.resetFilter();
    vi.advanceTimersByTime(500);
    expect(pane.range.state).toMatchObject({ startTime: '2024-5-17', endTime: '', startBool: true });
    // A reset changes the fields alone; loading waits for confirmFilter.
    expect(c.platform.sent('POSCRM/DoQuery')).toHaveLength(1);
    pane.confirmFilter();
    await flush();
    // A start without an end makes no period, so the filter is empty although the start holds
    // today.
    expect(data(c.platform.sent('POSCRM/DoQuery')[1]).whereField).toBe('{}');
  });
});

describe('trading tab', () => {
  // The sum is a parameter because the service's figure may be a number or an empty string, and
  // the pane shows the two differently.
  const trading = (sum: number | string) => ({
    Result: [{ Day: '2024-1-31', SumMoney: 12.5, CountMerchant: 2 }],
    Total: 1,
    GroupBy: { SumSumMoney: sum, SumMerchant: 2 },
  });

  it('on the last day of a month the default period is that month, first day to today', async () => {
    // Must run before open: the trading pane works out its month in its constructor. Half an hour
    // before midnight on the 31st, the period still has to end on that local day.
    vi.setSystemTime(new Date(2024, 0, 31, 23, 30));
    const { c, page, trade } = open();
    c.platform.serve('POSCRM/DoQuery', { Result: [], Total: 0 });
    c.platform.serve('Home/DoQuery', trading(88.5));
    page.onReady();
    page.tapTab(1);
    await flush();
    const sent = data(c.platform.sent('Home/DoQuery')[0]);
    expect(sent).toMatchObject({
      permission: 'Merchant-PayOrder-Team',
      queryField: 'Day,SumMoney,CountMerchant',
      entityName: 'PayOrders',
      orderBy: 'Day desc',
      GroupByFields: 'SumSumMoney,SumMerchant',
      pageIndex: 1,
      pageSize: 10,
    });
    // Compared as text, so the key order counts too: the period comes first, then the two fixed
    // conditions.
    expect(sent.whereField).toBe('{"CreateTime":"2024-1-1 | 2024-1-31","TeamUserIdDeep1":true,"GroupByDay":true}');
    // The trading headline is a copy of the figure, taken after the sums of the first answer are
    // stored.
    expect([trade.headline, trade.figure]).toEqual([88.5, 88.5]);
    expect(trade.state.list.rows).toEqual([{ time: '2024-1-31', phone: '12.5', type: '2' }]);

    // A narrower period changes the figure, not the headline; reset goes back to the month.
    c.platform.serve('Home/DoQuery', trading(''));
    trade.range.state.startTime = '2024-1-30';
    trade.confirmFilter();
    await flush();
    expect([trade.headline, trade.figure]).toEqual([88.5, '0']);
    // The trading pane's reset restores the whole month rather than clearing the end, and sends
    // nothing.
    trade.resetFilter();
    expect(trade.range.state).toMatchObject({ startTime: '2024-1-1', endTime: '2024-1-31', startBool: true });
    expect(trade.range.timeValue).toBe('2024-1-1');
    expect(c.platform.sent('Home/DoQuery')).toHaveLength(2);
  });

  it('loads once, when first shown by a tap or by a drag towards it, and never again on switching', async () => {
    const { c, page } = open();
    c.platform.serve('POSCRM/DoQuery', { Result: [], Total: 0 });
    c.platform.serve('Home/DoQuery', trading(1));
    page.onReady();
    await flush();
    expect(c.platform.sent('Home/DoQuery')).toHaveLength(0);
    // A drag has to exceed 1 px before it loads the neighbour, so this one moves the bar at most.
    page.drag(-1, 375);
    expect(c.platform.sent('Home/DoQuery')).toHaveLength(0);
    // Negative means towards the next tab: pane 1 loads during the drag, and the bar stands at 0 +
    // 120 / 375 = 0.32.
    page.drag(-120, 375);
    await flush();
    expect(c.platform.sent('Home/DoQuery')).toHaveLength(1);
    expect(page.state.barAt).toBeCloseTo(120 / 375);
    // The pane was marked as shown during the drag, so settling on it and the later switches do
    // not load it again.
    page.settle(1);
    page.tapTab(0);
    page.tapTab(1);
    page.settle(0);
    await flush();
    expect(c.platform.sent('Home/DoQuery')).toHaveLength(1);
    expect(c.platform.sent('POSCRM/DoQuery')).toHaveLength(1);
    expect(page.state).toMatchObject({ current: 0, barAt: 0 });
  });
});

describe('pull-down', () => {
  it('reloads page 1, then holds "已刷新" for a second; a failed refresh ends the same way', async () => {
    const { c, page, users: pane } = open();
    serveUsers(c, 25);
    page.onReady();
    await flush();
    pane.reachEnd();
    await flush();
    // The two pages already loaded hold 20 rows; from now on the service refuses.
    c.platform.serve('POSCRM/DoQuery', { Message: '服务繁忙' });
    pane.pull.pull(80);
    expect(pane.pull.state.refreshText).toBe('释放立即刷新');
    pane.pull.release();
    expect(pane.pull.state).toMatchObject({ refreshing: true, refreshText: '正在刷新...' });
    await flush(10);
    // The refresh is the third request and asks for page 1, not for the page 3 that scrolling
    // would bring next.
    expect(data(c.platform.sent('POSCRM/DoQuery')[2]).pageIndex).toBe(1);
    expect(pane.pull.state).toMatchObject({ refreshing: false, pulling: true, refreshText: '已刷新' });
    // A failed reload leaves the 20 rows on screen instead of emptying the list.
    expect(pane.state.list.rows).toHaveLength(20);
    // The header stays open for this second so that the text can be read, and then closes.
    vi.advanceTimersByTime(1000);
    expect(pane.pull.state.pulling).toBe(false);
  });
});
