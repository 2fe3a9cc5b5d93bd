import type { FastifyInstance } from 'fastify';
import { DEMO_ACCOUNTS, PACKAGE_NAMES } from '../db/seed/index.js';
import { ApiError, fail, ok } from '../envelope.js';
import { formatDateTime } from '../time.js';
import { writeDevPackage } from '../update.js';
import { api } from '../routes/api.js';

// Development controls: the outbox, a sign-in helper for tests, the captcha text of a session,
// the update key, the seeded accounts, and releases made on the spot.

export function devControlRoutes(app: FastifyInstance): void {
  const s = app.orv;

  api(app, 'GET', '/dev/outbox', ({ params }) => {
    const mobile = params.get('mobile');
    return ok(s.outbox.list(typeof mobile === 'string' && mobile ? mobile : undefined));
  });

  api(app, 'POST', '/dev/login', async ({ params }) => {
    const mobile = String(params.get('mobile') ?? '');
    const id = await s.auth.findUserIdByMobile(mobile);
    if (id === null) return fail('没有这个账号');
    return ok(await s.auth.issueSignIn(id, 'dev'));
  });

  api(app, 'GET', '/dev/captcha', ({ sessionId }) => ok(s.devCaptchas.get(sessionId() ?? '') ?? null));

  api(app, 'GET', '/dev/update-key', () => ok(s.updateKey.publicKey));

  api(app, 'GET', '/dev/accounts', () => ok(DEMO_ACCOUNTS));

  // Stands in for the payment provider's merchant console that the review tip names.
  app.get('/dev/merchant-console', (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
          '<title>商户后台</title><body style="font:15px/1.7 sans-serif;padding:16px">' +
          '<h1 style="font-size:18px">商户后台（开发环境）</h1><p>正式环境中，商户在支付机构的商户后台完成签约。开发环境没有真实的支付机构，入驻审核通过后即可收款。</p></body>',
      ),
  );

  // A new release: `name` (default: both package names), `version`, `info`, `wgt` (make a resource package), `pkgUrl`.
  api(app, 'POST', '/dev/release', async ({ params }) => {
    const version = String(params.get('version') ?? '').trim();
    if (!/^\d+(\.\d+){0,3}$/.test(version)) throw new ApiError('version 无效');
    const name = params.get('name');
    const names = typeof name === 'string' && name ? [name] : PACKAGE_NAMES;
    const wgt = params.get('wgt') ? writeDevPackage(s.paths.packages, version) : null;
    const pkgUrl = params.get('pkgUrl') ? String(params.get('pkgUrl')) : null;
    await s.store.tx(async (q) => {
      for (const n of names) {
        await q.run(
          'INSERT INTO AppReleases (Name, Version, Info, WgtFile, PkgUrl, CreateTime) VALUES (?, ?, ?, ?, ?, ?)',
          n,
          version,
          String(params.get('info') ?? ''),
          wgt,
          pkgUrl,
          formatDateTime(s.now()),
        );
      }
    });
    return ok({ names, version, wgt, pkgUrl });
  });
}
