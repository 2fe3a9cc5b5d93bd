/*
 * Runs the WeChat landing page through its two chained requests, first the WeChat user for the
 * session, then the sign-in that needs it. The checks cover what is stored, what each request
 * carries and where the page relaunches, or that it stays put when a step fails.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import type { Query } from '../runtime/page';
import { WxAuth, returnRoute } from './wxAuth';

const BACK = 'http://svc.test/ORV/index.html#/pages/pay/index?Merchant=3';

/**
 * Starts with leftovers of an earlier authorisation in storage and calls onLoad at once. Answers
 * arrive only on a flush, so a test can still replace one after this returns.
 */
function open(query: Query, storage: Record<string, unknown> = {}) {
  const c = createTestClient({ storage: { wxdata: { openid: 'old' }, wxdataSessionId: 'old', ...storage } });
  const user = testUser({ name: '微信用户' });
  c.platform.serve('WeiXin/GetAuthData', { Result: { openid: 'o-9', nickname: '小明' } });
  c.platform.serve('WeiXin/WXOpenIdFastLogin', { Result: user });
  const page = new WxAuth(c.pageContext('pages/wxAuth/index', query));
  page.onLoad(query);
  return { c, p: c.platform, page, user };
}

describe('WeChat authorisation landing', () => {
  it('stores what it was given, fetches the WeChat user for the session, signs in and goes back', async () => {
    const { c, p, page, user } = open({
      backUrl: BACK,
      sessionId: 'a b',
      shareId: '77',
      shareData: JSON.stringify({ Code26: 'BC', userId: 28 }),
    });
    expect(page.state.wxData.nickname).toBe('nickname');
    expect(page.statusText).toBe('正在获取微信授权...');
    expect(p.storage.get('wxdata')).toBeUndefined();
    // The session id is stored already encoded, 'a b' as 'a%20b', and the request header below
    // carries that stored form unchanged.
    expect(p.storage.get('nologinSessionId')).toBe('a%20b');
    expect(p.storage.get('shareId')).toBe('77');
    await flush(20);
    expect(p.sent('WeiXin/GetAuthData')[0].headers?.['ZELQ-SessionId']).toBe('a%20b');
    expect(page.state.wxData.nickname).toBe('小明');
    expect(page.statusText).toBe('小明授权成功,正在返回...');
    expect(p.storage.get('wxdata')).toEqual({ openid: 'o-9', nickname: '小明' });
    expect(p.storage.get('wxdataSessionId')).toBe('a%20b');
    const login = p.sent('WeiXin/WXOpenIdFastLogin')[0];
    // The Code26 from shareData is what turns autoreg from 0 to 1 and adds RefCode26.
    expect(login.data).toEqual({ autoreg: 1, RefCode26: 'BC' });
    expect(login.headers?.['WX-OpenID']).toBe('o-9');
    expect(c.store.state.userinfo).toEqual(user);
    expect(c.navLog).toMatchObject([{ op: 'relaunch', url: '../pay/index?Merchant=3', route: 'pages/pay/index' }]);
  });

  it('without a referral record: autoreg 0 only; relaunches even when no account is bound', async () => {
    const { c, p } = open({ backUrl: 'http://svc.test/ORV/index.html' });
    p.serve('WeiXin/WXOpenIdFastLogin', { Result: null });
    await flush(20);
    expect(p.sent('WeiXin/WXOpenIdFastLogin')[0].data).toEqual({ autoreg: 0 });
    expect(c.store.state.islogin).toBe(false);
    expect(c.navLog).toMatchObject([{ op: 'relaunch', url: '/' }]);
  });

  it('no authorisation data: "error" and the page stays; a refused sign-in stays too', async () => {
    const a = open({ backUrl: BACK });
    a.p.serve('WeiXin/GetAuthData', { Result: null });
    await flush(20);
    expect(a.page.state.wxData.nickname).toBe('error');
    expect(a.page.statusText).toBe('微信授权失败，请返回后重新打开');
    expect(a.p.sent('WeiXin/WXOpenIdFastLogin')).toHaveLength(0);
    const b = open({ backUrl: BACK });
    // Unlike the null Result above, a refusal skips the success callback, so the relaunch inside
    // it does not happen.
    b.p.serve('WeiXin/WXOpenIdFastLogin', { Message: '登录失败' });
    await flush(20);
    expect(b.c.navLog).toEqual([]);
  });

  // The last address has the mark at index 0, and returnRoute needs it after some leading text, so
  // it gives '/' just as a missing mark does.
  it.each([
    [BACK, '../pay/index?Merchant=3'],
    ['http://h/ORV/index.html#/pages/mylist/index', '../mylist/index'],
    ['http://h/ORV/index.html', '/'],
    ['#/pages/pay/index', '/'],
  ])('return route of %s is %s', (back, route) => expect(returnRoute(back)).toBe(route));
});
