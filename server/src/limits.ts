// The service's limits against abuse and unbounded growth, in one place. The defaults are the
// real ones; a test service may raise some (browser tests sign in many times from 127.0.0.1) with
// the environment variable ORV_LIMITS, a JSON object of the names below, or through buildApp.
import { serviceEnv } from './options.js';

export interface Limits {
  /** Wrong passwords for one account before it has to wait `passwordWaitMs`. */
  passwordFailures: number;
  passwordWaitMs: number;
  /** Different accounts one client address may try passwords for within a minute. */
  passwordAccountsPerAddressPerMinute: number;
  /** scrypt hashes worked on at once (the rest wait their turn), and how many may wait. */
  scryptConcurrency: number;
  scryptQueue: number;
  /** SMS codes one client address may have sent within an hour, and all clients together. */
  smsPerAddressPerHour: number;
  smsPerHour: number;
  /** Captcha pictures and QR codes one client address may ask for within a minute. */
  captchasPerAddressPerMinute: number;
  qrCodesPerAddressPerMinute: number;
  /** Rendered QR codes kept for their content. */
  qrCacheEntries: number;
  /** Orders customers (not signed in as the merchant) may create within an hour, per client address. */
  customerOrdersPerAddressPerHour: number;
  /**
   * A shop's ceiling: unpaid customer orders of the last `customerOrderPendingMinutes` from one
   * network prefix (/24 for IPv4, /64 for IPv6). Paid and ended orders do not count, and customers
   * of other prefixes are not held up.
   */
  customerPendingOrdersPerMerchantPerPrefix: number;
  /** A customer's order still awaiting payment closes after this many minutes. */
  customerOrderPendingMinutes: number;
  /** A payment order still awaiting payment closes after this many minutes. */
  pendingOrderMinutes: number;
  /** Pictures (and their bytes) one client address may upload within a day. */
  uploadsPerAddressPerDay: number;
  uploadBytesPerAddressPerDay: number;
  /** The same for one network (an IPv4 /24 or an IPv6 /64), and for all clients together. */
  uploadsPerNetworkPerDay: number;
  uploadBytesPerNetworkPerDay: number;
  uploadsPerDay: number;
  uploadBytesPerDay: number;
  /** An uploaded file that no record refers to is removed once it is this old. */
  orphanUploadGraceMs: number;
  /** How often the sweeps run (expired codes, ended sign-ins, old orders, orphan uploads). */
  sweepIntervalMs: number;
  /** How long a request waits for another process's write lock before it is told to retry. */
  busyTimeoutMs: number;
  /** Chat socket: the largest frame, and messages per second per socket. */
  chatFrameBytes: number;
  chatMessagesPerSecond: number;
  /** How often open chat sockets are checked against the expiry of their sign-in. */
  chatSignInCheckMs: number;

  // ---- notification sockets, card submissions, SMS codes per network
  /** Notification sockets of one sign-in or one anonymous session; a further one closes the oldest. */
  notifySocketsPerOwner: number;
  /** Notification sockets open from one client address, and all together; beyond, new ones are turned away. */
  notifySocketsPerAddress: number;
  notifySockets: number;
  /** An anonymous notification socket (no sign-in) that hears nothing from its client for this long is closed. */
  notifyIdleMs: number;
  /** Card submissions (single or batch) and cards one account may submit within an hour. */
  cardSubmissionsPerAccountPerHour: number;
  cardsPerAccountPerHour: number;
  /** SMS codes one network (IPv4 /24, IPv6 /64) may have sent within an hour. */
  smsPerPrefixPerHour: number;

