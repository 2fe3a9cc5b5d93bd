import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, openBrowser, openPage } from './harness';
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
