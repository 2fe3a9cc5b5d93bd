/*
 * Runs the two team pages against canned POSCRM/DoQuery replies under fake timers. `levels` leaves
 * the first load to the test, while `detail` calls `onLoad` itself, so a request may already be
 * pending when it returns. The tests then flush and compare page state, sent requests and the
 * navigation log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { MyTeam, levelOf } from './myTeam';
import { TeamDetail } from './teamDetail';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function levels() {
  const c = createTestClient({ user: testUser() });
  const ctx = c.pageContext('pages/myTeam/index');
  // The spy sits on the same `ctx.page` the page receives, and is in place before the first load,
  // so no stop is missed.
  const stops = vi.spyOn(ctx.page, 'stopPullDownRefresh');
  const page = new MyTeam(ctx);
  return { c, page, stops };
}

describe('member levels', () => {
  // The first team is 3 + 5 + 1 + 0 = 9. In the second, the text '2' counts as 2 and missing
  // counts as 0, giving 2 + 4 = 6; the level 7 row adds nothing but stays in the list.
  it.each([
    [
      [
        { Level: 0, CountDeep1: 3, CountDeepNot1: 5 },
        { Level: 2, CountDeep1: 1, CountDeepNot1: 0 },
      ],
      9,
    ],
    [[{ Level: 1, CountDeep1: '2' }, { Level: 3, CountDeepNot1: 4 }, { Level: 7 }], 6],
    [[], 0],
  ])('rows %j make a team of %i', async (rows, total) => {
    const { c, page, stops } = levels();
    c.platform.serve('POSCRM/DoQuery', { Result: rows });
    page.onLoad();
    await flush();
    expect(c.platform.sent('POSCRM/DoQuery')[0].data).toEqual({
      permission: 'PosCRM-AgencyTeam-ByLevel',
      queryField: 'Level,CountDeep1,CountDeepNot1',
      entityName: 'VipUser',
      whereField: '{GroupBy:1}',
      GroupByFields: 'Count',
    });
    expect(page.state.Total).toBe(total);
    expect(page.state.vipList).toHaveLength(rows.length);
    expect(stops).toHaveBeenCalledTimes(1);
  });

  // Levels are looked up by their text, so 1 and '1' are the same level. undefined becomes an
  // empty key, which has no entry.
  it.each([
    [0, '实习生', '#C6896E'],
    ['1', '业务员', '#C8C2C2'],
    [2, '经理', '#F2B66A'],
    [3, '总经理', '#9DD1CA'],
    [7, '未知等级', '#999'],
    [undefined, '未知等级', '#999'],
  ])('level %j is %s in %s', (level, name, color) => {
    expect(levelOf(level)).toEqual({ name, color });
  });

  it('a failed refresh keeps the rows and still stops the indicator; a row opens its level', async () => {
    const { c, page, stops } = levels();
    c.platform.serve('POSCRM/DoQuery', { Result: [{ Level: 0, CountDeep1: 1, CountDeepNot1: 1 }] });
    page.onLoad();
    await flush();
    // With no Result array, nothing replaces the earlier total of 1 + 1 = 2, yet `complete` still
    // stops the indicator a second time.
    c.platform.serve('POSCRM/DoQuery', { Message: '服务繁忙' });
    page.onPullDownRefresh();
    await flush();
    expect(page.state.Total).toBe(2);
    expect(stops).toHaveBeenCalledTimes(2);
    page.tapLevel(page.state.vipList[0]);
    // Level 0 must survive in the URL: `??` keeps it, where `||` would leave the value blank.
    expect(c.navLog).toEqual([expect.objectContaining({ op: 'open', url: '../teamDetail/index?Level=0' })]);
  });
});

describe('member detail', () => {
  function detail(query: Record<string, string>, total = 40) {
    const c = createTestClient({ user: testUser() });
    c.platform.serve('POSCRM/DoQuery', (req) => {
      const { pageIndex } = req.data as { pageIndex: number };
      // For 40 members, pages 1 and 2 hold 20 each and page 3 is clamped to 0.
      const n = Math.max(0, Math.min(20, total - (pageIndex - 1) * 20));
      return { Result: Array.from({ length: n }, (_, i) => ({ PrivateName: `p${pageIndex}-${i}` })), Total: total };
    });
    const page = new TeamDetail(c.pageContext('pages/teamDetail/index', query));
    page.onLoad(query);
    return { c, page };
  }

  it('level "0" is sent as the text "0"; 40 members come in two pages and then nothing more is asked', async () => {
    const { c, page } = detail({ Level: '0' });
    await flush();
    expect(c.platform.sent('POSCRM/DoQuery')[0].data).toEqual({
      permission: 'PosCRM-AgencyTeam-ByLevel',
      queryField: 'PrivateName,CreateTime,ReferenceUser',
      entityName: 'VipUser',
      whereField: '{"Level":"0"}',
      pageSize: 20,
      pageIndex: 1,
    });
    page.onReachBottom();
    await flush();
    // 40 of 40 rows are already held, so this call must not send a third request.
    page.onReachBottom();
    await flush();
    expect(page.state.list.rows).toHaveLength(40);
    expect(c.platform.sent('POSCRM/DoQuery')).toHaveLength(2);

    page.onPullDownRefresh();
    await flush();
    expect(page.state.list.rows.map((r) => r.PrivateName)[0]).toBe('p1-0');
    // A pull replaces the rows instead of adding to them: 40 drop back to the 20 of page 1.
    expect(page.state.list.rows).toHaveLength(20);
    expect((c.platform.sent('POSCRM/DoQuery')[2].data as { pageIndex: number }).pageIndex).toBe(1);
  });

  it('without a level nothing is sent', async () => {
    // `detail` has already called `onLoad`, so with the two calls below all three ways to load are
    // tried.
    const { c, page } = detail({});
    page.onReachBottom();
    page.onPullDownRefresh();
    await flush();
    expect(c.platform.sent('POSCRM/DoQuery')).toHaveLength(0);
  });
});
