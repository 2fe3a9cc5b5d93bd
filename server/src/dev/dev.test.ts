/*
 * Checks the dev boundary in two ways. First it builds one app with dev routes and one without,
 * sends both the same listed calls, and expects an answer only from the first. Then it reads the
 * service's source files as text and looks for dev routes declared in the wrong place, which no
 * request could show.
 */
import type { LightMyRequestResponse } from 'fastify';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testSupport.js';

// The dev boundary: what exists only in development is mounted with --dev and from this folder.

const CODE = '0123456789abcdef0123456789abcdef';

/** One call of every dev area: controls, provider pages, bridges, chat, recycling, merchants, wallet. */
const DEV_CALLS: Array<['GET' | 'POST', string]> = [
  ['GET', '/ORV/dev/outbox'],
  ['POST', '/ORV/dev/login'],
  ['GET', '/ORV/dev/captcha'],
  ['GET', '/ORV/dev/update-key'],
  ['GET', '/ORV/dev/accounts'],
  ['GET', '/ORV/dev/merchant-console'],
  ['POST', '/ORV/dev/release'],
  ['GET', `/ORV/dev/pay/${CODE}`],
  ['POST', `/ORV/dev/pay/${CODE}/pay`],
  ['POST', `/ORV/dev/pay/${CODE}/decline`],
  ['GET', `/ORV/dev/alipay-auth/${CODE}`],
  ['POST', `/ORV/dev/alipay-auth/${CODE}/authorise`],
  ['GET', '/ORV/dev/payments/barcode'],
  ['POST', '/ORV/dev/payments/alipay-auth'],
  ['GET', '/ORV/dev/inapp/wechat.js'],
  ['GET', '/ORV/dev/inapp/alipay.js'],
  ['POST', '/ORV/dev/inapp/wechat/verify'],
  ['GET', '/ORV/dev/weixin/authorize'],
  ['GET', '/ORV/dev/chat/log'],
  ['GET', '/ORV/dev/recycle/repeats'],
  ['GET', '/ORV/dev/merchant/applications'],
  ['POST', '/ORV/dev/wallet/review'],
];

/** The service's answer to a path it does not have. */
const isMissing = (res: LightMyRequestResponse) =>
  res.statusCode === 404 &&
  String(res.headers['content-type']).startsWith('application/json') &&
  res.json().Message === '接口不存在';

/**
 * A POST carries an empty object as its JSON body, so handlers that read parameters find none and
 * may refuse the call. The tests accept such a refusal as an answer.
 */
const call = (t: TestApp, [method, url]: ['GET' | 'POST', string]) =>
  t.app.inject({ method, url, payload: method === 'POST' ? {} : undefined });

describe('the dev routes', () => {
  let dev: TestApp;
  let plain: TestApp;
  beforeAll(async () => {
    [dev, plain] = await Promise.all([testApp(), testApp({ dev: false })]);
  });
  afterAll(() => Promise.all([dev.close(), plain.close()]));

  it.each(DEV_CALLS)('%s %s is answered with --dev and missing without', async (method, url) => {
    const without = await call(plain, [method, url]);
    expect(without.statusCode).toBe(404);
    expect(without.json()).toMatchObject({ Result: null, Message: '接口不存在' });
    // Only the service's own JSON answer for an unknown path counts as missing. The status is not
    // enough: GET /ORV/dev/pay/ with the unknown CODE also gives 404, but as an HTML page, so the
    // route does exist.
    expect(isMissing(await call(dev, [method, url]))).toBe(false);
  });
});

describe('the dev boundary', () => {
  const src = fileURLToPath(new URL('..', import.meta.url));
  // Walks the folders recursively and returns full paths, leaving out test files.
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory()
        ? sources(join(dir, e.name))
        : e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')
          ? [join(dir, e.name)]
          : [],
    );
  /** Route files whose dev routes are still being moved here with their area. */

  it('has no file outside dev/ declare a path under /dev/', () => {
    // Backslashes become slashes so that the dev/ prefix also matches on Windows. The pattern
    // needs a quote directly before /dev/: '/dev/pay/:code' is caught, '/ORV/dev/outbox' is not.
    const declaring = sources(src)
      .map((file) => relative(src, file).split('\\').join('/'))
      .filter((file) => !file.startsWith('dev/'))
      .filter((file) => /['"`]\/dev\//i.test(readFileSync(join(src, file), 'utf8')));
    expect(declaring).toEqual([]);
  });

  it('has no file add routes under a check of --dev', () => {
    // Matches a check followed directly by a call whose name ends in Routes, with or without a
    // brace, such as "if (s.dev) { chatDevRoutes(". Other uses of the flag pass.
    const inline = sources(src).filter((file) =>
      /if \((?:s|app\.orv|orv\.orv)\.dev\)\s*(?:\{\s*)?\w+Routes\(/.test(readFileSync(file, 'utf8')),
    );
    expect(inline).toEqual([]);
  });
});
