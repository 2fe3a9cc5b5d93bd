import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import type { UserRecord } from '../server/src/auth.js';
import { ROOT } from '../server/src/clientBuild.js';
import type { OutboxEntry } from '../server/src/outbox.js';
import { signedUrl } from '../server/src/signedUrl.js';

// Helpers for browser journeys: the machine's Chromium in a phone-sized window, against the
// service that e2e/global-setup.ts started (fresh database, --dev) serving the client it built.

/** The service's base address, ending in "/ORV/". */
export function baseUrl(): string {
  return inject('orvBase');
}

/** The built client's entry address, optionally at a route ("pages/mylist/index"). */
export function appUrl(route?: string, base = baseUrl()): string {
  return `${base}index.html${route ? `#/${route.replace(/^\//, '')}` : ''}`;
}

/** Chromium from CHROMIUM_PATH, or the first chromium on PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export function openBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export const PHONE = { width: 375, height: 667 };

/** The user agents of the payment apps' in-app browsers (the customer payment page's). */
export const IN_APP_UA = {
  wechat:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F37) NetType/WIFI Language/zh_CN',
  alipay:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 AlipayChannelId/5136 AlipayDefined(nt:WIFI,ws:412|915|2.625) AliApp(AP/10.5.36.8100) AlipayClient/10.5.36.8100',
};

/** A request (or response) of the service's call at `path` (any letter case), for filtering. */
export const isCall =
  (path: string) =>
  (r: { url(): string }): boolean =>
    new URL(r.url()).pathname.toLowerCase() === `/orv/${path.toLowerCase()}`;

/** Today as the client writes a date ("2026-12-5"). */
export function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * A time zone where it is about midday now (Etc/GMT±h; same date as UTC): for journeys that need
 * the service's working hours or a day with trade in it, whatever time the run starts.
 */
export function middayZone(): string {
  const h = 12 - new Date().getUTCHours();
  return h >= 0 ? `Etc/GMT-${h}` : `Etc/GMT+${-h}`;
}

/** A phone browser's user agent (the default of `openPage`). */
export const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

/** A new phone-sized page (375 × 667, touch, mobile) in a context of its own, optionally as another browser. */
export async function openPage(
  browser: Browser,
  opts: { userAgent?: string; timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    userAgent: opts.userAgent ?? PHONE_UA,
  });
  return { context, page: await context.newPage() };
}

/**
 * Calls the service from the test (signed when a user is given); returns the reply envelope.
 * `base` names a service of a test file's own instead of the run's.
 */
export async function service(
  path: string,
  payload: Record<string, unknown> = {},
  user?: UserRecord,
  base = baseUrl(),
): Promise<any> {
  const url = user ? signedUrl(path, user) : `/ORV/${path.replace(/^\//, '')}`;
  const res = await fetch(new URL(url, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(payload),
  });
  return res.json();
}

/** A fresh sign-in record of the account, from the service's dev sign-in helper (of the run's service by default). */
export async function devSignIn(mobile: string, base = baseUrl()): Promise<UserRecord> {
  const body = await service('dev/login', { mobile }, undefined, base);
  if (!body.Result) throw new Error(`dev sign-in of ${mobile} failed: ${body.Message}`);
  return body.Result;
}

/**
 * Signs the page in as the account before the client starts: the record is put under
 * `loginuser` in local storage on the page's next navigation (call it before `page.goto`).
 */
export async function signInAs(page: Page, mobile: string): Promise<UserRecord> {
  const record = await devSignIn(mobile);
  await storeSignIn(page, record);
  return record;
}

/**
 * Puts a sign-in record under `loginuser` (and any other stored values) before the client of a
 * tab first starts; reloads of that tab keep what the client made of them since.
 */
export async function storeSignIn(
  target: Page | BrowserContext,
  record: UserRecord,
  more: Record<string, string> = {},
): Promise<void> {
  await target.addInitScript(
    ({ value, extra }: { value: string; extra: Record<string, string> }) => {
      if (sessionStorage.getItem('orv-e2e-signed-in')) return;
      localStorage.setItem('loginuser', value);
      for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
      sessionStorage.setItem('orv-e2e-signed-in', '1');
    },
    { value: JSON.stringify(record), extra: more },
  );
}

/** Messages the service "sent" to a number (SMS codes carry `code`), newest first. */
export async function outbox(mobile: string): Promise<OutboxEntry[]> {
  const res = await fetch(new URL(`dev/outbox?mobile=${encodeURIComponent(mobile)}`, baseUrl()));
  return (await res.json()).Result;
}

/** Opens the client and waits until the entry page is ready (the splash is gone). */
export async function openApp(page: Page, route?: string, base = baseUrl()): Promise<void> {
  await page.goto(appUrl(route, base));
  await page.waitForSelector('#orv-splash', { state: 'detached', timeout: 20000 });
}

/** Saves a screenshot to e2e/.out/shots/<name>.png, for looking at what a journey showed. */
export async function shot(page: Page, name: string): Promise<string> {
  const dir = join(ROOT, 'e2e', '.out', 'shots');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** A screenshot at 375 × 812 once animations have ended; the page's own size comes back after it. */
export async function tallShot(page: Page, name: string, settleMs = 600): Promise<string> {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 375, height: 812 });
  await page.waitForTimeout(settleMs);
  const path = await shot(page, name);
  await page.setViewportSize(size);
  return path;
}

/** Waits until the opening slide of the page (and every other finite animation) has ended. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Taps the amount on the keypad, key by key past its 100 ms key gate; the keypad stays open. */
export async function typeOnKeypad(page: Page, text: string): Promise<void> {
  const panel = page.getByTestId('vek-keyboard-panel');
  await panel.waitFor({ state: 'visible' });
  for (const ch of text) {
    await panel.locator(`[data-key="${ch}"]`).tap();
    await page.waitForTimeout(130);
  }
}

/** Closes the keypad with its confirm key, so the page's buttons can be tapped. */
export async function confirmKeypad(page: Page): Promise<void> {
  const panel = page.getByTestId('vek-keyboard-panel');
  await panel.locator('[data-key="sure"]').tap();
  await panel.waitFor({ state: 'detached' });
}

/** Taps the amount on the keypad and closes it. */
export async function typeAmount(page: Page, text: string): Promise<void> {
  await typeOnKeypad(page, text);
  await confirmKeypad(page);
}

/**
 * 12.50 on the cashier, taken by an Alipay QR code that the customer pays on the simulated
 * provider's page in a second tab; waits for the success screen and returns the order id.
 */
export async function takeQrSale(page: Page, context: BrowserContext, base = baseUrl()): Promise<string> {
  await openApp(page, undefined, base);
  await page.locator('.orv-page:visible').getByText('收银台', { exact: true }).first().tap();
  await typeAmount(page, '12.50');
  const issued = page.waitForResponse(isCall('Cashier/Payment'));
  await page.locator('.orv-page:visible').getByText('二维码收款').tap();
  await page.locator('.chooser:visible').getByText('支付宝').tap();
  const payment = await issued;
  const orderId = new URL(payment.url()).searchParams.get('orderId')!;
  const content = JSON.parse((await payment.json()).Result).QrCode as string;
  const customer = await context.newPage();
  await customer.goto(content);
  await customer.locator('button[data-action="pay"]').tap();
  await expect.poll(() => page.url(), { timeout: 15000 }).toContain('pages/payDetail/index');
  await customer.close();
  return orderId;
}
