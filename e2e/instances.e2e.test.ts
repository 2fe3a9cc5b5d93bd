import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
// The settlement made on B reaches the cashier's notification socket on A through the database's
// LISTEN/NOTIFY.

const top = (page: Page) => page.locator('.orv-page:visible');

describe.skipIf(!findPostgresBin())('two instances on one PostgreSQL database', () => {
  let cluster: TemporaryCluster;
  let a: TestService;
  let b: TestService;
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    cluster = await startTemporaryCluster();
    await createDatabase(cluster.adminUrl, 'orv_instances');
    const db = databaseUrl(cluster.adminUrl, 'orv_instances');
    // One data folder for both (the keys that seal sign-in secrets and sign session ids, the
    // uploads), as a deployment shares it. A makes the schema and the demo data and gets the
    // client; B only answers calls.
    dataDir = mkdtempSync(join(tmpdir(), 'orv-instances-'));
    a = await startService({ db, dataDir });
    [b, browser] = await Promise.all([
      startService({ db, dataDir, build: false }),
      chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([a?.stop(), b?.stop()]);
    await cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('a sale shown on A and paid through B is pushed to the cashier on A', async () => {
    const { page, context } = await openPage(browser);
    await storeSignIn(page, await devSignIn(DEMO.merchant.mobile, a.base));
    // What the cashier's notification socket (on A) hears, and when.
    const frames: Array<{ text: string; at: number; url: string }> = [];
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => frames.push({ text: String(f.payload), at: Date.now(), url: ws.url() })),
    );
    await openApp(page, 'pages/receivables/index', a.base);
    await page.getByTestId('vek-keyboard-panel').waitFor({ state: 'visible' });
    await typeOnKeypad(page, '23.45');
    await confirmKeypad(page);
    const issued = page.waitForResponse(isCall('Cashier/Payment'));
    await top(page).getByText('二维码收款').tap();
    await page.locator('.chooser:visible').getByText('支付宝').tap();
    const payment = await issued;
    const orderId = Number(
      new URL(payment.url()).searchParams.get('orderId') ?? JSON.parse(payment.request().postData() ?? '{}').orderId,
    );
    const content = JSON.parse((await payment.json()).Result).QrCode as string;
    expect(content.startsWith(a.base)).toBe(true);
    await expect.poll(() => page.locator('.pay-popup:visible').innerText()).toContain('收款23.45元');

    // The customer's pay page and payment go to B.
    const customer = await context.newPage();
    await customer.setViewportSize(PHONE);
    await customer.goto(b.base + content.slice(a.base.length));
    const paid = customer.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/pay'));
    await customer.locator('button[data-action="pay"]').tap();
    const reply = await paid;
    const paidAt = Date.now();
    expect(new URL(reply.url()).origin).toBe(new URL(b.base).origin);

    const pushed = () =>
      frames.find((f) => {
        const frame = JSON.parse(f.text) as { type?: string; orderId?: unknown; Result?: unknown };
        return frame.type === 'order' && Number(frame.orderId) === orderId && frame.Result === 2;
      });
    await expect.poll(pushed, { timeout: 5000, interval: 10 }).toBeTruthy();
    const frame = pushed()!;
    expect(new URL(frame.url).port).toBe(new URL(a.base).port);
    // Settled on B, told to A's socket through the database: well within a second (typically a
    // few milliseconds; the reply to the payer and the frame race each other).
    if (process.env.ORV_E2E_VERBOSE) console.log(`pushed from B to A ${frame.at - paidAt} ms after the payer's reply`);
    expect(frame.at - paidAt).toBeLessThan(1000);
    await expect.poll(() => page.url()).toContain('pages/payDetail/index');
    await expect.poll(() => top(page).innerText()).toContain('收款成功');
    expect(await top(page).getByTestId('pay-money').innerText()).toBe('￥\u00a023.45');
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
