import { randomInt } from 'node:crypto';
import type { Db } from './db/index.js';
import { sameText, sha256Hex } from './crypto.js';
import type { Outbox } from './outbox.js';

// Six-digit SMS codes for sign-in, password recovery and withdrawals. Codes are kept only as
// hashes, live five minutes, allow five wrong tries and serve one successful check.

const TTL_MS = 5 * 60 * 1000;
const RESEND_MS = 60 * 1000;
const MAX_TRIES = 5;

export type SmsPurpose = 'login' | 'forget' | 'cash';

export type SendResult = { ok: true } | { ok: false; message: string };

const TEXTS: Record<SmsPurpose, (code: string) => string> = {
  login: (c) => `【Orvella】您的登录验证码是${c}，5分钟内有效，请勿告诉他人。`,
  forget: (c) => `【Orvella】您正在修改密码，验证码${c}，5分钟内有效，请勿告诉他人。`,
  cash: (c) => `【Orvella】您正在申请提现，验证码${c}，5分钟内有效，请勿告诉他人。`,
};

export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly outbox: Outbox,
    private readonly now: () => number = Date.now,
  ) {}

  private hash(mobile: string, purpose: SmsPurpose, code: string): string {
    return sha256Hex(`${mobile}:${purpose}:${code}`);
  }

  send(mobile: string, purpose: SmsPurpose): SendResult {
    const now = this.now();
    const last = this.db
      .prepare('SELECT CreatedAt FROM SmsCodes WHERE Mobile = ? AND Purpose = ? ORDER BY CreatedAt DESC LIMIT 1')
      .get(mobile, purpose) as { CreatedAt: number } | undefined;
    if (last && now - last.CreatedAt < RESEND_MS) return { ok: false, message: '验证码发送太频繁，请稍后再试' };
    const code = String(randomInt(0, 1000000)).padStart(6, '0');
    if (!this.outbox.send({ mobile, text: TEXTS[purpose](code), code, purpose })) {
      return { ok: false, message: '短信发送失败，请稍后再试' };
    }
    this.db
      .prepare('INSERT INTO SmsCodes (Mobile, Purpose, CodeHash, CreatedAt, ExpiresAt) VALUES (?, ?, ?, ?, ?)')
      .run(mobile, purpose, this.hash(mobile, purpose, code), now, now + TTL_MS);
    return { ok: true };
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
