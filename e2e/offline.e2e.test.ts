import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildClient, clientEnv } from '../server/src/clientBuild.js';
import {
  appUrl,
  baseUrl,
  devSignIn,
  openApp,
  openBrowser,
  openPage,
  PHONE,
  PHONE_UA,
  signInAs,
  storeSignIn,
  typeOnKeypad,
} from './harness';
import { startService, type TestService } from './service';

// Repeat visits: once the service worker holds the build, the client starts with the network gone;
// the service's own addresses under the same path are never answered from what it holds. A build
// deployed while a client runs is not mixed into it.

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('repeat visit', () => {
  it('starts the home page without the network, and never answers the service from the cache', async () => {
    const { context, page } = await openPage(browser);
    await openApp(page);
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => !!r.active))).toBe(true);
    // The service answers these (the page asked for them on its first visit); the worker must not.
    const served = ['Member/NewGuid', 'Home/oeminfo', 'media/banner-fee.svg'];
    for (const path of served) expect((await fetch(new URL(path, baseUrl()))).status).toBe(200);
    await page.close();

    await context.setOffline(true);
    const again = await context.newPage();
    await again.goto(appUrl());
    await again.waitForSelector('#orv-splash', { state: 'detached', timeout: 20000 });
    expect(await again.locator('.home').isVisible()).toBe(true);
    const outcomes = await again.evaluate(
      (paths) =>
        Promise.all(
          paths.map((p) =>
            // Past the HTTP cache, which may keep what the service allows; the worker still sees these.
            fetch(p, { cache: 'no-store' }).then(
              (r) => `${p}: ${r.status}`,
              () => `${p}: failed`,
            ),
          ),
        ),
      served,
    );
    expect(outcomes).toEqual(served.map((p) => `${p}: failed`));
    await context.close();
  });
});

describe('back online', () => {
  it('after a start without the network, the launch record arrives and the message centre fills', async () => {
    const { context, page } = await openPage(browser);
    await signInAs(page, '13800000001');
    await openApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.close();

    // A start without the network: the worker starts the client, the launch calls fail.
    await context.setOffline(true);
    const again = await context.newPage();
    await again.goto(appUrl('pages/messageCenter/index'));
    const centre = again.locator('[data-route="pages/messageCenter/index"]');
    await centre.waitFor({ state: 'visible', timeout: 20000 });
    await again.waitForTimeout(1000);
    expect(await centre.locator('.msg-center__row').count()).toBe(0);

    const asked = again.waitForResponse((r) => /Home\/oeminfo/i.test(r.url()), { timeout: 15000 });
    await context.setOffline(false);
    await asked;
    await expect
      .poll(() => centre.locator('.msg-center__name').allInnerTexts(), { timeout: 15000 })
      .toEqual(['系统通知', '交易提醒', '活动消息']);
    await context.close();
  });
});

/** The client's module script, which names its build. */
const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type=module]')?.getAttribute('src') ?? '').catch(() => '');

/** Opens the client where `url` points once for the worker to take the build, then in a tab it controls. */
async function runningClient(url: string) {
  const { context, page } = await openPage(browser);
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.close();
  const running = await context.newPage();
  await running.goto(url);
  await running.waitForSelector('#orv-splash', { state: 'detached', timeout: 20000 });
  return { context, running, build: await entryScript(running) };
}

/** Builds the client again into the service's folder, with another setting so that every file is renamed; answers its entry script. */
async function deployNewBuild(svc: TestService, env: Record<string, string> = {}): Promise<string> {
  const clientDir = join(svc.dataDir, 'client');
  const key = (await (await fetch(`${svc.base}dev/update-key`)).json()).Result as string;
  buildClient(
    clientDir,
    clientEnv(svc.base, key, { ...env, VITE_ORV_MERCHANT_CONSOLE_URL: 'http://127.0.0.1:9/other' }),
    true,
  );
  return /src="([^"]+)"/.exec(readFileSync(join(clientDir, 'index.html'), 'utf8'))![1];
}

describe('a new build on the service', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  }, 120000);
  afterAll(() => svc?.stop());

  it('is not mixed into a running client, whose pages still come from its own build', async () => {
    const url = `${svc.base}index.html`;
    const { context, running, build: before } = await runningClient(url);
    // Another build replaces every file of the first one (its chunks import the renamed entry chunk).
    expect(await deployNewBuild(svc)).not.toBe(before);
    // The service keeps the replaced build's files for clients that still run it.
    expect((await fetch(new URL(before, url))).status).toBe(200);

    // The running client opens a page it has not loaded yet: the sign-in page of its own build.
    await running.locator('.home__menu-item').first().tap();
    const login = running.locator('[data-route="pages/login/index"]');
    await login.waitFor({ state: 'visible', timeout: 10000 });
    await expect.poll(() => login.innerText()).toContain('登录');
    // A new tab meanwhile starts on the build that runs, not on half of the new one.
    const other = await context.newPage();
    await other.goto(url);
    await other.waitForSelector('#orv-splash', { state: 'detached', timeout: 20000 });
    expect(await entryScript(other)).toBe(before);
    await context.close();
  });
});

