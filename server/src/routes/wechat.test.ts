/*
 * Drives the simulated WeChat authorisation through injected requests and checks which browser can
 * use it afterwards. A `CookieJar` plays a browser, so two jars with one session id are two
 * browsers that know the same session. Each test follows the redirects from `WXAuth` over WeChat's
 * page to the callback, then looks at the API replies, the cookies or the `WeChatSessions` row.
 * One service and database serve all tests; each takes fresh session ids, so none relies on rows
 * another left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../db/seed/index.js';
import { code26 } from '../domain/customerPayments/payments.js';
import { CookieJar, testApp, wechatAuthorise, type TestApp } from '../testSupport.js';
import { MSG_WX_AUTH_EXPIRED } from './wechat.js';

const BACK = `http://127.0.0.1/ORV/index.html#/pages/pay/index?Merchant=${DEMO.merchant.merchantId}`;
let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

const newSession = async () => (await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result;

/** A call as a browser makes it through the request layer: session header, WX-OpenID, its cookies. */
const call = async (path: string, session: string, jar: CookieJar, payload = {}, openId?: string) =>
  (
    await t.app.inject({
      method: 'POST',
      url: `/ORV/${path}`,
      payload,
      headers: { 'zelq-sessionid': session, ...(openId ? { 'wx-openid': openId } : {}), ...jar.header() },
    })
  ).json();

/**
 * Reads the table itself, since `GetAuthData` also answers null when only the browser's key is
 * missing; undefined here means no row was written.
 */
const bound = (session: string) =>
  t.app.orv.store.one('SELECT OpenId FROM WeChatSessions WHERE SessionId = ?', session);

