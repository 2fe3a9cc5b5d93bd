/*
 * Drives the support pages without their views. The page tests register replies with `serve`,
 * build a page from a page context, call its lifecycle and tap methods by hand, and then compare
 * the page state with the requests the platform recorded. Replies arrive asynchronously, so
 * `flush` has to run between an action and the checks on its result. The table tests call the pure
 * helpers directly and need no client.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { Help } from './help';
import { MessageList } from './message';
import { MessageCenter, unreadBadge } from './messageCenter';
import { categoryFilter, isRead, MessageDetail } from './messageDetail';

/**
 * Ids count up from `from`: rows(20, 5) gives 20 to 24. No Status is set, so `isRead` is false for
 * these rows until something marks them.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ Id: from + i, Title: 't' + (from + i) }));

describe('message list', () => {
  it('refreshes on load and pages 45 orders as 20, 20, 5', async () => {
    const c = createTestClient({ user: testUser() });
    c.platform.serve('Shop/DoQuery', (req) => {
      const page = Number((req.data as { pageIndex: number }).pageIndex);
      // Pages 1 and 2 are full and page 3 brings ids 40 to 44, which adds up to the stated total
      // of 45.
      return { Result: rows((page - 1) * 20, page < 3 ? 20 : 5), Total: 45 };
    });
    const page = new MessageList(c.pageContext('pages/message/index'));
    page.onLoad();
    await flush(10);
    // The pull sets this text, which shows that opening the page ran the refresh and not just the
    // pager.
    expect(page.pull.state.refreshText).toBe('已刷新');
    expect(c.platform.sent('Shop/DoQuery')[0].data).toMatchObject({
      permission: 'Shop-PayOrder',
      whereField: '{}',
      orderBy: 'CreateTime desc',
      pageIndex: 1,
      pageSize: 20,
    });
    page.onReachBottom();
    await flush(10);
    page.onReachBottom();
    await flush(10);
    // The load took page 1 and the two calls above took pages 2 and 3. With 45 of 45 rows held,
    // this call must send nothing, so the request count stays at 3.
    page.onReachBottom();
    await flush(10);
    expect(page.state.list.rows).toHaveLength(45);
    expect(page.state.list.isLoading).toBe(1);
    expect(c.platform.sent('Shop/DoQuery')).toHaveLength(3);
  });
});

describe('message centre', () => {
  it('sends nothing without a template id; loads on show, and when the OEM record arrives late', async () => {
    const c = createTestClient({ user: testUser() });
    // The second category has no Id on purpose: tapping it must end in a toast instead of a
    // navigation.
    c.platform.serve('Shop/getMessageTemplate', {
      Result: [{ Id: 301, Name: '系统通知', UnRead: 2 }, { Name: '活动' }],
    });
    const ctx = c.pageContext('pages/messageCenter/index');
    const stop = vi.spyOn(ctx.page, 'stopPullDownRefresh');
    const page = new MessageCenter(ctx);
    page.onLoad();
    page.onShow();
    page.onPullDownRefresh();
    // `onLoad` only subscribes. `onShow` and `onPullDownRefresh` each reach `load`, which finds no
    // template id and stops the indicator instead of asking: 0 requests, 2 stops.
    expect(c.platform.sent('Shop/getMessageTemplate')).toHaveLength(0);
    expect(stop).toHaveBeenCalledTimes(2);
    // The subscriber compares the new id 3 with the initial MessageId 0, finds them different and
    // loads.
    c.store.commit('saveOem', { MainCategory: { Message: 3 } });
    await flush(10);
    expect(c.platform.sent('Shop/getMessageTemplate')[0].data).toEqual({ TemplateId: 3 });
    expect(page.state.messageTemplateList).toHaveLength(2);
    page.tapCategory(page.state.messageTemplateList[1]);
    expect(c.platform.lastToast()).toBe('暂无活动');
    page.tapCategory(page.state.messageTemplateList[0]);
    // The numeric Id 301 travels in the URL, so it comes back as text.
    expect(c.navLog).toMatchObject([{ op: 'open', route: 'pages/messageCenter/detail', query: { CategoryId: '301' } }]);
  });

  it('asks once per show: other changes of the store do not ask again, a record naming another template does', async () => {
    const c = createTestClient({ user: testUser() });
    // The record is in the store before the page exists, so `onShow` can load at once and the
    // subscriber has nothing to add.
    c.store.commit('saveOem', { MainCategory: { Message: 3 } });
    c.platform.serve('Shop/getMessageTemplate', { Result: [{ Id: 301, Name: '系统通知' }] });
    const page = new MessageCenter(c.pageContext('pages/messageCenter/index'));
    page.onLoad();
    page.onShow();
    // Both mutations are ones the subscriber listens to, but `onShow` has already stored 3 in
    // MessageId, before its reply arrives. The id is unchanged, so neither commit asks again.
    c.store.commit('setValues', { merType: [] });
    c.store.commit('saveOem', { MainCategory: { Message: 3 } });
    await flush(10);
    expect(c.platform.sent('Shop/getMessageTemplate')).toHaveLength(1);
    c.store.commit('saveOem', { MainCategory: { Message: 4 } });
    await flush(10);
    expect(c.platform.sent('Shop/getMessageTemplate').map((r) => r.data)).toEqual([
      { TemplateId: 3 },
      { TemplateId: 4 },
    ]);
  });
});

describe('unread badge', () => {
  // undefined and 'abc' become NaN, which fails the `n > 0` test just as 0 and -3 do. Numeric text
  // is converted, and 99 is the last count shown exactly.
  it.each([
    [undefined, ''],
    [0, ''],
    [-3, ''],
    ['abc', ''],
    [1, '1'],
    ['7', '7'],
    [99, '99'],
    [100, '99+'],
  ])('%j unread reads %j', (UnRead, text) => expect(unreadBadge({ UnRead: UnRead as number })).toBe(text));
});

describe('message detail', () => {
  // '0' passes the digit pattern but is not above 0; 'abc' and '' fail the pattern. All three fall
  // back to the open filter.
  it.each([
    ['5', '{CategoryId:5}'],
    ['0', '{}'],
    ['abc', '{}'],
    ['', '{}'],
  ])('category %j filters with %s', (id, text) => expect(categoryFilter(id)).toBe(text));

  it('25 messages: pages of 10, 10, 5 with PageIndex/PageSize; only the first ten marked read, in order', async () => {
    const c = createTestClient({ user: testUser() });
    c.platform.serve('Home/DoQuery', (req) => {
      // This pager uses the pascal spelling, so the key is PageIndex here and not pageIndex as in
      // the message list.
      const page = Number((req.data as { PageIndex: number }).PageIndex);
      return { Result: rows((page - 1) * 10, page < 3 ? 10 : 5), Total: 25 };
    });
    // `markRead` changes a row only when Result is truthy, so this reply is what lets the rows
    // turn read.
    c.platform.serve('Home/MessageRead', { Result: true });
    const page = new MessageDetail(c.pageContext('pages/messageCenter/detail', { CategoryId: '5' }));
    page.onLoad({ CategoryId: '5' });
    await flush(10);
    page.onReachBottom();
    await flush(10);
    page.onReachBottom();
    await flush(10);
    const asks = c.platform.sent('Home/DoQuery').map((r) => r.data as Record<string, unknown>);
    expect(asks.map((d) => [d.PageIndex, d.PageSize, d.whereField])).toEqual([
      [1, 10, '{CategoryId:5}'],
      [2, 10, '{CategoryId:5}'],
      [3, 10, '{CategoryId:5}'],
    ]);
    // The ids start at 0, so this also pins that `markRead` skips missing ids only: a falsy 0 is
    // still sent.
    expect(c.platform.sent('Home/MessageRead').map((r) => (r.data as { id: number }).id)).toEqual(
      rows(0, 10).map((r) => r.Id),
    );
    expect(page.state.read).toBe(true);
    // The first ten rows got Status 1 from their replies; the 15 rows of pages 2 and 3 were never
    // sent and keep no Status.
    expect(page.state.list.rows.map(isRead)).toEqual([...Array(10).fill(true), ...Array(15).fill(false)]);
    page.onPullDownRefresh();
    await flush(10);
    // The pull reloads page 1, and its rows are marked again whatever was marked before: 10 + 10 =
    // 20.
    expect(c.platform.sent('Home/MessageRead')).toHaveLength(20);
  });

  it.each(['0', 'abc', ''])('a category id of %j lists and marks read nothing', async (id) => {
    const c = createTestClient({ user: testUser() });
    // Rows are on offer here, so an empty list can only come from the page not asking.
    c.platform.serve('Home/DoQuery', { Result: rows(0, 10), Total: 10 });
    c.platform.serve('Home/MessageRead', { Result: true });
    const page = new MessageDetail(c.pageContext('pages/messageCenter/detail', { CategoryId: id }));
    page.onLoad({ CategoryId: id });
    page.onReachBottom();
    page.onPullDownRefresh();
    await flush(10);
    expect(c.platform.sent('Home/DoQuery')).toHaveLength(0);
    expect(c.platform.sent('Home/MessageRead')).toHaveLength(0);
    // -1 is the value `load` hands to `pager.clear` when the category id is unusable.
    expect(page.state.list.isLoading).toBe(-1);
  });
});

describe('help centre', () => {
  it('selects and loads the first chip; a late reply of another chip is dropped; an empty category shows nothing', async () => {
    const c = createTestClient();
    c.platform.serve('Home/QACategory', {
      Result: [
        { Id: 201, Name: '账号' },
        { Id: 202, Name: '收款' },
        { Id: 203, Name: '提现' },
      ],
    });
    // Keeps the resolver of each pending question request under its category id, so the test
    // decides when and in what order the replies arrive.
    const answers: Record<string, (v: unknown) => void> = {};
    c.platform.serve('Home/DoQuery', (req) => {
      const sort = JSON.parse(String((req.data as { whereField: string }).whereField)).SortType;
      return new Promise((r) => (answers[sort] = r as (v: unknown) => void));
    });
    const page = new Help(c.pageContext('pages/help/index'));
    page.onLoad();
    await flush(10);
    expect(page.state.selectIndex).toBe(0);
    expect(c.platform.sent('Home/DoQuery')[0].data).toMatchObject({
      whereField: '{"SortType":201}',
      orderBy: 'Id desc',
    });
    answers['201']({
      Result: [
        { Id: 2, Question: 'q2' },
        { Id: 1, Question: 'q1' },
      ],
    });
    await flush(10);
    expect(page.state.queList.map((q) => q.Question)).toEqual(['q2', 'q1']);
    page.openQuestion('2');
    page.tapChip(1);
    page.tapChip(2);
    // The handlers must have run before their resolvers can be called, so both requests are let
    // out first.
    await flush(10);
    // This reply belongs to index 1 while index 2 is selected, so it is dropped. The empty reply
    // for 203 is the one applied: it clears the questions and closes item '2' opened above.
    answers['202']({ Result: [{ Id: 9, Question: 'late' }] });
    answers['203']({ Result: [] });
    await flush(10);
    expect(page.state.selectIndex).toBe(2);
    expect(page.state.queList).toEqual([]);
    expect(page.state.openItem).toBe('');
  });
});
