/*
 * Runs sign-ins, captchas, SMS codes, idempotency keys and upload quotas against a temporary
 * PostgreSQL cluster, calling the classes directly with no HTTP between. The tests share one
 * store, one `Auth` and a clock that moves only when a test adds to `now`, so order counts: the
 * test that issues sign-ins uses the account the first test created, and the captcha test sweeps
 * rows the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Auth, MSG_PASSWORD_WAIT, passwordDigest } from './auth.js';
import { SecretBox } from './crypto.js';
import { SharedWindow } from './db/counters.js';
import { findPostgresBin, startTemporaryCluster, type TemporaryCluster } from './db/pg/cluster.js';
import { openPostgres } from './db/pg/open.js';
import type { PostgresStore } from './db/postgres.js';
import { sweepIdempotencyKeys } from './idempotency.js';
import { DEFAULT_LIMITS } from './limits.js';
import { Outbox } from './outbox.js';
import { signedUrl } from './signedUrl.js';
import { SmsCodes } from './sms.js';
import { reserveUpload } from './uploads.js';

// The statements of sign-in, signatures, captchas, SMS codes, idempotency keys and upload quotas on
// PostgreSQL (the service tests run them on SQLite): several instances share these tables there.

const bin = findPostgresBin();

describe.skipIf(!bin)('sign-ins and their counters on PostgreSQL', () => {
  let cluster: TemporaryCluster;
  let store: PostgresStore;
  let now = Date.UTC(2026, 0, 5, 10);
  const clock = () => now;
  let auth: Auth;
  beforeAll(async () => {
    cluster = await startTemporaryCluster();
    store = await openPostgres(cluster.url);
    auth = new Auth(store, new SecretBox(Buffer.alloc(32, 7)), clock, { liveSignInsPerUser: 2 });
  }, 60_000);
  afterAll(async () => {
    // Either may be unset when `beforeAll` failed halfway. The pool closes before the server under
    // it stops.
    await store?.close();
    await cluster?.stop();
  });

  it('counts password tries of a burst before their checks, and a wait ends them', async () => {
    const id = await auth.createUser({ mobile: '13700000001', password: 'Right-pass-1' });
    expect(await auth.findUserIdByMobile('13700000001')).toBe(id);
    // Each try has an address of its own, so only the account's count can refuse it. With a limit
    // of 5, five of the nine are checked and give null and four reject with the wait message.
    const burst = await Promise.allSettled(
      Array.from({ length: 9 }, (_, i) =>
        auth.passwordSignIn('13700000001', passwordDigest(`wrong-${i}`), `10.0.0.${i}`),
      ),
    );
    expect(burst.filter((r) => r.status === 'fulfilled' && r.value === null)).toHaveLength(
      DEFAULT_LIMITS.passwordFailures,
    );
    expect(
      burst.filter((r) => r.status === 'rejected' && (r.reason as Error).message === MSG_PASSWORD_WAIT),
    ).toHaveLength(9 - DEFAULT_LIMITS.passwordFailures);
    now += DEFAULT_LIMITS.passwordWaitMs + 1;
    expect(await auth.passwordSignIn('13700000001', passwordDigest('Right-pass-1'), '10.0.1.1')).toBe(id);
    expect(await auth.passwordSignIn('nobody', passwordDigest('x'), '10.0.1.1')).toBeNull();
  });

  it('signs in a few accounts at once from one address without a deadlock between their transactions', async () => {
    // Every statement's failure code, on whichever pooled connection it ran.
    const codes: string[] = [];
    // The pool hands out the same client many times; wrapping its `query` twice would record each
    // failure twice.
    const watched = new WeakSet<object>();
    const watch = (client: { query: (...args: never[]) => unknown }) => {
      if (watched.has(client)) return;
      watched.add(client);
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      client.query = ((...args: unknown[]) => {
        const result = query(...args);
        // A side branch only notes the code: the caller still gets the first promise and its
        // rejection.
        if (result instanceof Promise) result.catch((err: { code?: string }) => codes.push(String(err.code)));
        return result;
      }) as never;
    };
    store.pool.on('acquire', watch);
    try {
      // Four sign-ins of each of four accounts at a time, one after another, so that the start of
      // one meets the end of another of the same account.
      const mobiles = Array.from({ length: 4 }, (_, i) => `1370000001${i}`);
      // Sixteen checks at once match the 4 accounts times 4 sign-ins, so password hashing does not
      // line them up and their transactions can overlap.
      const busy = new Auth(store, new SecretBox(Buffer.alloc(32, 7)), clock, { scryptConcurrency: 16 });
      const ids = await Promise.all(mobiles.map((mobile) => auth.createUser({ mobile, password: 'Right-pass-1' })));
      const signedIn: number[] = [];
      await Promise.all(
        mobiles.flatMap((mobile) =>
          Array.from({ length: 4 }, async () => {
            for (let i = 0; i < 5; i++)
              signedIn.push((await busy.passwordSignIn(mobile, passwordDigest('Right-pass-1'), '10.0.2.1'))!);
          }),
        ),
      );
      // 4 workers times 5 rounds make 20 results per account. Both sides are sorted in the same
      // way, as the finishing order is open.
      expect(signedIn.sort()).toEqual(ids.flatMap((id) => Array(20).fill(id)).sort());
      // 40P01 is PostgreSQL's deadlock code. It is looked for among the statements' failures, so a
      // deadlock hidden by a retry would still show.
      expect(codes.filter((c) => c === '40P01')).toEqual([]);
    } finally {
      store.pool.removeListener('acquire', watch);
    }
  });

  it('issues, verifies, bounds and ends sign-ins, and takes each signature once', async () => {
    const id = (await auth.findUserIdByMobile('13700000001'))!;
    // Awaited one by one, so `first` is the oldest; with 2 live sign-ins allowed, issuing `third`
    // ends it.
    const [first, second, third] = [await auth.issueSignIn(id), await auth.issueSignIn(id), await auth.issueSignIn(id)];
    expect(await auth.userOfToken(first.token)).toBeNull();
    expect((await auth.userOfToken(second.token))?.id).toBe(id);
    const verified = await auth.verifyRequest(signedUrl('Member/VerifyAccount', third, now));
    expect(verified.kind).toBe('user');
    if (verified.kind !== 'user') return;
    expect(await auth.useSignature(verified.signature)).toBe(true);
    expect(await auth.useSignature(verified.signature)).toBe(false);
    expect(await auth.endAllSignIns(id)).toBe(2);
    expect(await auth.userOfToken(third.token)).toBeNull();
  });

  it('keeps a captcha for one check, and the sweep drops what has ended', async () => {
    await auth.rememberCaptcha('s1', 'AB3D');
    // Letter case does not matter, and the check uses the captcha up, so the same text fails next.
    expect(await auth.checkCaptcha('s1', 'ab3d')).toBe(true);
    expect(await auth.checkCaptcha('s1', 'ab3d')).toBe(false);
    await auth.rememberCaptcha('s2', 'XY9Z');
    now += 3600_000;
    await auth.sweepMemory();
    expect(Number(await store.value('SELECT COUNT(*) FROM Captchas'))).toBe(0);
    expect(Number(await store.value('SELECT COUNT(*) FROM UsedSignatures'))).toBe(0);
    expect(Number(await store.value('SELECT COUNT(*) FROM RateCounters WHERE ExpiresAt <= ?', now))).toBe(0);
    // No test here stores an idempotency key; the call shows that the statement runs on PostgreSQL
    // and reports 0.
    expect(await sweepIdempotencyKeys(store, now)).toBe(0);
  });

  it('sends SMS codes within the limits and checks a code once', async () => {
    const outbox = new Outbox(true, () => {}, clock);
    const sms = new SmsCodes(store, outbox, clock, { smsPerAddressPerHour: 2 });
    // All sessions share one address, and the captcha check fails, so no send gets past a limit by
    // solving one.
    const guard = (sessionId: string) => ({
      sessionId,
      issued: true,
      address: '10.2.0.1',
      captcha: '',
      checkCaptcha: async () => false,
    });
    expect(await sms.send('13700000002', 'login', guard('a'))).toEqual({ ok: true });
    // The repeat to the same number is refused and takes nothing from the address's 2 an hour: the
    // next number still goes out as the second, and the one after it is over the limit.
    expect(await sms.send('13700000002', 'login', guard('a'))).toMatchObject({ ok: false });
    expect(await sms.send('13700000003', 'login', guard('b'))).toEqual({ ok: true });
    expect(await sms.send('13700000004', 'login', guard('c'))).toMatchObject({ ok: false });
    const code = outbox.list('13700000002')[0].code!;
    expect(await sms.check('13700000002', 'login', code)).toBe(true);
    expect(await sms.check('13700000002', 'login', code)).toBe(false);
    now += 2 * 86400_000;
    expect(await sms.sweep()).toBe(2);
  });

  it('counts members of a window and takes upload quotas in one transaction', async () => {
    const names = new SharedWindow(store, 'pg.names', 60_000, clock);
    const taken = [];
    // With room for 2 members, `a` and `b` fill it, `a` again needs no further place and `c` would
    // be the third.
    for (const m of ['a', 'b', 'a', 'c']) taken.push(await names.takeMember('addr', m, 2));
    expect(taken).toEqual([true, true, true, false]);
    await names.giveBack('addr', 5);
    expect(await names.count('addr')).toBe(0);
    const limits = { ...DEFAULT_LIMITS, uploadsPerAddressPerDay: 1 };
    const who = { userId: null, sessionId: 's', address: '10.3.0.1' };
    const id = await reserveUpload(store, limits, now, who, 100);
    expect(id).toBeGreaterThan(0);
    // The clock has not moved, so this falls in the same day, and the address's single upload is
    // taken.
    await expect(reserveUpload(store, limits, now, who, 100)).rejects.toThrow();
  });
});
