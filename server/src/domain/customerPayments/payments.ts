import { createHash } from 'node:crypto';
import { randomHex } from '../../crypto.js';
import type { Store } from '../../db/store.js';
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

const accounts = new WeakMap<Store, SimWeChat>();

/** The simulated official account of a service (one per data store the service runs on). */
export function simWeChatOf(store: Store): SimWeChat {
  let wx = accounts.get(store);
  if (!wx) accounts.set(store, (wx = new SimWeChat()));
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
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** The WeChat user an anonymous session was authorised as. */
  async openIdOfSession(sessionId: string | null): Promise<string | null> {
    if (!sessionId) return null;
    return (await this.store.value<string>('SELECT OpenId FROM WeChatSessions WHERE SessionId = ?', sessionId)) ?? null;
  }

  /** Whether the shop takes payments only from customers who share their location. */
  async needsSpot(merchantId: number | null): Promise<boolean> {
    if (merchantId === null) return false;
    return (await this.store.value<number>('SELECT NeedSpotPay FROM Merchants WHERE Id = ?', merchantId)) === 1;
  }

  /**
   * Checks a customer's payment before the order gets its code: the location where the shop
   * needs one, the WeChat user for WeChat Pay (the header must be the session's own).
   */
  async check(
    o: OrderRow,
    app: App,
    sessionId: string | null,
    openIdHeader: string,
    spot: Spot | null,
  ): Promise<string | null> {
    if ((await this.needsSpot(o.MerchantId)) && !spot) throw new ApiError(MSG_NEED_SPOT);
    const openId = await this.openIdOfSession(sessionId);
    if (app === 'wechat' && (!openId || openIdHeader !== openId)) throw new ApiError(MSG_NOT_IN_WECHAT);
    return app === 'wechat' ? openId : null;
  }

  /**
   * Binds a new customer order to the session that created it: from then on only that session may
   * pay it, ask for its status or hear of its settlement. A binding is never moved to another session.
   */
  async bind(orderId: number, sessionId: string): Promise<void> {
    await this.store.run(
      'INSERT INTO CustomerPayments (OrderId, SessionId, CreateTime) VALUES (?, ?, ?)',
      orderId,
      sessionId,
      formatDateTime(this.now()),
    );
  }

  /** Whether the order is a customer's order bound to this session. */
  async owns(orderId: number, sessionId: string | null): Promise<boolean> {
    return !!sessionId && (await this.sessionOf(orderId)) === sessionId;
  }

  /** Keeps the WeChat user and the location of the payment with the order's own session. */
  async record(o: OrderRow, sessionId: string, openId: string | null, spot: Spot | null): Promise<void> {
    await this.store.run(
      'UPDATE CustomerPayments SET OpenId = ?, Lon = ?, Lat = ? WHERE OrderId = ? AND SessionId = ?',
      openId,
      spot?.lon ?? null,
      spot?.lat ?? null,
      o.Id,
      sessionId,
    );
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
  async pay(
    o: OrderRow,
    app: App,
    call: { sessionId: string | null; openIdHeader: string; lon: unknown; lat: unknown; base: string },
    requestCode: () => Promise<string>,
  ): Promise<Record<string, unknown>> {
    if (!(await this.owns(o.Id, call.sessionId))) throw new ApiError(MSG_NO_ORDER);
    const spot = spotOf(call.lon, call.lat);
    const openId = await this.check(o, app, call.sessionId, call.openIdHeader, spot);
    const code = await requestCode();
    await this.record(o, call.sessionId!, openId, spot);
    return this.paymentObject(simWeChatOf(this.store), o, app, code, call.base);
  }

  /** The session that made a customer payment of the order, if any. */
  async sessionOf(orderId: number): Promise<string | null> {
    return (
      (await this.store.value<string>('SELECT SessionId FROM CustomerPayments WHERE OrderId = ?', orderId)) ?? null
    );
  }
}

/** Keeps the rows of PendingCustomerOrders apart from every other counter in RateCounters. */
const PENDING_PREFIX = 'orders.customer.pending:';

/**
 * The unpaid customer orders of each shop and network prefix within the pending time, for the
 * shop's ceiling, kept in the database so that every instance counts the same orders: one
 * RateCounters row per order, its key the shop's key and the order's id, WindowStart the time it
 * was made and Count the order's id (so that the count joins the order). Orders paid or ended
 * meanwhile, and those past the time, stop counting; rows past the time go with the sweep of
 * ended counters.
 */
export class PendingCustomerOrders {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly windowMs: () => number,
  ) {}

  /** The key's orders still awaiting payment within the pending time. */
  private async pending(key: string): Promise<number> {
    const prefix = `${PENDING_PREFIX}${key}#`;
    const n = await this.store.value<number>(
      `SELECT COUNT(*) FROM RateCounters r JOIN PayOrders p ON p.Id = r.Count
       WHERE substr(r.Key, 1, CAST(? AS INTEGER)) = ? AND r.WindowStart > ? AND r.ExpiresAt > ? AND p.Status = 0`,
      prefix.length,
      prefix,
      this.now() - this.windowMs(),
      this.now(),
    );
    return n ?? 0;
  }

  /** Whether the key has room for one more order under `limit`. */
  async hasRoom(key: string, limit: number): Promise<boolean> {
    return (await this.pending(key)) < limit;
  }

  /**
   * Counts the order under the key unless the key has no room left under `limit`; false when
   * refused. Run in the transaction that makes the order, which makes the check and the count one step.
   */
  async add(key: string, orderId: number, limit: number): Promise<boolean> {
    return this.store.tx(async (q) => {
      if ((await this.pending(key)) >= limit) return false;
      const now = this.now();
      await q.run(
        'INSERT INTO RateCounters (Key, WindowStart, Count, ExpiresAt) VALUES (?, ?, ?, ?)',
        `${PENDING_PREFIX}${key}#${orderId}`,
        now,
        orderId,
        now + this.windowMs(),
      );
      return true;
    });
  }
}
