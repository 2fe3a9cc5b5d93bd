/*
 * Tests the order list's paging, its tags and its reactions to sign-in, pull-down and settled
 * sales. billList() serves the order query from a function of the page number and returns sent(),
 * which lists the request bodies so far. Rows arrive asynchronously, so each load is followed by a
 * flush or a timer advance before it is checked. Counting the requests is what proves that a step
 * did not reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush, type RecordedRequest } from '../runtime/testing/testPlatform';
import { Bill, providerTag, statusTag } from './bill';

function billList(signedIn: boolean, answer: (page: number) => Record<string, unknown>) {
  const c = createTestClient(signedIn ? { user: testUser() } : {});
  // The answer is worked out per request, so a test can change its result between loads.
  c.platform.serve('Home/DoQuery', (req: RecordedRequest) =>
    answer(Number((req.data as Record<string, unknown>).pageIndex)),
  );
  const page = new Bill(c.pageContext('pages/bill/index'));
  const sent = () => c.platform.sent('Home/DoQuery').map((r) => r.data as Record<string, unknown>);
  return { c, page, sent };
}

const orders = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ Id: from + i, Status: 2, ProviderName: '支付宝', StatusText: '支付成功' }));

// One test switches to fake timers; restoring them here keeps a failure in it from stalling the
// flushes of later tests.
afterEach(() => vi.useRealTimers());

describe('bill list', () => {
  it('asks for valid orders, 25 a page', async () => {
    const { page, sent } = billList(true, () => ({ Result: orders(1, 3), Total: 3 }));
    page.onLoad();
    await flush(20);
    expect(sent()).toEqual([
      {
        orderBy: 'CreateTime desc',
        permission: 'Merchant-PayOrder',
        queryField: 'Id,Subject,Status,CreateTime,Money,StatusText,ProviderName',
        entityName: 'PayOrders',
        whereField: '{"ValidStatus":"1"}',
        pageIndex: 1,
        pageSize: 25,
      },
    ]);
    // A state of 1 means everything is loaded; an empty list ends at -1 instead.
    expect([page.rows.length, page.state.list.isLoading]).toEqual([3, 1]);
  });

  // With 25 orders the first page is full yet already equals Total, so no page 2 is asked for.
  // With 26, page 2 brings the remaining 26 - 25 = 1 row.
  it.each([
    [25, [25], 1],
    [26, [25, 1], 1],
  ])('Total %i loads pages of %j, then stops', async (total, sizes, end) => {
    const { page, sent } = billList(true, (p) => ({
      Result: orders((p - 1) * 25, Math.min(25, total - (p - 1) * 25)),
      Total: total,
    }));
    page.onLoad();
    await flush(20);
    // Three pulls are more than either case needs; the surplus ones must send nothing.
    for (let i = 0; i < 3; i++) {
      page.onReachBottom();
      await flush(20);
    }
    expect(sent().map((d) => d.pageIndex)).toEqual(sizes.map((_, i) => i + 1));
    expect([page.rows.length, page.state.list.isLoading]).toEqual([total, end]);
  });

  it.each([
    ['支付宝', 'primary'],
    ['微信支付', 'success'],
    ['银联', 'error'],
    ['', 'error'],
    [undefined, 'error'],
  ])('ProviderName %j gets the tag type %s', (name, type) => {
    expect(providerTag(name)).toBe(type);
  });

  it.each([
    [2, 'success'],
    ['2', 'success'],
    [1, 'warning'],
    [-1, 'warning'],
    [undefined, 'warning'],
  ])('Status %j gets the status tag %s', (Status, type) => expect(statusTag({ Status })).toBe(type));

  it('signed out: empty, "nothing" state, no request; signing in reloads; signing out empties again', async () => {
    // Fake timers go in before the page is built, so the delay that ends the refresh spinner is
    // under the test's control.
    vi.useFakeTimers();
    const { c, page, sent } = billList(false, () => ({ Result: orders(1, 2), Total: 2 }));
    page.onLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect([page.rows, page.state.list.isLoading, page.pull.state.refreshing, sent()]).toEqual([[], -1, true, []]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.pull.state.refreshing).toBe(false);
    // Reaching the bottom while signed out must send nothing; the single request counted after
    // signing in confirms it.
    page.onReachBottom();
    c.store.commit('userinfo', testUser());
    await vi.advanceTimersByTimeAsync(0);
    expect([page.rows.length, sent().length]).toEqual([2, 1]);
    // A commit to an unrelated store key must not reload the list, so the count is still 1 at the
    // end.
    c.store.commit('KeyboardHeight', 10);
    // An empty userinfo object counts as signed out.
    c.store.commit('userinfo', {});
    await vi.advanceTimersByTimeAsync(0);
    expect([page.rows, page.state.list.isLoading, sent().length]).toEqual([[], -1, 1]);
  });

  it('an empty page 1 after a pull-down clears the rows shown', async () => {
    // The flag is read on each request, so the same page gets five rows first and none after the
    // pull.
    let empty = false;
    const { page } = billList(true, () => (empty ? { Result: [], Total: 0 } : { Result: orders(1, 5), Total: 5 }));
    page.onLoad();
    await flush(20);
    empty = true;
    page.pull.pull(80);
    page.pull.release();
    await flush(20);
    expect([page.rows, page.state.list.isLoading]).toEqual([[], -1]);
  });

  it('a row opens its order detail', () => {
    const { c, page } = billList(true, () => ({}));
    // Opening a row needs only its Id, so the list is never loaded here.
    page.tapRow({ Id: 7 });
    expect(c.navLog.map((n) => n.url)).toEqual(['../orderDetail/index?Id=7']);
  });
});

describe('bill list: a sale settled while it was out of sight', () => {
  it('reloads page 1 when shown again, and not without a settlement', async () => {
    const { c, page, sent } = billList(true, () => ({ Result: orders(1, 3), Total: 3 }));
    page.onLoad();
    page.onShow();
    await flush(20);
    // Hiding and showing alone must not reload; this round is the control for the one with a
    // settlement.
    page.onHide();
    page.onShow();
    await flush(20);
    expect(sent()).toHaveLength(1);
    page.onHide();
    c.events.emit('saleSettled', { orderId: 9, result: 2 });
    // The event only marks the hidden list as out of date; the request waits for the next onShow.
    expect(sent()).toHaveLength(1);
    page.onShow();
    await flush(20);
    expect(sent()).toHaveLength(2);
    // The reload starts again from page 1 instead of asking for the page after the last one
    // loaded.
    expect(sent()[1]).toMatchObject({ pageIndex: 1 });
  });
});
