import { createHmac } from 'node:crypto';
import { LocalBus, type EventBus } from './events.js';
import { dropEndedCounters, SharedWindow } from './db/counters.js';
import type { Query, Store } from './db/store.js';
import { hashPassword, md5Upper, randomHex, SecretBox, sameText, sha256Hex, verifyPasswordHash } from './crypto.js';
import { ApiError, isBusy } from './envelope.js';
import { DEFAULT_LIMITS, networkPrefix, WorkQueue, type Limits } from './limits.js';
import { formatDateTime } from './time.js';

// Accounts, anonymous sessions, sign-in records and the check of every signed request.
//
// A signed request carries `zelqtoken=TOKEN` in its query, then `&secret=MD5&ts=TS`, where MD5 is
// the upper-case MD5 of the raw URL text after the base path ("/ORV"), up to the "&secret="
// separator, followed by the user's id, the sign-in's secret and TS (ms since 1970).
//
// Anonymous session ids carry their own proof of issue (a MAC under a key of the data folder),
// so that handing one out writes nothing and an invented id is told apart from an issued one.
// Everything several instances of the service must agree on is kept in the database: sign-ins,
// captchas, password tries and the signatures already used. Password tries are throttled per
// account and per client address, and scrypt runs a few at a time (per instance) so that a flood
// of sign-ins cannot starve the rest.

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
  /**
   * Password tries, kept in the database so that every instance counts the same (see
   * `passwordSignIn`); keys are "user:ID" for an account and "name:NAME" for a name without one.
   * `tries` counts the tries of a key within `passwordWaitMs` of its first, `waits` holds the
   * wait of a key that reached the limit (`passwordWaitMs` from that try), `checking` the checks
   * of a key still running. Past their time the sweep drops them (`dropEndedCounters`).
   */
  private readonly tries: SharedWindow;
  private readonly waits: SharedWindow;
  private readonly checking: SharedWindow;
  /** Password tries that failed, per client address and per network, within `passwordWaitMs`. */
  private readonly addressTries: SharedWindow;
  private readonly networkTries: SharedWindow;
  /** Per client address: the names tried for a password within its current minute. */
  private readonly addressAccounts: SharedWindow;
  private dummy: Promise<string> | undefined;
  private readonly scrypt: WorkQueue;
  /** Signatures used while the database could not be written (see `useSignature`), until their time stamp ends. */
  private readonly heldSignatures = new Map<string, number>();

  constructor(
    private readonly store: Store,
    private readonly box: SecretBox,
    private readonly now: () => number = Date.now,
    limits: Partial<Limits> = {},
    /** Where ended sign-ins are told, to every instance (their sockets close at once). */
    private readonly events: EventBus = new LocalBus(),
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.sessionKey = box.derive('anonymous-session-ids');
    this.scrypt = new WorkQueue(Math.max(1, this.limits.scryptConcurrency), this.limits.scryptQueue);
    const wait = this.limits.passwordWaitMs;
    this.tries = new SharedWindow(store, 'login.tries', wait, now);
    this.waits = new SharedWindow(store, 'login.wait', wait, now);
    this.checking = new SharedWindow(store, 'login.checking', wait, now);
    this.addressTries = new SharedWindow(store, 'login.address', wait, now);
    this.networkTries = new SharedWindow(store, 'login.network', wait, now);
    this.addressAccounts = new SharedWindow(store, 'login.names', 60_000, now);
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
  async rememberCaptcha(sessionId: string, text: string): Promise<void> {
    await this.store.run(
      `INSERT INTO Captchas (SessionKey, Hash, ExpiresAt) VALUES (?, ?, ?)
       ON CONFLICT (SessionKey) DO UPDATE SET Hash = excluded.Hash, ExpiresAt = excluded.ExpiresAt`,
      sessionId,
      sha256Hex(`${sessionId}:${text.toLowerCase()}`),
      this.now() + CAPTCHA_TTL_MS,
    );
  }

  /** Checks a typed captcha against the session's latest picture; a captcha serves one check only. */
  async checkCaptcha(sessionId: string | null, typed: unknown): Promise<boolean> {
    if (!sessionId) return false;
    // Taken and removed in one statement, so that two checks at once cannot both use it.
    const row = await this.store.one<{ Hash: string; ExpiresAt: number }>(
      'DELETE FROM Captchas WHERE SessionKey = ? RETURNING Hash, ExpiresAt',
      sessionId,
    );
    if (!row || row.ExpiresAt < this.now()) return false;
    return sameText(
      row.Hash,
      sha256Hex(
        `${sessionId}:${String(typed ?? '')
          .trim()
          .toLowerCase()}`,
      ),
    );
  }

  /**
   * Drops captchas, password tries and waits, other rate counters and used signatures past their
   * time (the sweep calls it). These tables are bounded by this sweep and by the limits that
   * count into them, not by a number of records.
   */
  async sweepMemory(): Promise<void> {
    const now = this.now();
    for (const [k, until] of this.heldSignatures) if (until < now) this.heldSignatures.delete(k);
    await dropEndedCounters(this.store, now);
  }

  // ---- accounts

  async createUser(u: NewUser): Promise<number> {
    const hash = u.password ? await this.slow(() => hashPassword(passwordDigest(u.password!))) : null;
    const id = await this.store.value<number>(
      'INSERT INTO Users (Mobile, Name, NickName, PasswordHash, ReferenceUserId, CreateTime) VALUES (?, ?, ?, ?, ?, ?) RETURNING Id',
      u.mobile,
      u.name ?? '',
      u.nickName ?? '',
      hash,
      u.referenceUserId ?? null,
      formatDateTime(this.now()),
    );
    return Number(id);
  }

  async findUserIdByMobile(mobile: string): Promise<number | null> {
    const id = await this.store.value<number>('SELECT Id FROM Users WHERE Mobile = ?', mobile);
    return id ?? null;
  }

  /** Stores a password given as the client's digest (`Password1` of password sign-in). */
  async setPasswordDigest(userId: number, digest: string): Promise<void> {
    const hash = await this.slow(() => hashPassword(digest.toUpperCase()));
    await this.store.run('UPDATE Users SET PasswordHash = ? WHERE Id = ?', hash, userId);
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
    const stored = await this.store.value<string | null>('SELECT PasswordHash FROM Users WHERE Id = ?', userId);
    return this.slow(() => verifyPasswordHash(String(digest).toUpperCase(), stored));
  }

  /**
   * Password sign-in: `username` is a mobile number, or the login name of a staff account in use
   * that has a user of its own (the staff account's password then counts). Returns the user to
   * sign in, or null for an unknown name, a missing or wrong password alike.
   *
   * Guessing is throttled, and every try is counted (in the database, in one transaction with the
   * checks of the limits) before its scrypt check starts, outside any transaction, so that a burst
   * of tries sent at once, to any number of instances, gets no more checks than tries sent one
   * after another:
   * - after `passwordFailures` tries that did not sign in, an account waits `passwordWaitMs`
   *   (refused without a check meanwhile); names without an account are counted the same way,
   *   under keys of their own, so that the refusals tell nothing about which accounts exist;
   * - one client address may try at most `passwordAccountsPerAddressPerMinute` different names a
   *   minute, and an address and its network at most `passwordTriesPerAddress` and
   *   `passwordTriesPerNetwork` tries that fail within `passwordWaitMs`;
   * - an unknown name, or an account without a password, costs a scrypt check all the same.
   */
  async passwordSignIn(username: string, digest: string, address = ''): Promise<number | null> {
    const name = username.toLowerCase();
    const network = networkPrefix(address);
    const limits = this.limits;
    // A refusal is answered once the transaction has committed: the names an address tried count
    // even when a later limit refuses the try.
    type Started = { refused: string } | { key: string; row: { Id: number; PasswordHash: string | null } | undefined };
    const started = await this.store.tx(async (q): Promise<Started> => {
      if (!(await this.addressAccounts.takeMember(address, name, limits.passwordAccountsPerAddressPerMinute))) {
        return { refused: MSG_TOO_MANY_ACCOUNTS };
      }
      if (
        (await this.addressTries.count(address)) >= limits.passwordTriesPerAddress ||
        (await this.networkTries.count(network)) >= limits.passwordTriesPerNetwork
      ) {
        return { refused: MSG_ADDRESS_WAIT };
      }
      const row =
        (await q.one<{ Id: number; PasswordHash: string | null }>(
          'SELECT Id, PasswordHash FROM Users WHERE Mobile = ?',
          username,
        )) ??
        (await q.one<{ Id: number; PasswordHash: string | null }>(
          'SELECT UserId AS Id, PasswordHash FROM ChildAccounts WHERE Account = ? AND Status = 1 AND UserId IS NOT NULL',
          username,
        ));
      const key = row ? `user:${row.Id}` : `name:${name}`;
      if ((await this.waits.count(key)) > 0 || !(await this.tries.take(key, limits.passwordFailures))) {
        return { refused: MSG_PASSWORD_WAIT };
      }
      // The try that reaches the limit starts the wait.
      if ((await this.tries.count(key)) >= limits.passwordFailures) await this.waits.add(key);
      await this.addressTries.add(address);
      await this.networkTries.add(network);
      await this.checking.add(key);
      return { key, row };
    });
    if ('refused' in started) throw new ApiError(started.refused);
    const { key, row } = started;
    let right = false;
    try {
      const hash = row?.PasswordHash || (await this.dummyHash());
      right = (await this.slow(() => verifyPasswordHash(String(digest).toUpperCase(), hash))) && !!row?.PasswordHash;
    } catch (err) {
      // The counters in the order the start took them (tries, waits, address, network, checks):
      // two transactions taking them in other orders could each hold what the other waits for.
      await this.store.tx(async () => {
        // Refused before a check (too busy): the try did not happen.
        if (err instanceof ApiError) await this.giveBackTry(key, address, network);
        await this.checking.giveBack(key);
      });
      throw err;
    }
    if (!right) {
      await this.checking.giveBack(key);
      return null;
    }
    await this.store.tx(async () => {
      await this.giveBackTry(key, address, network);
      await this.checking.giveBack(key);
      // A sign-in forgets the account's earlier failures; tries still being checked stay counted.
      const running = await this.checking.count(key);
      const tries = await this.tries.count(key);
      if (running === 0) await this.tries.clear(key);
      else if (tries > running) await this.tries.giveBack(key, tries - running);
      await this.waits.clear(key);
    });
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

  /** Takes back a try counted at its start (it was refused as busy, or it signed in). */
  private async giveBackTry(key: string, address: string, network: string): Promise<void> {
    await this.tries.giveBack(key);
    if ((await this.tries.count(key)) < this.limits.passwordFailures) await this.waits.clear(key);
    // (Should a window have started anew during the check, it gives back a try it never counted:
    // a check lasts a moment, a window minutes.)
    await this.addressTries.giveBack(address);
    await this.networkTries.giveBack(network);
  }

  // ---- sign-in records

  /** Signs the user in: a new token and secret, valid for SIGN_IN_DAYS; returns the record for the client. */
  async issueSignIn(userId: number, platform = ''): Promise<UserRecord> {
    const token = randomHex(24);
    const secret = randomHex(16);
    const sealed = this.box.seal(secret);
    const now = this.now();
    const expires = now + SIGN_IN_DAYS * 86400000;
    await this.store.tx(async (q) => {
      await q.run(
        'INSERT INTO SignIns (TokenHash, UserId, SecretSealed, Platform, CreateTime, ExpiresAt) VALUES (?, ?, ?, ?, ?, ?)',
        sha256Hex(token),
        userId,
        sealed,
        String(platform),
        formatDateTime(now),
        expires,
      );
      // The user's live sign-ins are bounded: past the limit the oldest end.
      const ended = await q.all<{ Id: number }>(
        `UPDATE SignIns SET EndedAt = ? WHERE UserId = ? AND EndedAt IS NULL AND ExpiresAt > ? AND Id NOT IN (
           SELECT Id FROM SignIns WHERE UserId = ? AND EndedAt IS NULL AND ExpiresAt > ?
           ORDER BY Id DESC LIMIT ?)
         RETURNING Id`,
        now,
        userId,
        now,
        userId,
        now,
        Math.max(1, this.limits.liveSignInsPerUser),
      );
      this.signInsEnded(q, ended);
    });
    const u = await this.loadUser(userId);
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
      const m = await this.store.one<{ Id: number; Name: string; Mobile: string; Image: string }>(
        'SELECT Id, Name, Mobile, Image FROM Merchants WHERE Id = ?',
        u.merchantId,
      );
      if (m) record.platformExt = { Id: m.Id, Name: m.Name, Mobile: m.Mobile, Image: m.Image };
    }
    return record;
  }

  /** Ends one sign-in (sign-out on this device). */
  async endSignIn(token: string): Promise<void> {
    const ended = await this.store.all<{ Id: number }>(
      'UPDATE SignIns SET EndedAt = ? WHERE TokenHash = ? AND EndedAt IS NULL RETURNING Id',
      this.now(),
      sha256Hex(token),
    );
    this.signInsEnded(this.store, ended);
  }

  /** Ends the sign-in a verified request was made with (`SignedInUser.signInId`). */
  async endSignInById(signInId: number): Promise<void> {
    const ended = await this.store.all<{ Id: number }>(
      'UPDATE SignIns SET EndedAt = ? WHERE Id = ? AND EndedAt IS NULL RETURNING Id',
      this.now(),
      signInId,
    );
    this.signInsEnded(this.store, ended);
  }

  /** Ends every sign-in of the user (after a password change, for instance); returns how many ended. */
  async endAllSignIns(userId: number): Promise<number> {
    const ended = await this.store.all<{ Id: number }>(
      'UPDATE SignIns SET EndedAt = ? WHERE UserId = ? AND EndedAt IS NULL RETURNING Id',
      this.now(),
      userId,
    );
    this.signInsEnded(this.store, ended);
    return ended.length;
  }

  /**
   * Calls `listener` with the ids of sign-ins as they end on this instance (once the ending has
   * committed); returns the way to stop. Sign-ins ended by another instance are found by the
   * periodic check of each socket (`userOfToken`).
   */
  onSignInsEnded(listener: (signInIds: number[]) => void): () => void {
    return this.events.on('signInsEnded', ({ ids }) => listener(ids));
  }

  private signInsEnded(q: Query, rows: Array<{ Id: number }>): void {
    if (rows.length === 0) return;
    const ids = rows.map((r) => r.Id);
    q.afterCommit(() => this.events.publish('signInsEnded', { ids }));
  }

  /**
   * The live sign-in of a token, with its secret; null when unknown, ended or expired. It is read
   * from the database on every request (no cache), so that a sign-in ended on one instance is
   * refused by every other at once.
   */
  private async findSignIn(token: string): Promise<{ user: SignedInUser; secret: string } | null> {
    const row = await this.store.one<{ Id: number; UserId: number; SecretSealed: string; ExpiresAt: number }>(
      'SELECT Id, UserId, SecretSealed, ExpiresAt FROM SignIns WHERE TokenHash = ? AND EndedAt IS NULL',
      sha256Hex(token),
    );
    if (!row || Number(row.ExpiresAt) <= this.now()) return null;
    const user = await this.loadUser(row.UserId, row.Id);
    if (!user) return null;
    return { user, secret: this.box.open(row.SecretSealed) };
  }

  /** The user of a live token (the chat socket authenticates this way). */
  async userOfToken(token: string): Promise<SignedInUser | null> {
    return (await this.findSignIn(token))?.user ?? null;
  }

  async loadUser(userId: number, signInId = 0): Promise<SignedInUser | null> {
    const row = await this.store.one<{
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
    }>(
      `SELECT u.Id, u.Mobile, u.Name, u.Status, u.StatusTip,
           CASE WHEN c.Id IS NULL THEN m.Id ELSE sm.Id END AS MerchantId,
           CASE WHEN c.Id IS NULL THEN m.Name ELSE sm.Name END AS MerchantName,
           c.Id AS StaffAccountId, c.OrganUserId, c.Mobile AS StaffMobile
         FROM Users u LEFT JOIN Merchants m ON m.UserId = u.Id
           LEFT JOIN ChildAccounts c ON c.UserId = u.Id AND c.Status = 1
           LEFT JOIN Merchants sm ON sm.UserId = c.OrganUserId
         WHERE u.Id = ?`,
      userId,
    );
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
  async verifyRequest(rawUrl: string): Promise<RequestAuth> {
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
    const signIn = await this.findSignIn(token);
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
   * valid (afterwards the time stamp alone refuses it). Kept in the database, so that a signed
   * address sent again to another instance is refused there too; the sweep drops the ended ones.
   *
   * While another process holds the SQLite file's write lock the row cannot be written: this
   * instance then remembers the signature itself (until its time stamp ends), so that calls which
   * write nothing are still answered meanwhile; past `usedSignatures` such signatures it refuses
   * further ones as busy rather than forget any.
   */
  async useSignature(signature: AcceptedSignature): Promise<boolean> {
    const now = this.now();
    const held = this.heldSignatures.get(signature.key);
    if (held !== undefined && held >= now) return false;
    try {
      const { changes } = await this.store.run(
        `INSERT INTO UsedSignatures (Signature, ExpiresAt) VALUES (?, ?)
         ON CONFLICT (Signature) DO UPDATE SET ExpiresAt = excluded.ExpiresAt WHERE UsedSignatures.ExpiresAt < ?`,
        signature.key,
        signature.validUntil,
        now,
      );
      return changes > 0;
    } catch (err) {
      if (!isBusy(err as { code?: unknown })) throw err;
      // Reading goes on under another process's lock: a signature used before is refused still.
      const seen = await this.store.value(
        'SELECT 1 FROM UsedSignatures WHERE Signature = ? AND ExpiresAt >= ?',
        signature.key,
        now,
      );
      if (seen) return false;
      if (this.heldSignatures.size >= this.limits.usedSignatures) {
        for (const [k, until] of this.heldSignatures) if (until < now) this.heldSignatures.delete(k);
        if (this.heldSignatures.size >= this.limits.usedSignatures) throw new ApiError(MSG_BUSY);
      }
      this.heldSignatures.set(signature.key, signature.validUntil);
      return true;
    }
  }
}
