import { createHash } from 'node:crypto';
import { randomHex } from '../../crypto.js';
import type { Db } from '../../db/index.js';
import { ApiError } from '../../envelope.js';
import { formatDateTime } from '../../time.js';
import { devPayPage, type OrderRow } from '../orders/provider.js';
import { PROVIDER, type App } from '../orders/rules.js';

// Customers paying a shop from its aggregate code inside WeChat's or Alipay's browser: the
// simulated WeChat official account (its app id, the ticket that signs the web SDK, the key that
// signs payment requests), which WeChat user an anonymous session belongs to, and what a
// customer's payment hands to each browser.

export const MSG_NEED_SPOT = '该商家需要获取您的位置后才能付款，请允许位置权限';
export const MSG_BAD_SPOT = '位置信息无效';
export const MSG_NOT_IN_WECHAT = '请在微信中打开付款页面';
export const MSG_NO_ORDER = '订单不存在';

/** The simulated official account. Its ticket and key live as long as the service runs. */
export class SimWeChat {
  readonly appId = 'wxd0e1f2a3b4c5d6e7';
  private readonly ticket = randomHex(24);
  private readonly payKey = randomHex(16);

  /** The web SDK signature of a page address (WeChat's documented SHA-1 over the sorted fields). */
  signPage(url: string, nonceStr: string, timestamp: number | string): string {
    const text = `jsapi_ticket=${this.ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`;
    return createHash('sha1').update(text).digest('hex');
  }

  /** The six values of the in-browser payment request for a prepaid order code. */
  payRequest(code: string, now: number): Record<string, string> {
    const fields: Record<string, string> = {
      appId: this.appId,
      nonceStr: randomHex(8),
      package: `prepay_id=${code}`,
      signType: 'MD5',
      timeStamp: String(Math.floor(now / 1000)),
    };
    const text = Object.keys(fields)
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&');
    fields.paySign = createHash('md5').update(`${text}&key=${this.payKey}`).digest('hex').toUpperCase();
    return fields;
  }
}

const accounts = new WeakMap<Db, SimWeChat>();

/** The simulated official account of a service (one per database the service runs on). */
export function simWeChatOf(db: Db): SimWeChat {
  let wx = accounts.get(db);
  if (!wx) accounts.set(db, (wx = new SimWeChat()));
  return wx;
}

/** A user id as the referral code of shared links: bijective base 26 in capitals (1 → A, 27 → AA). */
export function code26(id: number): string {
  let n = id;
  let out = '';
  while (n > 0) {
    n--;
    out = String.fromCharCode(65 + (n % 26)) + out;
    n = Math.floor(n / 26);
  }
  return out;
}