describe('a new build and the update check', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ buildEnv: { VITE_ORV_PRODUCE: 'true' } });
  }, 120000);
  afterAll(() => svc?.stop());

  it('is taken when the update check installs an update, not before', async () => {
    const url = `${svc.base}index.html`;
    const { context, running, build: first } = await runningClient(url);
    const next = await deployNewBuild(svc, { VITE_ORV_PRODUCE: 'true' });
    expect(next).not.toBe(first);

    // No update offered: another tab starts on the running build, and the running one stays on it.
    const other = await context.newPage();
    await other.goto(url);
    await other.waitForSelector('#orv-splash', { state: 'detached', timeout: 20000 });
    expect(await entryScript(other)).toBe(first);
    await other.waitForTimeout(1000);
    expect(await entryScript(running)).toBe(first);
    await other.close();

    // A resource package on the service: the next start's update check installs it and restarts,
    // and the client comes back on the new build (the open tab with it).
    const made = await fetch(`${svc.base}dev/release`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: '9.9.9', wgt: true }),
    });
    expect((await made.json()).Message ?? '').toBe('');
    const updating = await context.newPage();
    await updating.goto(url);
    await expect.poll(() => entryScript(updating), { timeout: 20000 }).toBe(next);
    await expect.poll(() => entryScript(running), { timeout: 20000 }).toBe(next);
    // Back on the new build the installed version counts: the package is not offered again, so
    // the client does not restart again and again.
    // Counted from the end of the load that brought the new build (its script tag is read before
    // its load event, which is not a restart).
    await updating.waitForLoadState('load');
    let loads = 0;
    updating.on('load', () => loads++);
    await updating.waitForTimeout(4000);
    expect(loads).toBe(0);
    await context.close();
  });
});

describe('a deploy under a client without a service worker', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  }, 120000);
  afterAll(() => svc?.stop());

  it("opens the next page from the replaced build's files, and says to reload once they are gone", async () => {
    const context = await browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: PHONE_UA,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const url = `${svc.base}index.html`;
    await page.goto(url);
    await page.waitForSelector('#orv-splash', { state: 'detached', timeout: 20000 });
    const before = await entryScript(page);
    // The dialog kit has loaded by now (it is fetched shortly after the start).
    await page.waitForTimeout(2000);

    const next = await deployNewBuild(svc);
    expect(next).not.toBe(before);
    // A page this client has not loaded yet comes from its own build, still on the service.
    await page.locator('.home__menu-item').first().tap();
    const login = page.locator('[data-route="pages/login/index"]');
    await login.waitFor({ state: 'visible', timeout: 10000 });
    await expect.poll(() => login.innerText()).toContain('登录');
    await page.goBack();
    await page.locator('[data-route="pages/index/index"]').waitFor({ state: 'visible' });

    // Once the replaced build's files are gone, the next page says so and offers a reload.
    const clientDir = join(svc.dataDir, 'client');
    const builds = JSON.parse(readFileSync(join(clientDir, '.orvella-builds.json'), 'utf8')) as {
      files: string[];
      replacedAt?: number;
    }[];
    const current = new Set(builds.filter((b) => b.replacedAt === undefined).flatMap((b) => b.files));
    for (const b of builds) for (const f of b.files) if (!current.has(f)) rmSync(join(clientDir, f), { force: true });
    expect((await fetch(new URL(before, url))).status).toBe(404);
    await page.locator('.orv-tabbar__item').last().tap();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent(), { timeout: 10000 }).toContain('页面已更新，请刷新');
    await dialog.locator('.van-dialog__confirm').tap();
    // The reload starts the client on the build the service has now.
    await expect.poll(() => entryScript(page), { timeout: 20000 }).toBe(next);
    await page.waitForSelector('#orv-splash', { state: 'detached', timeout: 20000 });
    await context.close();
  }, 90000);
});

describe('a restart for a new build and another tab at work', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ buildEnv: { VITE_ORV_PRODUCE: 'true' } });
  }, 120000);
  afterAll(() => svc?.stop());

  it('leaves a tab with an amount typed on its build until the amount is cleared', async () => {
    const url = `${svc.base}index.html`;
    const { context, page } = await openPage(browser);
    await storeSignIn(context, await devSignIn('13800000001', svc.base));
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.close();
    const counter = await context.newPage();
    await counter.goto(`${url}#/pages/receivables/index?name=${encodeURIComponent('收银台')}`);
    await counter.waitForSelector('#orv-splash', { state: 'detached', timeout: 20000 });
    const first = await entryScript(counter);
    await typeOnKeypad(counter, '12');

    const next = await deployNewBuild(svc, { VITE_ORV_PRODUCE: 'true' });
    expect(next).not.toBe(first);
    const made = await fetch(`${svc.base}dev/release`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: '9.9.9', wgt: true }),
    });
    expect((await made.json()).Message ?? '').toBe('');
    // Another tab starts, installs the package and restarts on the new build.
    const updating = await context.newPage();
    await updating.goto(url);
    await expect.poll(() => entryScript(updating), { timeout: 20000 }).toBe(next);

    // The counter keeps its build and its amount while the amount is there ...
    await counter.waitForTimeout(3000);
    expect(await entryScript(counter)).toBe(first);
    const panel = counter.getByTestId('vek-keyboard-panel');
    await expect.poll(() => counter.locator('[data-route="pages/receivables/index"]').innerText()).toContain('12');
    // ... and takes the new build once it is cleared.
    for (let i = 0; i < 2; i++) {
      await panel.locator('[data-key="delete"]').tap();
      await counter.waitForTimeout(130);
    }
    await expect.poll(() => entryScript(counter), { timeout: 10000 }).toBe(next);
    await context.close();
  }, 90000);
});
