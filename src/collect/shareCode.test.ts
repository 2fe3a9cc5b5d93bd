/*
 * Drives the invitation poster page through its public methods, with a test platform standing in
 * for the service, the downloads and the album. Each page comes from `open`, which registers the
 * service's answers, loads the page and lets the replies arrive. The clock is faked around every
 * case, so the tap gate and the glide move on only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, TEST_BASE, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { NO_POSTER, POSTER_SAVE_FAILED, POSTER_SAVED, ShareCode } from './shareCode';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const posters = (n: number) => Array.from({ length: n }, (_, i) => ({ Img: TEST_BASE + `media/share-${i + 1}.png` }));

/**
 * The answers must be served before `onLoad`, which sends the carousel request. The flush then
 * lets `shareList` fill; without it the taps would have no poster to step to.
 */
async function open(n = 3) {
  const c = createTestClient({ user: testUser({ platformExt: { Id: 5 } }) });
  c.platform.serve('Home/AppCarouses', { Result: posters(n) });
  c.platform.serve('Home/CombinImage', { Result: TEST_BASE + 'poster/abc.png' });
  const page = new ShareCode(c.pageContext('pages/shareCode/index'));
  page.onLoad();
  await flush();
  return { c, p: c.platform, page };
}

describe('invitation poster', () => {
  it('starts with the square centred, the posters of "share-slider" and a signed invitation QR', async () => {
    const { c, page } = await open();
    // The window is 375 by 667 px: 667 - 55 for the bar leaves 612, and the 120 px square centres
    // at (375 - 120) / 2 = 127.5 and (612 - 120) / 2 = 246.
    expect(page.state).toMatchObject({ areaHeight: 612, x: 127.5, y: 246, xNew: 127.5, yNew: 246, selectIndex: 0 });
    expect(c.platform.sent('Home/AppCarouses')[0].data).toEqual({ carouselName: 'share-slider' });
    expect(page.state.QRCode).toMatch(
      /^http:\/\/svc\.test\/ORV\/POSCRM\/QRCode\?sessionId=sid-1&zelqtoken=a1b2c3&secret=[0-9A-F]{32}&ts=\d+$/,
    );
    expect(page.counter).toBe('1/3');
  });

  it('previous and next: a 300 ms gate, nothing past the ends, dimmed there', async () => {
    const { page } = await open();
    expect([page.prevDimmed, page.nextDimmed]).toEqual([true, false]);
    page.tapNext();
    page.tapNext();
    expect(page.state.selectIndex).toBe(1);
    // Exactly 300 ms is enough, since the gate refuses only while the time is below `gateUntil`.
    vi.advanceTimersByTime(300);
    page.tapNext();
    vi.advanceTimersByTime(300);
    page.tapNext();
    expect(page.state.selectIndex).toBe(2);
    expect([page.prevDimmed, page.nextDimmed, page.counter]).toEqual([false, true, '3/3']);
    // The tap at the last poster changed nothing but still closed the gate, so going back needs
    // this wait.
    vi.advanceTimersByTime(300);
    page.tapPrev();
    expect(page.state.selectIndex).toBe(1);
    const one = await open(1);
    one.page.tapNext();
    expect([one.page.state.selectIndex, one.page.prevDimmed, one.page.nextDimmed, one.page.counter]).toEqual([
      0,
      true,
      true,
      '1/1',
    ]);
  });

  it('the square stays inside the area and glides on after a flick until it rests', async () => {
    const { page } = await open();
    page.moveTo(-50, 9999);
    expect([page.state.xNew, page.state.yNew]).toEqual([0, 492]);
    page.moveTo(100, 100);
    // At 1 px/ms the first 16 ms frame moves 16 px, to 116. Later frames keep 0.92 of the speed,
    // about 200 px in all if unhindered, so the edge at 375 - 120 = 255 stops the square first.
    page.dragEnd(1, 0);
    vi.advanceTimersByTime(16);
    const first = page.state.xNew;
    expect(first).toBeGreaterThan(100);
    vi.advanceTimersByTime(5000);
    expect(page.state.xNew).toBe(255);
    const rest = page.state.xNew;
    vi.advanceTimersByTime(1000);
    expect(page.state.xNew).toBe(rest);
  });

  it('composes at twice the screen scale from the whole px of the square, then previews', async () => {
    const { c, p, page } = await open();
    page.tapNext();
    // Fractions are cut before doubling: 30.7 becomes 30, then 60, where doubling first would give
    // 61.4.
    page.moveTo(30.7, 12.2);
    page.tapCompose();
    expect(p.loading).toEqual({ title: '合成中...', mask: true });
    await flush();
    expect(c.platform.sent('Home/CombinImage')[0].data).toEqual({
      LeftMargin: 60,
      TopMargin: 24,
      ImgLength: 240,
      backWidth: 750,
      backHeight: 1224,
      sourceImg: TEST_BASE + 'media/share-2.png',
    });
    expect(page.state).toMatchObject({ imgShow: true, imgSrc: TEST_BASE + 'poster/abc.png' });
    expect(p.loading).toBe(null);
    const none = await open(0);
    none.page.tapCompose();
    expect(none.p.lastToast()).toBe(NO_POSTER);
    expect(none.c.platform.sent('Home/CombinImage')).toHaveLength(0);
  });

  it.each([
    ['saved', 200, false, POSTER_SAVED, false],
    ['status 404', 404, false, POSTER_SAVE_FAILED, true],
    ['album refused', 200, true, POSTER_SAVE_FAILED, true],
  ] as const)('saving the poster: %s', async (_n, status, albumFails, toast, stillShown) => {
    const { p, page } = await open();
    page.tapCompose();
    await flush();
    p.albumFails = albumFails;
    // The save is not awaited here, so the download stays pending until the test finishes it with
    // the chosen status.
    page.previewClick('save');
    expect(p.downloads[0].req.url).toBe(TEST_BASE + 'poster/abc.png');
    p.downloads[0].finish(status, new Blob(['x']));
    await flush(10);
    expect(p.lastToast()).toBe(toast);
    expect(page.state.imgShow).toBe(stillShown);
    page.previewClick('cancel');
    expect(page.state.imgShow).toBe(false);
  });
});
