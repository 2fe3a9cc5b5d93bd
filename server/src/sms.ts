import { randomInt } from 'node:crypto';
import type { Db } from './db/index.js';
import { sameText, sha256Hex } from './crypto.js';
import { DEFAULT_LIMITS, networkPrefix, RateWindow, type Limits } from './limits.js';
import type { Outbox } from './outbox.js';

// Six-digit SMS codes for sign-in, password recovery and withdrawals. Codes are kept only as
// hashes, live five minutes, allow five wrong tries and serve one successful check.
//
// Sending is limited: one code a minute per number and purpose; past a few codes an hour for a
// number or for an anonymous session, each further code needs the session's image captcha (a
// session id the service did not issue has no free codes); a number gets at most so many codes a
// day; one client address and one network (/24, /64) at most so many an hour. Once all clients
// together have had the hourly total, every further code needs the captcha, so that a flood
// costs its sender a captcha per code instead of shutting everybody's sign-in for the hour.

const TTL_MS = 5 * 60 * 1000;
const RESEND_MS = 60 * 1000;
const MAX_TRIES = 5;

export const SEND_LIMITS = {
  /** Codes a number, or a session, may ask for within an hour before a captcha is needed. */
  freePerHour: 3,
  /** Codes a number may receive within 24 hours, captcha or not. */
  perNumberPerDay: 10,
} as const;
const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;
const MAX_TRACKED_SESSIONS = 10000;

export const MSG_NEED_CAPTCHA = '请输入图形验证码';
export const MSG_ADDRESS_SMS_LIMIT = '当前网络获取验证码过于频繁，请1小时后再试';
/** Past the hourly total: a captcha for every code (the client shows its captcha field for it). */
export const MSG_SMS_CEILING = '当前获取验证码的人较多，请输入图形验证码';
export const MSG_WRONG_CAPTCHA = '图形验证码匹配错误!';
export const TIP_NEED_CODE = 'NeedCode';

export type SmsPurpose = 'login' | 'forget' | 'cash';

export type SendResult = { ok: true } | { ok: false; message: string; tip: string | null };

/** Who asks for a code on behalf of a client: the anonymous session and the captcha typed with the request. */
export interface SendGuard {
  sessionId: string;
  /** Whether the service issued the session id; an invented one gets no codes without a captcha. */
  issued: boolean;
  /** The client's network address. */
  address: string;
  /** The typed captcha, empty when none was shown. */
  captcha: string;
  /** Checks a typed captcha against the session's latest picture (which it uses up). */
  checkCaptcha: (typed: string) => boolean;
}

const TEXTS: Record<SmsPurpose, (code: string) => string> = {
  login: (c) => `【Orvella】您的登录验证码是${c}，5分钟内有效，请勿告诉他人。`,
  forget: (c) => `【Orvella】您正在修改密码，验证码${c}，5分钟内有效，请勿告诉他人。`,
  cash: (c) => `【Orvella】您正在申请提现，验证码${c}，5分钟内有效，请勿告诉他人。`,
};

export class SmsCodes {
  private readonly limits: Limits;
  private readonly hourly: RateWindow;

  constructor(
    private readonly db: Db,
    private readonly outbox: Outbox,
    private readonly now: () => number = Date.now,
    limits: Partial<Limits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.hourly = new RateWindow(HOUR_MS, now);
  }

  private hash(mobile: string, purpose: SmsPurpose, code: string): string {
    return sha256Hex(`${mobile}:${purpose}:${code}`);
  }

  /** Send times of each anonymous session within the last hour; kept in memory, so a restart forgets them. */
  private readonly sessionSends = new Map<string, number[]>();