export function idOfCode26(code: unknown): number | null {
  if (typeof code !== 'string' || !/^[A-Za-z]{1,10}$/.test(code)) return null;
  let n = 0;
  for (const ch of code.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return Number.isSafeInteger(n) ? n : null;
}

/** Reverses the browsers' legacy escape, which writes characters above 255 as %uXXXX. */
export function legacyUnescape(text: string): string {
  return text.replace(/%u([0-9a-f]{4})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}

export interface Spot {
  lon: number;
  lat: number;
}

/** Longitude and latitude as sent (numbers or their text); null when not sent, refused when wrong. */
export function spotOf(lon: unknown, lat: unknown): Spot | null {
  const none = (v: unknown) => v === undefined || v === null || v === '';
  if (none(lon) && none(lat)) return null;
  const n = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN);
  const spot = { lon: n(lon), lat: n(lat) };
  if (!(Math.abs(spot.lon) <= 180) || !(Math.abs(spot.lat) <= 90)) throw new ApiError(MSG_BAD_SPOT);
  return spot;
}

export class CustomerPayments {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The WeChat user an anonymous session was authorised as. */
  openIdOfSession(sessionId: string | null): string | null {
    if (!sessionId) return null;
    const row = this.db.prepare('SELECT OpenId FROM WeChatSessions WHERE SessionId = ?').get(sessionId) as
      { OpenId: string } | undefined;
    return row?.OpenId ?? null;
  }

  /** Whether the shop takes payments only from customers who share their location. */
  needsSpot(merchantId: number | null): boolean {
    const row =
      merchantId === null
        ? undefined
        : this.db.prepare('SELECT NeedSpotPay FROM Merchants WHERE Id = ?').get(merchantId);
    return (row as { NeedSpotPay: number } | undefined)?.NeedSpotPay === 1;
  }

  /**
   * Checks a customer's payment before the order gets its code: the location where the shop
   * needs one, the WeChat user for WeChat Pay (the header must be the session's own).
   */
  check(o: OrderRow, app: App, sessionId: string | null, openIdHeader: string, spot: Spot | null): string | null {
    if (this.needsSpot(o.MerchantId) && !spot) throw new ApiError(MSG_NEED_SPOT);
    const openId = this.openIdOfSession(sessionId);
    if (app === 'wechat' && (!openId || openIdHeader !== openId)) throw new ApiError(MSG_NOT_IN_WECHAT);
    return app === 'wechat' ? openId : null;
  }

  /**
   * Binds a new customer order to the session that created it: from then on only that session may
   * pay it, ask for its status or hear of its settlement. A binding is never moved to another session.
   */
  bind(orderId: number, sessionId: string): void {
    this.db
      .prepare('INSERT INTO CustomerPayments (OrderId, SessionId, CreateTime) VALUES (?, ?, ?)')
      .run(orderId, sessionId, formatDateTime(this.now()));
  }

  /** Whether the order is a customer's order bound to this session. */
  owns(orderId: number, sessionId: string | null): boolean {
    return !!sessionId && this.sessionOf(orderId) === sessionId;
  }

  /** Keeps the WeChat user and the location of the payment with the order's own session. */
  record(o: OrderRow, sessionId: string, openId: string | null, spot: Spot | null): void {
    this.db
      .prepare('UPDATE CustomerPayments SET OpenId = ?, Lon = ?, Lat = ? WHERE OrderId = ? AND SessionId = ?')
      .run(openId, spot?.lon ?? null, spot?.lat ?? null, o.Id, sessionId);
  }

  /** The payment object each browser needs: WeChat's payment request, or the code Alipay scans. */
  paymentObject(wx: SimWeChat, o: OrderRow, app: App, code: string, base: string): Record<string, unknown> {
    const common = { orderId: o.Id, Provider: PROVIDER[app], Money: o.MoneyCents / 100 };
    if (app === 'wechat') return { ...wx.payRequest(code, this.now()), ...common };
    return { QrCode: devPayPage(base, code), ...common };
  }

  /**
   * A customer's payment of an order of the shop, by the session the order is bound to: checked,
   * given its code (`requestCode`), recorded, and answered with what the browser's payment app needs.
   * Any other caller is refused before anything changes.
   */
  pay(
    o: OrderRow,
    app: App,
    call: { sessionId: string | null; openIdHeader: string; lon: unknown; lat: unknown; base: string },
    requestCode: () => string,
  ): Record<string, unknown> {
    if (!this.owns(o.Id, call.sessionId)) throw new ApiError(MSG_NO_ORDER);
    const spot = spotOf(call.lon, call.lat);
    const openId = this.check(o, app, call.sessionId, call.openIdHeader, spot);
    const code = requestCode();
    this.record(o, call.sessionId!, openId, spot);
    return this.paymentObject(simWeChatOf(this.db), o, app, code, call.base);
  }

  /** The session that made a customer payment of the order, if any. */
  sessionOf(orderId: number): string | null {
    const row = this.db.prepare('SELECT SessionId FROM CustomerPayments WHERE OrderId = ?').get(orderId) as
      { SessionId: string } | undefined;
    return row?.SessionId ?? null;
  }
}

/**
 * The unpaid customer orders of each shop and network prefix within the pending time, for the
 * shop's ceiling. Orders paid or ended meanwhile, and those past the time, stop counting; a key
 * holds at most the ceiling's number of orders, and past `maxKeys` keys the oldest go.
 */
export class PendingCustomerOrders {
  private readonly byKey = new Map<string, Array<{ id: number; at: number }>>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly windowMs: () => number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Whether the key has room for one more order under `limit`. */
  hasRoom(key: string, limit: number): boolean {
    const since = this.now() - this.windowMs();
    let list = (this.byKey.get(key) ?? []).filter((e) => e.at > since);
    if (list.length >= limit) {
      const pending = new Set(
        (
          this.db
            .prepare('SELECT p.Id FROM json_each(?) j JOIN PayOrders p ON p.Id = j.value WHERE p.Status = 0')
            .all(JSON.stringify(list.map((e) => e.id))) as Array<{ Id: number }>
        ).map((r) => r.Id),
      );
      list = list.filter((e) => pending.has(e.id));
    }
    if (list.length) this.byKey.set(key, list);
    else this.byKey.delete(key);
    return list.length < limit;
  }

  add(key: string, orderId: number): void {
    const list = this.byKey.get(key) ?? [];
    this.byKey.delete(key);
    list.push({ id: orderId, at: this.now() });
    this.byKey.set(key, list);
    for (const k of this.byKey.keys()) {
      if (this.byKey.size <= this.maxKeys) break;
      this.byKey.delete(k);
    }
  }
}
