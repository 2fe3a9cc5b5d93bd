// The counter's spoken payment announcement: a chime and "支付宝到账12.50元", once per order.
import type { KeyValueStorage, Sound } from '../runtime/platform';

/** Stored on the phone: `false` silences the announcement (the personal centre's switch). */
export const VOICE_KEY = 'payVoice';

export function voiceOn(storage: KeyValueStorage): boolean {
  return storage.get(VOICE_KEY) !== false;
}

export function setVoice(storage: KeyValueStorage, on: boolean): void {
  storage.set(VOICE_KEY, on);
}

/** "支付宝到账12.50元" for app 0 (Alipay), "微信到账12.50元" for app 1 (WeChat Pay). */
export function announcementText(app: number, yuan: string): string {
  return (app === 0 ? '支付宝' : '微信') + '到账' + yuan + '元';
}

/** Announces a paid order unless the switch is off or the order is in `announced` already. */
export function announcePaid(
  deps: { storage: KeyValueStorage; sound: Sound; announced: Set<string> },
  orderId: string | number,
  app: number,
  yuan: string,
): boolean {
  const key = String(orderId);
  if (!voiceOn(deps.storage) || deps.announced.has(key)) return false;
  deps.announced.add(key);
  try {
    deps.sound.chime();
    deps.sound.speak(announcementText(app, yuan), 'zh-CN');
  } catch {
    // A device without sound still takes the payment.
  }
  return true;
}