describe('WeChat authorisation', () => {
  it('of a session fixed by someone else gives that someone nothing', async () => {
    // The attacker takes a session id and sends the victim a WXAuth address that carries it.
    const fixed = await newSession();
    const attacker = new CookieJar();
    const victim = new CookieJar();
    const replies = await wechatAuthorise(t.app, fixed, victim, BACK);
    expect(replies.at(-1)!.statusCode).toBe(302);
    const victimData = (await call('WeiXin/GetAuthData', fixed, victim)).Result;
    expect(victimData.openid).toMatch(/^o-sim-/);

    expect(await call('WeiXin/GetAuthData', fixed, attacker)).toMatchObject({ Result: null });
    // Even with the victim's openid guessed, the sign-in is refused.
    const login = { autoreg: 1, RefCode26: code26(DEMO.merchant.userId) };
    // The first round sends no `WX-OpenID` header, the second the right one. Both fail, as the
    // lookup gives null without the key cookie, whatever the header says.
    for (const openId of [undefined, victimData.openid]) {
      expect(await call('WeiXin/WXOpenIdFastLogin', fixed, attacker, login, openId)).toMatchObject({
        Result: null,
        Message: MSG_WX_AUTH_EXPIRED,
      });
    }
    // The victim's own browser signs in.
    const own = await call('WeiXin/WXOpenIdFastLogin', fixed, victim, login, victimData.openid);
    expect(own.Result.token).toMatch(/^[0-9a-f]+$/);
  });

  it('keeps its state in an HttpOnly, SameSite cookie and its key in another', async () => {
    const jar = new CookieJar();
    // The replies come in the order `WXAuth`, WeChat's page, callback; the middle one is skipped,
    // as the two cookies are set by the first and third.
    const [start, , callback] = await wechatAuthorise(t.app, await newSession(), jar, BACK);
    const cookies = [start.headers['set-cookie'], callback.headers['set-cookie']].flat().join('\n');
    // 600 seconds is the state's ten minutes, `STATE_TTL_MS / 1000`.
    expect(cookies).toMatch(/orv_wx_state=[0-9a-f]{32}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=600/);
    expect(cookies).toMatch(/orv_wx_auth=[0-9a-f]{32}; Path=\/; HttpOnly; SameSite=Lax/);
    // The callback sends the state cookie again with `Max-Age=0`, so the jar no longer has it.
    expect(jar.get('orv_wx_state')).toBeUndefined();
  });

  // WeChat's callback, carrying a code and the state, reaching a browser that did not start it.
  it.each([
    ['without the state cookie', () => ({})],
    ['with the state of another authorisation', (other: string) => ({ cookie: `orv_wx_state=${other}` })],
  ])('refuses a callback that arrives %s, and binds nothing', async (_n, cookieOf) => {
    const session = await newSession();
    // This reply's cookie is not kept, so the callback below carries a valid state and code from a
    // browser that does not hold the state.
    const started = await t.app.inject({
      method: 'GET',
      url: `/ORV/weixin/WXAuth?sessionid=${session}&resultUrl=${escape('http://127.0.0.1/ORV/index.html#/pages/wxAuth/index')}`,
    });
    const authorize = new URL(String(started.headers.location));
    const wechat = await t.app.inject({ method: 'GET', url: authorize.pathname + authorize.search });
    const back = new URL(String(wechat.headers.location));
    // Supplies a state that is well formed and known to the service but belongs to another
    // session, so only its mismatch with the query can refuse it.
    const elsewhere = await t.app.inject({
      method: 'GET',
      url: `/ORV/weixin/WXAuth?sessionid=${await newSession()}&resultUrl=${escape('http://127.0.0.1/ORV/index.html#/x')}`,
    });
    const otherState = /orv_wx_state=([0-9a-f]{32})/.exec(String(elsewhere.headers['set-cookie']))![1];
    const res = await t.app.inject({ method: 'GET', url: back.pathname + back.search, headers: cookieOf(otherState) });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(MSG_WX_AUTH_EXPIRED);
    // The cookie is compared before the state is deleted or the code exchanged, hence no row.
    expect(await bound(session)).toBeUndefined();
  });

  it('is finished by another instance of the service on the same database', async () => {
    // Works because the state lives in `WeChatAuthStates` and not in the memory of the instance
    // that made it.
    const other = await testApp({ dbPath: t.dbPath, dataDir: t.dataDir });
    try {
      const jar = new CookieJar();
      const session = await newSession();
      // WXAuth and WeChat's page on this instance; WeChat's callback reaches the other one.
      const hop = async (app: TestApp['app'], url: string) => {
        const res = await app.inject({ method: 'GET', url, headers: jar.header() });
        jar.take(res.headers['set-cookie']);
        const next = new URL(String(res.headers.location));
        return { res, next: next.pathname + next.search };
      };
      const result = escape('http://127.0.0.1/ORV/index.html#/pages/wxAuth/index');
      const authorize = await hop(t.app, `/ORV/weixin/WXAuth?sessionid=${session}&resultUrl=${result}`);
      const callback = await hop(t.app, authorize.next);
      const done = (await hop(other.app, callback.next)).res;
      expect(done.statusCode).toBe(302);
      expect(String(done.headers.location)).toContain(`sessionId=${session}`);
      expect(await bound(session)).toMatchObject({ OpenId: expect.stringMatching(/^o-sim-/) });
    } finally {
      await other.close();
    }
  });

  it('takes each callback once', async () => {
    const jar = new CookieJar();
    const session = await newSession();
    const replies = await wechatAuthorise(t.app, session, jar, BACK);
    const callback = replies[1].headers.location as string;
    // The jar lost this cookie at the callback, so it is cut from the first reply: the part before
    // the first `;` is name and value. Cookie and query then match, and the 400 comes from the
    // state row, gone since its first use.
    const stale = String(replies[0].headers['set-cookie']).split(';')[0];
    const again = await t.app.inject({
      method: 'GET',
      url: new URL(callback).pathname + new URL(callback).search,
      headers: { cookie: stale },
    });
    expect(again.statusCode).toBe(400);
  });
});
