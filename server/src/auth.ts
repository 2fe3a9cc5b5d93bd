import type { Statement } from 'better-sqlite3';
import { createHmac } from 'node:crypto';
import type { Db } from './db/index.js';
import { hashPassword, md5Upper, randomHex, SecretBox, sameText, sha256Hex, verifyPasswordHash } from './crypto.js';
import { ApiError } from './envelope.js';
import { DEFAULT_LIMITS, networkPrefix, RateWindow, WorkQueue, type Limits } from './limits.js';
import { formatDateTime } from './time.js';

// Accounts, anonymous sessions, sign-in records and the check of every signed request.
//
// A signed request carries `zelqtoken=TOKEN` in its query, then `&secret=MD5&ts=TS`, where MD5 is
// the upper-case MD5 of the raw URL text after the base path ("/ORV"), up to the "&secret="
// separator, followed by the user's id, the sign-in's secret and TS (ms since 1970).
//
// Anonymous session ids carry their own proof of issue (a MAC under a key of the data folder),
// so that handing one out writes nothing and an invented id is told apart from an issued one.
// Captchas live in memory, bounded. Password tries are throttled per account and per client
// address, and scrypt runs a few at a time so that a flood of sign-ins cannot starve the rest.

export const SIGN_IN_DAYS = 30;
export const TIMESTAMP_WINDOW_MS = 5 * 60 * 1000;
const CAPTCHA_TTL_MS = 5 * 60 * 1000;

export const MSG_SIGNED_OUT = '您没有登录或登录已过期，请重新登录';
export const MSG_BAD_SIGNATURE = '请求签名校验失败';
export const MSG_STALE_TIMESTAMP = '请求时间戳已失效，请检查手机时间后重试';
export const MSG_MISSING_SIGNATURE = '请求缺少签名';

/**
 * A staff account's own user has this placeholder as its mobile number (the column is required
 * and unique): no mobile number, so neither SMS sign-in nor recovery reach it, and longer than
 * any staff login name, so password sign-in never mistakes one for the other.
 */
export const STAFF_MOBILE_PREFIX = 'staff-account#';
/** A new such placeholder (random, as the ids of deleted staff accounts may come round again). */
export const newStaffMobile = () => `${STAFF_MOBILE_PREFIX}${randomHex(8)}`;
export const MSG_PASSWORD_WAIT = '密码错误次数过多，请15分钟后再试';
export const MSG_TOO_MANY_ACCOUNTS = '尝试登录的账号过多，请稍后再试';
export const MSG_ADDRESS_WAIT = '登录尝试过于频繁，请15分钟后再试';
export const MSG_BUSY = '服务繁忙，请稍后再试';

const MAX_CAPTCHAS = 50_000;
const MAX_PASSWORD_RECORDS = 50_000;
/** How long a verified sign-in is remembered; ending a sign-in forgets it at once. */
const SIGN_IN_CACHE_MS = 5000;
const MAX_CACHED_SIGN_INS = 10_000;

/** The password tries of one account or name: counted when a check starts (`running` still going). */
interface TryRecord {
  tries: number;
  running: number;
  first: number;
  /** The end of its wait once `tries` reached the limit; 0 before. */
  until: number;
}

/** The user a verified request acts for. */
export interface SignedInUser {
  id: number;
  mobile: string;
  name: string;
  status: number;
  statusTip: string;
  merchantId: number | null;
  merchantName: string | null;
  signInId: number;
  /**
   * Set for the user of a staff account in use: it acts for the shop of the account's organ user
   * (the merchant who made it), as that shop's cashier, and sees only the sales it took.
   */
  staff: { accountId: number; organUserId: number } | null;
}

/** The sign-in record handed to the client, which keeps it whole under `loginuser`. */
export interface UserRecord {
  token: string;
  id: number;
  secret: string;
  expiresAt: string;
  name: string;
  mobile: string;
  platformExt?: { Id: number; Name: string; Mobile: string; Image: string };
}