  // ---- sign-ins and signed requests
  /** Password tries that failed (wrong password or unknown name) from one client address, and
   * from its network (/24, /64), within `passwordWaitMs`; past them that address or network waits. */
  passwordTriesPerAddress: number;
  passwordTriesPerNetwork: number;
  /** No longer used: the tries of names without an account are counted in the database, each
   * name apart from every account, and the sweep drops them once past their time. Kept so that an
   * ORV_LIMITS that names it still starts. */
  unknownNameRecords: number;
  /** Live sign-ins of one user; a further sign-in ends the oldest. */
  liveSignInsPerUser: number;
  /** Signatures of calls that change something that an instance remembers itself while the database
   * cannot be written (another process holds SQLite's write lock); when that many are remembered,
   * further such calls are refused as busy rather than forgotten. (Otherwise they are rows of
   * UsedSignatures until their time stamp runs out.) */
  usedSignatures: number;

  // ---- storage faults
  /** How often the database file is checked to be the one opened (besides before every reply). */
  databaseFileCheckMs: number;

  // ---- switches
  /** Refunds of paid orders: 1 on, 0 off (`Cashier/Refund` answers a Message, the order detail offers none). */
  refundsEnabled: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  passwordFailures: 5,
  passwordWaitMs: 15 * 60_000,
  passwordAccountsPerAddressPerMinute: 5,
  scryptConcurrency: 2,
  scryptQueue: 64,
  smsPerAddressPerHour: 20,
  smsPerHour: 1000,
  captchasPerAddressPerMinute: 30,
  qrCodesPerAddressPerMinute: 120,
  qrCacheEntries: 500,
  customerOrdersPerAddressPerHour: 30,
  customerPendingOrdersPerMerchantPerPrefix: 20,
  customerOrderPendingMinutes: 10,
  pendingOrderMinutes: 30,
  uploadsPerAddressPerDay: 100,
  uploadBytesPerAddressPerDay: 100 * 1024 * 1024,
  uploadsPerNetworkPerDay: 300,
  uploadBytesPerNetworkPerDay: 300 * 1024 * 1024,
  uploadsPerDay: 20_000,
  uploadBytesPerDay: 4 * 1024 * 1024 * 1024,
  orphanUploadGraceMs: 24 * 3600_000,
  sweepIntervalMs: 10 * 60_000,
  busyTimeoutMs: 100,
  chatFrameBytes: 64 * 1024,
  chatMessagesPerSecond: 10,
  chatSignInCheckMs: 30_000,

  notifySocketsPerOwner: 10,
  notifySocketsPerAddress: 50,
  notifySockets: 5000,
  notifyIdleMs: 10 * 60_000,
  cardSubmissionsPerAccountPerHour: 30,
  cardsPerAccountPerHour: 300,
  smsPerPrefixPerHour: 60,

  // sign-ins and signed requests
  passwordTriesPerAddress: 50,
  passwordTriesPerNetwork: 200,
  unknownNameRecords: 50_000,
  liveSignInsPerUser: 20,
  usedSignatures: 500_000,

  // ---- storage faults
  databaseFileCheckMs: 1000,

  refundsEnabled: 1,
});

/**
 * Raised per-address and service-wide counts for test services, where every sign-in, code and
 * order of a whole run comes from 127.0.0.1 (browser tests pass it as ORV_LIMITS). The
 * per-account and per-number limits stay as they are, but for the live sign-ins of a user: the
 * journeys of a whole run, side by side, sign the same few demo accounts in again and again.
 */
export const TEST_SERVICE_LIMITS: Readonly<Partial<Limits>> = Object.freeze({
  passwordAccountsPerAddressPerMinute: 10_000,
  smsPerAddressPerHour: 10_000,
  smsPerHour: 100_000,
  captchasPerAddressPerMinute: 10_000,
  qrCodesPerAddressPerMinute: 10_000,
  customerOrdersPerAddressPerHour: 10_000,
  customerPendingOrdersPerMerchantPerPrefix: 10_000,
  uploadsPerAddressPerDay: 10_000,
  uploadBytesPerAddressPerDay: 10 * 1024 * 1024 * 1024,
  uploadsPerNetworkPerDay: 10_000,
  uploadBytesPerNetworkPerDay: 10 * 1024 * 1024 * 1024,
  uploadsPerDay: 100_000,
  uploadBytesPerDay: 20 * 1024 * 1024 * 1024,
  notifySocketsPerAddress: 10_000,
  notifySockets: 10_000,
  smsPerPrefixPerHour: 10_000,
  passwordTriesPerAddress: 10_000,
  passwordTriesPerNetwork: 10_000,
  liveSignInsPerUser: 10_000,
});

