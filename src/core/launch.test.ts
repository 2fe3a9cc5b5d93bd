/*
 * Runs the launch sequence against a scripted test platform and checks the requests sent, the
 * store, the storage and the navigation log. Replies are served before `launch` is called;
 * downloads are then finished by hand and the network's return is triggered by hand. The update
 * cases sign their packages with freshly generated keys, so the real signature and digest checks
 * run. Work that `launch` does not await is waited for with `flush` or `vi.waitFor` before
 * anything is asserted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from './testing';
import { launch } from './launch';
import { packageStatement } from './resourcePackage';
import { flush } from '../runtime/testing/testPlatform';
import type { TestClient } from './testing';

/** The package download the update check started (its check loads on demand). */
async function offered(c: TestClient) {
  // Polls because `launch` does not await the dynamic import that leads to the download; it also
  // fails if more than one download was started.
  await vi.waitFor(() => expect(c.platform.downloads).toHaveLength(1));
  return c.platform.downloads[0];
}

afterEach(() => vi.useRealTimers());

/**
 * The ids differ in type from those in `tree`: Store 10 has to find Id '10', and QA '20' has to
 * find Id 20. This works because the launch code compares ids as text.
 */
const oem = { MainCategory: { Store: 10, QA: '20', Message: 30 }, Webscoket: 'ws://svc.test/chat?token=' };
const tree = [
  { Id: '10', Name: '商户类型', Children: [{ Id: 11, Name: '餐饮' }] },
  { Id: 20, Name: '问题', Children: [{ Id: 21, Name: '收款' }] },
];

/**
 * `produce` decides whether the update check runs. `info` must be merged in before `launch`, which
 * reads the platform name once to choose the package name.
 */
function client(produce: boolean, info: Partial<{ platform: string; model: string }> = {}) {
  const c = createTestClient({ config: { produce } });
  Object.assign(c.platform.sysInfo, info);
  c.platform.serve('Home/oeminfo', { Result: oem });
  c.platform.serve('shop/Category', { Result: tree });
  return c;
}

/**
 * The two encodings differ: the raw public key is base64url, as passed in `updateKey`, while
 * signatures are plain base64, as the update reply carries them.
 */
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

/**
 * Gives lower-case hex, the form in which the update reply states its digest.
 */
const sha256 = async (bytes: Uint8Array<ArrayBuffer>) =>
  Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');

describe('launch', () => {
  it('loads the OEM record, then the categories, and makes no update request in a development build', async () => {
    const c = client(false);
    await launch(c);
    // `launch` resolves once the OEM call has ended. The category request is started from that
    // call's success callback without being awaited, so it needs these extra turns.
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

  // A null `Result` still reaches the success callback, which sets `launchFinish` but has no
  // category ids to ask with. A reply with a failure `Message` never gets there, so neither the
  // flag nor the record changes.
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
    // No node has Id 99, so `queList` is not committed and keeps its initial value, while Store 10
    // still matches.
    c.platform.serve('Home/oeminfo', { Result: { MainCategory: { Store: 10, QA: 99 } } });
    await launch(c);
    await flush(10);
    expect(c.store.state.merType).toHaveLength(1);
    expect(c.store.state.queList).toEqual([]);
  });

  // Only heights above 34 are reduced by the model's safe area: 300 on the iPhone X gives 300 - 34
  // = 266, while exactly 34 stays 34. The Pixel has nothing to subtract.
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
    // Even a reply without an update counts as an answer, so the version line is still stored, but
    // no screen opens.
    c.platform.serve('home/appUpdate', { update: false });
    await launch(c);
    expect(c.platform.sent('home/appUpdate')[0]).toMatchObject({ method: 'POST', data: { version: '1.0.0', name } });
    expect(c.platform.storage.get('wgtVersion')).toBe('1.0.0');
    expect(c.navLog).toEqual([]);
  });

  it('offers a full package on the update screen, values percent-encoded so that each arrives whole', async () => {
    const c = client(true);
    // Unencoded, the `&` before `exp` would end the `apkUrl` value early and make `exp` a
    // parameter of its own.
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
    // The reply offers both kinds of package; the resource package is tried first, so `pkgUrl`
    // must not open the update screen.
    c.platform.serve('home/appUpdate', {
      update: true,
      wgtUrl: 'http://x/p.wgt',
      pkgUrl: 'http://x/a.apk',
      version: '1.2.0',
      wgtSha256: digest,
      wgtSignature: await sign(packageStatement('com.kelmora.orv', '1.2.0', digest)),
    });
    await launch(c);
    (await offered(c)).finish(200, new Blob([bytes]));
    await vi.waitFor(() => expect(c.platform.restarts).toBe(1));
    expect(c.platform.installs[0].opts).toEqual({ force: false, kind: 'resource', version: '1.2.0' });
    expect(c.navLog).toEqual([]);
    expect(log).toHaveBeenCalledWith('安装成功');
  });

  // Each row breaks one thing, while the reply keeps naming version 1.2.0 and the digest of the
  // genuine bytes. In the first row the signature itself is valid and only the downloaded bytes
  // differ.
  it.each([
    ['a changed package', 'other-bytes', false, {}],
    ['a signature by another key', 'package-bytes', true, {}],
    ['a signature over the digest alone', 'package-bytes', false, { statement: 'digest' }],
    ['a version the signature does not cover', 'package-bytes', false, { signedVersion: '1.1.0' }],
    ['a package signed for the other platform', 'package-bytes', false, { signedName: 'cn.kelmora.orv' }],
  ])('refuses %s and logs an install failure', async (_n, served, otherKey, o: Record<string, string>) => {
    const { pub, sign } = await keyPair();
    const other = await keyPair();
    const digest = await sha256(new TextEncoder().encode('package-bytes'));
    const c = createTestClient({ config: { produce: true, updateKey: pub } });
    const log = vi.fn();
    c.log = log;
    c.platform.serve('Home/oeminfo', { Result: oem });
    const statement =
      o.statement === 'digest'
        ? digest
        : packageStatement(o.signedName ?? 'com.kelmora.orv', o.signedVersion ?? '1.2.0', digest);
    c.platform.serve('home/appUpdate', {
      update: true,
      wgtUrl: 'http://x/p.wgt',
      version: '1.2.0',
      wgtSha256: digest,
      wgtSignature: await (otherKey ? other.sign : sign)(statement),
    });
    await launch(c);
    (await offered(c)).finish(200, new Blob([new TextEncoder().encode(served)]));
    // The refusal comes after the download, so the log entry is awaited first; checked earlier,
    // the empty install list would prove nothing.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('安装失败', expect.any(String)));
    expect(c.platform.installs).toEqual([]);
    expect(c.platform.restarts).toBe(0);
  });

  it('a failed download is logged only', async () => {
    const c = client(true);
    const log = vi.fn();
    c.log = log;
    // The reply has neither digest nor signature, yet the download still starts. A 404 is logged
    // as a download failure, under a different label from a refused package.
    c.platform.serve('home/appUpdate', { update: true, wgtUrl: 'http://x/p.wgt', version: '1.2.0' });
    await launch(c);
    (await offered(c)).finish(404);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('下载', expect.any(String)));
    expect(c.platform.toasts).toEqual([]);
  });
});

