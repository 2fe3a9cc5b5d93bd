// What the three SMS-code forms of the app share (sign-in, password recovery, withdrawal):
// the mobile number check, the 90-second countdown before another code may be asked for, the
// address of the image captcha and the SMS-code request with its on-demand captcha.
import type { Ui } from '../runtime/platform';
import type { Api, Envelope } from './request';
import { asksForCaptcha, replyMessage } from './envelope';
import { textToast } from './context';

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

/** Groups of "1", 3-9, any digit, then eight digits: 11-digit numbers 13x..19x within the input limit. */
export const MOBILE_PATTERN = /^(1[3-9]\d)+\d{8}$/;

export function isMobile(text: unknown): boolean {
  return typeof text === 'string' && MOBILE_PATTERN.test(text);
}

/** 13800000001 -> 138****0001 */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? mobile.slice(0, 3) + '****' + mobile.slice(-4) : mobile;
}

/** The captcha field of a form that asks for SMS codes. */
export interface CaptchaField {
  value: string;
  /** Shown only while set. */
  imgShow?: boolean;
}

export interface SmsCodeRequest {
  api: Pick<Api, 'ajax'>;
  ui: Ui;
  countdown: Countdown;
  /** Not checked when no number is sent (the service sends to the signed-in user's own). */
  mobileValid?: boolean;
  captcha: CaptchaField;
  reloadCaptcha(): void;
  url: string;
  /** The number sent as `mobile`; left out when undefined. */
  mobile?: string;
  /** A completion without a `Message` (also after a transport failure). */
  quiet?: (res: Envelope | undefined) => void;
}

/** Countdowns whose form has a code request under way. */
const sending = new WeakSet<Countdown>();

/**
 * The SMS button of a form. The countdown starts when the service has sent the code; a failure
 * starts none (a request never sent, for want of a session id or a network, neither). While a
 * request is under way further taps send nothing. A failure that asks for a captcha shows the
 * captcha field with a fresh picture.
 */
export function requestSmsCode(o: SmsCodeRequest): void {
  if (o.countdown.running || sending.has(o.countdown)) return;
  if (o.mobile !== undefined && !o.mobileValid) return textToast(o.ui, '手机号输入不正确');
  if (o.captcha.imgShow && o.captcha.value.length < 4) return textToast(o.ui, '需正确图形验证码,才可获取短信！');
  sending.add(o.countdown);
  const done = () => sending.delete(o.countdown);
  void Promise.resolve(
    o.api.ajax({
      url: o.url,
      type: 'POST',
      // The captcha text travels only while its field is shown.
      data: {
        ...(o.mobile === undefined ? {} : { mobile: o.mobile }),
        validation: o.captcha.imgShow ? o.captcha.value : '',
      },
      success: () => {
        o.countdown.start();
        textToast(o.ui, '短信发送成功，请注意查收');
        o.captcha.imgShow = false;
        o.captcha.value = '';
      },
      complete: (res) => {
        done();
        if (replyMessage(res)) {
          if (asksForCaptcha(res)) {
            o.countdown.reset();
            o.reloadCaptcha();
            o.captcha.imgShow = true;
          }
          return;
        }
        o.quiet?.(res);
      },
    }),
  ).finally(done);
}
