import type { Db } from './db/index.js';
import { hashPassword, md5Upper, randomHex, SecretBox, sameText, sha256Hex, verifyPasswordHash } from './crypto.js';
import { formatDateTime } from './time.js';

// Accounts, anonymous sessions, sign-in records and the check of every signed request.
//
// A signed request carries `zelqtoken=TOKEN` in its query, then `&secret=MD5&ts=TS`, where MD5 is
// the upper-case MD5 of the raw URL text after the base path ("/ORV"), up to the "&secret="
// separator, followed by the user's id, the sign-in's secret and TS (ms since 1970).

export const SIGN_IN_DAYS = 30;
export const TIMESTAMP_WINDOW_MS = 5 * 60 * 1000;
const CAPTCHA_TTL_MS = 5 * 60 * 1000;

export const MSG_SIGNED_OUT = '您没有登录或登录已过期，请重新登录';
export const MSG_BAD_SIGNATURE = '请求签名校验失败';
export const MSG_STALE_TIMESTAMP = '请求时间戳已失效，请检查手机时间后重试';
export const MSG_MISSING_SIGNATURE = '请求缺少签名';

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

export type RequestAuth =
  { kind: 'anonymous' } | { kind: 'user'; user: SignedInUser } | { kind: 'refused'; message: string };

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
  constructor(
    private readonly db: Db,
    private readonly box: SecretBox,
    private readonly now: () => number = Date.now,
  ) {}

  // ---- anonymous sessions

  newSession(): string {
    const id = randomHex(16);
    this.db.prepare('INSERT INTO Sessions (Id, CreateTime) VALUES (?, ?)').run(id, formatDateTime(this.now()));
    return id;
  }

  /** A well-formed session id is accepted and remembered, so that a client keeps its stored id across service restarts. */
  touchSession(id: string | null | undefined): string | null {
    if (!id || !/^[0-9a-f]{32}$/i.test(id)) return null;
    const key = id.toLowerCase();
    this.db
      .prepare('INSERT OR IGNORE INTO Sessions (Id, CreateTime) VALUES (?, ?)')
      .run(key, formatDateTime(this.now()));
    return key;
  }

  /** The session remembers the text of the latest captcha picture it was shown. */
  rememberCaptcha(sessionId: string, text: string): void {
    this.db
      .prepare('UPDATE Sessions SET CaptchaHash = ?, CaptchaExpiresAt = ? WHERE Id = ?')
      .run(sha256Hex(`${sessionId}:${text.toLowerCase()}`), this.now() + CAPTCHA_TTL_MS, sessionId);
  }

  /** Checks a typed captcha against the session's latest picture; a captcha serves one check only. */
  checkCaptcha(sessionId: string | null, typed: unknown): boolean {
    if (!sessionId) return false;
    const row = this.db.prepare('SELECT CaptchaHash, CaptchaExpiresAt FROM Sessions WHERE Id = ?').get(sessionId) as
      { CaptchaHash: string | null; CaptchaExpiresAt: number | null } | undefined;
    if (!row?.CaptchaHash) return false;
    this.db.prepare('UPDATE Sessions SET CaptchaHash = NULL, CaptchaExpiresAt = NULL WHERE Id = ?').run(sessionId);
    if ((row.CaptchaExpiresAt ?? 0) < this.now()) return false;
    return sameText(
      row.CaptchaHash,
      sha256Hex(
        `${sessionId}:${String(typed ?? '')
          .trim()
          .toLowerCase()}`,
      ),
    );
  }

  // ---- accounts

  async createUser(u: NewUser): Promise<number> {
    const hash = u.password ? await hashPassword(passwordDigest(u.password)) : null;
    const info = this.db
      .prepare(
        'INSERT INTO Users (Mobile, Name, NickName, PasswordHash, ReferenceUserId, CreateTime) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(u.mobile, u.name ?? '', u.nickName ?? '', hash, u.referenceUserId ?? null, formatDateTime(this.now()));
    return Number(info.lastInsertRowid);
  }

  findUserIdByMobile(mobile: string): number | null {
    const row = this.db.prepare('SELECT Id FROM Users WHERE Mobile = ?').get(mobile) as { Id: number } | undefined;
    return row?.Id ?? null;
  }

  /** Stores a password given as the client's digest (`Password1` of password sign-in). */
  async setPasswordDigest(userId: number, digest: string): Promise<void> {
    this.db
      .prepare('UPDATE Users SET PasswordHash = ? WHERE Id = ?')
      .run(await hashPassword(digest.toUpperCase()), userId);
  }

  /** Stores a password given as typed (password recovery sends it so). */
  async setPassword(userId: number, typed: string): Promise<void> {
    await this.setPasswordDigest(userId, passwordDigest(typed));
  }

  /** Checks the client's password digest; false for users without a password. */
  async verifyPassword(userId: number, digest: string): Promise<boolean> {
    const row = this.db.prepare('SELECT PasswordHash FROM Users WHERE Id = ?').get(userId) as
      { PasswordHash: string | null } | undefined;
    return verifyPasswordHash(String(digest).toUpperCase(), row?.PasswordHash);
  }

  /**
   * Password sign-in: `username` is a mobile number, or the login name of a staff account in use
   * that has a user of its own (the staff account's password then counts). Returns the user to
   * sign in, or null for an unknown name, a missing or wrong password alike.
   */
  async passwordSignIn(username: string, digest: string): Promise<number | null> {
    const row = (this.db.prepare('SELECT Id, PasswordHash FROM Users WHERE Mobile = ?').get(username) ??
      this.db
        .prepare(
          'SELECT UserId AS Id, PasswordHash FROM ChildAccounts WHERE Account = ? AND Status = 1 AND UserId IS NOT NULL',
        )
        .get(username)) as { Id: number; PasswordHash: string | null } | undefined;
    if (!row?.PasswordHash) return null;
    return (await verifyPasswordHash(String(digest).toUpperCase(), row.PasswordHash)) ? row.Id : null;
  }

  // ---- sign-in records

  /** Signs the user in: a new token and secret, valid for SIGN_IN_DAYS; returns the record for the client. */
  issueSignIn(userId: number, platform = ''): UserRecord {
    const token = randomHex(24);
    const secret = randomHex(16);
    const now = this.now();
    const expires = now + SIGN_IN_DAYS * 86400000;
    this.db
      .prepare(
        'INSERT INTO SignIns (TokenHash, UserId, SecretSealed, Platform, CreateTime, ExpiresAt) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(sha256Hex(token), userId, this.box.seal(secret), String(platform), formatDateTime(now), expires);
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
    this.db
      .prepare('UPDATE SignIns SET EndedAt = ? WHERE TokenHash = ? AND EndedAt IS NULL')
      .run(this.now(), sha256Hex(token));
  }

  /** Ends every sign-in of the user (after a password change, for instance); returns how many ended. */
  endAllSignIns(userId: number): number {
    return this.db
      .prepare('UPDATE SignIns SET EndedAt = ? WHERE UserId = ? AND EndedAt IS NULL')
      .run(this.now(), userId).changes;
  }

  /** The live sign-in of a token, with its secret; null when unknown, ended or expired. */
  private findSignIn(token: string): { user: SignedInUser; secret: string } | null {
    const row = this.db
      .prepare('SELECT Id, UserId, SecretSealed, ExpiresAt, EndedAt FROM SignIns WHERE TokenHash = ?')
      .get(sha256Hex(token)) as
      { Id: number; UserId: number; SecretSealed: string; ExpiresAt: number; EndedAt: number | null } | undefined;
    if (!row || row.EndedAt !== null || row.ExpiresAt <= this.now()) return null;
    const user = this.loadUser(row.UserId, row.Id);
    if (!user) return null;
    return { user, secret: this.box.open(row.SecretSealed) };
  }

  /** The user of a live token (the chat socket authenticates this way). */
  userOfToken(token: string): SignedInUser | null {
    return this.findSignIn(token)?.user ?? null;
  }

  loadUser(userId: number, signInId = 0): SignedInUser | null {
    const row = this.db
      .prepare(
        `SELECT u.Id, u.Mobile, u.Name, u.Status, u.StatusTip, m.Id AS MerchantId, m.Name AS MerchantName
         FROM Users u LEFT JOIN Merchants m ON m.UserId = u.Id WHERE u.Id = ?`,
      )
      .get(userId) as
      | {
          Id: number;
          Mobile: string;
          Name: string;
          Status: number;
          StatusTip: string;
          MerchantId: number | null;
          MerchantName: string | null;
        }
      | undefined;
    if (!row) return null;
    return {
      id: row.Id,
      mobile: row.Mobile,
      name: row.Name,
      status: row.Status,
      statusTip: row.StatusTip,
      merchantId: row.MerchantId,
      merchantName: row.MerchantName,
      signInId,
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
    if (!signIn) return { kind: 'refused', message: MSG_SIGNED_OUT };
    const ts = m[2];
    if (Math.abs(this.now() - Number(ts)) > TIMESTAMP_WINDOW_MS)
      return { kind: 'refused', message: MSG_STALE_TIMESTAMP };
    const base = rawUrl.indexOf('/', 1);
    const signedText = rawUrl.slice(base < 0 || base > sep ? 0 : base, sep);
    const expected = md5Upper(`${signedText}${signIn.user.id}${signIn.secret}${ts}`);
    if (!sameText(expected, m[1].toUpperCase())) return { kind: 'refused', message: MSG_BAD_SIGNATURE };
    return { kind: 'user', user: signIn.user };
  }
}
