/*
 * Drives the service through injected HTTP requests and checks what comes back: uploaded pictures,
 * QR codes and captchas, error replies, and the built client. One application and one anonymous
 * session are shared by the upload tests, and the session hook needs the application the first
 * hook starts. Upload tests compare the number of stored files before and after a request, so they
 * must not run at the same time as one another. Tests that need other start options build a second
 * application, keep their client folders under the shared data folder and close that application
 * themselves.
 */
import jsQR from 'jsqr';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../captcha.js';
import jpegJs from 'jpeg-js';
import { publishBuild } from '../clientBuild.js';
import sharp from 'sharp';
import { decodePng, multipart, testApp, type TestApp } from '../testSupport.js';

/**
 * One pixel past the 10,000 the refusal case names, and only one pixel high, so the file stays
 * tiny and its width is what gets it refused, not its byte size.
 */
const wide = () =>
  sharp({ create: { width: 10_001, height: 1, channels: 3, background: '#888' } })
    .png()
    .toBuffer();

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/**
 * 2 × 2 pixels at three bytes each make the 12 bytes, so the encoder is given RGB without alpha.
 */
const png = encodePng(2, 2, new Uint8Array(12).fill(200));
/**
 * jpeg-js takes RGBA, hence four bytes for each of the 4 × 4 pixels, 64 in all; 90 is the quality.
 */
const jpeg = jpegJs.encode({ data: Buffer.alloc(4 * 4 * 4, 120), width: 4, height: 4 }, 90).data;
/**
 * Reads the folder anew on each call, so a test can take one count before a request and one after
 * it.
 */
const uploads = () => readdirSync(t.app.orv.paths.upload).length;
let session: string;
beforeAll(async () => {
  session = (await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result;
});

/**
 * The session id goes in the query here because the body is a multipart form. The promise gives
 * the parsed reply for refusals too, so callers can inspect `Result` and `Message` alike.
 */
const upload = (field: string, filename: string, type: string, data: Buffer) =>
  t.app
    .inject({
      method: 'POST',
      url: `/ORV/Home/UploadImage?sessionId=${session}`,
      ...multipart(field, filename, type, data),
    })
    .then((r) => r.json());
/**
 * Sends the session id as a header instead of in the query, so the two helpers between them cover
 * both ways of passing it.
 */
const uploadBase64 = (base64str: string) =>
  t.app
    .inject({
      method: 'POST',
      url: '/ORV/Home/UploadImage',
      headers: { 'zelq-sessionid': session },
      payload: { base64str },
    })
    .then((r) => r.json());

describe('picture upload', () => {
  it.each([['file'], ['avatar']])(
    'stores a multipart picture in the field "%s" and serves it back by address',
    async (field) => {
      const body = await upload(field, 'me.png', 'image/png', png);
      // `Result` is a full address, while the injected request needs just its path. A refused
      // upload would have a null `Result`, and `new URL` would throw here.
      const res = await t.app.inject({ method: 'GET', url: new URL(body.Result).pathname });
      expect(res.headers['content-type']).toBe('image/png');
      // Comparing the raw bytes shows that the picture is stored as sent, not encoded again.
      expect(res.rawPayload.equals(png)).toBe(true);
    },
  );

  it('stores a picture sent as base64str in a JSON body', async () => {
    const body = await uploadBase64(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
    // The extension is `.jpg` although the data URL says `image/jpeg`.
    expect(body.Result).toMatch(/\/ORV\/upload\/[\w-]+\.jpg$/);
  });

  it('names the stored file itself, whatever name the client gives', async () => {
    const before = uploads();
    // The client's name climbs three folders and then points into `keys`. The upload must still
    // succeed under a name of the service's own, which is why the count has to grow by one.
    const body = await upload('file', '../../../keys/evil.png', 'image/png', png);
    expect(body.Result).not.toContain('evil');
    expect(uploads()).toBe(before + 1);
    expect(existsSync(join(t.dataDir, 'keys', 'evil.png'))).toBe(false);
  });

  // Starts with a complete PNG and pads it with 5 MiB of zeros, so the total passes 5 MiB by the
  // length of the small PNG, while the first bytes still look right.
  const big = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]);
  // Each row holds a function instead of a finished request: the table is built while tests are
  // being collected, before the hooks have set `t` and `session`.
  it.each([
    [
      'a text file named .png',
      () => upload('file', 'x.png', 'image/png', Buffer.from('hello, this is not a picture at all')),
    ],
    [
      'an SVG picture',
      () =>
        upload(
          'file',
          'x.svg',
          'image/svg+xml',
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        ),
    ],
    ['a picture over 5 MB', () => upload('file', 'x.png', 'image/png', big)],
    ['a base64 picture over 5 MB', () => uploadBase64(big.toString('base64'))],
    ['base64 text that is not Base64', () => uploadBase64('data:image/png;base64,<<<>>>')],
    ['a form without a file', () => uploadBase64('')],
    [
      "JPEG's first bytes followed by junk",
      () =>
        upload(
          'file',
          'x.jpg',
          'image/jpeg',
          Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]),
        ),
    ],
    ['a PNG cut short', () => upload('file', 'x.png', 'image/png', png.subarray(0, 40))],
    [
      'a JPEG that says it is a PNG',
      () => upload('file', 'x.png', 'image/png', Buffer.concat([png.subarray(0, 8), jpeg])),
    ],
    ['a picture wider than 10,000 pixels', async () => upload('file', 'x.png', 'image/png', await wide())],
    [
      'a picture from nobody (no session id, no sign-in)',
      () =>
        t.app
          .inject({ method: 'POST', url: '/ORV/Home/UploadImage', ...multipart('file', 'a.png', 'image/png', png) })
          .then((r) => r.json()),
    ],
  ])('refuses %s and stores nothing', async (_name, send) => {
    const before = uploads();
    // Some senders return a promise directly and one is itself async because it must draw its
    // picture first; awaiting handles both.
    const body = await send();
    expect(body.Result).toBeNull();
    expect(body.Message).toBeTruthy();
    // A reply that reports a refusal is not enough: a file written and left behind would show up
    // in this count.
    expect(uploads()).toBe(before);
  });

  it('serves nothing outside the upload folder', async () => {
    // `%2F` keeps the first climb inside the single name parameter of the route, the second uses
    // plain path segments, and the third asks for a dot file.
    for (const url of [
      '/ORV/upload/..%2Fkeys%2Fsecret-box.key',
      '/ORV/upload/../keys/secret-box.key',
      '/ORV/upload/.hidden',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      // Fails if the whole body is one run of 40 or more Base64 characters, which a key file's
      // text could be.
      expect(res.body).not.toMatch(/^[A-Za-z0-9+/]{40,}=*$/);
    }
  });
});

