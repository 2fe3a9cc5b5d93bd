import type { FastifyInstance } from 'fastify';
import { randomHex, sha256Hex } from '../crypto.js';
import type { Query } from '../db/store.js';
import { ApiError, ok } from '../envelope.js';
import { api, publicBase } from '../routes/api.js';
import { read } from '../routes/params.js';
import { formatDateTime } from '../time.js';
import { simWeChatOf } from '../domain/customerPayments/payments.js';

// Stand-ins for the bridges of WeChat's and Alipay's in-app browsers, served as scripts that a
// development build of the client loads (its build settings name them), and WeChat's own
// authorisation page (whose codes the service's callback in routes/wechat.ts exchanges). The
// WeChat one provides `wx` (config checked against the service's signature, ready, error,
// checkJsApi, getLocation, closeWindow) and `WeixinJSBridge.invoke('getBrandWCPayRequest')`,
// which shows a small pay/cancel sheet that settles the order through the simulated provider.
// The Alipay one provides `AlipayJSBridge.call('getLocation')` with Alipay's error codes. Both
// ask before handing out a location ("允许" / "拒绝"); a page may preset the answer with
// `window.orvSimLocation = { longitude, latitude }` or `{ error: 11 | 12 }`.

/** Where the simulation stands when no one chose: People's Square, Shanghai (GCJ-02). */
const DEFAULT_SPOT = { longitude: 121.4737, latitude: 31.2304 };

const SHEET = `
function orvSheet(title, text, yes, no) {
  return new Promise(function (resolve) {
    var mask = document.createElement('div');
    mask.setAttribute('data-sim-sheet', '');
    mask.style.cssText = 'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end';
    var box = document.createElement('div');
    box.style.cssText = 'width:100%;background:#fff;border-radius:12px 12px 0 0;padding:20px 20px 28px;font:15px sans-serif;color:#333;text-align:center';
    var h = document.createElement('p');
    h.style.cssText = 'margin:0 0 6px;font-weight:bold;font-size:17px';
    h.textContent = title;
    var p = document.createElement('p');
    p.style.cssText = 'margin:0 0 18px;color:#666';
    p.textContent = text;
    box.appendChild(h);
    box.appendChild(p);
    [[yes, 'yes', '#07c160', '#fff'], [no, 'no', '#f2f2f2', '#333']].forEach(function (b) {
      var btn = document.createElement('button');
      btn.type = 'button';
      btn.textContent = b[0];
      btn.setAttribute('data-sim', b[1]);
      btn.style.cssText = 'display:block;width:100%;height:44px;margin-top:10px;border:0;border-radius:8px;font-size:16px;background:' + b[2] + ';color:' + b[3];
      btn.onclick = function () { mask.remove(); resolve(b[1] === 'yes'); };
      box.appendChild(btn);
    });
    mask.appendChild(box);
    // A browser's own sheet lies above the page, also above a touch-blocking indicator.
    [mask, box, h, p].concat([].slice.call(box.querySelectorAll('button'))).forEach(function (el) {
      el.style.setProperty('pointer-events', 'auto', 'important');
    });
    document.body.appendChild(mask);
  });
}
function orvSpot(ask) {
  var preset = window.orvSimLocation;
  if (preset) return Promise.resolve(preset);
  return orvSheet('位置信息', ask, '允许', '拒绝').then(function (yes) {
    return yes ? ${JSON.stringify(DEFAULT_SPOT)} : { error: 11 };
  });
}
`;

