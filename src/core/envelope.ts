// Reading the reply envelope: its failure text, its tip, and whether a `Result` carries anything.
import type { Envelope } from './request';

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The reply's failure text, or empty text (also for a missing or malformed body). An empty
 * `Message` (null, "", 0, false) is no failure: the request layer then calls `success`.
 */
export function replyMessage(res: unknown): string {
  if (!res || typeof res !== 'object') return '';
  const message = (res as Envelope).Message;
  return message ? String(message) : '';
}

/** The reply's `Tip`, or empty text. */
export function replyTip(res: unknown): string {
  return res && typeof res === 'object' ? text((res as Envelope).Tip) : '';
}

/** A failed SMS-code request whose reply asks for (another) image captcha. */
export function asksForCaptcha(res: unknown): boolean {
  const message = replyMessage(res);
  if (!message) return false;
  return (
    replyTip(res).includes('NeedCode') ||
    message.includes('图形验证码匹配错误!') ||
    message.includes('请输入图形验证码')
  );
}

/** A reply `Result` that carries something: not empty, false, 0, an empty list or an empty record. */
export function filled(v: unknown): boolean {
  if (!v) return false;
  if (Array.isArray(v)) return v.length > 0;
  if (typeof v === 'object') return Object.keys(v).length > 0;
  return true;
}
