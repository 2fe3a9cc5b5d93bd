/*
 * Runs the coupon page against a served test client, with faked timers so that its delays can be
 * stepped through. Each test opens a fresh page, whose category tree and products come from canned
 * answers and whose tab sizes are fixed. The tests then tap, drag or settle, and compare the pane
 * state with the category ids that were really queried. Answers arrive asynchronously, so a flush
 * must come before any check that depends on one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush, type RecordedRequest } from '../runtime/testing/testPlatform';
import { guidePrice } from './catalogue';
import { Coupon } from './coupon';

/**
 * Built anew on each call, so nothing a pane writes on a node reaches another test. Category 12
 * and tab 3 have no children: one leaves the chips empty, the other leaves a whole tab without an
 * id to query.
 */
const tree = () => [
  {
    Id: 1,
    Name: '话费卡',
    Children: [
      {
        Id: 11,
        Name: '中国移动',
        Children: [
          { Id: 111, Name: '全国通用', Children: [] },
          { Id: 112, Name: '地方卡', Children: [] },
        ],
      },
      { Id: 12, Name: '空的', Children: [] },
    ],
  },
  {
    Id: 2,
    Name: '加油卡',
    Children: [{ Id: 21, Name: '中国石化', Children: [{ Id: 211, Name: '电子卡', Children: [] }] }],
  },
  { Id: 3, Name: '游戏卡', Children: [] },
];

/**
 * Three tabs of 80 px at 0, 80 and 160. The strip's middle is 150, and the swiper width 375 is
 * what a drag is measured against.
 */
const tabs = {
  stripWidth: 300,
  swiperWidth: 375,
  tabs: [0, 1, 2].map((i) => ({ left: i * 80, right: i * 80 + 80, width: 80 })),
};

function products(req: RecordedRequest) {
  const where = JSON.parse(String((req.data as Record<string, unknown>).whereField));
  // Chip 112 is the empty one. Any other chip gets one product whose Id is ten times its own, so
  // 111 yields 1110 and a product reveals its chip.
  if (where.CategoryId === 112) return { Result: [] };
  return { Result: [{ Id: where.CategoryId * 10, Money: 30, KaMi: 1, DefaultRate: 0.955 }] };
}

