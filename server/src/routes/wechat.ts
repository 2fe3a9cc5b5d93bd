import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomHex, sameText, sha256Hex } from '../crypto.js';
import { ApiError, ok } from '../envelope.js';
import { idOfCode26, legacyUnescape, simWeChatOf } from '../domain/customerPayments/payments.js';
import { exchangeSimCode } from '../dev/inApp.js';
import { formatDateTime } from '../time.js';
import { api, publicBase, type Call } from './api.js';
import { wholeNumber } from './params.js';

// WeChat's authorisation in its in-app browser, and the sign-in of the WeChat user it found.
//
// An authorisation belongs to the browser that started it, not to whoever knows the session id in
// its address: `WXAuth` keeps a one-time state in an HttpOnly cookie of that browser and sends the
// browser to WeChat with it; WeChat's callback is taken only with the same state in the same
// browser's cookie, and then leaves that browser a key of its own (another HttpOnly cookie).
// `GetAuthData` and `WXOpenIdFastLogin` answer only the browser holding that key, and the sign-in
// also wants the `WX-OpenID` header of the authorisation. A session id handed to someone else's
// browser therefore gives its sender nothing.

export const MSG_WX_AUTH_EXPIRED = '微信授权已失效，请重新打开页面';
const STATE_COOKIE = 'orv_wx_state';
const KEY_COOKIE = 'orv_wx_auth';
/** How long a browser may take from `WXAuth` to WeChat's callback. */
const STATE_TTL_MS = 10 * 60_000;
const KEY_MAX_AGE_S = 30 * 24 * 3600;

interface WeChatUserRow {
  OpenId: string;
  NickName: string;
  HeadImgUrl: string;
  UserId: number | null;
}

/** A cookie of the request by name, or ''. */
export function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return '';
}

const cookie = (name: string, value: string, maxAge: number) =>
  `${name}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAge}`;

