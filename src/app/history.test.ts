import { describe, expect, it } from 'vitest';
import { pageAddress, startRoute } from './history';

describe('browser address', () => {
  it('writes the top page as #/route?query, encoding the values', () => {
    expect(pageAddress({ route: 'pages/index/index', query: {} })).toBe('#/pages/index/index');
    expect(pageAddress({ route: 'pages/receivables/index', query: { provider: '0', name: '支付宝' } })).toBe(
      '#/pages/receivables/index?provider=0&name=%E6%94%AF%E4%BB%98%E5%AE%9D',
    );
  });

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
