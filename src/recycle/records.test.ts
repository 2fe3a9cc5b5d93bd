/*
 * Checks the order list on its own: the queries it sends, how its filter menus act and what its
 * cards display. Each test builds a RecordList over a served order endpoint, and construction
 * alone sends the first query, so request counts start at one. Filters are set through the list's
 * own methods or its date range, then read back by parsing the whereField of a sent request. The
 * clock is faked because resetting the period depends on both a delay and the current day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush, type RecordedRequest } from '../runtime/testing/testPlatform';
import { flatten } from './catalogue';
import { RecordList, TYPE_LIST, orderCard, tagKind, type StateEntry } from './records';

/**
 * Ids run on from the given start, so rows(1, 31) is the single row 31.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ Id: from + i, Status: 0 }));

function open(serve: (req: RecordedRequest) => unknown = () => ({ Result: rows(3), Total: 3 })) {
  const c = createTestClient({ user: testUser() });
  // The list queries as soon as it is built, so the answer must be in place first.
  c.platform.serve('Shop/DoQuery', serve as never);
  const ctx = c.pageContext('pages/coupon/recordIndex');
  const list = new RecordList({ api: ctx.api, scope: ctx.page.scope, ui: ctx.platform.ui });
  const sent = () => c.platform.sent('Shop/DoQuery');
  // Takes the latest request by default, which after a confirm is the filtered one and not the one
  // sent at creation.
  const where = (i = -1) => JSON.parse(String((sent().at(i)!.data as Record<string, unknown>).whereField));
  return { c, list, sent, where };
}

const entry = (text: string) => TYPE_LIST.find((e) => e.text === text) as StateEntry;

// JavaScript counts months from 0, so month 3 is April; the reset test expects a start date in
// month 4 for that reason.
beforeEach(() => vi.useFakeTimers({ now: new Date(2021, 3, 20, 10) }));
afterEach(() => vi.useRealTimers());

describe('order query', () => {
  it('loads page 1 at creation with the fixed parameters', async () => {
    const { list, sent } = open();
    await flush();
    expect(sent()[0]).toMatchObject({
      method: 'POST',
      data: {
        permission: 'KJHS-ExchangeOrders',
        queryField:
          'Id,CreateTime,ProductName,ProductMoney,CSRateText,StatusText,KaMiText,Status,CardNo,CardPwd,FinallyMoney,TransactionTime',
        entityName: 'ZelqCore.Modules.PointExchange.Modals.KJExchangeOrders,ZelqCore.Modules.PointExchange',
        whereField: '{}',
        orderBy: 'CreateTime desc',
        pageIndex: 1,
        pageSize: 15,
      },
    });
    expect(list.list.rows).toHaveLength(3);
    // Three rows reach the Total of 3, so the list is marked as ended after one page.
    expect(list.list.isLoading).toBe(1);
  });

  // A reversed period is put in order, and a period with one end missing is left out. The state
  // 未处理 is sent as the text '0' while the others are numbers, and 全部 has an empty status, so it
  // adds no key at all.
  it.each([
    [
      'dates in reverse order',
      { start: '2021-3-31', end: '2021-3-1' },
      { CreateTime: '2021-3-1 00:00:00 | 2021-3-31 23:59:59' },
    ],
    ['equal dates', { start: '2021-3-5', end: '2021-3-5' }, { CreateTime: '2021-3-5 00:00:00 | 2021-3-5 23:59:59' }],
    ['only a start', { start: '2021-3-31' }, {}],
    ['未处理', { state: '未处理' }, { Status: '0' }],
    ['审核拒绝', { state: '审核拒绝' }, { Status: -2 }],
    ['全部', { state: '全部' }, {}],
    ['a category with a state', { cat: 11, state: '已完成' }, { CategoryId: 11, Status: 2 }],
  ] as [string, { start?: string; end?: string; state?: string; cat?: number }, object][])(
    'filter: %s',
    async (_n, f, expected) => {
      const { list, where } = open();
      await flush();
      list.range.state.startTime = f.start ?? '';
      list.range.state.endTime = f.end ?? '';
      if (f.state) list.chooseState(entry(f.state));
      // flatten turns the raw node into the CategoryNode that chooseCategory takes.
      if (f.cat) list.chooseCategory(flatten([{ Id: f.cat, Name: '中国移动', Children: [] }])[0]);
      list.tapConfirm();
      await flush();
      expect(where()).toEqual(expected);
    },
  );

  it('Total 31 takes pages of 15, 15 and 1, then asks no more', async () => {
    const { list, sent } = open((req) => {
      const page = Number((req.data as Record<string, unknown>).pageIndex);
      // Pages 1 and 2 start at ids 1 and 16; page 3 holds only row 31.
      return { Result: rows(page < 3 ? 15 : 1, (page - 1) * 15 + 1), Total: 31 };
    });
    await flush();
    // Four arrivals at the bottom may cause only two more requests, since page 3 completes the 31
    // rows. The flush lets each page land before the next attempt.
    for (let i = 0; i < 4; i++) {
      list.reachBottom();
      await flush();
    }
    expect(sent().map((r) => (r.data as Record<string, unknown>).pageIndex)).toEqual([1, 2, 3]);
    expect(list.list.rows).toHaveLength(31);
    expect(list.list.isLoading).toBe(1);
  });

  it('Total 30 stops after the second page', async () => {
    // The server would go on giving full pages, so only the count 15 + 15 = 30 against Total can
    // stop the list.
    const { list, sent } = open(() => ({ Result: rows(15), Total: 30 }));
    await flush();
    list.reachBottom();
    await flush();
    list.reachBottom();
    await flush();
    expect(sent()).toHaveLength(2);
  });

  it('a failed refresh keeps the rows and hides the indicator', async () => {
    let fail = false;
    // The failing answer carries a Message and no Result.
    const { list } = open(() => (fail ? { Message: '服务繁忙' } : { Result: rows(3), Total: 3 }));
    await flush();
    fail = true;
    // The promise is kept instead of awaited at once, so the indicator can be seen while the
    // refresh is still running.
    const done = list.refresh();
    expect(list.refreshDisplay).toBe(true);
    await done;
    expect(list.refreshDisplay).toBe(false);
    expect(list.list.rows).toHaveLength(3);
  });
});

describe('filter menus', () => {
  it('a menu toggles its popup; another menu switches it; a close report ends it', () => {
    const { list } = open();
    list.tapMenu(0);
    expect(list.state.selectObj).toBe(0);
    list.tapMenu(2);
    expect(list.state.selectObj).toBe(2);
    // Tapping the menu that is already open sets the selection back to -1.
    list.tapMenu(2);
    expect(list.state.selectObj).toBe(-1);
    list.tapMenu(1);
    list.popupClosed();
    expect(list.popupOpen).toBe(false);
  });

  it('choices change nothing until 确认, which closes and reloads with all filters', async () => {
    const { list, sent, where } = open();
    await flush();
    list.tapMenu(2);
    list.chooseState(entry('处理中'));
    list.tapMenu(1);
    list.chooseCategory({ Id: 2, Name: '加油卡', Children: [], refresh: false, list: [] });
    await flush();
    // The one request is the load at creation; choosing a state and a category has sent none.
    expect(sent()).toHaveLength(1);
    list.tapConfirm();
    await flush();
    expect(list.state.selectObj).toBe(-1);
    expect(where()).toEqual({ CategoryId: 2, Status: 1 });
  });

  it('a filter chosen but not confirmed does not reach the next page of the rows shown', async () => {
    // A Total of 45 leaves further pages to fetch after each load in this test.
    const { list, sent, where } = open(() => ({ Result: rows(15), Total: 45 }));
    await flush();
    list.tapMenu(2);
    list.chooseState(entry('已完成'));
    // Closes the popup without confirming, so 已完成 is chosen but not applied.
    list.tapMenu(2);
    // Page 2 must repeat page 1's empty filter, or rows of two different filters would be mixed in
    // one list.
    list.reachBottom();
    await flush();
    expect(sent().map((r) => (r.data as Record<string, unknown>).pageIndex)).toEqual([1, 2]);
    expect(where()).toEqual({});
    // Reloading from page 1 picks up the chosen state, and the page after it keeps that state.
    list.tapConfirm();
    await flush();
    list.reachBottom();
    await flush();
    expect(where()).toEqual({ Status: 2 });
  });

  it('重置 resets the open menu only, without loading or closing', async () => {
    const { list, sent } = open();
    await flush();
    list.range.state.startTime = '2021-3-1';
    list.range.state.endTime = '2021-3-9';
    // Moved off its reset value, so that the reset has something to restore.
    list.range.state.startBool = false;
    list.chooseState(entry('已完成'));
    list.chooseCategory({ Id: 3, Name: '商超卡', Children: [], refresh: false, list: [] });

    list.tapMenu(1);
    // With menu 1 open only the category is cleared; the state chosen above survives.
    list.tapReset();
    expect(list.state.cpObj.Id).toBe('');
    expect(list.state.typeObj.text).toBe('已完成');

    list.tapMenu(0);
    // The end date and startBool reset at once, but the start date keeps its old value until a
    // timer has run.
    list.tapReset();
    expect(list.range.state).toMatchObject({ startBool: true, endTime: '', startTime: '2021-3-1' });
    // The start then becomes today. With the end still empty the period adds no filter.
    vi.advanceTimersByTime(500);
    expect(list.range.state.startTime).toBe('2021-4-20');

    list.tapMenu(2);
    list.tapReset();
    expect(list.state.typeObj.text).toBe('全部');
    expect(list.state.selectObj).toBe(2);
    await flush();
    // Three resets later, the load at creation is still the only request.
    expect(sent()).toHaveLength(1);
    expect(list.list.rows).toHaveLength(3);
  });

  it('a chip is highlighted when it or its level-1 row is chosen', () => {
    const { list } = open();
    const [top] = flatten([{ Id: 1, Name: '话费卡', Children: [{ Id: 11, Name: '中国移动', Children: [] }] }]);
    const chip = top.Children[0];
    // An empty category id means no filter, so nothing is highlighted.
    expect(list.categoryOn(chip, top)).toBe(false);
    list.chooseCategory(top);
    // Choosing the level-1 row lights its chips too, but choosing a chip does not light its row.
    expect(list.categoryOn(chip, top)).toBe(true);
    list.chooseCategory(chip);
    expect([list.categoryOn(top), list.categoryOn(chip, top)]).toEqual([false, true]);
  });

  it('without a tree the list asks for the categories itself', async () => {
    const { c, list } = open();
    // Can be served after the list is built, because only init asks for categories and
    // construction queries orders alone.
    c.platform.serve('Home/DoQuery', { Result: [{ Id: 1, Name: '话费卡', Children: [] }] });
    list.init();
    await flush();
    expect(c.platform.sent('Home/DoQuery')[0].data).toMatchObject({ permission: 'KJHS-Categories', tree: 1 });
    // The nodes gain the refresh flag and product list that the answer did not have.
    expect(list.state.cpList[0]).toMatchObject({ Id: 1, refresh: false, list: [] });
  });
});

describe('order cards', () => {
  // State 5 has no entry and falls back to the warning tag, the same one that state 0 is given
  // explicitly.
  it.each([
    [5, 'warning'],
    [0, 'warning'],
    [1, 'primary'],
    [2, 'success'],
    [-2, 'error'],
  ])('state %s shows a %s tag', (status, kind) => expect(tagKind(status)).toBe(kind));

  it('shows card secrets masked to their last four; a tap shows one in full, another tap hides it', () => {
    const { list } = open();
    const a = orderCard({ Id: 1, CardPwd: '1234567890' });
    // At four characters or fewer the mask shows none of them, since the last four would be the
    // whole secret.
    const b = orderCard({ Id: 2, CardPwd: 'abc' });
    // A missing secret becomes 无, which is a label and is therefore never masked.
    const none = orderCard({ Id: 3 });
    expect([a, b, none].map((card) => list.secretText(card))).toEqual(['****7890', '****', '无']);
    list.tapSecret(a.id);
    expect([list.secretText(a), list.secretText(b)]).toEqual(['1234567890', '****']);
    // Only one revealed id is stored, so showing the second card hides the first.
    list.tapSecret(b.id);
    expect([list.secretText(a), list.secretText(b)]).toEqual(['****7890', 'abc']);
    list.tapSecret(b.id);
    expect(list.secretText(b)).toBe('****');
  });

  it('fills the gaps: 状态, 0.00, 无, and no sold line or settled amount', () => {
    expect(orderCard({ Id: 9 })).toMatchObject({
      tag: '状态',
      money: '0.00',
      cardPwd: '无',
      productName: '无',
      transactionTime: '',
      finallyMoney: '',
    });
    // A numeric amount becomes plain text without padding, so 28.2 stays '28.2'.
    expect(orderCard({ Id: 9, FinallyMoney: 28.2, TransactionTime: '2021-3-1 10:00:00' })).toMatchObject({
      finallyMoney: '28.2',
      transactionTime: '2021-3-1 10:00:00',
    });
  });
});