/** The limits: the defaults, then ORV_LIMITS, then what the caller gives. Unknown names and bad values are refused. */
export function resolveLimits(over: Partial<Limits> = {}, env = serviceEnv().limits): Limits {
  let fromEnv: Record<string, unknown> = {};
  if (env) {
    try {
      fromEnv = JSON.parse(env);
    } catch {
      throw new Error('ORV_LIMITS is not a JSON object');
    }
    if (!fromEnv || typeof fromEnv !== 'object' || Array.isArray(fromEnv)) {
      throw new Error('ORV_LIMITS is not a JSON object');
    }
  }
  const out: Limits = { ...DEFAULT_LIMITS };
  for (const [key, value] of Object.entries({ ...fromEnv, ...over })) {
    if (!Object.hasOwn(DEFAULT_LIMITS, key)) throw new Error(`ORV_LIMITS: unknown limit ${key}`);
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      throw new Error(`ORV_LIMITS: ${key} must be a number of at least 0`);
    }
    out[key as keyof Limits] = value;
  }
  return out;
}

/**
 * The network a client address belongs to, as limits count it: the /24 of an IPv4 address, the
 * /64 of an IPv6 one (an IPv4 address mapped into IPv6 counts as IPv4). Anything else is its own key.
 */
export function networkPrefix(address: string): string {
  const ip = address.trim().toLowerCase().replace(/%.*$/, '');
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/.exec(ip);
  if (v4) return `${Number(v4[1])}.${Number(v4[2])}.${Number(v4[3])}.0/24`;
  if (!ip.includes(':') || !/^[0-9a-f:.]+$/.test(ip)) return ip;
  const [head, tail = ''] = ip.split('::', 2);
  const groups = (part: string) => (part ? part.split(':') : []);
  const left = groups(head);
  // A dotted tail (::1.2.3.4) takes two groups; only the first four groups count here.
  const right = groups(tail).flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const full = ip.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${full
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/**
 * Counts events per key within a fixed window (e.g. sign-in tries per client address per minute).
 * Memory is bounded: past `maxKeys` keys, ended windows are dropped, then the oldest.
 */
export class RateWindow {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Events of the key in its current window. */
  count(key: string): number {
    const w = this.windows.get(key);
    return w && this.now() - w.start < this.windowMs ? w.count : 0;
  }

  /** Counts one event; returns the key's count including it. */
  add(key: string, n = 1): number {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      this.windows.delete(key);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
      this.trim(now);
    }
    w.count += n;
    return w.count;
  }

  /** Counts one event unless the key already reached `limit`; false when refused. */
  take(key: string, limit: number): boolean {
    if (this.count(key) >= limit) return false;
    this.add(key);
    return true;
  }

  private trim(now: number): void {
    if (this.windows.size <= this.maxKeys) return;
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
    // Insertion order is window start order: the oldest go first.
    for (const k of this.windows.keys()) {
      if (this.windows.size <= this.maxKeys) break;
      this.windows.delete(k);
    }
  }
}

/** Runs at most `concurrency` tasks at once; up to `queue` more wait, further ones are refused. */
export class WorkQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  /** The most tasks that ever ran at once (for tests and the load script). */
  peak = 0;

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  /** Null when the queue is full. */
  run<T>(task: () => Promise<T>): Promise<T> | null {
    if (this.running >= this.concurrency && this.waiting.length >= this.queue) return null;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        this.peak = Math.max(this.peak, this.running);
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.waiting.shift()?.();
          });
      };
      if (this.running < this.concurrency) start();
      else this.waiting.push(start);
    });
  }
}
