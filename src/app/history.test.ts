/*
 * Covers both directions between the page stack and the browser address: writing the top page as a
 * hash, and reading a hash back into a start route. The second group then lets startAt build a
 * real stack from such a route and compares the entries.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { pageAddress, startAt, startRoute } from './history';

describe('browser address', () => {
  it('writes the top page as #/route?query, encoding the values', () => {
    expect(pageAddress({ route: 'pages/index/index', query: {} })).toBe('#/pages/index/index');
    expect(pageAddress({ route: 'pages/receivables/index', query: { provider: '0', name: '支付宝' } })).toBe(
      '#/pages/receivables/index?provider=0&name=%E6%94%AF%E4%BB%98%E5%AE%9D',
    );
  });

  // The slash after # is optional and the result has one either way. A route that `known` rejects
  // gives undefined, as does a hash with nothing after its prefix.
  it.each([
    ['#/pages/pay/index?Merchant=123', '/pages/pay/index?Merchant=123'],
    ['#pages/mylist/index', '/pages/mylist/index'],
    ['#/pages/nowhere/index', undefined],
    ['', undefined],
    ['#/', undefined],
  ])('starts on the page an address names: %s', (hash, want) => {
    const known = (r: string) => ['pages/pay/index', 'pages/mylist/index'].includes(r);
    expect(startRoute(hash, known)).toBe(want);
  });
});

describe('starting on the page an address names', () => {
  // Bare pages: what is tested is the stack the start builds.
  const bare = async () => ({ default: { view: {}, create: () => ({}) } });
  const pageModules = Object.fromEntries(
    ['pages/index/index', 'pages/mylist/index', 'pages/receivables/index', 'pages/update/index', 'pages/pay/index'].map(
      (r) => [r, bare],
    ),
  );
  const stackOf = (c: ReturnType<typeof createTestClient>) => c.stack.stack.map((e) => e.route);
  // An ordinary page is opened on top of home, a tab page is switched to after home is relaunched,
  // and the payment page stands alone. The query is cut off before the route's flags are looked
  // up.
  it.each([
    [undefined, ['pages/index/index']],
    ['/pages/index/index', ['pages/index/index']],
    ['/pages/receivables/index?name=收银台', ['pages/index/index', 'pages/receivables/index']],
    ['/pages/update/index?apkUrl=x', ['pages/index/index', 'pages/update/index']],
    ['/pages/mylist/index', ['pages/mylist/index']],
    ['/pages/pay/index?Merchant=123', ['pages/pay/index']],
  ])('%s builds the stack %j', async (start, want) => {
    const c = createTestClient({
      realNav: true,
      user: testUser({ platformExt: { Id: 5, Name: '小店' } }),
      modules: pageModules,
    });
    await startAt(c.stack, start, 'pages/index/index');
    await flush(20);
    expect(stackOf(c)).toEqual(want);
    expect(c.stack.top?.route).toBe(want.at(-1));
  });

  it('the home tab lies under a tab page started from its address', async () => {
    const c = createTestClient({ realNav: true, user: testUser(), modules: pageModules });
    await startAt(c.stack, '/pages/mylist/index', 'pages/index/index');
    // The stack listed only the tab page after the start, yet home must still be reachable by a
    // switch.
    expect(await c.stack.switchTab('/pages/index/index')).toBe(true);
    expect(c.stack.top?.route).toBe('pages/index/index');
  });
});