describe('resource packages that must not restart the client', () => {
  // Builds a client whose offered package passes the signature check for the version given. An
  // undefined version is left out of the reply and signed as empty text. `storage` seeds what an
  // earlier start left behind.
  async function signedClient(version: unknown, storage: Record<string, unknown> = {}) {
    const { pub, sign } = await keyPair();
    const bytes = new TextEncoder().encode('package-bytes');
    const digest = await sha256(bytes);
    const c = createTestClient({ config: { produce: true, updateKey: pub }, storage });
    const log = vi.fn();
    c.log = log;
    c.platform.serve('Home/oeminfo', { Result: oem });
    c.platform.serve('home/appUpdate', {
      update: true,
      wgtUrl: 'http://x/p.wgt',
      ...(version === undefined ? {} : { version }),
      wgtSha256: digest,
      // Correctly signed for what the reply says, so that only the version decides.
      wgtSignature: await sign(packageStatement('com.kelmora.orv', String(version ?? ''), digest)),
    });
    return { c, log, bytes };
  }

  // The last row shows that missing parts count as zero: 1.0 equals the running 1.0.0, so it is
  // not newer.
  it.each([
    ['missing', undefined],
    ['not a number', 'abc'],
    ['empty', ''],
    ['lower than the running one', '0.9.0'],
    ['equal to the running one', '1.0.0'],
    ['equal, written shorter', '1.0'],
  ])('a version %s is neither downloaded nor installed', async (_n, version) => {
    const { c, log } = await signedClient(version);
    await launch(c);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('安装失败', expect.stringContaining('version')));
    expect(c.platform.downloads).toEqual([]);
    expect(c.platform.installs).toEqual([]);
    expect(c.platform.restarts).toBe(0);
  });

  it('one package restarts the client once, even when every start is offered it again', async () => {
    const { c, bytes } = await signedClient('1.2.0');
    await launch(c);
    (await offered(c)).finish(200, new Blob([bytes]));
    await vi.waitFor(() => expect(c.platform.restarts).toBe(1));
    // The next start on the same phone (its installed version not taken up, as in a browser
    // without a new build): the same package is offered again.
    const kept = Object.fromEntries([...c.platform.store].map(([k, v]) => [k, JSON.parse(v)]));
    // This call makes a new key pair, so the second offer has another signature over the same
    // version and digest. The package must be recognised without relying on the signature.
    const again = await signedClient('1.2.0', kept);
    await launch(again.c);
    await vi.waitFor(() => expect(again.log).toHaveBeenCalledWith('安装失败', 'package already installed once'));
    expect(again.c.platform.downloads).toEqual([]);
    expect(again.c.platform.restarts).toBe(0);
  });

  // Three versions are kept apart: the request sends the app version 1.3.0, storage receives the
  // build version 1.0.0, and the reply's 2.0.0 is not stored.
  it('stores the running build as the version line, not the version the update reply names', async () => {
    const c = client(true);
    c.platform.appVersion = '1.3.0';
    c.platform.buildVersionText = '1.0.0';
    c.platform.serve('home/appUpdate', { update: false, version: '2.0.0' });
    await launch(c);
    expect(c.platform.sent('home/appUpdate')[0].data).toMatchObject({ version: '1.3.0' });
    expect(c.platform.storage.get('wgtVersion')).toBe('1.0.0');
  });

  it('a page meant for customers asks for no merchant-app update', async () => {
    const c = client(true);
    c.platform.serve('home/appUpdate', { update: true, pkgUrl: 'http://x/a.apk', version: '2.0.0' });
    // With a customer page on top, `launch` returns after the OEM call, before the update request
    // is made.
    await launch(c, { topFlags: () => ({ customer: true }) });
    expect(c.platform.sent('home/appUpdate')).toEqual([]);
    expect(c.navLog).toEqual([]);
  });

  it('does not restart over a customer page that came on top while the package was checked', async () => {
    const { c, bytes } = await signedClient('1.2.0');
    // `topFlags` is a function, so the flag is read afresh each time: false while the update is
    // requested, true by the time the restart is decided. The installation itself still goes
    // through.
    let customer = false;
    await launch(c, { topFlags: () => ({ customer }) });
    customer = true;
    (await offered(c)).finish(200, new Blob([bytes]));
    await vi.waitFor(() => expect(c.platform.installs).toHaveLength(1));
    await flush(10);
    expect(c.platform.restarts).toBe(0);
  });

  it('waits for the client to be idle before the restart', async () => {
    const { c, bytes } = await signedClient('1.2.0');
    // Assigned only when `beforeRestart` is called, so `idle()` may be used only after the
    // installation has been seen and the client has got that far.
    let idle!: () => void;
    await launch(c, { beforeRestart: () => new Promise<void>((r) => (idle = r)) });
    (await offered(c)).finish(200, new Blob([bytes]));
    await vi.waitFor(() => expect(c.platform.installs).toHaveLength(1));
    await flush(10);
    expect(c.platform.restarts).toBe(0);
    idle();
    await vi.waitFor(() => expect(c.platform.restarts).toBe(1));
  });
});

