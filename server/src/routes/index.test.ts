/*
 * Sends requests through one shared app and checks that listed paths are served under the prefix,
 * while paths off the list get the 404 envelope. The dev route in the first table means the app
 * under test has the development routes mounted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testSupport.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('the route list', () => {
  it.each([
    ['GET', '/ORV/Member/NewGuid'],
    ['GET', '/orv/member/newguid'],
    ['GET', '/ORV/MEMBER/NEWGUID'],
    ['POST', '/ORV/Home/DoQuery'],
    ['POST', '/orv/home/doquery'],
    ['POST', '/ORV/POSCRM/DoQuery'],
    ['POST', '/ORV/PosCRM/DoQuery'],
    ['POST', '/ORV/shop/Category'],
    ['GET', '/orv/home/news?id=8'],
    ['GET', '/ORV/dev/accounts'],
  ])('serves %s %s under the one prefix, in any letter case', async (method, url) => {
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: method === 'POST' ? {} : undefined,
    });
    // Only the HTTP status is compared, so a handler that refuses the empty payload inside its
    // envelope still counts as served.
    expect(res.statusCode).toBe(200);
  });

  it.each(['/Member/NewGuid', '/ORVX/Member/NewGuid', '/ORV/Member/Nope'])(
    'answers %s, outside the list, in the envelope with 404',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ Result: null, Message: '接口不存在' });
    },
  );
});