describe('pictures drawn by the service', () => {
  it('renders a PNG QR code of the content', async () => {
    // The content has its own `?`, `=` and `#`, so it must be percent-encoded to arrive as one
    // query value.
    const content = 'http://127.0.0.1:8080/ORV/index.html#/pages/pay/index?Merchant=10001';
    const res = await t.app.inject({ method: 'GET', url: `/ORV/Public/QRCode?content=${encodeURIComponent(content)}` });
    expect(res.headers['content-type']).toBe('image/png');
    const { width, height, rgba } = decodePng(res.rawPayload);
    // Reads the drawn picture back with an independent decoder, so the test covers the content
    // itself, not just the picture's type.
    expect(jsQR(rgba, width, height)?.data).toBe(content);
    expect((await t.app.inject({ method: 'GET', url: '/ORV/Public/QRCode' })).json().Message).toContain('content');
  });

  it('draws a captcha for the session and remembers its text', async () => {
    // Uses a session of its own, leaving the one shared by the uploads without a captcha.
    const sid = (await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result;
    const res = await t.app.inject({
      method: 'GET',
      url: `/ORV/Member/GetValidateCode?t=${Date.now()}&sessionId=${sid}`,
    });
    expect(res.headers['content-type']).toBe('image/png');
    expect(decodePng(res.rawPayload).width).toBe(120);
    const text = (await t.app.inject({ method: 'GET', url: `/ORV/dev/captcha?sessionId=${sid}` })).json().Result;
    // The text comes from the dev route and is checked by the sign-in code, so both must find it
    // under the same session id.
    expect(await t.app.orv.auth.checkCaptcha(sid, text)).toBe(true);
    expect((await t.app.inject({ method: 'GET', url: '/ORV/Member/GetValidateCode?t=1' })).json().Message).toContain(
      'sessionId',
    );
  });
});

describe('protocol', () => {
  it('answers a malformed JSON body with a Message', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/ORV/Home/DoQuery',
      headers: { 'content-type': 'application/json' },
      payload: '{"permission":',
    });
    // A refused call still answers 200 here; the error is carried by `Message` with a null
    // `Result`.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ Result: null, Message: '请求内容不是有效的 JSON' });
  });

  it('mounts the dev controls only with --dev, and then delivers no SMS', async () => {
    const prod = await testApp({ dev: false });
    expect(
      (await prod.app.inject({ method: 'POST', url: '/ORV/dev/login', payload: { mobile: '13800000001' } })).statusCode,
    ).toBe(404);
    expect((await prod.app.inject({ method: 'GET', url: '/ORV/dev/outbox' })).statusCode).toBe(404);
    // Without dev mode the send reports `ok: false` as a value; a thrown error would fail this
    // test.
    expect(await prod.app.orv.sms.send('13800000001', 'login')).toMatchObject({ ok: false });
    await prod.close();
  });

  it('serves the built client at /ORV/index.html with its assets', async () => {
    // The folder has to exist before the application starts, because `fileRoutes` looks for it
    // once, while registering its routes.
    const dir = join(t.dataDir, 'client');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script src="./assets/app.js"></script>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    const withClient = await testApp({ clientDir: dir });
    for (const [url, type] of [
      ['/ORV/index.html', 'text/html'],
      ['/ORV/', 'text/html'],
      ['/ORV/assets/app.js', 'javascript'],
    ]) {
      const res = await withClient.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain(type);
    }
    await withClient.close();
  });

  it("serves a build put in place while it runs, the replaced build's assets still, and never its records", async () => {
    const dir = join(t.dataDir, 'client-deploys');
    // Writes a complete build to a staging folder: a page naming its own script, a brotli copy of
    // that page, and the script. The build's name in each file tells later which build was served.
    const build = (name: string) => {
      const at = join(t.dataDir, `stage-${name}`);
      mkdirSync(join(at, 'assets'), { recursive: true });
      writeFileSync(join(at, 'index.html'), `<!doctype html><script src="./assets/${name}.js"></script>`);
      writeFileSync(join(at, 'index.html.br'), brotliCompressSync(`<!doctype html><script src="./assets/${name}.js">`));
      writeFileSync(join(at, 'assets', `${name}.js`), `console.log("${name}")`);
      return at;
    };
    publishBuild(build('first'), dir);
    const withClient = await testApp({ clientDir: dir });
    const get = async (url: string, encoding?: string) => {
      const res = await withClient.app.inject({
        method: 'GET',
        url,
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });
      // Undoes brotli so that plain and compressed replies can be compared as the same text.
      const body =
        res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload).toString() : res.body;
      return { status: res.statusCode, body };
    };
    // Requests the compressed page before the replacement, so a server that held on to that copy
    // would fail the next checks.
    expect((await get('/ORV/index.html', 'br')).body).toContain('first.js');
    publishBuild(build('second'), dir);
    // Both forms of the page must change together; a stale `.br` copy would show only to browsers
    // that accept brotli.
    for (const encoding of [undefined, 'gzip, deflate, br']) {
      expect((await get('/ORV/index.html', encoding)).body).toContain('second.js');
    }
    // A page opened before the replacement still asks for the scripts of its own build.
    expect(await get('/ORV/assets/first.js')).toEqual({ status: 200, body: 'console.log("first")' });
    expect((await get('/ORV/assets/second.js')).status).toBe(200);
    for (const url of ['/ORV/.orvella-builds.json', '/ORV/.orvella-build.json']) {
      expect((await get(url)).status).toBe(404);
    }
    await withClient.close();
  });

  it("sends the build's compressed copy to a browser that takes it, the file as it is to others", async () => {
    const dir = join(t.dataDir, 'client-compressed');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    const code = 'console.log("' + 'x'.repeat(4000) + '")';
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'assets', 'app.js'), code);
    writeFileSync(join(dir, 'assets', 'app.js.br'), brotliCompressSync(code));
    const withClient = await testApp({ clientDir: dir });
    const get = (encoding?: string) =>
      withClient.app.inject({
        method: 'GET',
        url: '/ORV/assets/app.js',
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });
    // Just a `.br` copy exists on disk, so brotli is the one offered encoding that can be met from
    // a prepared file.
    const br = await get('gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    // The type must follow `app.js`, not the `.br` ending of the file actually read, or a browser
    // would not run it as a script.
    expect(br.headers['content-type']).toContain('javascript');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(code);
    const plain = await get();
    // A client that names no encoding must get no encoding header, since it would otherwise try to
    // decode plain text.
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(code);
    await withClient.close();
  });
});
