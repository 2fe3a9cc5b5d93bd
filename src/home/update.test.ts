/*
 * Drives the Update model against a test platform whose downloads the test itself advances,
 * finishes or fails. update() loads a page with a query and hands back the client, the page and a
 * log spy. The tests then act on the page and read the button text, the state and what the
 * platform recorded. flush() lets promise callbacks run, so it has to come between ending a
 * download and checking its outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { Update } from './update';

const APK = 'http://dl.test/orvella-2.0.0.apk';

type Dl = { fail(e: string): void; finish(s: number): void };

function update(
  query: Record<string, string> = { apkUrl: APK, info: '修复若干问题', version: '2.0.0' },
  os = 'android',
) {
  const c = createTestClient();
  c.platform.sysInfo.platform = os;
  const ctx = c.pageContext('pages/update/index', query);
  const log = vi.fn();
  // The spy goes in before onLoad and any tap, so every line logged through the context from then
  // on is caught.
  ctx.log = log;
  const page = new Update(ctx);
  page.onLoad(query);
  return { c, page, log };
}

describe('update screen', () => {
  it('without apkUrl shows the placeholders and the button answers "更新地址异常"', () => {
    // Without apkUrl, onLoad returns before reading the other options, so 'x' and '9' are ignored
    // and the constructor's texts stay.
    const { c, page } = update({ info: 'x', version: '9' });
    expect([page.state.versionText, page.state.infoText, page.buttonText]).toEqual(['0.00', '升级描述', '立即体验']);
    page.tapInstall();
    expect(c.platform.toasts).toEqual([{ title: '更新地址异常', icon: 'none' }]);
    expect(c.platform.downloads).toHaveLength(0);
    expect(page.state.btnDisabled).toBe(false);
  });

  it('takes the version and description from the route, with fallbacks when they are empty', () => {
    const { page } = update();
    expect([page.versionShown, page.infoShown]).toEqual(['2.0.0', '修复若干问题']);
    // Here onLoad does run through and stores '' for the missing options; the getters then supply
    // the fallbacks, hence '0.0.0' and not the initial '0.00'.
    const bare = update({ apkUrl: APK }).page;
    expect([bare.versionShown, bare.infoShown]).toEqual(['0.0.0', '升级描述']);
  });

  it('downloads with progress, ignores a second tap, and installs the full package', async () => {
    const { c, page, log } = update();
    page.tapInstall();
    expect(c.platform.downloads.map((d) => d.req.url)).toEqual([APK]);
    expect(page.buttonText).toBe('下载中(0%)');
    c.platform.downloads[0].progress(37);
    // The guard is still held from the first tap, so this one returns before it reaches the
    // download.
    page.tapInstall();
    c.platform.downloads[0].progress(52);
    expect(c.platform.downloads).toHaveLength(1);
    expect(page.buttonText).toBe('下载中(52%)');

    c.platform.downloads[0].finish(200);
    // The install starts in the download's then callback, which runs only after a flush.
    await flush();
    expect(c.platform.installs).toEqual([
      { file: { path: 'downloaded:' + APK }, opts: { force: false, kind: 'full' } },
    ]);
    expect(page.state.btnDisabled).toBe(false);
    expect(page.buttonText).toBe('马上安装');
    expect(log).toHaveBeenCalledWith('安装成功');

    // A tap after the download installs the same file again without downloading.
    page.tapInstall();
    await flush();
    expect(c.platform.downloads).toHaveLength(1);
    expect(c.platform.installs).toHaveLength(2);
    // toBe checks identity: markRaw keeps the reactive state from wrapping the file in a proxy, so
    // the second install gets the very same object.
    expect(c.platform.installs[1].file).toBe(c.platform.installs[0].file);
  });

  it('logs a failed install and leaves the button ready', async () => {
    const { c, page, log } = update();
    // install() is looked up at call time, so replacing it after the page was built still takes
    // effect.
    c.platform.app.install = () => Promise.reject(new Error('包损坏'));
    page.tapInstall();
    c.platform.downloads[0].finish(200);
    await flush();
    expect(log).toHaveBeenCalledWith('安装失败', 'Error: 包损坏');
    expect(page.buttonText).toBe('马上安装');
  });

  // Two cases reject the download and one resolves it with status 404. Of the rejections, only the
  // text containing "timeout" gives the timeout wording; any other counts as a cut connection.
  it.each([
    ['a cut connection', (d: Dl) => d.fail('request:fail Failed to fetch'), '下载失败（网络连接中断），请重试'],
    ['a stalled download', (d: Dl) => d.fail('request:fail timeout'), '下载失败（连接超时），请重试'],
    ['a status other than 200', (d: Dl) => d.finish(404), '下载失败（服务器返回 404），请重试'],
  ])('%s says what failed and offers the download again', async (_n, end, said) => {
    const { c, page } = update();
    page.tapInstall();
    c.platform.downloads[0].progress(40);
    end(c.platform.downloads[0]);
    await flush();
    expect([page.state.downValue, page.state.btnDisabled, page.buttonText]).toEqual([0, false, '重新下载']);
    expect(page.state.failText).toBe(said);
    expect(c.platform.installs).toHaveLength(0);
    expect(c.platform.toasts).toEqual([{ title: said, icon: 'none' }]);
    page.tapInstall();
    // A second download can start only because the failure released the guard.
    expect(c.platform.downloads).toHaveLength(2);
    // The new try clears the failure; its progress shows again.
    expect(page.state.failText).toBe('');
    c.platform.downloads[1].progress(10);
    expect(page.buttonText).toBe('下载中(10%)');
  });

  it('the back key during a download cancels it and keeps the page; otherwise it goes back', async () => {
    const { c, page } = update();
    // With no task running, the page does not claim the key and returns false.
    expect(page.onBackPress()).toBe(false);
    page.tapInstall();
    c.platform.downloads[0].progress(60);
    expect(page.onBackPress()).toBe(true);
    expect(c.platform.downloads[0].aborted).toBe(true);
    expect([page.state.downValue, page.state.btnDisabled]).toEqual([0, false]);
    expect(c.platform.lastToast()).toBe('已取消更新');
    await flush();
    // Late progress or the abort's rejection do not disturb a new download.
    page.tapInstall();
    // This progress comes from the cancelled first task. Its callback compares itself with the
    // current task, finds the second one and drops the 99, so the button stays at 0%.
    c.platform.downloads[0].progress(99);
    expect(page.buttonText).toBe('下载中(0%)');
    c.platform.downloads[1].finish(200);
    await flush();
    expect(c.platform.installs).toHaveLength(1);
    expect(page.onBackPress()).toBe(false);
  });

  it('iOS opens the package address with the system instead of downloading', () => {
    // Passing undefined selects the default query, so only the platform differs.
    const { c, page } = update(undefined, 'ios');
    page.tapInstall();
    expect(c.platform.openedURLs).toEqual([APK]);
    expect(c.platform.downloads).toHaveLength(0);
    expect(page.state.btnDisabled).toBe(false);
  });

  it('the close icon goes back; leaving the page aborts a running download', () => {
    const { c, page } = update();
    page.tapInstall();
    // tapClose only asks to go back, and navigation is merely recorded here, so the test calls
    // onUnload itself.
    page.tapClose();
    expect(c.navLog).toEqual([{ op: 'back', delta: 1 }]);
    page.onUnload();
    expect(c.platform.downloads[0].aborted).toBe(true);
  });
});
