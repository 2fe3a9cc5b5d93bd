/*
 * Drives the avatar page against a scripted platform and inspects the requests, toasts, loading
 * indicator and store it leaves behind. The uploads start directly at `upload`, where the
 * cropper's event would hand over, and the two taps are checked through a recorder put in the
 * cropper's place. A save is sent only once an upload has yielded an address, so the failure cases
 * differ in how far that chain gets.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush, type Handler } from '../runtime/testing/testPlatform';
import { Avatar, CROP_OPTIONS } from './avatar';

const STORED = 'http://svc.test/ORV/upload/abc.jpg';

/**
 * Both endpoints are scripted before the page exists; the save succeeds by default, so a case
 * about uploading states only the upload reply.
 */
function avatar(upload: Handler, update: Handler = { Result: true }) {
  const c = createTestClient({ user: testUser() });
  c.platform.serve('Home/UploadImage', upload);
  c.platform.serve('Member/UpdateUserInformation', update);
  const page = new Avatar(c.pageContext('pages/avatar/index'));
  return { c, page };
}

describe('avatar page', () => {
  it('asks the cropper for a 450 frame, a 750 export, inside the picture, up to 3×, from album or camera', async () => {
    const { page } = avatar({ Result: STORED });
    const asked: unknown[] = [];
    // The taps look this method up on the cropper when they run, so replacing it here records
    // their arguments and opens no picker.
    page.cropper.fChooseImg = async (i, o) => void asked.push([i, o]);
    page.tapAlbum();
    page.tapCamera();
    expect(CROP_OPTIONS).toEqual({
      selWidth: '450upx',
      selHeight: '450upx',
      expWidth: '750upx',
      expHeight: '750upx',
      inner: 'true',
      canRotate: 'false',
      noTab: 'true',
      maxScale: '3',
    });
    expect(asked).toEqual([
      [0, { ...CROP_OPTIONS, type: ['album'] }],
      [0, { ...CROP_OPTIONS, type: ['camera'] }],
    ]);
  });

  it('uploads the crop in the field "avatar", saves HeadPicture, commits avatarSrc and says "保存成功"', async () => {
    const { c, page } = avatar({ Result: STORED });
    await page.upload('crop.jpg');
    // `upload` resolves without waiting for the save it starts, so the save's reply needs this
    // flush.
    await flush();
    const up = c.platform.sent('Home/UploadImage')[0];
    expect(up.url.startsWith(c.config.staticAppDomain + 'Home/UploadImage?sessionId=')).toBe(true);
    expect(up.data).toMatchObject({ name: 'avatar', file: { path: 'crop.jpg' } });
    const save = c.platform.sent('Member/UpdateUserInformation');
    expect(save.map((r) => [r.method, r.data])).toEqual([['POST', { HeadPicture: STORED }]]);
    expect(c.store.state.avatarSrc).toBe(STORED);
    expect(c.platform.lastToast()).toBe('保存成功');
    expect(c.platform.loading).toBeNull();
  });

  // The last column counts save requests: 0 when the upload fails, 1 when the save itself does.
  it.each([
    ['the upload never arrives', { transportError: 'timeout' }, { Result: true }, '截图失败！', 0],
    [
      'the upload reply is not an envelope',
      { status: 200, body: '<html>busy</html>' },
      { Result: true },
      '截图失败！',
      0,
    ],
    ['the upload is refused', { Message: '图片不能超过5M' }, { Result: true }, '图片不能超过5M', 0],
    ['the upload gives no address', { status: 502, body: { error: 'bad gateway' } }, { Result: true }, '截图失败！', 0],
    ['the save is refused', { Result: STORED }, { Message: '头像地址无效' }, '头像地址无效', 1],
    ['the save never arrives', { Result: STORED }, { transportError: 'offline' }, '网络不可用，请检查网络后重试', 1],
  ])('when %s the indicator comes down and the avatar stays', async (_n, upload, update, toast, saves) => {
    const { c, page } = avatar(upload as Handler, update as Handler);
    await page.upload('crop.jpg');
    await flush();
    expect(c.platform.loadingShows).toBe(1);
    expect(c.platform.loading).toBeNull();
    expect(c.platform.sent('Member/UpdateUserInformation')).toHaveLength(saves);
    // The store changes only in the save's success handler, so even a stored upload leaves it
    // empty here.
    expect(c.store.state.avatarSrc).toBe('');
    expect(c.platform.lastToast()).toBe(toast);
  });
});
