// The client's only door to the platform service: session id, headers, token, signature,
// and the reading of the reply envelope.
import SparkMD5 from 'spark-md5';
import type { Platform } from '../runtime/platform';
import type { Navigator } from '../runtime/navigation';
import type { AppConfig } from './config';
import { parseServiceTime, type UserRecord } from './session';
import { replyMessage } from './envelope';

/** The JSON object every service call answers with. */
export interface Envelope<R = any> {
  Result?: R;
  Message?: string;
  Tip?: string;
  Total?: number;
  GroupBy?: Record<string, any>;
  [k: string]: unknown;
}

export interface AjaxOptions<R = any> {
  url: string;
  type?: string;
  data?: Record<string, unknown>;
  loading?: boolean;
  loadingText?: string;
  noToast?: boolean;
  /** Further request headers (the form guard's `Idempotency-Key`). */
  headers?: Record<string, string>;
  success?: (res: Envelope<R>) => void;
  /** Called once after every request sent, with the reply body, or nothing after a transport failure. */
  complete?: (res: Envelope<R> | undefined) => void;
  /**
   * The change of the client's state that a successful reply makes (a password change signs
   * out). Called before `success`, and unlike `success` also after the page that sent the
   * request has closed: it is not a reply to the page but a fact about the sign-in.
   */
  effect?: (res: Envelope<R>) => void;
}

export interface Api {
  /** Sends a request; outcomes arrive through the callbacks. The promise settles after `complete`. */
  ajax<R = any>(opts: AjaxOptions<R>): Promise<void>;
  getSessionId(): Promise<string | undefined>;
  setUrlMd5(url: string, skipSessionId?: boolean): string;
  md5(text: string): string;
  readonly staticAppDomain: string;
  readonly produce: boolean;
  wxH5Auth(): boolean;
  daySpace(first: number, second: number): number;
}

export const REQUEST_TIMEOUT = 60000;
/** "您没有登录" replies this close to the one that opened the sign-in page open nothing more. */
export const SIGN_IN_REPEAT_MS = 3000;

/** A request that did not reach the service (no network, the service unreachable). */
export const MSG_NETWORK_DOWN = '网络不可用，请检查网络后重试';
/** A request dropped because the service gave no session id although it answered. */
export const MSG_NO_SESSION = '无法获取会话标识，请稍后重试';

/** Replies that say that the sign-in a request was signed with is not valid (any more). */
export function refusesSignIn(message: string): boolean {
  return message.includes('您没有登录') || message.includes('请求签名校验失败');
}

/**
 * Calls that sign a user in: they go without the stored user's token and signature, so that a
 * stored sign-in that the service has ended can never stand in the way of the next one.
 */
const SIGN_IN_CALLS = new Set(['member/registorlogincode', 'member/registorlogin', 'member/loginpost']);

/** The text of a transport failure for the user: a time-out says so, anything else means no network. */
function transportText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return /timeout|abort/i.test(text) ? '网络错误(' + text + ')' : MSG_NETWORK_DOWN;
}

/** MD5 over the text taken one byte per character (low eight bits), as 32 upper-case hex digits. */
export function md5(text: string): string {
  let bytes = '';
  for (let i = 0; i < text.length; i++) bytes += String.fromCharCode(text.charCodeAt(i) & 0xff);
  return SparkMD5.hashBinary(bytes).toUpperCase();
}

/** Years from the first to the second time (ms), in 365-day years, rounded up. */
export function daySpace(first: number, second: number): number {
  return Math.ceil((second - first) / (365 * 24 * 60 * 60 * 1000));
}

/** The GET query text: fields in order, values URI-encoded, null as empty; `zelqtoken` encoded twice. */
export function queryText(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  return Object.keys(data)
    .map((k) => {
      const v = data[k];
      let text = v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
      if (k === 'zelqtoken') text = encodeURIComponent(text);
      return k + '=' + encodeURIComponent(text);
    })
    .join('&');
}

