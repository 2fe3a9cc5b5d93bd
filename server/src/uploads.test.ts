import { readdirSync, statSync } from 'node:fs';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodePng } from './captcha.js';
import { DEMO } from './db/seed/index.js';
import { networkPrefix, type Limits } from './limits.js';
import { multipart, post, signIn, testApp, type TestApp } from './testSupport.js';
import { MSG_NOT_PICTURE, MSG_UPLOADS_FULL, MSG_UPLOADS_TODAY } from './uploads.js';

// Writes to the upload folder can be made to fail halfway, as a full disk fails them.
const writes = vi.hoisted(() => ({ failNext: false }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const writeFileSync: typeof real.writeFileSync = (file, data, options) => {
    if (!writes.failNext) return real.writeFileSync(file, data, options);
    writes.failNext = false;
    // The file is made, nothing gets into it.
    real.writeFileSync(file, '', options);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  return { ...real, default: { ...real, writeFileSync }, writeFileSync };
});

const png = encodePng(2, 2, new Uint8Array(12).fill(150));
const junk = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);

let t: TestApp;
afterEach(async () => {
  writes.failNext = false;
  await t?.close();
});

const start = async (limits: Partial<Limits>) => (t = await testApp({ limits }));
const files = () => readdirSync(t.app.orv.paths.upload);
const session = async () => (await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result;
const upload = async (remoteAddress: string, bytes = png) =>
  (
    await t.app.inject({
      method: 'POST',
      url: `/ORV/Home/UploadImage?sessionId=${await session()}`,
      remoteAddress,
      ...multipart('file', 'a.png', 'image/png', bytes),
    })
  ).json() as { Result: string | null; Message: string | null };
const messages = (replies: Array<{ Message: string | null }>) => replies.map((r) => r.Message);

describe('upload quotas', () => {
  it('hold for pictures sent all at once: the count is taken before the picture is read', async () => {
    await start({ uploadsPerAddressPerDay: 5 });
    const before = files().length;
    const replies = await Promise.all(Array.from({ length: 20 }, () => upload('10.20.0.1')));
    expect(messages(replies).filter((m) => m === null)).toHaveLength(5);
    expect(messages(replies).filter((m) => m === MSG_UPLOADS_TODAY)).toHaveLength(15);
    expect(files().length).toBe(before + 5);
  });

  it('hold for the bytes of pictures sent all at once', async () => {
    await start({ uploadBytesPerAddressPerDay: 3 * 1024 });
    // Each picture holds back its declared length until it is read.
    const replies = await Promise.all(Array.from({ length: 10 }, () => upload('10.21.0.1')));
    const taken = replies.filter((r) => r.Message === null).length;
    expect(taken).toBeGreaterThan(0);
    expect(taken * png.length).toBeLessThanOrEqual(3 * 1024);
    expect(
      messages(replies)
        .filter((m) => m !== null)
        .every((m) => m === MSG_UPLOADS_TODAY),
    ).toBe(true);
  });

  it.each([
    ['an IPv4 /24', ['10.30.0.1', '10.30.0.2', '10.30.0.3', '10.30.0.4'], '10.30.1.1'],
    [
      'an IPv6 /64',
      ['2001:db8:1:1::1', '2001:db8:1:1::2', '2001:db8:1:1:ffff::3', '2001:db8:1:1::4'],
      '2001:db8:1:2::1',
    ],
  ])('count the addresses of %s together', async (_n, addresses, neighbour) => {
    await start({ uploadsPerNetworkPerDay: 3 });
    const replies = [];
    for (const a of addresses) replies.push(await upload(a));
    expect(messages(replies)).toEqual([null, null, null, MSG_UPLOADS_TODAY]);
    expect((await upload(neighbour)).Message).toBeNull();
  });

  it('stop the whole service at its daily ceiling, whatever the addresses', async () => {
    await start({ uploadsPerDay: 3 });
    const replies = [];
    for (const a of ['10.40.0.1', '10.41.0.1', '2001:db8:40::1', '10.42.0.1']) replies.push(await upload(a));
    expect(messages(replies)).toEqual([null, null, null, MSG_UPLOADS_FULL]);
  });

  it('are given back when a picture is refused', async () => {
    await start({ uploadsPerAddressPerDay: 2 });
    for (let i = 0; i < 3; i++) expect((await upload('10.50.0.1', junk)).Message).toBe(MSG_NOT_PICTURE);
    expect(messages([await upload('10.50.0.1'), await upload('10.50.0.1')])).toEqual([null, null]);
  });

  it('count the posters a merchant composes', async () => {
    await start({ uploadsPerAddressPerDay: 1 });
    const merchant = await signIn(t.app, DEMO.merchant.mobile);
    const [poster] = (await post(t.app, 'Home/AppCarouses', { carouselName: 'share-slider' })).Result;
    const compose = () =>
      post(
        t.app,
        'Home/CombinImage',
        { LeftMargin: 10, TopMargin: 10, ImgLength: 120, backWidth: 300, backHeight: 400, sourceImg: poster.Img },
        merchant,
      );
    expect((await compose()).Message).toBeNull();
    expect((await compose()).Message).toBe(MSG_UPLOADS_TODAY);
    expect((await upload('127.0.0.1')).Message).toBe(MSG_UPLOADS_TODAY);
  });
});

describe('storing a picture', () => {
  it('leaves no file behind when the write fails, and gives the quota back', async () => {
    await start({ uploadsPerAddressPerDay: 1 });
    const before = files();
    writes.failNext = true;
    const failed = await upload('10.60.0.1');
    expect(failed.Result).toBeNull();
    expect(files()).toEqual(before);
    expect(files().filter((f) => statSync(join(t.app.orv.paths.upload, f)).size === 0)).toEqual([]);
    expect((await upload('10.60.0.1')).Message).toBeNull();
    expect(fs.existsSync(t.app.orv.paths.upload)).toBe(true);
  });
});

describe('the network uploads are counted by', () => {
  it.each([
    ['192.168.7.20', '192.168.7.0/24'],
    ['::ffff:192.168.7.20', '192.168.7.0/24'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002:0003::9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is in %s', (address, network) => {
    expect(networkPrefix(address)).toBe(network);
  });
});
