import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateUpdateKey } from '../server/src/keys.js';
import { packageSha256, packageStatement, writeDevPackage } from '../server/src/update.js';
import { sign } from 'node:crypto';
import { appUrl, devSignIn, openBrowser, openPage, PHONE, PHONE_UA, settled, storeSignIn } from './harness';
import { startService, type TestService } from './service';

// The update check runs only in production builds. The development build of the shared run never
// asks; a production build, against a service of its own, is offered a full package.

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('development build', () => {
  it('never asks for updates', async () => {
    const { context, page } = await openPage(browser);
    const asked: string[] = [];
    page.on('request', (r) => /appUpdate/i.test(r.url()) && asked.push(r.url()));
    await page.goto(appUrl());
    await expect.poll(() => page.locator('#orv-splash').count()).toBe(0);
    await page.waitForTimeout(800);
    expect(asked).toEqual([]);
    await context.close();
  });
});

describe('production build', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService({ buildEnv: { VITE_ORV_PRODUCE: 'true' } });
    // A full package of 2 MB, so that its download can be watched and cancelled.
    writeFileSync(join(service.dataDir, 'packages', 'orvella-9.9.9.apk'), Buffer.alloc(2 * 1024 * 1024, 7));
    const made = await fetch(`${service.base}dev/release`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: '9.9.9', info: '新增收款语音播报', pkgUrl: 'orvella-9.9.9.apk' }),
    });
    expect((await made.json()).Message ?? '').toBe('');
  }, 120000);

  afterAll(() => service?.stop());

  it('offers the full package on the update screen, downloads it with progress, and can cancel', async () => {
    const { context, page } = await openPage(browser);
    await page.goto(`${service.base}index.html`);
    const card = page.locator('.update__card');
    await card.waitFor({ state: 'visible', timeout: 15000 });
    await expect.poll(() => card.textContent()).toContain('9.9.9');
    expect(await card.textContent()).toContain('新增收款语音播报');

    const button = page.locator('.update__btn');
    expect(await button.textContent()).toContain('立即体验');
    // Slow the link down before the download, so that it can be watched and cancelled.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // About 8 seconds for the package on this link; the client's own calls are small.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 256 * 1024,
      uploadThroughput: -1,
    });
    await button.tap();
    // The percentage grows while the package arrives.
    await expect.poll(() => button.textContent(), { timeout: 10000 }).toMatch(/下载中\(([1-9]\d?)%\)/);
    const first = Number(/(\d+)%/.exec((await button.textContent())!)![1]);
    await expect
      .poll(async () => Number(/(\d+)%/.exec((await button.textContent()) ?? '')?.[1] ?? 0), { timeout: 10000 })
      .toBeGreaterThan(first);

    // The browser's back is the back key: it cancels the download and keeps the screen.
    await page.goBack();
    await expect.poll(() => page.locator('.van-toast').textContent(), { timeout: 5000 }).toContain('已取消更新');
    expect(await button.textContent()).toContain('立即体验');
    expect(await card.isVisible()).toBe(true);
    await context.close();
  }, 60000);
});

