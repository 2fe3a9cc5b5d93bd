/*
 * Runs the Staff page against a scripted platform and checks what it sends, shows and opens. The
 * open helper keeps one array of accounts that both the query and the delete handler work on, so a
 * reload after a deletion sees the shortened list. The tests start with onShow, let the answers
 * arrive with flush, then read the rows through shown. Deletions go through the modal, so they
 * need answerModal before any request can go out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { Staff, type StaffRow } from './staff';

// With the clock faked, a timer started by a page fires when a test advances it, not while other
// tests run.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A scripted staff service: `count` accounts, newest first, that deletion really removes. */
function open(count: number) {
  const c = createTestClient({ user: testUser() });
  // Ids and account numbers run together from 1, so staff3 has Id 3. The handlers answer in array
  // order and ignore orderBy.
  let accounts: StaffRow[] = Array.from({ length: count }, (_, i) => ({
    Id: i + 1,
    Account: `staff${i + 1}`,
    Name: `员工${i + 1}`,
    CreateTime: '2024-5-1 10:00:00',
  }));
  c.platform.serve('home/DoQuery', (req) => {
    const { pageIndex, pageSize } = req.data as { pageIndex: number; pageSize: number };
    // With 16 accounts and a page size of 15, page 2 is slice(15, 30), a single row. Total stays
    // the full count, whatever the page holds.
    return { Result: accounts.slice((pageIndex - 1) * pageSize, pageIndex * pageSize), Total: accounts.length };
  });
  c.platform.serve('Home/DoDelete', (req) => {
    const id = (req.data as { primaryID: number }).primaryID;
    const before = accounts.length;
    // Reassigning the shared variable is what makes the next query see the remaining accounts
    // moved up a place.
    accounts = accounts.filter((a) => a.Id !== id);
    return { Result: accounts.length < before };
  });
  const page = new Staff(c.pageContext('pages/staff/index'));
  // Reads the rows when called, because a deletion and its reload change them after open has
  // returned.
  const shown = () => page.state.list.rows.map((r) => r.Account);
  return { c, page, shown };
}

describe('staff list', () => {
  it('16 accounts: 15 then 1; reaching the end again sends nothing', async () => {
    const { c, page, shown } = open(16);
    page.onShow();
    await flush();
    expect(c.platform.sent('home/DoQuery')[0].data).toEqual({
      permission: 'Member-ChildAccount',
      queryField: 'Id,UserId,OrganUserId,Account,CreateTime,Status,UserIdType,Name,Mobile,StatusText',
      entityName: 'ZelqFramework.Membership.ChildAccount,ZelqFramework',
      whereField: '{}',
      orderBy: 'CreateTime desc',
      pageIndex: 1,
      pageSize: 15,
    });
    expect(shown()).toHaveLength(15);
    page.onReachBottom();
    await flush();
    expect(shown()).toHaveLength(16);
    // All 16 of the Total of 16 are loaded by now, so this third reach must not ask for a page 3.
    page.onReachBottom();
    await flush();
    expect(c.platform.sent('home/DoQuery')).toHaveLength(2);
  });

  it('deleting the third row removes exactly that row, and the 15th and 16th stay reachable', async () => {
    const { c, page, shown } = open(16);
    page.onShow();
    await flush();
    page.tapDelete(page.state.list.rows[2]);
    // It asks first, naming the account; nothing is sent before the answer.
    expect(c.platform.openModals().map((m) => m.content)).toEqual([expect.stringContaining('staff3')]);
    expect(c.platform.sent('Home/DoDelete')).toHaveLength(0);
    c.platform.answerModal(true);
    // The wait has to cover the modal's promise, the delete request and the reload of page 1 that
    // follows it.
    await flush(10);
    // The deletion raises the blocking indicator once; the list loads before and after it add
    // nothing to the count.
    expect(c.platform.loadingShows).toBe(1);
    expect(c.platform.sent('Home/DoDelete')[0].data).toMatchObject({ permission: 'Member-ChildAccount', primaryID: 3 });
    expect(c.platform.toasts).toEqual([{ title: '已删除', icon: 'none', mask: true }]);
    expect(c.platform.loading).toBeNull();
    // Removing the row alone would leave 14 rows. Having staff16 here proves that page 1 was
    // fetched again.
    expect(shown()).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16].map((n) => `staff${n}`));
    page.onReachBottom();
    await flush();
    expect(shown()).not.toContain('staff3');
    expect(shown()).toHaveLength(15);
    // The 15 rows now equal the Total of 15, and 1 is the pager's mark for a list that has ended
    // with rows in it.
    expect(page.state.list.isLoading).toBe(1);
  });

  it.each([
    ['a refusal', { Message: '没有这个员工' }],
    ['a network failure', { status: 500, body: 'down' }],
    ['a false result', { Result: false }],
  ])('after %s the rows stay and the blocking indicator is gone', async (_, answer) => {
    const { c, page, shown } = open(3);
    page.onShow();
    await flush();
    // Takes the place of the removing handler from open. None of the three answers carries a
    // Result of true, which the page requires before it drops the row.
    c.platform.serve('Home/DoDelete', answer);
    page.tapDelete(page.state.list.rows[0]);
    c.platform.answerModal(true);
    await flush(10);
    expect(c.platform.loading).toBeNull();
    expect(shown()).toEqual(['staff1', 'staff2', 'staff3']);
  });

  it('a question answered with 取消 deletes nothing', async () => {
    const { c, page, shown } = open(3);
    page.onShow();
    await flush();
    page.tapDelete(page.state.list.rows[1]);
    c.platform.answerModal(false);
    await flush(10);
    expect(c.platform.sent('Home/DoDelete')).toHaveLength(0);
    expect(shown()).toEqual(['staff1', 'staff2', 'staff3']);
  });

  it('an empty list says so; every show reloads page 1; the title-bar button opens the form', async () => {
    const { c, page } = open(0);
    page.onShow();
    await flush();
    // An empty list is marked -1, which sets it apart from the 1 of a list that ended with rows.
    expect(page.state.list.isLoading).toBe(-1);
    page.onShow();
    await flush();
    expect(c.platform.sent('home/DoQuery')).toHaveLength(2);
    page.onNavigationBarButtonTap();
    expect(c.navLog).toEqual([expect.objectContaining({ op: 'open', url: '../staffAdd/index' })]);
  });
});