/** A signature the service accepted: who made it, and until when its time stamp stays valid. */
export interface AcceptedSignature {
  key: string;
  validUntil: number;
}

export type RequestAuth =
  | { kind: 'anonymous' }
  | { kind: 'user'; user: SignedInUser; signature: AcceptedSignature }
  /** `signedOut`: the token names no live sign-in (unknown, ended or expired). */
  | { kind: 'refused'; message: string; signedOut?: boolean };

export interface NewUser {
  mobile: string;
  name?: string;
  nickName?: string;
  referenceUserId?: number | null;
  /** The password as typed (it is stored as the slow hash of its MD5 digest, see `passwordDigest`). */
  password?: string;
}

/** What the client sends for a password at sign-in: the MD5 of the typed text, upper-case hex. */
export function passwordDigest(typed: string): string {
  return md5Upper(typed);
}

function queryParam(query: string, name: string): string | null {
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq) === name) return pair.slice(eq + 1);
  }
  return null;
}

export class Auth {
  private readonly sessionKey: Buffer;
  private readonly limits: Limits;
  private readonly captchas = new Map<string, { hash: string; expiresAt: number }>();
  /** Password tries per account (key "user:ID") and per name without an account: see `passwordSignIn`. */
  private readonly accountTries = new Map<string, TryRecord>();
  private readonly unknownNameTries = new Map<string, TryRecord>();
  /** Password tries that failed, per client address and per network, within `passwordWaitMs`. */
  private readonly addressTries: RateWindow;
  private readonly networkTries: RateWindow;
  private dummy: Promise<string> | undefined;
  /** Per client address: the names tried for a password within its current minute. */
  private readonly addressAccounts = new Map<string, { start: number; names: Set<string> }>();
  private readonly scrypt: WorkQueue;
  private readonly signIns = new Map<
    string,
    { id: number; userId: number; secret: string; expiresAt: number; cachedAt: number }
  >();
  /** Signatures of calls that change something, until their time stamp runs out (see `useSignature`). */
  private readonly usedSignatures = new Map<string, number>();
  private readonly endedListeners = new Set<(signInIds: number[]) => void>();
  private readonly statements = new Map<string, Statement<unknown[]>>();

  constructor(
    private readonly db: Db,
    private readonly box: SecretBox,
    private readonly now: () => number = Date.now,
    limits: Partial<Limits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.sessionKey = box.derive('anonymous-session-ids');
    this.scrypt = new WorkQueue(Math.max(1, this.limits.scryptConcurrency), this.limits.scryptQueue);
    this.addressTries = new RateWindow(this.limits.passwordWaitMs, now, MAX_PASSWORD_RECORDS);
    this.networkTries = new RateWindow(this.limits.passwordWaitMs, now, MAX_PASSWORD_RECORDS);
  }

  private st(sql: string): Statement<unknown[]> {
    let st = this.statements.get(sql);
    if (!st) this.statements.set(sql, (st = this.db.prepare<unknown[]>(sql)));
    return st;
  }

  /** scrypt work, a few at a time; refused when too many wait already. */
  private slow<T>(task: () => Promise<T>): Promise<T> {
    const queued = this.scrypt.run(task);
    if (!queued) throw new ApiError(MSG_BUSY);
    return queued;
  }

  /** The most scrypt hashes that ran at once. */
  get scryptPeak(): number {
    return this.scrypt.peak;
  }

  // ---- anonymous sessions

  private sessionMac(nonce: string): string {
    return createHmac('sha256', this.sessionKey).update(nonce).digest('hex').slice(0, 16);
  }

  /** A new anonymous session id: 32 hex digits, of which the last 16 prove that this service issued it. */
  newSession(): string {
    const nonce = randomHex(8);
    return nonce + this.sessionMac(nonce);
  }

  /** Whether this service (with this data folder) issued the session id. */
  sessionIssued(id: string | null | undefined): boolean {
    if (!id || !/^[0-9a-f]{32}$/i.test(id)) return false;
    const key = id.toLowerCase();
    return sameText(key.slice(16), this.sessionMac(key.slice(0, 16)));
  }

