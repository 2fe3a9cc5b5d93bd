/*
 * Checks the payment success screen without its view: `success` loads a PayDetail from a query on
 * a test client, and the cases read its amount text, its app name and the navigation it logs.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { PayDetail } from './payDetail';

function success(query: Record<string, string>) {
  const c = createTestClient({ user: testUser() });
  const page = new PayDetail(c.pageContext('pages/payDetail/index', query));
  page.onLoad(query);
  return { c, page };
}

describe('payment success screen', () => {
  // An amount without an Id shows as 0.00, because onLoad returns before it stores anything.
  it.each([
    [{ Id: '901', Money: '12.50' }, '￥\u00a012.50'],
    [{ Id: '901', Money: '12.5' }, '￥\u00a012.50'],
    [{ Id: '901' }, '￥\u00a00.00'],
    [{ Money: '12.50' }, '￥\u00a00.00'],
  ])('%o shows %j', (query, text) => {
    expect(success(query).page.moneyText).toBe(text);
  });

  // Text other than the two known app names is dropped, so markup in the query never reaches the
  // state.
  it.each([
    [{ Id: '901', Money: '1', app: '微信' }, '微信'],
    [{ Id: '901', Money: '1', app: '<b>x</b>' }, ''],
    [{ Id: '901', Money: '1' }, ''],
  ])('%o names the app %j', (query, app) => {
    expect(success(query).page.state.app).toBe(app);
  });

  it('"继续收款" goes back; "查看详情" replaces the screen with the order', () => {
    const { c, page } = success({ Id: '901', Money: '1' });
    page.tapContinue();
    page.tapDetail();
    expect(c.navLog).toMatchObject([
      { op: 'back', delta: 1 },
      { op: 'redirect', route: 'pages/orderDetail/index', query: { Id: '901' } },
    ]);
    // Without an Id the detail button still redirects, with an empty Id.
    const bare = success({});
    bare.page.tapDetail();
    expect(bare.c.navLog).toMatchObject([{ op: 'redirect', route: 'pages/orderDetail/index', query: { Id: '' } }]);
  });
});
