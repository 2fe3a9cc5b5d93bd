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
}

export function createApi({ platform, config, nav, log = () => {} }: RequestDeps): Api {
  const { storage, http, ui, browser } = platform;
  const base = config.staticAppDomain;
  let pendingSession: Promise<string | undefined> | null = null;
  /** When the last "please sign in" opened the sign-in page. */
  let signInAskedAt = -Infinity;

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
          return undefined;
        })
        .finally(() => {
          pendingSession = null;
        });
    }
    return pendingSession;
  }

  function setUrlMd5(url: string, skipSessionId = false): string {
    const ts = String(Date.now());
    const user = validUser();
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
    if (!sessionId) return;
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
    url = setUrlMd5(url, true);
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
          const signIn = message.includes('您没有登录');
          // Several requests refused at once open one sign-in page with one toast.
          const repeated = signIn && Date.now() - signInAskedAt < SIGN_IN_REPEAT_MS;
          if (!o.noToast && !repeated) ui.toast({ title: message, icon: 'none', duration: 3000 });
          if (signIn && !repeated) {
            signInAskedAt = Date.now();
            void nav.open('../login/index', { animation: 'slide-in-bottom' });
          }
        } else {
          safeCall(o.success, body as Envelope<R>);
        }
      } else {
        ui.toast({ title: '网络错误(' + res.status + ')', icon: 'none', duration: 3000 });
      }
    } catch (err) {
      hideNow();
      const text = err instanceof Error ? err.message : String(err);
      ui.toast({ title: '网络错误(' + text + ')', icon: 'none', duration: 3000 });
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