  /**
   * A well-formed session id (lower case), or null. Nothing is stored for it; limits that count
   * per session count only ids the service issued (`sessionIssued`).
   */
  touchSession(id: string | null | undefined): string | null {
    if (!id || !/^[0-9a-f]{32}$/i.test(id)) return null;
    return id.toLowerCase();
  }

  /** The session remembers the text of the latest captcha picture it was shown. */
  rememberCaptcha(sessionId: string, text: string): void {
    this.captchas.delete(sessionId);
    this.captchas.set(sessionId, {
      hash: sha256Hex(`${sessionId}:${text.toLowerCase()}`),
      expiresAt: this.now() + CAPTCHA_TTL_MS,
    });
    if (this.captchas.size > MAX_CAPTCHAS) {
      // Insertion order is age order: the oldest go first.
      for (const k of this.captchas.keys()) {
        if (this.captchas.size <= MAX_CAPTCHAS) break;
        this.captchas.delete(k);
      }
    }
  }

  /** Checks a typed captcha against the session's latest picture; a captcha serves one check only. */
  checkCaptcha(sessionId: string | null, typed: unknown): boolean {
    if (!sessionId) return false;
    const row = this.captchas.get(sessionId);
    if (!row) return false;
    this.captchas.delete(sessionId);
    if (row.expiresAt < this.now()) return false;
    return sameText(
      row.hash,
      sha256Hex(
        `${sessionId}:${String(typed ?? '')
          .trim()
          .toLowerCase()}`,
      ),
    );
  }

  /** Forgets captchas, password waits and per-address password records past their time (the sweep calls it). */
  sweepMemory(): void {
    const now = this.now();
    for (const [k, c] of this.captchas) if (c.expiresAt < now) this.captchas.delete(k);
    for (const table of [this.accountTries, this.unknownNameTries]) {
      for (const [k, f] of table) if (!this.triesCount(f, now)) table.delete(k);
    }
    for (const [k, a] of this.addressAccounts) if (now - a.start >= 60_000) this.addressAccounts.delete(k);
    for (const [k, until] of this.usedSignatures) if (until < now) this.usedSignatures.delete(k);
  }

  // ---- accounts