describe('back online', () => {
  it('makes the launch calls that failed again, then tells the pages', async () => {
    const c = client(true);
    // A transport error never reaches the success callbacks, so both calls stay marked as not done
    // and are repeated when the network returns.
    c.platform.serve('Home/oeminfo', { transportError: 'Failed to fetch' });
    c.platform.serve('home/appUpdate', { transportError: 'Failed to fetch' });
    const heard = vi.fn();
    c.events.on('online', heard);
    await launch(c);
    expect(c.store.state.launchFinish).toBe(false);

    c.platform.serve('Home/oeminfo', { Result: oem });
    c.platform.serve('home/appUpdate', { update: false });
    c.platform.online();
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    expect(c.store.state.saveOem).toEqual(oem);
    expect(c.store.state.launchFinish).toBe(true);
    expect(c.store.state.merType).toEqual(tree[0].Children);
    // One failed request from the start and one repeated after the network returned.
    expect(c.platform.sent('home/appUpdate')).toHaveLength(2);

    // Once everything has arrived, a later return of the network asks nothing again.
    const before = c.platform.requests.length;
    c.platform.online();
    // With nothing left to repeat, the list of calls is empty and the event is still sent, so
    // pages hear of each return.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(2));
    expect(c.platform.requests.length).toBe(before);
  });

  it('a start without a session id (nothing sent) is also made again', async () => {
    const c = createTestClient({ config: { produce: false }, sessionId: null });
    // Without a session id the OEM request is not sent at all, but `launch` still resolves. The
    // call stays marked as not done, so coming online asks for the id and then the record.
    c.platform.serve('Member/NewGuid', { transportError: 'Failed to fetch' });
    c.platform.serve('Home/oeminfo', { Result: oem });
    c.platform.serve('shop/Category', { Result: tree });
    await launch(c);
    expect(c.platform.sent('Home/oeminfo')).toEqual([]);
    c.platform.serve('Member/NewGuid', { Result: 'sid-9' });
    c.platform.online();
    await vi.waitFor(() => expect(c.store.state.saveOem).toEqual(oem));
    // Waited for separately, because the categories are requested only after the OEM record has
    // been stored.
    await vi.waitFor(() => expect(c.store.state.queList).toEqual(tree[1].Children));
  });
});