/** The legacy `escape` encoding: %XX below 256, %uXXXX above; letters, digits and @*_+-./ kept. */
export function legacyEscape(text: string): string {
  let out = '';
  for (const ch of text) {
    for (let i = 0; i < ch.length; i++) {
      const c = ch.charCodeAt(i);
      const s = ch[i];
      if (/[A-Za-z0-9@*_+\-./]/.test(s)) out += s;
      else if (c < 256) out += '%' + c.toString(16).toUpperCase().padStart(2, '0');
      else out += '%u' + c.toString(16).toUpperCase().padStart(4, '0');
    }
  }
  return out;
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

function describeBody(body: unknown): string {
  if (body === null || body === undefined || body === '') return '空回复';
  if (typeof body === 'string') return '回复格式错误';
  return '回复格式错误';
}

export interface RequestDeps {
  platform: Platform;
  config: AppConfig;
  nav: Pick<Navigator, 'open'>;
  log?: (...a: unknown[]) => void;
  /** Ends the stored sign-in (the store's sign-out), when the service refused it. */
  signOut?: () => void;
}

export function createApi({ platform, config, nav, log = () => {}, signOut = () => {} }: RequestDeps): Api {
  const { storage, http, ui, browser } = platform;
  const base = config.staticAppDomain;
  let pendingSession: Promise<string | undefined> | null = null;
  /** When the last "please sign in" opened the sign-in page. */
  let signInAskedAt = -Infinity;
  /** The time stamp of the latest signature: each signature gets a time stamp of its own. */
  let lastTs = 0;
  /** Why the latest session id fetch gave nothing (shown when a request is dropped for it). */
  let sessionFailure = MSG_NO_SESSION;

  /** The stored user while its sign-in has not expired; an unreadable expiry does not count as past. */
  function validUser(): UserRecord | undefined {
    const u = storage.get<UserRecord>('loginuser');
    if (!u || typeof u !== 'object' || !u.expiresAt) return undefined;
    const t = parseServiceTime(String(u.expiresAt));
    return !Number.isNaN(t) && t < Date.now() ? undefined : u;
  }

  function getSessionId(): Promise<string | undefined> {
    const stored = storage.get<string>('nologinSessionId');
    if (typeof stored === 'string' && stored) return Promise.resolve(stored);
    // Requests that start while the id is being fetched share one fetch.
    if (!pendingSession) {
      pendingSession = http
        .request({ url: base + 'Member/NewGuid', method: 'GET', timeout: REQUEST_TIMEOUT })
        .then((res) => {
          sessionFailure = MSG_NO_SESSION;
          const id = res.status === 200 && isEnvelope(res.body) ? res.body.Result : undefined;
          if (typeof id === 'string' && id) {
            storage.set('nologinSessionId', id);
            return id;
          }
          if (typeof id === 'number') {
            storage.set('nologinSessionId', String(id));
            return String(id);
          }
          return undefined;
        })
        .catch((err) => {
          log('session id fetch failed', String(err));
          sessionFailure = transportText(err);
          return undefined;
        })
        .finally(() => {
          pendingSession = null;
        });
    }
    return pendingSession;
  }

  function setUrlMd5(url: string, skipSessionId = false): string {
    return sign(url, skipSessionId, validUser());
  }

  /** `setUrlMd5` with the user to sign as (none: unsigned). */
  function sign(url: string, skipSessionId: boolean, user: UserRecord | undefined): string {
    // Two signatures of one address within a millisecond would be alike, and the service takes
    // each signature of a call that changes something once only.
    lastTs = Math.max(Date.now(), lastTs + 1);
    const ts = String(lastTs);
    let hasQuery = url.indexOf('?') > 0;
    const join = () => {
      const sep = hasQuery ? '&' : '?';
      hasQuery = true;
      return sep;
    };
    if (!skipSessionId) url += join() + 'sessionId=' + (storage.get<string>('nologinSessionId') ?? '');
    if (user && user.token) {
      if (!url.includes('token=')) url += join() + 'zelqtoken=' + user.token;
      const signed = url.slice(base.length - 1) + String(user.id ?? '') + String(user.secret ?? '') + ts;
      url += join() + 'secret=' + md5(signed) + '&ts=' + ts;
    }
    return url;
  }

  async function ajax<R>(o: AjaxOptions<R>): Promise<void> {
    if (!o || !o.url) return;
    const sessionId = await getSessionId();
    if (!sessionId) {
      // Nothing is sent; the page hears nothing of it, but the user is told why.
      if (!o.noToast) ui.toast({ title: sessionFailure, icon: 'none', duration: 3000 });
      return;
    }
    let loadingUp = false;
    if (o.loading) {
      ui.showLoading({ title: o.loadingText ?? '', mask: true });
      loadingUp = true;
    }
    const hideNow = () => {
      if (loadingUp) ui.hideLoading();
      loadingUp = false;
    };
    const headers: Record<string, string> = {
      ...o.headers,
      'ZELQ-SessionId': sessionId,
      'X-Requested-With': 'XMLHttpRequest',
    };
    const wx = storage.get<{ openid?: string }>('wxdata');
    if (wx && typeof wx === 'object' && wx.openid) headers['WX-OpenID'] = String(wx.openid);
    const method = (o.type || 'GET').toUpperCase();
    let url = o.url.includes('http') ? o.url : base + o.url.replace(/^\//, '');
    const path = (url.startsWith(base) ? url.slice(base.length) : '').split('?')[0].toLowerCase();
    const user = SIGN_IN_CALLS.has(path) ? undefined : validUser();
    url = sign(url, true, user);
    if (method === 'GET') {
      const q = queryText(o.data);
      if (q) url += (url.includes('?') ? '&' : '?') + q;
    }

    let body: unknown;
    try {
      const res = await http.request({
        url,
        method,
        headers,
        data: method === 'GET' ? undefined : (o.data ?? {}),
        timeout: REQUEST_TIMEOUT,
      });
      body = res.body;
      if (res.status === 200) {
        if (!isEnvelope(body)) {
          // A 200 whose body is not an envelope is a failure the user is told about.
          hideNow();
          ui.toast({ title: '网络错误(' + describeBody(body) + ')', icon: 'none', duration: 3000 });
          safeCall(o.complete, body as Envelope<R>);
          return;
        }
        const message = replyMessage(body);
        if (message) {
          hideNow();
          const signIn = refusesSignIn(message);
          // The stored sign-in that signed this request is over: end it (once, however many
          // replies say so; a sign-in made meanwhile is another one and stays).
          const stored = storage.get<UserRecord>('loginuser');
          if (signIn && user?.token && stored && typeof stored === 'object' && stored.token === user.token) signOut();
          // Several requests refused at once open one sign-in page with one toast.
          const repeated = signIn && Date.now() - signInAskedAt < SIGN_IN_REPEAT_MS;
          if (!o.noToast && !repeated) ui.toast({ title: message, icon: 'none', duration: 3000 });
          if (signIn && !repeated) {
            signInAskedAt = Date.now();
            void nav.open('../login/index', { animation: 'slide-in-bottom' });
          }
        } else {
          safeCall(o.effect, body as Envelope<R>);
          safeCall(o.success, body as Envelope<R>);
        }
      } else {
        ui.toast({ title: '网络错误(' + res.status + ')', icon: 'none', duration: 3000 });
      }
    } catch (err) {
      hideNow();
      ui.toast({ title: transportText(err), icon: 'none', duration: 3000 });
      safeCall(o.complete, undefined);
      return;
    }
    safeCall(o.complete, body as Envelope<R>);
    if (loadingUp) setTimeout(() => ui.hideLoading(), 500);
  }

  function safeCall<T>(fn: ((x: T) => void) | undefined, arg: T): void {
    if (!fn) return;
    try {
      fn(arg);
    } catch (err) {
      log('request callback failed', err);
    }
  }

  function wxH5Auth(): boolean {
    const ua = browser.userAgent();
    const href = browser.href();
    if (!/micromessenger/i.test(ua) || href.includes('/wxAuth')) return false;
    const user = validUser();
    const ready = storage.get('wxdataSessionId') && storage.get('wxdata') && user && user.token;
    if (ready) return false;
    let result = href.replace('?from=singlemessage', '');
    const mark = result.indexOf('#/');
    if (mark > 0) result = result.slice(0, mark);
    result += '#/pages/wxAuth/index';
    browser.go(
      base +
        'weixin/WXAuth?sessionid=' +
        (storage.get<string>('nologinSessionId') ?? '') +
        '&resultUrl=' +
        legacyEscape(result) +
        '&backurl=' +
        legacyEscape(href),
    );
    return true;
  }

  return {
    ajax,
    getSessionId,
    setUrlMd5,
    md5,
    staticAppDomain: base,
    produce: config.produce,
    wxH5Auth,
    daySpace,
  };
}