export function wechatRoutes(app: FastifyInstance): void {
  const s = app.orv;

  /** The WeChat user authorised for this session in this browser, or null. */
  const wechatUserOf = async (call: Call): Promise<WeChatUserRow | null> => {
    const session = call.sessionId();
    const key = cookieOf(call.req, KEY_COOKIE);
    if (!session || !/^[0-9a-f]{32}$/.test(key)) return null;
    const row = await s.store.one<WeChatUserRow & { BrowserKeyHash: string | null }>(
      `SELECT u.OpenId, u.NickName, u.HeadImgUrl, u.UserId, w.BrowserKeyHash FROM WeChatSessions w
         JOIN WeChatUsers u ON u.OpenId = w.OpenId WHERE w.SessionId = ?`,
      session,
    );
    if (!row?.BrowserKeyHash || !sameText(row.BrowserKeyHash, sha256Hex(key))) return null;
    return { OpenId: row.OpenId, NickName: row.NickName, HeadImgUrl: row.HeadImgUrl, UserId: row.UserId };
  };

  // The WeChat user this session was authorised as, for the browser that was authorised.
  api(app, 'POST', '/WeiXin/GetAuthData', async (call) => {
    const u = await wechatUserOf(call);
    return ok(u ? { openid: u.OpenId, nickname: u.NickName, headimgurl: u.HeadImgUrl } : null);
  });

  // Signs the session's WeChat user in as its account; `autoreg` 1 makes one (with the referrer
  // of `RefCode26`) for a WeChat user without one. Without an account, `Result` is empty.
  api(app, 'POST', '/WeiXin/WXOpenIdFastLogin', async (call) => {
    const u = await wechatUserOf(call);
    const header = call.req.headers['wx-openid'];
    const openId = String((Array.isArray(header) ? header[0] : header) ?? '');
    if (!u || !openId || !sameText(openId, u.OpenId)) throw new ApiError(MSG_WX_AUTH_EXPIRED);
    let userId = u.UserId;
    if (userId !== null && !(await s.auth.loadUser(userId))) userId = null;
    if (userId === null) {
      if (wholeNumber(call.params.get('autoreg')) !== 1) return ok(null);
      const ref = idOfCode26(call.params.get('RefCode26'));
      const referrer = ref !== null && (await s.store.one('SELECT Id FROM Users WHERE Id = ?', ref)) ? ref : null;
      userId = await s.auth.createUser({
        mobile: `wechat#${u.OpenId}`,
        name: u.NickName,
        nickName: u.NickName,
        referenceUserId: referrer,
      });
      await s.store.run('UPDATE WeChatUsers SET UserId = ? WHERE OpenId = ?', userId, u.OpenId);
    }
    return ok(await s.auth.issueSignIn(userId, 'wechat'));
  });

  const page = (reply: FastifyReply, status: number, message: string) =>
    reply
      .code(status)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(`<!doctype html><meta charset="utf-8"><p>${message}</p>`);

  // The start of the authorisation: a one-time state for the session, kept in this browser's
  // cookie, and the browser goes to WeChat with it (simulated with --dev).
  app.get('/weixin/WXAuth', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const text = (k: string) => {
      const entry = Object.entries(q).find(([name]) => name.toLowerCase() === k);
      return typeof entry?.[1] === 'string' ? legacyUnescape(entry[1]) : '';
    };
    if (!s.dev) return page(reply, 503, '微信授权未接入');
    const session = text('sessionid');
    const resultUrl = text('resulturl');
    const backUrl = text('backurl');
    const base = publicBase(app, req);
    const own = (url: string) => url.toLowerCase().startsWith(`${base}index.html`.toLowerCase());
    if (!(await s.auth.sessionIssued(session))) return page(reply, 400, '会话无效，请重新打开页面');
    if (!own(resultUrl) || (backUrl && !own(backUrl))) return page(reply, 400, '授权回调地址无效');
    if (resultUrl.length > 1000 || backUrl.length > 2000) return page(reply, 400, '授权回调地址无效');
    const now = s.now();
    const state = randomHex(16);
    await s.store.tx(async (q) => {
      await q.run('DELETE FROM WeChatAuthStates WHERE ExpiresAt < ?', now);
      await q.run(
        'INSERT INTO WeChatAuthStates (StateHash, SessionId, ResultUrl, BackUrl, ExpiresAt) VALUES (?, ?, ?, ?, ?)',
        sha256Hex(state),
        session.toLowerCase(),
        resultUrl,
        backUrl,
        now + STATE_TTL_MS,
      );
    });
    const wx = simWeChatOf(s.store);
    const authorize =
      `${base}dev/weixin/authorize?appid=${wx.appId}` +
      `&redirect_uri=${encodeURIComponent(`${base}weixin/WXAuthCallback`)}` +
      `&response_type=code&scope=snsapi_userinfo&state=${state}#wechat_redirect`;
    return reply
      .header('Set-Cookie', cookie(STATE_COOKIE, state, STATE_TTL_MS / 1000))
      .header('Cache-Control', 'no-store')
      .redirect(authorize, 302);
  });

  // WeChat's callback: taken only by the browser that holds the state, once; the WeChat user of
  // the code is then kept for the session and this browser, and the browser goes on to the
  // client's authorisation page with the session and the address to return to.
  app.get('/weixin/WXAuthCallback', async (req, reply) => {
    if (!s.dev) return page(reply, 503, '微信授权未接入');
    const q = req.query as Record<string, unknown>;
    const state = typeof q.state === 'string' ? q.state : '';
    const code = typeof q.code === 'string' ? q.code : '';
    const held = cookieOf(req, STATE_COOKIE);
    const clear = cookie(STATE_COOKIE, '', 0);
    if (!/^[0-9a-f]{32}$/.test(state) || !held || !sameText(held, state)) {
      reply.header('Set-Cookie', clear);
      return page(reply, 400, MSG_WX_AUTH_EXPIRED);
    }
    // One use only, whatever comes of it: the state is taken by the one statement that deletes it.
    const row = await s.store.one<{ SessionId: string; ResultUrl: string; BackUrl: string; ExpiresAt: number }>(
      'DELETE FROM WeChatAuthStates WHERE StateHash = ? RETURNING SessionId, ResultUrl, BackUrl, ExpiresAt',
      sha256Hex(state),
    );
    const openId = row && row.ExpiresAt >= s.now() ? await exchangeSimCode(s.store, code, s.now()) : null;
    if (!row || !openId) {
      reply.header('Set-Cookie', clear);
      return page(reply, 400, MSG_WX_AUTH_EXPIRED);
    }
    const key = randomHex(16);
    await s.store.run(
      `INSERT INTO WeChatSessions (SessionId, OpenId, CreateTime, BrowserKeyHash) VALUES (?, ?, ?, ?)
       ON CONFLICT (SessionId) DO UPDATE SET OpenId = excluded.OpenId, BrowserKeyHash = excluded.BrowserKeyHash`,
      row.SessionId,
      openId,
      formatDateTime(s.now()),
      sha256Hex(key),
    );
    const target = `${row.ResultUrl}?backUrl=${encodeURIComponent(row.BackUrl)}&sessionId=${encodeURIComponent(row.SessionId)}`;
    return reply
      .header('Set-Cookie', [clear, cookie(KEY_COOKIE, key, KEY_MAX_AGE_S)])
      .header('Cache-Control', 'no-store')
      .redirect(target, 302);
  });
}
