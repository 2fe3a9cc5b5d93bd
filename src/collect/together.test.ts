/*
 * Checks what `onLoad` puts in the state for a given user, and how `saveScreen` behaves when the
 * capture or the album succeeds, fails or outlives the page. Each case builds its own client,
 * whose platform records captures, album saves, toasts and the loading indicator for the
 * assertions.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient, TEST_BASE, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { ALBUM_REFUSED, NO_MERCHANT_ID, PICTURE_FAILED, SAVED, Together } from './together';

function open(user = testUser({ platformExt: { Id: 123 } })) {
  const c = createTestClient({ user });
  const ctx = c.pageContext('pages/together/index');
  const page = new Together(ctx);
  page.onLoad();
  return { c, ctx, p: c.platform, page };
}

const toast = (title: string) => ({ title, icon: 'none', mask: true, duration: 2500 });

describe('aggregate code', () => {
  it('holds the pay address of the merchant, encoded as a URI component in the picture address', () => {
    const { page } = open();
    const content = TEST_BASE + 'index.html#/pages/pay/index?Merchant=123';
    // The inner address has its own `#` and `?`. Unescaped, the `#` would end the query and leave
    // the code with only part of the address.
    expect(page.state.QRCode).toBe(TEST_BASE + 'Public/QRCode?content=' + encodeURIComponent(content));
    expect(page.state.QRCode).toContain(
      'http%3A%2F%2Fsvc.test%2FORV%2Findex.html%23%2Fpages%2Fpay%2Findex%3FMerchant%3D123',
    );
  });

  it('shows the shop name with the code, so the saved picture carries it', () => {
    expect(open(testUser({ platformExt: { Id: 123, Name: '街角咖啡' } })).page.state.shopName).toBe('街角咖啡');
    expect(open().page.state.shopName).toBe('');
  });

  it('without a shop id: "未获取商家Id,请重试" and no code; signed out: the sign-in prompt', () => {
    const { p, page } = open(testUser());
    expect(p.toasts).toEqual([{ title: NO_MERCHANT_ID, icon: 'none' }]);
    expect(page.state.QRCode).toBe('');
    // `open(undefined)` would fall back to its default user, so the signed-out page is built by
    // hand.
    const out = createTestClient();
    new Together(out.pageContext('pages/together/index')).onLoad();
    expect(out.platform.openModals()[0].content).toBe('您未登录或登录已过期，请先登录！');
  });

  it('saves the screen below the title bar once however often tapped, with "保存中..."', async () => {
    const { p, page } = open();
    page.onNavigationBarButtonTap();
    // `saving` is set before the first await, so this second tap returns at once.
    page.onNavigationBarButtonTap();
    await flush();
    // Status bar 20 + title bar 44 = 64, which leaves 667 - 64 = 603 for the height.
    expect(p.captures).toEqual([{ x: 0, y: 64, width: 375, height: 603 }]);
    expect(p.loadingShows).toBe(1);
    expect(p.albumSaves).toHaveLength(1);
    expect(p.toasts).toEqual([toast(SAVED)]);
    page.onNavigationBarButtonTap();
    await flush();
    expect(p.captures).toHaveLength(2);
  });

  // The last column counts how often the indicator is shown: it goes up only after the capture
  // succeeds, hence 0 for a failed drawing.
  it.each([
    ['the drawing fails', 'captureFails', PICTURE_FAILED, 0],
    ['the album refuses', 'albumFails', ALBUM_REFUSED, 1],
  ] as const)('%s: its toast, the indicator down, and the button usable again', async (_n, fault, text, shows) => {
    const { p, page } = open();
    p[fault] = true;
    await page.saveScreen();
    expect(p.toasts).toEqual([toast(text)]);
    expect(p.loadingShows).toBe(shows);
    expect(p.loading).toBe(null);
    p[fault] = false;
    await page.saveScreen();
    expect(p.lastToast()).toBe(SAVED);
  });

  it.each([false, true])(
    'a page closed while saving (album refuses: %s) takes its indicator down and says nothing',
    async (refuse) => {
      const { ctx, p, page } = open();
      p.albumFails = refuse;
      const saving = page.saveScreen();
      await Promise.resolve();
      // From here on `say` stays silent, while `saveScreen` still has to lower an indicator it
      // raised.
      ctx.page.scope.dispose();
      await saving;
      expect(p.toasts).toEqual([]);
      expect(p.loading).toBe(null);
    },
  );
});