const WECHAT_JS = `(function () {
  if (window.wx && window.WeixinJSBridge) return;
  var script = document.currentScript && document.currentScript.src;
  var base = script ? script.replace(/dev\\/inapp\\/wechat\\.js.*$/, '') : location.origin + '/ORV/';
  ${SHEET}
  function post(path, body) {
    return fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body || {}) })
      .then(function (r) { return r.json(); });
  }
  var state = 'none', readies = [], errors = [], failure = null;
  function settle() {
    if (state === 'ready') readies.splice(0).forEach(function (f) { setTimeout(f, 0); });
    if (state === 'error') errors.splice(0).forEach(function (f) { setTimeout(function () { f(failure); }, 0); });
  }
  window.wx = {
    config: function (o) {
      state = 'pending';
      post('dev/inapp/wechat/verify', { url: location.href.split('#')[0], appId: o.appId, timestamp: o.timestamp, nonceStr: o.nonceStr, signature: o.signature })
        .then(function (res) {
          if (res.Message) { state = 'error'; failure = { errMsg: 'config:' + res.Message }; } else state = 'ready';
          settle();
        }, function () { state = 'error'; failure = { errMsg: 'config:fail' }; settle(); });
    },
    ready: function (f) { readies.push(f); settle(); },
    error: function (f) { errors.push(f); settle(); },
    checkJsApi: function (o) {
      var result = {};
      (o.jsApiList || []).forEach(function (n) { result[n] = true; });
      setTimeout(function () { o.success && o.success({ checkResult: result, errMsg: 'checkJsApi:ok' }); }, 0);
    },
    getLocation: function (o) {
      if (state !== 'ready') { o.fail && o.fail({ errMsg: 'getLocation:fail, the permission value is offline verifying' }); return; }
      orvSpot('向商家付款 想获取你的地理位置').then(function (spot) {
        if (spot.error === 11) o.cancel && o.cancel({ errMsg: 'getLocation:cancel' });
        else if (spot.error) o.fail && o.fail({ errMsg: 'getLocation:fail' });
        else o.success && o.success({ latitude: spot.latitude, longitude: spot.longitude, speed: 0, accuracy: 30, errMsg: 'getLocation:ok' });
      });
    },
    closeWindow: function () { window.close(); document.body.setAttribute('data-sim-closed', ''); }
  };
  window.WeixinJSBridge = {
    invoke: function (name, req, cb) {
      if (name !== 'getBrandWCPayRequest') { cb({ err_msg: name + ':fail' }); return; }
      var code = String((req && req.package) || '').replace(/^prepay_id=/, '');
      orvSheet('微信支付', '确认向商家付款', '确认支付', '取消').then(function (yes) {
        if (!yes) { cb({ err_msg: 'get_brand_wcpay_request:cancel' }); return; }
        post('dev/pay/' + encodeURIComponent(code) + '/pay').then(function (res) {
          cb({ err_msg: res.Message ? 'get_brand_wcpay_request:fail' : 'get_brand_wcpay_request:ok' });
        }, function () { cb({ err_msg: 'get_brand_wcpay_request:fail' }); });
      });
    }
  };
  document.dispatchEvent(new Event('WeixinJSBridgeReady'));
})();
`;

const ALIPAY_JS = `(function () {
  if (window.AlipayJSBridge) return;
  ${SHEET}
  var texts = { 11: '用户拒绝授权', 12: '网络异常，请稍后再试', 13: '定位失败', 14: '业务定位超时' };
  window.AlipayJSBridge = {
    call: function (name, opts, cb) {
      if (typeof opts === 'function') { cb = opts; opts = {}; }
      if (name !== 'getLocation') { cb && cb({ error: 1, errorMessage: '接口不存在' }); return; }
      orvSpot('向商家付款 想获取你的位置信息').then(function (spot) {
        if (spot.error) cb && cb({ error: spot.error, errorMessage: texts[spot.error] || '定位失败' });
        else cb && cb({ longitude: spot.longitude, latitude: spot.latitude, accuracy: 30 });
      });
    }
  };
  document.dispatchEvent(new Event('AlipayJSBridgeReady'));
})();
`;

/** The browser's WeChat user, as WeChat itself knows it (a cookie of the simulated WeChat). */
const SIM_USER_COOKIE = 'orv_sim_wx';
/** A code of WeChat's authorisation is good for one exchange within five minutes, as WeChat's are. */
const CODE_TTL_MS = 5 * 60_000;
/** Codes waiting for their exchange at most; the ones to end first go first. */
const MAX_CODES = 10_000;

// The codes are kept in the database (by their hash), as WeChat keeps its own: the callback that
// exchanges one may reach another instance of the service than the one that handed it out.

