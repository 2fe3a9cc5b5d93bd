import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDatabase,
  databaseUrl,
  findPostgresBin,
  startTemporaryCluster,
  type TemporaryCluster,
} from '../server/src/db/pg/cluster.js';
import { DEMO } from '../server/src/db/seed.js';
import { signedUrl } from '../server/src/signedUrl.js';
import { CLOSE_SIGNED_OUT } from '../server/src/socketLimits.js';
import {
  chromiumPath,
  confirmKeypad,
  isCall,
  openApp,
  openPage,
  PHONE,
  storeSignIn,
  typeOnKeypad,
  devSignIn,
} from './harness.js';
import { startService, type TestService } from './service.js';

// Two instances of the service on one PostgreSQL database, as behind a proxy with no sticky
// sessions: the cashier's client talks to instance A only; the customer pays through instance B.
// The cashier's result poll is cut off, so only the settlement pushed from B to A's socket (via
// the database's LISTEN/NOTIFY) can bring the success screen.

const top = (page: Page) => page.locator('.orv-page:visible');

describe.skipIf(!findPostgresBin())('two instances on one PostgreSQL database', () => {
  let cluster: TemporaryCluster;
  let a: TestService;
  let b: TestService;
  let browser: Browser;

  beforeAll(async () => {
    cluster = await startTemporaryCluster();
    await createDatabase(cluster.adminUrl, 'orv_instances');
    const db = databaseUrl(cluster.adminUrl, 'orv_instances');
    // A makes the schema and the demo data and gets the client; B only answers calls.
    a = await startService({ db, env: { ORV_LOG_LEVEL: 'warn' } });
    [b, browser] = await Promise.all([
      startService({ db, build: false }),
      chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([a?.stop(), b?.stop()]);
    await cluster?.stop();
  });

  it('a sale shown on A and paid through B reaches the cashier by push alone', async () => {
    const { page, context } = await openPage(browser);
    await storeSignIn(page, await devSignIn(DEMO.merchant.mobile, a.base));
    // No answer from the result poll: the success screen can only come from the socket.
    await page.route(
      (url) => url.pathname.toLowerCase().endsWith('/cashier/iot_payresult'),
      (route) => route.abort(),
    );
    await openApp(page, 'pages/receivables/index', a.base);
    await page.getByTestId('vek-keyboard-panel').waitFor({ state: 'visible' });
    await typeOnKeypad(page, '23.45');
    await confirmKeypad(page);
    const issued = page.waitForResponse(isCall('Cashier/Payment'));
    await top(page).getByText('二维码收款').tap();
    await page.locator('.chooser:visible').getByText('支付宝').tap();
    const content = JSON.parse((await (await issued).json()).Result).QrCode as string;
    expect(content.startsWith(a.base)).toBe(true);
    await expect.poll(() => page.locator('.pay-popup:visible').innerText()).toContain('收款23.45元');

    // The customer's pay page and payment go to B.
    const customer = await context.newPage();
    await customer.setViewportSize(PHONE);
    await customer.goto(b.base + content.slice(a.base.length));
    const paid = customer.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/pay'));
    await customer.locator('button[data-action="pay"]').tap();
    expect(new URL((await paid).url()).origin).toBe(new URL(b.base).origin);
    const paidAt = Date.now();

    await expect.poll(() => page.url(), { timeout: 10000, interval: 20 }).toContain('pages/payDetail/index');
    const pushTime = Date.now() - paidAt;
    await expect.poll(() => top(page).innerText()).toContain('收款成功');
    expect(await top(page).getByTestId('pay-money').innerText()).toBe('￥\u00a023.45');
    // Within what the counter allows a push (it would otherwise have to wait for a poll that never answers).
    expect(pushTime).toBeLessThan(3000);
    await context.close();
  });

  it('a sign-out on B closes the notification socket held by A at once', async () => {
    const user = await devSignIn(DEMO.merchant.mobile, a.base);
    const socket = new WebSocket(`${a.base.replace(/^http/, 'ws')}notify/socket?token=${user.token}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // Taken over by A (its sign-in read) before the sign-out.
    await new Promise((r) => setTimeout(r, 300));
    const res = await fetch(new URL(signedUrl('Member/AppLogoff', user), b.base), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect((await res.json()).Message ?? null).toBeNull();
    const started = Date.now();
    expect(await closed).toBe(CLOSE_SIGNED_OUT);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