  async createUser(u: NewUser): Promise<number> {
    const hash = u.password ? await this.slow(() => hashPassword(passwordDigest(u.password!))) : null;
    const info = this.db
      .prepare(
        'INSERT INTO Users (Mobile, Name, NickName, PasswordHash, ReferenceUserId, CreateTime) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(u.mobile, u.name ?? '', u.nickName ?? '', hash, u.referenceUserId ?? null, formatDateTime(this.now()));
    return Number(info.lastInsertRowid);
  }

  findUserIdByMobile(mobile: string): number | null {
    const row = this.st('SELECT Id FROM Users WHERE Mobile = ?').get(mobile) as { Id: number } | undefined;
    return row?.Id ?? null;
  }

  /** Stores a password given as the client's digest (`Password1` of password sign-in). */
  async setPasswordDigest(userId: number, digest: string): Promise<void> {
    this.db
      .prepare('UPDATE Users SET PasswordHash = ? WHERE Id = ?')
      .run(await this.slow(() => hashPassword(digest.toUpperCase())), userId);
  }

  /** Stores a password given as typed (password recovery sends it so). */
  async setPassword(userId: number, typed: string): Promise<void> {
    await this.setPasswordDigest(userId, passwordDigest(typed));
  }

  /** The stored form of a password given as typed (a staff account's), hashed a few at a time like the rest. */
  hashTypedPassword(typed: string): Promise<string> {
    return this.slow(() => hashPassword(passwordDigest(typed)));
  }

  /** Checks the client's password digest; false for users without a password. */
  async verifyPassword(userId: number, digest: string): Promise<boolean> {
    const row = this.db.prepare('SELECT PasswordHash FROM Users WHERE Id = ?').get(userId) as
      { PasswordHash: string | null } | undefined;
    return this.slow(() => verifyPasswordHash(String(digest).toUpperCase(), row?.PasswordHash));
  }

  /**
   * Password sign-in: `username` is a mobile number, or the login name of a staff account in use
   * that has a user of its own (the staff account's password then counts). Returns the user to
   * sign in, or null for an unknown name, a missing or wrong password alike.
   *
   * Guessing is throttled, and every try is counted before its check starts, so that a burst of
   * tries sent at once gets no more checks than tries sent one after another:
   * - after `passwordFailures` tries that did not sign in, an account waits `passwordWaitMs`
   *   (refused without a check meanwhile); names without an account are remembered the same
   *   way, in a table of their own, so that a flood of invented names never pushes out an
   *   account's record and the refusals tell nothing about which accounts exist;
   * - one client address may try at most `passwordAccountsPerAddressPerMinute` different names a
   *   minute, and an address and its network at most `passwordTriesPerAddress` and
   *   `passwordTriesPerNetwork` tries that fail within `passwordWaitMs`;
   * - an unknown name, or an account without a password, costs a scrypt check all the same.
   */
  async passwordSignIn(username: string, digest: string, address = ''): Promise<number | null> {
    const name = username.toLowerCase();
    this.checkAddressAccounts(address, name);
    const network = networkPrefix(address);
    const limits = this.limits;
    if (
      this.addressTries.count(address) >= limits.passwordTriesPerAddress ||
      this.networkTries.count(network) >= limits.passwordTriesPerNetwork
    ) {
      throw new ApiError(MSG_ADDRESS_WAIT);
    }
    const row = (this.st('SELECT Id, PasswordHash FROM Users WHERE Mobile = ?').get(username) ??
      this.st(
        'SELECT UserId AS Id, PasswordHash FROM ChildAccounts WHERE Account = ? AND Status = 1 AND UserId IS NOT NULL',
      ).get(username)) as { Id: number; PasswordHash: string | null } | undefined;
    const [table, key] = row ? [this.accountTries, `user:${row.Id}`] : [this.unknownNameTries, name];
    const record = this.startTry(table, key);
    this.addressTries.add(address);
    this.networkTries.add(network);
    let right = false;
    try {
      const hash = row?.PasswordHash || (await this.dummyHash());
      right = (await this.slow(() => verifyPasswordHash(String(digest).toUpperCase(), hash))) && !!row?.PasswordHash;
    } catch (err) {
      record.running--;
      // Refused before a check (too busy): the try did not happen.
      if (err instanceof ApiError) this.giveBackTry(table, key, record, address, network);
      throw err;
    }
    record.running--;
    if (!right) return null;
    this.giveBackTry(table, key, record, address, network);
    // A sign-in forgets the account's earlier failures; tries still being checked stay counted.
    record.tries = record.running;
    record.until = 0;
    if (record.tries === 0) table.delete(key);
    return row!.Id;
  }

  /** A stored hash for names without a password to be checked against, made once. */
  private dummyHash(): Promise<string> {
    this.dummy ??= this.slow(() => hashPassword(randomHex(16))).catch((err) => {
      this.dummy = undefined;
      throw err;
    });
    return this.dummy;
  }

  /** Whether a record still counts: it waits, its tries are recent, or a check of it is running. */
  private triesCount(f: TryRecord, now: number): boolean {
    if (f.running > 0) return true;
    return f.until !== 0 ? f.until > now : now - f.first < this.limits.passwordWaitMs;
  }

  /** Counts a try of `key` before its check; refused while the key waits or has no try left. */
  private startTry(table: Map<string, TryRecord>, key: string): TryRecord {
    const now = this.now();
    let record = table.get(key);
    if (record && record.until > now) throw new ApiError(MSG_PASSWORD_WAIT);
    if (!record || !this.triesCount(record, now)) {
      record = { tries: 0, running: 0, first: now, until: 0 };
      table.delete(key);
      table.set(key, record);
      if (table === this.unknownNameTries) {
        // Insertion order is age order: past the bound, the oldest unknown names go first.
        for (const k of table.keys()) {
          if (table.size <= this.limits.unknownNameRecords) break;
          table.delete(k);
        }
      }
    }
    if (record.tries >= this.limits.passwordFailures) throw new ApiError(MSG_PASSWORD_WAIT);
    record.tries++;
    record.running++;
    if (record.tries >= this.limits.passwordFailures) record.until = now + this.limits.passwordWaitMs;
    return record;
  }

  private giveBackTry(table: Map<string, TryRecord>, key: string, record: TryRecord, address: string, network: string) {
    record.tries = Math.max(0, record.tries - 1);
    if (record.tries < this.limits.passwordFailures) record.until = 0;
    if (record.tries === 0 && record.running === 0 && table.get(key) === record) table.delete(key);
    // (A window that started anew meanwhile has not counted the try.)
    if (this.addressTries.count(address) > 0) this.addressTries.add(address, -1);
    if (this.networkTries.count(network) > 0) this.networkTries.add(network, -1);
  }

  private checkAddressAccounts(address: string, name: string): void {
    const now = this.now();
    let tried = this.addressAccounts.get(address);
    // A new minute of the address starts with no names.
    if (tried && now - tried.start >= 60_000) {
      this.addressAccounts.delete(address);
      tried = undefined;
    }
    if (tried?.names.has(name)) return;
    if ((tried?.names.size ?? 0) >= this.limits.passwordAccountsPerAddressPerMinute) {
      throw new ApiError(MSG_TOO_MANY_ACCOUNTS);
    }
    if (!tried) {
      this.addressAccounts.set(address, (tried = { start: now, names: new Set() }));
      // Insertion order is age order: past the bound, the oldest addresses go first.
      for (const k of this.addressAccounts.keys()) {
        if (this.addressAccounts.size <= MAX_PASSWORD_RECORDS) break;
        this.addressAccounts.delete(k);
      }
    }
    tried.names.add(name);
  }

  // ---- sign-in records

  /** Signs the user in: a new token and secret, valid for SIGN_IN_DAYS; returns the record for the client. */
  issueSignIn(userId: number, platform = ''): UserRecord {
    const token = randomHex(24);
    const secret = randomHex(16);
    const now = this.now();
    const expires = now + SIGN_IN_DAYS * 86400000;
    const ended = this.db.transaction(() => {
      this.st(
        'INSERT INTO SignIns (TokenHash, UserId, SecretSealed, Platform, CreateTime, ExpiresAt) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(sha256Hex(token), userId, this.box.seal(secret), String(platform), formatDateTime(now), expires);
      // The user's live sign-ins are bounded: past the limit the oldest end.
      return this.st(
        `UPDATE SignIns SET EndedAt = ? WHERE Id IN (
           SELECT Id FROM SignIns WHERE UserId = ? AND EndedAt IS NULL AND ExpiresAt > ?
           ORDER BY Id DESC LIMIT -1 OFFSET ?)
         RETURNING Id`,
      ).all(now, userId, now, Math.max(1, this.limits.liveSignInsPerUser)) as Array<{ Id: number }>;
    })();
    this.signInsEnded(ended.map((r) => r.Id));
    const u = this.loadUser(userId);
    if (!u) throw new Error(`no user ${userId}`);
    const record: UserRecord = {
      token,
      id: u.id,
      secret,
      expiresAt: formatDateTime(expires),
      name: u.name,
      mobile: u.mobile,
    };
    if (u.merchantId !== null) {
      const m = this.db.prepare('SELECT Id, Name, Mobile, Image FROM Merchants WHERE Id = ?').get(u.merchantId) as {
        Id: number;
        Name: string;
        Mobile: string;
        Image: string;
      };
      record.platformExt = { Id: m.Id, Name: m.Name, Mobile: m.Mobile, Image: m.Image };
    }
    return record;
  }

  /** Ends one sign-in (sign-out on this device). */
  endSignIn(token: string): void {
    const ended = this.st('UPDATE SignIns SET EndedAt = ? WHERE TokenHash = ? AND EndedAt IS NULL RETURNING Id').all(
      this.now(),
      sha256Hex(token),
    ) as Array<{ Id: number }>;
    this.signInsEnded(ended.map((r) => r.Id));
  }

  /** Ends the sign-in a verified request was made with (`SignedInUser.signInId`). */
  endSignInById(signInId: number): void {
    const ended = this.st('UPDATE SignIns SET EndedAt = ? WHERE Id = ? AND EndedAt IS NULL RETURNING Id').all(
      this.now(),
      signInId,
    ) as Array<{ Id: number }>;
    this.signInsEnded(ended.map((r) => r.Id));
  }

  /** Ends every sign-in of the user (after a password change, for instance); returns how many ended. */
  endAllSignIns(userId: number): number {
    const ended = this.st('UPDATE SignIns SET EndedAt = ? WHERE UserId = ? AND EndedAt IS NULL RETURNING Id').all(
      this.now(),
      userId,
    ) as Array<{ Id: number }>;
    this.signInsEnded(ended.map((r) => r.Id));
    return ended.length;
  }

  /** Calls `listener` with the ids of sign-ins as they end; returns the way to stop. */
  onSignInsEnded(listener: (signInIds: number[]) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  private signInsEnded(ids: number[]): void {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    for (const [k, c] of this.signIns) if (gone.has(c.id)) this.signIns.delete(k);
    for (const listener of this.endedListeners) listener(ids);
  }

  /** The live sign-in of a token, with its secret; null when unknown, ended or expired. */
  private findSignIn(token: string): { user: SignedInUser; secret: string } | null {
    const now = this.now();
    const key = sha256Hex(token);
    let hit = this.signIns.get(key);
    if (hit && now - hit.cachedAt > SIGN_IN_CACHE_MS) {
      this.signIns.delete(key);
      hit = undefined;
    }
    if (!hit) {
      const row = this.st('SELECT Id, UserId, SecretSealed, ExpiresAt, EndedAt FROM SignIns WHERE TokenHash = ?').get(
        key,
      ) as { Id: number; UserId: number; SecretSealed: string; ExpiresAt: number; EndedAt: number | null } | undefined;
      if (!row || row.EndedAt !== null) return null;
      hit = {
        id: row.Id,
        userId: row.UserId,
        secret: this.box.open(row.SecretSealed),
        expiresAt: row.ExpiresAt,
        cachedAt: now,
      };
      if (this.signIns.size >= MAX_CACHED_SIGN_INS) this.signIns.clear();
      this.signIns.set(key, hit);
    }
    if (hit.expiresAt <= now) return null;
    const user = this.loadUser(hit.userId, hit.id);
    if (!user) return null;
    return { user, secret: hit.secret };
  }

  /** The user of a live token (the chat socket authenticates this way). */
  userOfToken(token: string): SignedInUser | null {
    return this.findSignIn(token)?.user ?? null;
  }

  loadUser(userId: number, signInId = 0): SignedInUser | null {
    const row = this.st(
      `SELECT u.Id, u.Mobile, u.Name, u.Status, u.StatusTip,
           CASE WHEN c.Id IS NULL THEN m.Id ELSE sm.Id END AS MerchantId,
           CASE WHEN c.Id IS NULL THEN m.Name ELSE sm.Name END AS MerchantName,
           c.Id AS StaffAccountId, c.OrganUserId, c.Mobile AS StaffMobile
         FROM Users u LEFT JOIN Merchants m ON m.UserId = u.Id
           LEFT JOIN ChildAccounts c ON c.UserId = u.Id AND c.Status = 1
           LEFT JOIN Merchants sm ON sm.UserId = c.OrganUserId
         WHERE u.Id = ?`,
    ).get(userId) as
      | {
          Id: number;
          Mobile: string;
          Name: string;
          Status: number;
          StatusTip: string;
          MerchantId: number | null;
          MerchantName: string | null;
          StaffAccountId: number | null;
          OrganUserId: number | null;
          StaffMobile: string | null;
        }
      | undefined;
    if (!row) return null;
    // The user of a staff account deleted or disabled acts for nobody any more.
    if (row.StaffAccountId === null && row.Mobile.startsWith(STAFF_MOBILE_PREFIX)) return null;
    const isStaff = row.StaffAccountId !== null;
    return {
      id: row.Id,
      mobile: row.Mobile.startsWith(STAFF_MOBILE_PREFIX) ? (row.StaffMobile ?? '') : row.Mobile,
      name: row.Name,
      status: row.Status,
      statusTip: row.StatusTip,
      merchantId: row.MerchantId,
      merchantName: row.MerchantName,
      signInId,
      staff: isStaff ? { accountId: row.StaffAccountId!, organUserId: row.OrganUserId! } : null,
    };
  }

  /**
   * Verifies a request from its raw URL (path and query, undecoded). Without a token the request is
   * anonymous; with one it must be signed by that token's live sign-in within the time-stamp window.
   */
  verifyRequest(rawUrl: string): RequestAuth {
    const q = rawUrl.indexOf('?');
    if (q < 0) return { kind: 'anonymous' };
    const seps = [rawUrl.indexOf('&secret='), rawUrl.indexOf('?secret=')].filter((i) => i >= 0);
    const sep = seps.length ? Math.min(...seps) : -1;
    // Only a token inside the signed text counts; a URL that already had "token=" keeps it instead of zelqtoken.
    const signedQuery = rawUrl.slice(q + 1, sep >= 0 ? sep : undefined);
    const token = queryParam(signedQuery, 'zelqtoken') ?? queryParam(signedQuery, 'token');
    if (!token) return { kind: 'anonymous' };
    if (sep < 0) return { kind: 'refused', message: MSG_MISSING_SIGNATURE };
    const m = /^([0-9A-Fa-f]{32})&ts=(\d{1,16})(?:&|$)/.exec(rawUrl.slice(sep + '&secret='.length));
    if (!m) return { kind: 'refused', message: MSG_MISSING_SIGNATURE };
    const signIn = this.findSignIn(token);
    if (!signIn) return { kind: 'refused', message: MSG_SIGNED_OUT, signedOut: true };
    const ts = m[2];
    if (Math.abs(this.now() - Number(ts)) > TIMESTAMP_WINDOW_MS)
      return { kind: 'refused', message: MSG_STALE_TIMESTAMP };
    const base = rawUrl.indexOf('/', 1);
    const signedText = rawUrl.slice(base < 0 || base > sep ? 0 : base, sep);
    const expected = md5Upper(`${signedText}${signIn.user.id}${signIn.secret}${ts}`);
    if (!sameText(expected, m[1].toUpperCase())) return { kind: 'refused', message: MSG_BAD_SIGNATURE };
    return {
      kind: 'user',
      user: signIn.user,
      signature: { key: `${signIn.user.signInId}:${expected}`, validUntil: Number(ts) + TIMESTAMP_WINDOW_MS },
    };
  }

  /**
   * Notes the first use of an accepted signature; false for any later use while its time stamp is
   * valid (afterwards the time stamp alone refuses it). Refused as busy, not forgotten, when the
   * memory of signatures is full.
   */
  useSignature(signature: AcceptedSignature): boolean {
    const now = this.now();
    const seen = this.usedSignatures.get(signature.key);
    if (seen !== undefined && seen >= now) return false;
    if (this.usedSignatures.size >= this.limits.usedSignatures) {
      for (const [k, until] of this.usedSignatures) if (until < now) this.usedSignatures.delete(k);
      if (this.usedSignatures.size >= this.limits.usedSignatures) throw new ApiError(MSG_BUSY);
    }
    this.usedSignatures.set(signature.key, signature.validUntil);
    return true;
  }
}
