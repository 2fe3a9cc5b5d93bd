/*
 * Checks SessionStore against an in-memory test platform, with the clock frozen so that expiry
 * times compare the same on each run. The start-up cases put a record in storage before the store
 * is built, because the constructor is what reads it. The later cases drive the store through
 * `commit` and then compare its state with what storage holds. Signing in and out both go through
 * the `userinfo` mutation, and the token in its value decides which.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../runtime/testing/testPlatform';
import { SessionStore } from './session';

beforeEach(() => {
  vi.useFakeTimers();
  // The text has no zone, so this is ten o'clock local time wherever the tests run.
  vi.setSystemTime(new Date('2026-06-05T10:00:00'));
});
afterEach(() => vi.useRealTimers());

const user = (expiresAt?: string) => ({ token: 't', id: 1, secret: 's', expiresAt, name: 'n' });

describe('session store start-up', () => {
  // Against the frozen 10:00:00, the first expiry is one second ahead and the second an hour
  // behind.
  it.each([
    ['an expiry ahead, written with "-"', user('2026-06-05 10:00:01'), true, '已登录'],
    ['an expiry in the past', user('2026-06-05 09:00:00'), false, '登录过期'],
    ['an unreadable expiry', user('someday'), false, '登录过期'],
    ['no expiry', user(undefined), false, '没有登录状态'],
    ['no record', undefined, false, '没有登录状态'],
  ])('restores a stored user with %s', (_n, rec, signedIn, logLine) => {
    // Without a record the key is left out altogether, as on a first start.
    const p = createTestPlatform({ storage: rec ? { loginuser: rec } : {} });
    const log = vi.fn();
    const s = new SessionStore(p.storage, log);
    expect(s.state.islogin).toBe(signedIn);
    expect(s.state.userinfo).toEqual(signedIn ? rec : {});
    expect(log).toHaveBeenCalledWith(logLine);
    // Start-up never changes storage.
    expect(p.storage.get('loginuser')).toEqual(rec);
  });

  it('reads a damaged stored record as missing', () => {
    const p = createTestPlatform();
    // Written to the underlying store as raw text, so that the read meets invalid JSON.
    p.store.set('loginuser', '{not json');
    expect(new SessionStore(p.storage).state.islogin).toBe(false);
  });
});

describe('session store mutations', () => {
  it('userinfo with a token signs in and persists; without one signs out and clears the session', () => {
    const p = createTestPlatform({ storage: { nologinSessionId: 'sid' } });
    const s = new SessionStore(p.storage);
    const seen: string[] = [];
    s.subscribe((m) => seen.push(m));
    s.commit('avatarSrc', 'a.png');
    s.commit('userinfo', user('2027-1-1 00:00:00'));
    expect(s.state.islogin).toBe(true);
    expect(p.storage.get('loginuser')).toMatchObject({ token: 't' });

    // An empty token counts as none: state keeps the object passed in, while the stored record
    // goes.
    s.commit('userinfo', { name: 'kept', token: '' });
    expect(s.state.islogin).toBe(false);
    expect(s.state.userinfo).toEqual({ name: 'kept', token: '' });
    expect(s.state.avatarSrc).toBe('');
    expect(p.storage.get('loginuser')).toBeUndefined();
    expect(p.storage.get('nologinSessionId')).toBeUndefined();
    // Sign-out also empties `avatarSrc`, yet subscribers hear only the committed `userinfo`.
    expect(seen).toEqual(['avatarSrc', 'userinfo', 'userinfo']);
  });

  it('setValues copies fields; named mutations set their field', () => {
    const s = new SessionStore(createTestPlatform().storage);
    s.commit('setValues', { launchFinish: true, KeyboardHeight: 3 });
    s.commit('merType', [{ Id: 1, Name: 'a' }]);
    s.commit('islogin', true);
    expect(s.state).toMatchObject({
      launchFinish: true,
      KeyboardHeight: 3,
      merType: [{ Id: 1, Name: 'a' }],
      islogin: true,
    });
  });
});

describe('sign-out', () => {
  it("leaves nothing of the user's sale or session in storage", () => {
    const p = createTestPlatform({
      storage: {
        nologinSessionId: 'sid',
        openSale: { id: 81, amount: '12.50', app: 0, startedAt: Date.now(), route: 'pages/receivables/index', user: 1 },
        firstUrl: 'http://127.0.0.1:8080/ORV/index.html?sessionId=sid#/pages/index/index',
        payVoice: false,
      },
    });
    const s = new SessionStore(p.storage);
    s.commit('userinfo', user('2027-1-1 00:00:00'));
    // No token in the object, so this commit is the sign-out.
    s.commit('userinfo', {});
    for (const key of ['loginuser', 'nologinSessionId', 'openSale', 'firstUrl']) {
      // The key is passed as the message, so a failure names the entry left behind.
      expect(p.storage.get(key), key).toBeUndefined();
    }
    // The phone's own switches stay.
    expect(p.storage.get('payVoice')).toBe(false);
  });
});
