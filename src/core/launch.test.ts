import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from './testing';
import { launch } from './launch';
import { flush } from '../runtime/testing/testPlatform';

afterEach(() => vi.useRealTimers());

const oem = { MainCategory: { Store: 10, QA: '20', Message: 30 }, Webscoket: 'ws://svc.test/chat?token=' };
const tree = [
  { Id: '10', Name: '商户类型', Children: [{ Id: 11, Name: '餐饮' }] },
  { Id: 20, Name: '问题', Children: [{ Id: 21, Name: '收款' }] },
];

function client(produce: boolean, info: Partial<{ platform: string; model: string }> = {}) {
  const c = createTestClient({ config: { produce } });
  Object.assign(c.platform.sysInfo, info);
  c.platform.serve('Home/oeminfo', { Result: oem });
  c.platform.serve('shop/Category', { Result: tree });
  return c;
}

async function keyPair() {
  const kp = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', kp.publicKey));
  const pub = Buffer.from(raw).toString('base64url');
  const sign = async (text: string) =>
    Buffer.from(await crypto.subtle.sign({ name: 'Ed25519' }, kp.privateKey, new TextEncoder().encode(text))).toString(
      'base64',
    );
  return { pub, sign };
}

const sha256 = async (bytes: Uint8Array<ArrayBuffer>) =>
  Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');

describe('launch', () => {
  it('loads the OEM record, then the categories, and makes no update request in a development build', async () => {
    const c = client(false);
    await launch(c);
    await flush(10);
    expect(c.platform.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', 'Home/oeminfo'],
      ['POST', 'shop/Category'],
    ]);
    expect(c.store.state.saveOem).toEqual(oem);
    expect(c.store.state.launchFinish).toBe(true);
    expect(c.store.state.merType).toEqual(tree[0].Children);
    expect(c.store.state.queList).toEqual(tree[1].Children);
    expect(c.platform.storage.get('shopCategory')).toEqual(tree);
    expect(c.navLog).toEqual([]);
  });

  it('an empty OEM record still finishes the launch; a failed one does not', async () => {
    const a = client(false);
    a.platform.serve('Home/oeminfo', { Result: null });
    await launch(a);
    expect(a.store.state.launchFinish).toBe(true);
    expect(a.platform.sent('shop/Category')).toHaveLength(0);

    const b = client(false);
    b.platform.serve('Home/oeminfo', { Message: 'down' });
    await launch(b);
    expect(b.store.state.launchFinish).toBe(false);
    expect(b.store.state.saveOem).toEqual({});
  });

  it('a question category missing from the tree leaves queList empty while merType is set', async () => {
    const c = client(false);
    c.platform.serve('Home/oeminfo', { Result: { MainCategory: { Store: 10, QA: 99 } } });
    await launch(c);
    await flush(10);
    expect(c.store.state.merType).toHaveLength(1);
    expect(c.store.state.queList).toEqual([]);
  });

  it.each([
    ['iPhone X', 300, 266],
    ['iPhone X', 34, 34],
    ['Pixel', 300, 300],
    ['iPhone X', 0, 0],
  ])('keyboard height on %s: %i → %i', async (model, reported, stored) => {
    const c = client(false, { model });
    await launch(c);
    c.platform.keyboard(reported);
    expect(c.store.state.KeyboardHeight).toBe(stored);
  });
});

describe('update check', () => {
  it.each([
    ['android', 'com.kelmora.orv'],
    ['ios', 'cn.kelmora.orv'],
  ])('sends the version and the package name on %s', async (platform, name) => {
    const c = client(true, { platform });
    c.platform.serve('home/appUpdate', { update: false });
    await launch(c);
    expect(c.platform.sent('home/appUpdate')[0]).toMatchObject({ method: 'POST', data: { version: '1.0.0', name } });
    expect(c.platform.storage.get('wgtVersion')).toBe('1.0.0');
    expect(c.navLog).toEqual([]);
  });

  it('offers a full package on the update screen, values percent-encoded so that each arrives whole', async () => {
    const c = client(true);
    const pkgUrl = 'http://x/a.apk?sig=1&exp=2';
    c.platform.serve('home/appUpdate', { update: true, pkgUrl, info: '修复 问题&更多', version: '2.0.0' });
    await launch(c);
    expect(c.navLog).toEqual([
      expect.objectContaining({
        op: 'open',
        route: 'pages/update/index',
        query: { apkUrl: pkgUrl, info: '修复 问题&更多', version: '2.0.0' },
        animation: 'fade-in',
      }),
    ]);
  });

  it('installs a verified resource package and restarts, instead of the update screen', async () => {
    const { pub, sign } = await keyPair();
    const bytes = new TextEncoder().encode('package-bytes');
    const digest = await sha256(bytes);
    const c = createTestClient({ config: { produce: true, updateKey: pub } });
    const log = vi.fn();
    c.log = log;
    c.platform.serve('Home/oeminfo', { Result: oem });
    c.platform.serve('home/appUpdate', {
      update: true,
      wgtUrl: 'http://x/p.wgt',
      pkgUrl: 'http://x/a.apk',
      wgtSha256: digest,
      wgtSignature: await sign(digest),
    });
    await launch(c);
    c.platform.downloads[0].finish(200, new Blob([bytes]));
    await vi.waitFor(() => expect(c.platform.restarts).toBe(1));
    expect(c.platform.installs[0].opts).toMatchObject({ force: false, kind: 'resource' });
    expect(c.navLog).toEqual([]);
    expect(log).toHaveBeenCalledWith('安装成功');
  });

  it.each([
    ['a changed package', 'other-bytes', false],
    ['a signature by another key', 'package-bytes', true],
  ])('refuses %s and logs an install failure', async (_n, served, otherKey) => {
    const { pub, sign } = await keyPair();
    const other = await keyPair();
    const digest = await sha256(new TextEncoder().encode('package-bytes'));
    const c = createTestClient({ config: { produce: true, updateKey: pub } });
    const log = vi.fn();
    c.log = log;
    c.platform.serve('Home/oeminfo', { Result: oem });
    c.platform.serve('home/appUpdate', {
      update: true,
      wgtUrl: 'http://x/p.wgt',
      wgtSha256: digest,
      wgtSignature: await (otherKey ? other.sign : sign)(digest),
    });
    await launch(c);
    c.platform.downloads[0].finish(200, new Blob([new TextEncoder().encode(served)]));
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('安装失败', expect.any(String)));
    expect(c.platform.installs).toEqual([]);
    expect(c.platform.restarts).toBe(0);
  });

  it('a failed download is logged only', async () => {
    const c = client(true);
    const log = vi.fn();
    c.log = log;
    c.platform.serve('home/appUpdate', { update: true, wgtUrl: 'http://x/p.wgt' });
    await launch(c);
    c.platform.downloads[0].finish(404);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('下载', expect.any(String)));
    expect(c.platform.toasts).toEqual([]);
  });
});
