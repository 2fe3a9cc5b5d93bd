// What the three SMS-code forms of the app share (sign-in, password recovery, withdrawal):
// the 90-second countdown before another code may be asked for, the address of the image
// captcha, and the test for a reply that asks for that captcha.
import type { Api, Envelope } from './request';

/** Seconds before another SMS code may be requested. */
export const SMS_COUNTDOWN_SECONDS = 90;

/** Where the countdown's timer lives: a page scope, so that it ends when the page unloads. */
export interface IntervalHost {
  setInterval(fn: () => void, ms: number): () => void;
}

/** The page state field the countdown writes (`num`, `forgetNum`, `smsObj.num`). */
export interface CountField {
  get(): number;
  set(n: number): void;
}

/** Reads and writes `obj[key]`, so that a countdown can drive a field of a reactive state record. */
export function countField<T extends object>(obj: () => T, key: keyof T & string): CountField {
  return {
    get: () => Number(obj()[key]) || 0,
    set: (n) => {
      (obj() as Record<string, unknown>)[key] = n;
    },
  };
}

/**
 * Counts a field down once per second: while it is above 1 it drops by one, otherwise it becomes
 * 0 and the countdown ends. Started at 90 the field thus reads 90 down to 1, a second each, then 0.
 */
export class Countdown {
  private cancel: (() => void) | undefined;

  constructor(
    private readonly timers: IntervalHost,
    private readonly field: CountField,
  ) {}

  /** Seconds left; 0 when no countdown runs. */
  get left(): number {
    return this.field.get();
  }

  /** A code was asked for recently: another request must wait. */
  get running(): boolean {
    return this.field.get() >= 1;
  }

  start(seconds = SMS_COUNTDOWN_SECONDS): void {
    this.stopTimer();
    this.field.set(seconds);
    this.cancel = this.timers.setInterval(() => {
      const n = this.field.get();
      if (n > 1) {
        this.field.set(n - 1);
      } else {
        this.field.set(0);
        this.stopTimer();
      }
    }, 1000);
  }

  /** Ends the countdown at once; the SMS button is usable again. */
  reset(): void {
    this.stopTimer();
    this.field.set(0);
  }

  private stopTimer(): void {
    this.cancel?.();
    this.cancel = undefined;
  }
}

/** A fresh image captcha address: a new time stamp loads a new picture; the session id rides along. */
export function captchaAddress(api: Pick<Api, 'setUrlMd5' | 'staticAppDomain'>): string {
  return api.setUrlMd5(api.staticAppDomain + 'Member/GetValidateCode?t=' + Date.now(), false);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The reply's failure text, or empty text (also for a missing or malformed body). */
export function replyMessage(res: unknown): string {
  return res && typeof res === 'object' ? text((res as Envelope).Message) : '';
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
