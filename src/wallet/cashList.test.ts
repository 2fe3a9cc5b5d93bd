/*
 * Runs a CashList against a stubbed list query and judges it by the requests sent and the rows it
 * ends up holding. A shared helper builds and loads the page; the tests then scroll, pull down or
 * work the filter sheet. Timers are faked, so replies are awaited with flush() while the date
 * picker and the closing sheet need the clock moved by hand. Request order matters, since the
 * checks pick requests by position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import type { DateRange } from '../widgets/dateRange';
import { flush, type RecordedRequest } from '../runtime/testing/testPlatform';
import { CashList } from './cashList';

function open(total: number) {
  const c = createTestClient({ user: testUser() });
  c.platform.serve('poscrm/DoQuery', (req: RecordedRequest) => {
    const { pageIndex, pageSize, whereField } = req.data as { pageIndex: number; pageSize: number; whereField: string };
    // A filter naming a status matches nothing here; other filters see the full total.
    const n = whereField.includes('Status') ? 0 : total;
    const from = (pageIndex - 1) * pageSize;
    // Money is the row's position in the whole list, so a gap or repeat shows. With 25 rows, page
    // 2 starts at 20 and gets min(20, 5) = 5 rows, Money 20 to 24.
    const rows = Array.from({ length: Math.max(0, Math.min(pageSize, n - from)) }, (_, i) => ({ Money: from + i }));
    return { Result: rows, Total: n };
  });
  const ctx = c.pageContext('pages/cashList/index');
  // The spy must be in place before onLoad, whose first reload already stops the indicator.
  const stops = vi.spyOn(ctx.page, 'stopPullDownRefresh');
  const page = new CashList(ctx);
  page.onLoad();
  return { c, page, stops };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Settles the date picker of a period on a date, as a turn of its wheels would. */
function pick(range: DateRange, date: string) {
  range.picker.init(date);
  vi.advanceTimersByTime(500);
}

describe('withdrawal list', () => {
  it('loads on load in pages of twenty, camel-case paging, no row twice, the refresh indicator stopped', async () => {
    const { c, page, stops } = open(25);
    await flush();
    expect(c.platform.sent('poscrm/DoQuery')[0].data).toEqual({
      orderBy: 'CreateTime desc',
      permission: 'PosCRM-OnCash-Record',
      queryField: 'CreateTime,Money,StatusText,ActivityIdText,Status,Id',
      entityName: 'CashLog',
      whereField: '{}',
      pageSize: 20,
      pageIndex: 1,
    });
    expect(stops).toHaveBeenCalledTimes(1);
    // Two calls before the reply must cost one request, and the later call, with 25 of 25 rows
    // held, none: two requests in total with the first load.
    page.onReachBottom();
    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    expect(c.platform.sent('poscrm/DoQuery')).toHaveLength(2);
    expect(page.state.list.rows.map((r) => r.Money)).toEqual(Array.from({ length: 25 }, (_, i) => i));
    expect(page.state.list.isLoading).toBe(1);
    page.onPullDownRefresh();
    await flush();
    expect(stops).toHaveBeenCalledTimes(2);
    // Pulling down replaces the rows with page 1; appending would give 45.
    expect(page.state.list.rows).toHaveLength(20);
  });

  it('the title-bar button opens the sheet; a filter matching nothing empties the list; the period has no times', async () => {
    const { c, page } = open(60);
    await flush();
    page.onReachBottom();
    await flush();
    page.onNavigationBarButtonTap();
    expect(page.filter.sheet.state.popupShow).toBe(true);
    const group = page.filter.state.selectList[0];
    page.filter.choose(group, group.list[3]);
    // The dates are picked in reverse, 5 March and then 1 March, yet the filter sent must put the
    // earlier one first.
    pick(page.filter.range, '2026-3-5');
    page.filter.range.tapEnd();
    pick(page.filter.range, '2026-3-1');
    page.confirmFilter();
    await flush();
    expect((c.platform.sent('poscrm/DoQuery').at(-1)!.data as { whereField: string }).whereField as string).toBe(
      '{"Status":-1,"CreateTime":"2026-3-1 | 2026-3-5"}',
    );
    expect(page.state.list.rows).toEqual([]);
    expect(page.state.list.isLoading).toBe(-1);
  });

  it('a filter changed in the sheet but not confirmed leaves later pages on the shown filter', async () => {
    const { c, page } = open(60);
    await flush();
    page.onNavigationBarButtonTap();
    const group = page.filter.state.selectList[0];
    page.filter.choose(group, group.list[2]);
    // The second tap toggles the sheet shut, leaving the new choice unconfirmed.
    page.onNavigationBarButtonTap();
    vi.advanceTimersByTime(1000);
    expect(page.filter.sheet.state.popupShow).toBe(false);
    page.onReachBottom();
    await flush();
    const sent = c.platform.sent('poscrm/DoQuery');
    expect((sent.at(-1)!.data as { whereField: string; pageIndex: number }).pageIndex).toBe(2);
    expect((sent.at(-1)!.data as { whereField: string }).whereField).toBe('{}');
    expect(page.state.list.rows.map((r) => r.Money)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    // The choice outlives the closed sheet, so confirming now sends it.
    page.confirmFilter();
    await flush();
    expect((c.platform.sent('poscrm/DoQuery').at(-1)!.data as { whereField: string }).whereField).toBe('{"Status":1}');
  });
});
