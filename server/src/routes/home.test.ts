/*
 * Checks the calls a client makes at launch and on its home page: session ids, platform
 * configuration, chat socket, update check, carousel, account state, messages and legal pages. The
 * tests share one application with its demo data and one signed-in merchant, whose token opens the
 * socket and signs the later calls. Order matters in the update tests, because one of them
 * publishes a release that stays for those after it.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../auth.js';
import { buildApp } from '../app.js';
import { CATEGORY, DEMO, FROZEN_TIP } from '../db/seed/index.js';
import { post, signIn, testApp, type TestApp } from '../testSupport.js';
import { packageStatement } from '../update.js';

let t: TestApp;
let merchant: UserRecord;

beforeAll(async () => {
  t = await testApp();
  merchant = await signIn(t.app, DEMO.merchant.mobile);
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('launch', () => {
  it('hands out anonymous session ids', async () => {
    const [x, y] = await Promise.all([get('/ORV/Member/NewGuid'), get('/ORV/Member/NewGuid')]);
    // 32 hexadecimal digits stand for 16 bytes.
    expect(x.json().Result).toMatch(/^[0-9a-f]{32}$/);
    expect(x.json().Result).not.toBe(y.json().Result);
  });

  it('gives an OEM record whose category ids are in the category tree and whose socket address takes the token', async () => {
    const oem = (await get('/ORV/Home/oeminfo')).json().Result;
    expect(oem.MainCategory).toEqual({ Store: CATEGORY.store, QA: CATEGORY.qa, Message: CATEGORY.messages });
    // The address must end right after `token=`, because the client appends its token with no
    // separator.
    expect(oem.Webscoket).toMatch(/^ws:\/\/.+\/ORV\/chat\/socket\?token=$/);
    const tree = (await post(t.app, 'shop/Category')).Result as Array<{
      Id: number;
      Name: string;
      Children: Array<{ Name: string }>;
    }>;
    // The search covers just the top level of the tree, so the configured ids must be those of
    // root categories.
    const store = tree.find((n) => n.Id === oem.MainCategory.Store)!;
    expect(store.Children.map((c) => c.Name)).toContain('超市便利');
    expect(tree.find((n) => n.Id === oem.MainCategory.QA)!.Children.length).toBeGreaterThan(0);
  });

  it('lets a signed-in user on the chat socket, and no one else', async () => {
    const path = `/ORV/chat/socket?token=`;
    const ws = await t.app.injectWS(path + merchant.token);
    // The listener is attached before the message is sent, so the answer cannot arrive unheard.
    const reply = new Promise<string>((resolve) => ws.once('message', (d) => resolve(String(d))));
    ws.send(JSON.stringify({ msg: ':customservice' }));
    expect(JSON.parse(await reply)).toMatchObject({ type: 'customservice' });
    // Drops the connection at once instead of waiting for a closing handshake.
    ws.terminate();
    // A token of 48 hexadecimal characters that no sign-in handed out.
    const stranger = await t.app.injectWS(path + 'ab'.repeat(24));
    const closed = await new Promise<number>((resolve) => stranger.once('close', (code) => resolve(code)));
    // 4001 lies in the range WebSocket leaves to applications, so it tells this refusal from an
    // ordinary close.
    expect(closed).toBe(4001);
  });
});

describe('update check', () => {
  const check = (version: string, name = 'com.kelmora.orv') => post(t.app, 'home/appUpdate', { version, name });

  it('offers nothing to the current version or to an unknown package', async () => {
    // Has to run before the next test: once 1.2.0 is published, 1.0.0 would be offered an update.
    expect(await check('1.0.0')).toMatchObject({ update: false, Message: null });
    // 0.1.0 is older than the version above, which leaves the unknown package name as the reason
    // for no offer.
    expect(await check('0.1.0', 'org.other.app')).toMatchObject({ update: false });
    expect((await post(t.app, 'home/appUpdate', { name: 'com.kelmora.orv' })).Message).toContain('version');
  });

  it('offers a newer release with the package digest and a signature that the dev update key verifies', async () => {
    await post(t.app, 'dev/release', { version: '1.2.0', info: '修复问题', wgt: true });
    // 1.0.9 is older than 1.2.0 because the second part decides, 0 against 2, whatever the third
    // part is.
    const reply = await check('1.0.9');
    expect(reply).toMatchObject({ update: true, version: '1.2.0', info: '修复问题', pkgUrl: '' });
    const pkg = await t.app.inject({ method: 'GET', url: new URL(reply.wgtUrl).pathname });
    expect(pkg.statusCode).toBe(200);
    // The digest is taken over the bytes as downloaded, so it also proves that the route delivers
    // the file unchanged.
    expect(reply.wgtSha256).toBe(createHash('sha256').update(pkg.rawPayload).digest('hex'));
    const x = (await get('/ORV/dev/update-key')).json().Result;
    // The dev route gives the bare `x` value of the public key; wrapping it as a JWK lets Node
    // build a key object from it.
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
    // Rebuilds the signed statement from the given fields and tests the one signature against it.
    // The algorithm is null because Ed25519 fixes its own hashing.
    const signed = (name: string, version: string, sha256: string) =>
      verify(
        null,
        Buffer.from(packageStatement({ name, version, sha256 })),
        key,
        Buffer.from(reply.wgtSignature, 'base64'),
      );
    // The signature covers the package's name and version as well as its digest.
    expect(signed('com.kelmora.orv', '1.2.0', reply.wgtSha256)).toBe(true);
    // This check and the next two each change a single field, digest, version or name, so each
    // field is shown to be bound by the signature.
    expect(signed('com.kelmora.orv', '1.2.0', '0'.repeat(64))).toBe(false);
    expect(signed('com.kelmora.orv', '9.9.9', reply.wgtSha256)).toBe(false);
    expect(signed('cn.kelmora.orv', '1.2.0', reply.wgtSha256)).toBe(false);
    // Signing the digest alone would pass here, so this rules out a signature without name and
    // version.
    expect(verify(null, Buffer.from(reply.wgtSha256), key, Buffer.from(reply.wgtSignature, 'base64'))).toBe(false);
    // Compared as numbers, 1.10.0 is newer than 1.2.0; compared as text it would sort below it and
    // an update would be offered.
    expect(await check('1.10.0')).toMatchObject({ update: false });
  });

  it('keeps the update key in the data folder across restarts', async () => {
    // Opens a second application on the same database and data folder while the first still runs,
    // which stands for a restart.
    const again = await buildApp({ dbPath: `${t.dataDir}/orvella.db`, dev: false, dataDir: t.dataDir });
    expect(again.orv.updateKey.publicKey).toBe(t.app.orv.updateKey.publicKey);
    await again.close();
  });
});

describe('home page calls', () => {
  it('lists the home carousel with pictures the service serves', async () => {
    const items = (await post(t.app, 'Home/AppCarouses', { carouselName: 'index-1' })).Result as Array<{ Img: string }>;
    expect(items.length).toBeGreaterThan(0);
    const img = await get(new URL(items[0].Img).pathname);
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toContain('image/svg+xml');
    // An unknown carousel name gives an empty list, not an error.
    expect((await post(t.app, 'Home/AppCarouses', { carouselName: 'nothing' })).Result).toEqual([]);
  });

  it('verifies accounts: in order, or frozen with the reason as Tip', async () => {
    expect(await post(t.app, 'Member/VerifyAccount', {}, merchant)).toMatchObject({ Result: true, Tip: null });
    const frozen = await signIn(t.app, DEMO.frozen.mobile);
    // The frozen state is an answer, not a failed call: `Message` stays null and the reason
    // travels in `Tip`.
    expect(await post(t.app, 'Member/VerifyAccount', {}, frozen)).toMatchObject({
      Result: false,
      Message: null,
      Tip: FROZEN_TIP,
    });
  });

  it('shows the demo merchant the messages of the last day', async () => {
    const body = await post(
      t.app,
      'Home/DoQuery',
      {
        orderBy: 'CreateTime desc',
        permission: 'usercenter-message',
        queryField: 'Title,CreateTime,Id,Content,Status',
        entityName: 'Messages',
        whereField: JSON.stringify({ RecentDays: 1 }),
        pageIndex: 1,
        pageSize: 2,
      },
      merchant,
    );
    expect(body.Result).toHaveLength(2);
    // Comparing arrays checks order as well, so the fields must come back in the order
    // `queryField` lists them, with none added.
    expect(Object.keys(body.Result[0])).toEqual(['Title', 'CreateTime', 'Id', 'Content', 'Status']);
  });

  it('serves the privacy statement and the service agreement under /orv/', async () => {
    const privacy = await get('/orv/home/news?id=8');
    expect(privacy.headers['content-type']).toContain('text/html');
    expect(privacy.body).toContain('隐私');
    expect((await get('/orv/home/news?id=9')).body).toContain('服务协议');
    // An id without a page gets a real 404, unlike the calls that report errors in a 200 reply.
    expect((await get('/orv/home/news?id=7')).statusCode).toBe(404);
  });
});