describe('production build: the update screen and other pages', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService({ buildEnv: { VITE_ORV_PRODUCE: 'true' } });
    writeFileSync(join(service.dataDir, 'packages', 'orvella-9.9.9.apk'), Buffer.alloc(1024, 7));
    const made = await fetch(`${service.base}dev/release`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: '9.9.9', info: '新增收款语音播报', pkgUrl: 'orvella-9.9.9.apk' }),
    });
    expect((await made.json()).Message ?? '').toBe('');
  }, 120000);

  afterAll(() => service?.stop());

  it("stands above the cashier's open keypad: its close is reachable and leaves the cashier", async () => {
    const { context, page } = await openPage(browser);
    await storeSignIn(context, await devSignIn('13800000001', service.base));
    await page.goto(`${service.base}index.html#/pages/receivables/index?name=${encodeURIComponent('收银台')}`);
    const card = page.locator('.update__card');
    await card.waitFor({ state: 'visible', timeout: 15000 });
    // The keypad raised under it (it opens once the cashier has rendered), every animation ended.
    await page.locator('.vek-keyboard__panel--on').waitFor({ state: 'visible', timeout: 15000 });
    await settled(page);
    // A tap lands on what is drawn on top at that point: the close icon, not the keypad's mask.
    await page.locator('.update__close').tap({ timeout: 5000 });
    await card.waitFor({ state: 'detached' });
    expect(await page.locator('[data-route="pages/receivables/index"]').isVisible()).toBe(true);
    await context.close();
  }, 60000);

  it('offers no merchant-app update on the customer payment page', async () => {
    const { context, page } = await openPage(browser);
    const asked: string[] = [];
    page.on('request', (r) => /appUpdate/i.test(r.url()) && asked.push(r.url()));
    await page.goto(`${service.base}index.html#/pages/pay/index?Merchant=10001`);
    await page.waitForSelector('#orv-splash', { state: 'detached', timeout: 20000 });
    await expect.poll(() => page.locator('[data-route="pages/pay/index"]').isVisible()).toBe(true);
    await page.waitForTimeout(1500);
    expect(asked).toEqual([]);
    expect(await page.locator('.update__card').count()).toBe(0);
    await context.close();
  }, 60000);
});

describe('production build: resource packages that must not loop', () => {
  let service: TestService;
  let key: ReturnType<typeof loadOrCreateUpdateKey>;
  let wgt: { url: string; sha256: string };

  beforeAll(async () => {
    service = await startService({ buildEnv: { VITE_ORV_PRODUCE: 'true' } });
    key = loadOrCreateUpdateKey(service.dataDir);
    const file = writeDevPackage(join(service.dataDir, 'packages'), '9.9.8');
    wgt = { url: `${service.base}packages/${file}`, sha256: packageSha256(join(service.dataDir, 'packages', file)) };
  }, 120000);

  afterAll(() => service?.stop());

  /** A client without a service worker (a restart is a plain reload), whose update check gets `reply`. */
  async function client(reply: Record<string, unknown>): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: PHONE_UA,
      serviceWorkers: 'block',
    });
    await context.route(/home\/appUpdate/i, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ Message: null, ...reply }) }),
    );
    return { context, page: await context.newPage() };
  }

  /** How often the client started in `ms` after its first start. */
  async function startsWithin(page: Page, ms: number): Promise<number> {
    let starts = 0;
    page.on('load', () => starts++);
    await page.goto(`${service.base}index.html`);
    await page.waitForTimeout(ms);
    return starts;
  }

  const signed = (statement: string) => sign(null, Buffer.from(statement), key.privateKey).toString('base64');
  const NAME = 'com.kelmora.orv';

  it.each([
    ['missing', undefined],
    ['not a number', 'abc'],
    ['lower than the running build', '0.9.0'],
    ['equal to the running build', '1.0.0'],
  ])(
    'a signed package whose version is %s restarts nothing',
    async (_n, version) => {
      // Signed both ways a service may sign: over the digest alone, and over name, version and digest.
      for (const statement of [
        wgt.sha256,
        packageStatement({ name: NAME, version: version ?? '', sha256: wgt.sha256 }),
      ]) {
        const { context, page } = await client({
          update: true,
          wgtUrl: wgt.url,
          ...(version === undefined ? {} : { version }),
          wgtSha256: wgt.sha256,
          wgtSignature: signed(statement),
        });
        expect(await startsWithin(page, 4000)).toBe(1);
        await context.close();
      }
    },
    60000,
  );

  it('a newer package that every start is offered again restarts the client once', async () => {
    const version = '9.9.8';
    const { context, page } = await client({
      update: true,
      wgtUrl: wgt.url,
      version,
      wgtSha256: wgt.sha256,
      wgtSignature: signed(packageStatement({ name: NAME, version, sha256: wgt.sha256 })),
    });
    expect(await startsWithin(page, 6000)).toBe(2);
    await context.close();
  }, 60000);
});
