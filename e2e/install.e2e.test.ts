import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, baseUrl, chromiumPath, openApp, PHONE, PHONE_UA } from './harness';

// The served client can be installed: Chromium reads its web app manifest (name, icons, display,
// colours, shortcuts) and finds nothing that keeps it from installing; the service worker still
// leaves the service's own addresses to the network.

// A profile on disk: Chromium never offers to install from an incognito context, which is what a
// plain new browser context is.
let profile: string;
let context: BrowserContext;
beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'orv-install-'));
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: PHONE_UA,
  });
});
afterAll(async () => {
  await context?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

interface ManifestReply {
  url: string;
  errors: Array<{ message: string; critical: number }>;
  /** The manifest's text as served. */
  data: string;
  /** The manifest as Chromium understood it, addresses resolved. */
  manifest?: {
    name?: string;
    display?: string;
    id?: string;
    startUrl?: string;
    scope?: string;
    themeColor?: string;
    backgroundColor?: string;
    icons?: Array<{ url: string; sizes?: string }>;
    shortcuts?: Array<{ name: string; url: string }>;
  };
}

describe('installable app', () => {
  it('has a manifest Chromium accepts, with icons, colours and the two shortcuts, and no installability errors', async () => {
    const page = await context.newPage();
    await openApp(page);
    // Installability wants the worker in charge of the page.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const reply = (await cdp.send('Page.getAppManifest', {})) as unknown as ManifestReply;
    expect(reply.url).toBe(new URL('manifest.webmanifest', baseUrl()).href);
    expect(reply.errors).toEqual([]);
    const served = JSON.parse(reply.data) as Record<string, unknown>;
    expect([served.name, served.short_name, served.display]).toEqual(['Orvella 商户收款助手', 'Orvella', 'standalone']);
    const m = reply.manifest!;
    expect([m.name, m.display, m.startUrl, m.id, m.scope]).toEqual([
      'Orvella 商户收款助手',
      'kStandalone',
      appUrl(),
      appUrl(),
      baseUrl(),
    ]);
    // The theme's --orv-brand and --orv-page-bg.
    expect([m.themeColor, m.backgroundColor]).toEqual(['rgba(15,174,255,1)', 'rgba(251,249,254,1)']);
    const icons = (m.icons ?? []).map((i) => [new URL(i.url).pathname.replace(/^.*\/ORV\//, ''), i.sizes]);
    expect(icons).toEqual([
      ['icons/icon-192.png', '192x192'],
      ['icons/icon-512.png', '512x512'],
      ['icons/maskable-512.png', '512x512'],
    ]);
    expect((served.icons as Array<{ purpose: string }>).map((i) => i.purpose)).toEqual(['any', 'any', 'maskable']);
    expect((m.shortcuts ?? []).map((s) => [s.name, s.url])).toEqual([
      ['收款', appUrl('pages/receivables/index')],
      ['账本', appUrl('pages/tradeDetail/index')],
    ]);
    // Every icon is served as a PNG of its size.
    for (const [path, size] of icons) {
      const res = await fetch(new URL(path!, baseUrl()));
      expect(res.headers.get('content-type')).toMatch(/image\/png/);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(size);
    }

    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors).toEqual([]);

    // The worker's rules hold: a service address is not answered from what the worker keeps.
    await context.setOffline(true);
    const outcome = await page.evaluate(() =>
      fetch('Member/NewGuid', { cache: 'no-store' }).then(
        (r) => r.status,
        () => 'failed',
      ),
    );
    expect(outcome).toBe('failed');
    await context.setOffline(false);
  });
});