  private sentToNumberSince(mobile: string, since: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM SmsCodes WHERE Mobile = ? AND CreatedAt > ?').get(mobile, since) as {
        n: number;
      }
    ).n;
  }

  private recentSessionSends(sessionId: string, now: number): number[] {
    return (this.sessionSends.get(sessionId) ?? []).filter((t) => t > now - HOUR_MS);
  }

  private noteSessionSend(sessionId: string, now: number): void {
    this.sessionSends.set(sessionId, [...this.recentSessionSends(sessionId, now), now]);
    if (this.sessionSends.size > MAX_TRACKED_SESSIONS) {
      for (const [id, times] of this.sessionSends) {
        if (!times.some((t) => t > now - HOUR_MS)) this.sessionSends.delete(id);
      }
    }
  }

  /**
   * Sends a code to the number. Requests from clients pass their guard, which adds the hourly
   * captcha threshold per number and per session; without one only the per-minute and daily
   * limits apply.
   */
  send(mobile: string, purpose: SmsPurpose, guard?: SendGuard): SendResult {
    const now = this.now();
    const refuse = (message: string, tip: string | null = null): SendResult => ({ ok: false, message, tip });
    const last = this.db
      .prepare('SELECT CreatedAt FROM SmsCodes WHERE Mobile = ? AND Purpose = ? ORDER BY CreatedAt DESC LIMIT 1')
      .get(mobile, purpose) as { CreatedAt: number } | undefined;
    if (last && now - last.CreatedAt < RESEND_MS) return refuse('验证码发送太频繁，请稍后再试');
    if (this.sentToNumberSince(mobile, now - DAY_MS) >= SEND_LIMITS.perNumberPerDay) {
      return refuse('该手机号今日获取验证码次数已达上限，请明天再试');
    }
    if (guard) {
      const prefix = `n:${networkPrefix(guard.address)}`;
      if (
        this.hourly.count(`a:${guard.address}`) >= this.limits.smsPerAddressPerHour ||
        this.hourly.count(prefix) >= this.limits.smsPerPrefixPerHour
      ) {
        return refuse(MSG_ADDRESS_SMS_LIMIT);
      }
      const busy = this.hourly.count('all') >= this.limits.smsPerHour;
      const often =
        busy ||
        !guard.issued ||
        this.sentToNumberSince(mobile, now - HOUR_MS) >= SEND_LIMITS.freePerHour ||
        this.recentSessionSends(guard.sessionId, now).length >= SEND_LIMITS.freePerHour;
      if (often && !guard.captcha) return refuse(busy ? MSG_SMS_CEILING : MSG_NEED_CAPTCHA, TIP_NEED_CODE);
      if (often && !guard.checkCaptcha(guard.captcha)) return refuse(MSG_WRONG_CAPTCHA, TIP_NEED_CODE);
    }
    const code = String(randomInt(0, 1000000)).padStart(6, '0');
    if (!this.outbox.send({ mobile, text: TEXTS[purpose](code), code, purpose })) {
      return refuse('短信发送失败，请稍后再试');
    }
    this.db
      .prepare('INSERT INTO SmsCodes (Mobile, Purpose, CodeHash, CreatedAt, ExpiresAt) VALUES (?, ?, ?, ?, ?)')
      .run(mobile, purpose, this.hash(mobile, purpose, code), now, now + TTL_MS);
    if (guard) {
      this.noteSessionSend(guard.sessionId, now);
      this.hourly.add(`a:${guard.address}`);
      this.hourly.add(`n:${networkPrefix(guard.address)}`);
      this.hourly.add('all');
    }
    return { ok: true };
  }

  /** Deletes codes older than a day (the daily limit counts back that far); returns how many. */
  sweep(): number {
    return this.db.prepare('DELETE FROM SmsCodes WHERE CreatedAt < ?').run(this.now() - DAY_MS).changes;
  }

  /** True once for the latest live code of the number and purpose. */
  check(mobile: string, purpose: SmsPurpose, code: string): boolean {
    const row = this.db
      .prepare(
        'SELECT Id, CodeHash, ExpiresAt, Attempts, UsedAt FROM SmsCodes WHERE Mobile = ? AND Purpose = ? ORDER BY CreatedAt DESC, Id DESC LIMIT 1',
      )
      .get(mobile, purpose) as
      { Id: number; CodeHash: string; ExpiresAt: number; Attempts: number; UsedAt: number | null } | undefined;
    if (!row || row.UsedAt !== null || row.ExpiresAt < this.now() || row.Attempts >= MAX_TRIES) return false;
    if (!sameText(row.CodeHash, this.hash(mobile, purpose, String(code).trim()))) {
      this.db.prepare('UPDATE SmsCodes SET Attempts = Attempts + 1 WHERE Id = ?').run(row.Id);
      return false;
    }
    this.db.prepare('UPDATE SmsCodes SET UsedAt = ? WHERE Id = ?').run(this.now(), row.Id);
    return true;
  }
}
