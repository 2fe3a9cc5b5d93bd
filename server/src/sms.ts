import { randomInt } from 'node:crypto';
import { sameText, sha256Hex } from './crypto.js';
import { SharedWindow } from './db/counters.js';
import type { Query, Store } from './db/store.js';
import { DEFAULT_LIMITS, networkPrefix, type Limits } from './limits.js';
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
  checkCaptcha: (typed: string) => Promise<boolean>;
}

const TEXTS: Record<SmsPurpose, (code: string) => string> = {
  login: (c) => `【Orvella】您的登录验证码是${c}，5分钟内有效，请勿告诉他人。`,
  forget: (c) => `【Orvella】您正在修改密码，验证码${c}，5分钟内有效，请勿告诉他人。`,
  cash: (c) => `【Orvella】您正在申请提现，验证码${c}，5分钟内有效，请勿告诉他人。`,
};

export class SmsCodes {
  private readonly limits: Limits;
  /** Codes sent within the hour per client address ("a:…"), per network ("n:…") and in all ("all"). */
  private readonly hourly: SharedWindow;
  /** Codes sent per anonymous session, within an hour from its first. */
  private readonly sessionSends: SharedWindow;

  constructor(
    private readonly store: Store,
    private readonly outbox: Outbox,
    private readonly now: () => number = Date.now,
    limits: Partial<Limits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.hourly = new SharedWindow(store, 'sms.hour', HOUR_MS, now);
    this.sessionSends = new SharedWindow(store, 'sms.session', HOUR_MS, now);
  }

  private hash(mobile: string, purpose: SmsPurpose, code: string): string {
    return sha256Hex(`${mobile}:${purpose}:${code}`);
  }

  private async sentToNumberSince(q: Query, mobile: string, since: number): Promise<number> {
    const n = await q.value<number>(
      'SELECT COUNT(*) AS n FROM SmsCodes WHERE Mobile = ? AND CreatedAt > ?',
      mobile,
      since,
    );
    return Number(n ?? 0);
  }

  /**
   * Sends a code to the number. Requests from clients pass their guard, which adds the hourly
   * captcha threshold per number and per session; without one only the per-minute and daily
   * limits apply. The checks and the counting are one transaction, so that requests arriving
   * together (at any instance) cannot all pass one check; the message goes once it has committed.
   */
  async send(mobile: string, purpose: SmsPurpose, guard?: SendGuard): Promise<SendResult> {
    const now = this.now();
    const refuse = (message: string, tip: string | null = null): SendResult => ({ ok: false, message, tip });
    const code = String(randomInt(0, 1000000)).padStart(6, '0');
    const counted = await this.store.tx(async (q): Promise<SendResult | { id: number }> => {
      const last = await q.value<number>(
        'SELECT CreatedAt FROM SmsCodes WHERE Mobile = ? AND Purpose = ? ORDER BY CreatedAt DESC LIMIT 1',
        mobile,
        purpose,
      );
      if (last !== undefined && now - Number(last) < RESEND_MS) return refuse('验证码发送太频繁，请稍后再试');
      if ((await this.sentToNumberSince(q, mobile, now - DAY_MS)) >= SEND_LIMITS.perNumberPerDay) {
        return refuse('该手机号今日获取验证码次数已达上限，请明天再试');
      }
      if (guard) {
        if (
          (await this.hourly.count(`a:${guard.address}`)) >= this.limits.smsPerAddressPerHour ||
          (await this.hourly.count(`n:${networkPrefix(guard.address)}`)) >= this.limits.smsPerPrefixPerHour
        ) {
          return refuse(MSG_ADDRESS_SMS_LIMIT);
        }
        const busy = (await this.hourly.count('all')) >= this.limits.smsPerHour;
        const often =
          busy ||
          !guard.issued ||
          (await this.sentToNumberSince(q, mobile, now - HOUR_MS)) >= SEND_LIMITS.freePerHour ||
          (await this.sessionSends.count(guard.sessionId)) >= SEND_LIMITS.freePerHour;
        if (often && !guard.captcha) return refuse(busy ? MSG_SMS_CEILING : MSG_NEED_CAPTCHA, TIP_NEED_CODE);
        if (often && !(await guard.checkCaptcha(guard.captcha))) return refuse(MSG_WRONG_CAPTCHA, TIP_NEED_CODE);
      }
      const id = await q.value<number>(
        'INSERT INTO SmsCodes (Mobile, Purpose, CodeHash, CreatedAt, ExpiresAt) VALUES (?, ?, ?, ?, ?) RETURNING Id',
        mobile,
        purpose,
        this.hash(mobile, purpose, code),
        now,
        now + TTL_MS,
      );
      if (guard) await this.countSend(guard, 1);
      return { id: Number(id) };
    });
    if ('ok' in counted) return counted;
    if (!this.outbox.send({ mobile, text: TEXTS[purpose](code), code, purpose })) {
      // Not delivered: neither the code nor its counts stay.
      await this.store.tx(async (q) => {
        await q.run('DELETE FROM SmsCodes WHERE Id = ?', counted.id);
        if (guard) await this.countSend(guard, -1);
      });
      return refuse('短信发送失败，请稍后再试');
    }
    return { ok: true };
  }

  /** Counts a code sent for a client (`n` 1), or takes it back (`n` -1). */
  private async countSend(guard: SendGuard, n: 1 | -1): Promise<void> {
    const keys: Array<[SharedWindow, string]> = [
      [this.sessionSends, guard.sessionId],
      [this.hourly, `a:${guard.address}`],
      [this.hourly, `n:${networkPrefix(guard.address)}`],
      [this.hourly, 'all'],
    ];
    for (const [window, key] of keys) await (n > 0 ? window.add(key) : window.giveBack(key));
  }

  /** Deletes codes older than a day (the daily limit counts back that far); returns how many. */
  async sweep(): Promise<number> {
    return (await this.store.run('DELETE FROM SmsCodes WHERE CreatedAt < ?', this.now() - DAY_MS)).changes;
  }

  /** True once for the latest live code of the number and purpose. */
  async check(mobile: string, purpose: SmsPurpose, code: string): Promise<boolean> {
    // One transaction: two checks at once neither both use the code nor both escape the count of tries.
    return this.store.tx(async (q) => {
      const row = await q.one<{
        Id: number;
        CodeHash: string;
        ExpiresAt: number;
        Attempts: number;
        UsedAt: number | null;
      }>(
        'SELECT Id, CodeHash, ExpiresAt, Attempts, UsedAt FROM SmsCodes WHERE Mobile = ? AND Purpose = ? ORDER BY CreatedAt DESC, Id DESC LIMIT 1',
        mobile,
        purpose,
      );
      const now = this.now();
      if (!row || row.UsedAt !== null || Number(row.ExpiresAt) < now || row.Attempts >= MAX_TRIES) return false;
      if (!sameText(row.CodeHash, this.hash(mobile, purpose, String(code).trim()))) {
        await q.run('UPDATE SmsCodes SET Attempts = Attempts + 1 WHERE Id = ?', row.Id);
        return false;
      }
      await q.run('UPDATE SmsCodes SET UsedAt = ? WHERE Id = ?', now, row.Id);
      return true;
    });
  }
}