async function open(productAnswer: (req: RecordedRequest) => unknown = products) {
  const c = createTestClient({ user: testUser() });
  // Served before the page exists, because its record list queries orders while being constructed.
  c.platform.serve('Shop/DoQuery', { Result: [], Total: 0 });
  // Categories and products share one URL, and only the permission tells them apart.
  c.platform.serve('Home/DoQuery', (req) =>
    (req.data as Record<string, unknown>).permission === 'KJHS-Categories'
      ? { Result: tree() }
      : (productAnswer(req) as never),
  );
  const ctx = c.pageContext('pages/coupon/index', { name: '卡券' });
  const page = new Coupon(ctx);
  // The measurement is taken in the 500 ms start timer, so it has to be supplied before that
  // fires.
  page.categories.measureWith(() => tabs);
  page.onLoad();
  // The first flush delivers the tree, which starts the timer. Firing it loads the first tab, and
  // the second flush delivers those products. The underline's own 100 ms timer is still pending
  // when this returns.
  await flush();
  vi.advanceTimersByTime(500);
  await flush();
  const productQueries = () =>
    c.platform
      .sent('Home/DoQuery')
      .filter((r) => (r.data as Record<string, unknown>).permission === 'KJHS-Products')
      .map((r) => JSON.parse(String((r.data as Record<string, unknown>).whereField)).CategoryId);
  return { c, ctx, page, pane: (i: number) => page.categories.state.panes[i], productQueries };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('catalogue', () => {
  it('the first tab shows its first chip’s products without a tap; the underline follows 100 ms later', async () => {
    const { c, page, pane, productQueries } = await open();
    expect(c.platform.sent('Home/DoQuery')[0].data).toEqual({
      permission: 'KJHS-Categories',
      queryField: '*',
      entityName: 'ZelqCore.Modules.PointExchange.Modals.KJCategory,ZelqCore.Modules.PointExchange',
      whereField: '{}',
      tree: 1,
    });
    // Tab 1, its first level-2 category 11, and that one's first chip 111 are chosen by default.
    expect(productQueries()).toEqual([111]);
    expect(pane(0).products).toEqual([{ Id: 1110, Money: 30, KaMi: 1, DefaultRate: 0.955 }]);
    expect(pane(0).state.isLoading).toBe(1);
    expect(page.records.state.cpList.map((n) => n.Name)).toEqual(['话费卡', '加油卡', '游戏卡']);
    vi.advanceTimersByTime(100);
    expect(page.categories.state).toMatchObject({ indicatorLineLeft: 0, indicatorLineWidth: 80 });
  });

  it('a filled chip is not asked again; an empty one is asked at each tap', async () => {
    const { pane, productQueries } = await open();
    const [first, second] = pane(0).state.topList;
    // Chip 111 already holds products, so this tap sends nothing. Chip 112 stays empty after its
    // answer, so both of its taps send a query.
    pane(0).tapTop(first);
    pane(0).tapTop(second);
    await flush();
    expect(pane(0).state.isLoading).toBe(-1);
    pane(0).tapTop(second);
    await flush();
    expect(productQueries()).toEqual([111, 112, 112]);
  });

  it('a level-2 category without children empties chips and grid and asks nothing', async () => {
    const { pane, productQueries } = await open();
    pane(0).tapLeft(pane(0).state.leftList[1]);
    expect(pane(0).state.topList).toEqual([]);
    expect(pane(0).products).toEqual([]);
    expect(productQueries()).toEqual([111]);
  });

  it('a late answer for a chip no longer chosen is stored on it and leaves the shown marker alone', async () => {
    // Holds back the answers for chip 112 until the test releases them.
    const late: Array<() => void> = [];
    const { c, pane } = await open((req) => {
      const where = JSON.parse(String((req.data as Record<string, unknown>).whereField));
      if (where.CategoryId === 112) return new Promise((r) => late.push(() => r({ Result: [{ Id: 7, Money: 50 }] })));
      return products(req);
    });
    const p = pane(0);
    const [first, second] = p.state.topList;
    p.tapTop(second);
    p.tapTop(first);
    await flush();
    expect(p.state.isLoading).toBe(1);
    // Chip 111 is chosen again by now, so the answer fills 112's own list while the grid still
    // reads 111's.
    late[0]();
    await flush();
    expect(p.state.isLoading).toBe(1);
    expect(p.products[0].Id).toBe(1110);
    expect(second.list).toEqual([{ Id: 7, Money: 50 }]);
    expect(c.platform.toasts).toHaveLength(0);
  });

  it('each tab loads when first current, by tap or by drag, and never again', async () => {
    const { c, page, productQueries } = await open();
    const cat = page.categories;
    // Dragging towards tab 1 loads it before the release. The underline covers 40/375 of the 80 px
    // between the tabs, about 8.53 px.
    cat.drag(40);
    await flush();
    expect(productQueries()).toEqual([111, 211]);
    expect(cat.state.indicatorLineLeft).toBeCloseTo((80 * 40) / 375);
    cat.settle(1);
    expect(cat.state.tabIndex).toBe(1);
    // Tab 3 has no chip to query, so it shows the toast and an end marker of -1. The underline
    // jumps to 160 without waiting for the slide.
    cat.tapTab(2);
    expect(cat.state).toMatchObject({ isTap: true, indicatorLineLeft: 160, tabIndex: 2 });
    expect(c.platform.lastToast()).toBe('未获取查询Id');
    expect(cat.state.panes[2].state.isLoading).toBe(-1);
    cat.drag(-50); // ignored while the tap animates
    expect(cat.state.indicatorLineLeft).toBe(160);
    // Settling on the tapped tab ends the tap, which lets drags move the underline again.
    cat.settle(2);
    expect(cat.state.isTap).toBe(false);
    cat.tapTab(0);
    cat.settle(0);
    cat.tapTab(1);
    await flush();
    expect(productQueries()).toEqual([111, 211]);
  });

  it.each([
    [0, 0],
    [1, 0], // right edge 160 past the middle 150: centred would be 80 - 110 → clamped
    [2, 50], // 160 − (150 − 40)
  ])('tab %s scrolls the strip to %s', async (tab, left) => {
    const { page } = await open();
    // Tapping the current tab leaves the scroll untouched, and tab 0 is current at the start.
    // Going to tab 1 first makes the tap on tab 0 a real change.
    page.categories.tapTab(tab === 0 ? 1 : 0);
    page.categories.tapTab(tab);
    expect(page.categories.state.scrollLeft).toBe(left);
  });

  it('the bottom bar switches panes and the title; a product opens card submission', async () => {
    const { c, ctx, page } = await open();
    expect(ctx.page.title).toBe('卡券回收-分类');
    page.tapBar(1);
    expect([page.state.tabIndex, ctx.page.title]).toEqual([1, '卡券回收-交易记录']);
    page.tapBar(0);
    expect(ctx.page.title).toBe('卡券回收-分类');
    // The relative route resolves against pages/coupon/index, and the numeric Id arrives as query
    // text.
    page.tapProduct({ Id: 1110 });
    expect(c.navLog[0]).toMatchObject({ op: 'open', route: 'pages/recycle/index', query: { Id: '1110' } });
  });

  // 50 × 0.9333 is 46.665, so the expected 46.67 pins rounding up at half a cent.
  it.each([
    [100, 0.955, 95.5],
    [50, 0.9333, 46.67],
    [30, 0.955, 28.65],
    [0.1, 0.5, 0.05],
  ])('guide price of %s at %s is %s', (money, rate, price) => expect(guidePrice(money, rate)).toBe(price));
});