/** The WeChat user of an authorisation code of the simulated WeChat, once; null for any other code. */
export async function exchangeSimCode(q: Query, code: string, now: number): Promise<string | null> {
  // Taken by the one statement that deletes it: a code is exchanged once, whoever asks at once.
  const entry = await q.one<{ OpenId: string; ExpiresAt: number }>(
    'DELETE FROM WeChatSimCodes WHERE CodeHash = ? RETURNING OpenId, ExpiresAt',
    sha256Hex(code),
  );
  return entry && entry.ExpiresAt >= now ? entry.OpenId : null;
}

/** A new authorisation code for the WeChat user; ended codes go, and the oldest beyond the bound. */
async function newSimCode(q: Query, openId: string, now: number): Promise<string> {
  const code = randomHex(16);
  await q.tx(async (t) => {
    await t.run('DELETE FROM WeChatSimCodes WHERE ExpiresAt < ?', now);
    await t.run(
      `DELETE FROM WeChatSimCodes WHERE ExpiresAt <=
         (SELECT ExpiresAt FROM WeChatSimCodes ORDER BY ExpiresAt DESC LIMIT 1 OFFSET ?)`,
      MAX_CODES - 1,
    );
    await t.run(
      'INSERT INTO WeChatSimCodes (CodeHash, OpenId, ExpiresAt) VALUES (?, ?, ?)',
      sha256Hex(code),
      openId,
      now + CODE_TTL_MS,
    );
  });
  return code;
}

export function inAppRoutes(app: FastifyInstance): void {
  const s = app.orv;
  const script = (body: string) => (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.header('Cache-Control', 'no-store').type('text/javascript; charset=utf-8').send(body);
  app.get('/dev/inapp/wechat.js', script(WECHAT_JS));
  app.get('/dev/inapp/alipay.js', script(ALIPAY_JS));

  // WeChat's authorisation page, simulated: the browser's WeChat user (one per browser, kept in
  // WeChat's own cookie) agrees at once, and WeChat sends the browser back to the service's
  // callback with a code for that user and the state it was given.
  app.get('/dev/weixin/authorize', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const value = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : '');
    const callback = `${publicBase(app, req)}weixin/WXAuthCallback`;
    const bad = (message: string) => reply.code(400).type('text/html; charset=utf-8').send(`<p>${message}</p>`);
    if (value('appid') !== simWeChatOf(s.store).appId) return bad('invalid appid');
    if (value('redirect_uri').toLowerCase() !== callback.toLowerCase()) return bad('redirect_uri 参数错误');
    const cookie = /(?:^|;\s*)orv_sim_wx=([0-9a-f]{16})(?:;|$)/.exec(String(req.headers.cookie ?? ''))?.[1];
    const openId = `o-sim-${cookie ?? randomHex(8)}`;
    await s.store.run(
      'INSERT INTO WeChatUsers (OpenId, NickName, CreateTime) VALUES (?, ?, ?) ON CONFLICT (OpenId) DO NOTHING',
      openId,
      `微信用户${openId.slice(-4)}`,
      formatDateTime(s.now()),
    );
    const code = await newSimCode(s.store, openId, s.now());
    const state = encodeURIComponent(value('state'));
    return reply
      .header('Set-Cookie', `${SIM_USER_COOKIE}=${openId.slice(-16)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=31536000`)
      .header('Cache-Control', 'no-store')
      .redirect(`${callback}?code=${code}&state=${state}`, 302);
  });

  // What WeChat checks when a page configures its SDK: the signature of the page's address.
  api(app, 'POST', '/dev/inapp/wechat/verify', ({ params }) => {
    const wx = simWeChatOf(s.store);
    const url = read.text(params, 'url', { required: true, max: 1000 });
    if (read.text(params, 'appId') !== wx.appId) throw new ApiError('invalid appid');
    const expected = wx.signPage(url, read.text(params, 'nonceStr'), read.text(params, 'timestamp'));
    if (read.text(params, 'signature') !== expected) throw new ApiError('invalid signature');
    return ok(true);
  });
}
