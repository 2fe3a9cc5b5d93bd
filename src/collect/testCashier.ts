// Test wiring for the two counter pages: a signed-in merchant, a scripted cashier service and
// helpers to type on the keypad and let replies arrive under fake timers.
import { vi } from 'vitest';
import { createTestClient, testUser, type TestClient } from '../core/testing';
import { flush, type Answer } from '../runtime/testing/testPlatform';
import type { UserRecord } from '../core/session';
import type { VekKeyboard } from '../widgets/vekKeyboard';

export const merchant = (over: Partial<UserRecord> = {}) => testUser({ platformExt: { Id: 5, Name: '小店' }, ...over });

export const QR_CONTENT = 'http://pay.test/ORV/dev/pay?order=901&sign=a b';

/** Lets replies, dialog answers and UI ticks arrive. */
export const settle = () => flush(30);

/** Types `text` on the page's keypad, waiting out the key gate between keys. */
export async function typeAmount(page: { keyboard: VekKeyboard }, text: string): Promise<void> {
  for (const ch of text) {
    page.keyboard.press(ch);
    await vi.advanceTimersByTimeAsync(120);
  }
}

/** Poll answers in order; the last one repeats. */
export function payResults(c: TestClient, ...answers: Answer[]): void {
  let i = 0;
  c.platform.serve('Cashier/IOT_PayResult', () => answers[Math.min(i++, answers.length - 1)]);
}

export function cashierClient(
  user: UserRecord | undefined = merchant(),
  opts: Omit<Parameters<typeof createTestClient>[0] & object, 'user'> = {},
): TestClient {
  const c = createTestClient({ ...opts, user });
  c.platform.serve('Cashier/PayCreate', { Result: { Id: 901, Money: 12.5 } });
  c.platform.serve('Cashier/Payment', { Result: JSON.stringify({ QrCode: QR_CONTENT }) });
  c.platform.serve('Cashier/BarcodePay', { Result: true });
  payResults(c, { Result: 0 });
  return c;
}

const SIGNING = new Set(['sessionId', 'zelqtoken', 'secret', 'ts']);

/** The parameters of the most recent GET to `path`, in the order sent, without the signing keys. */
export function lastParams(c: TestClient, path: string): [string, string][] {
  const all = c.platform.sent(path);
  const q = all[all.length - 1]?.query ?? {};
  return Object.entries(q).filter(([k]) => !SIGNING.has(k));
}
