/*
 * Pins down what the request layer puts on the wire and what each kind of reply leads to: signed
 * addresses, headers and bodies, toasts, callbacks, the sign-in page, and the stored user and
 * session id behind them. Cases that need a client build their own with `createTestClient`,
 * register answers with `c.platform.serve`, and read the effects back from the platform's records,
 * the store and `navLog`. The clock stands at `NOW` because the time stamp is part of the
 * signature, so an exact address can be expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, TEST_BASE, testUser } from './testing';
import { daySpace, legacyEscape, md5, MSG_NETWORK_DOWN, MSG_NO_SESSION, queryText, SIGN_IN_REPEAT_MS } from './request';
import { flush } from '../runtime/testing/testPlatform';

/**
 * Without a zone the text is read as local time, and the expiry cases below sit one second to
 * either side of it.
 */
const NOW = new Date('2026-06-05T10:00:00').getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

// Digests are expected in upper-case hex, the same form in which the signature appears as `secret`
// in an address.
describe('md5', () => {
  // The RFC 1321 test suite.
  it.each([
    ['', 'D41D8CD98F00B204E9800998ECF8427E'],
    ['a', '0CC175B9C0F1B6A831C399E269772661'],
    ['abc', '900150983CD24FB0D6963F7D28E17F72'],
    ['message digest', 'F96B697D7CB7938D525A2F31AAF161D0'],
    ['abcdefghijklmnopqrstuvwxyz', 'C3FCD3D76192E4007DFB496CCA67E13B'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'D174AB98D277D9F5A5611C2C9F419D9F'],
    ['1234567890'.repeat(8), '57EDF4A22BE3C955AC49DA2E2107B67A'],
  ])('md5(%j)', (text, digest) => expect(md5(text)).toBe(digest));

  // The high byte is discarded rather than the text being encoded as UTF-8, so different texts can
  // share a digest, and text beyond ASCII gets another digest than a UTF-8 MD5 would give.
  it('takes one byte per character (low eight bits)', () => {
    // U+0161 has low byte 0x61 ("a").
    expect(md5('\u0161')).toBe(md5('a'));
  });
});

describe('setUrlMd5', () => {
  // The second argument decides about the session id: true leaves the address alone, false appends
  // `sessionId`. It is joined with `&` here because the address already has a query.
  it('adds nothing but the session id without a valid user', () => {
    const c = createTestClient();
    expect(c.api.setUrlMd5(TEST_BASE + 'Home/DoQuery', true)).toBe(TEST_BASE + 'Home/DoQuery');
    expect(c.api.setUrlMd5(TEST_BASE + 'Member/GetValidateCode?t=5', false)).toBe(
      TEST_BASE + 'Member/GetValidateCode?t=5&sessionId=sid-1',
    );
  });

  // The signed text starts at the slash before `Home` and leaves out the rest of `TEST_BASE`.
  // Token, id, secret and time stamp follow with no separators, so their order matters. The
  // `secret` parameter carries the digest, never the user's own secret.
  it('signs the path, token, id, secret and time stamp of a signed-in user', () => {
    const user = testUser();
    const c = createTestClient({ user });
    const ts = String(NOW);
    const signed = md5('/Home/DoQuery?zelqtoken=' + user.token + user.id + user.secret + ts);
    expect(c.api.setUrlMd5(TEST_BASE + 'Home/DoQuery', true)).toBe(
      `${TEST_BASE}Home/DoQuery?zelqtoken=${user.token}&secret=${signed}&ts=${ts}`,
    );
  });

  // The session id must be appended before the digest is taken; added afterwards, it would be
  // missing from the signed text and the two would no longer match.
  it('signs a captcha address that already has a query, with the session id inside the signature', () => {
    const user = testUser();
    const c = createTestClient({ user });
    const url = c.api.setUrlMd5(TEST_BASE + 'Member/GetValidateCode?t=9', false);
    const text = '/Member/GetValidateCode?t=9&sessionId=sid-1&zelqtoken=' + user.token + user.id + user.secret + NOW;
    expect(url).toBe(
      `${TEST_BASE}Member/GetValidateCode?t=9&sessionId=sid-1&zelqtoken=${user.token}&secret=${md5(text)}&ts=${NOW}`,
    );
  });

  // The address keeps its own token: the user's token appears neither in the address nor in the
  // signed text, while the id, secret and time stamp still go into the digest.
  it('signs without adding zelqtoken when the address already carries "token="', () => {
    const user = testUser();
    const c = createTestClient({ user });
    const url = c.api.setUrlMd5(TEST_BASE + 'x?token=abc', true);
    expect(url).toBe(`${TEST_BASE}x?token=abc&secret=${md5('/x?token=abc' + user.id + user.secret + NOW)}&ts=${NOW}`);
  });

  // Against a clock at 10:00:00, 09:59:59 is one second past and 10:00:01 one second ahead, which
  // holds the comparison to the second.
  it.each([
    ['an expiry in the past', '2026-06-05 09:59:59', false],
    ['an expiry ahead', '2026-06-05 10:00:01', true],
    ['an unreadable expiry (does not count as past)', 'soon', true],
  ])('a stored user with %s signs: %s', (_n, expiresAt, signs) => {
    const c = createTestClient({ user: testUser({ expiresAt }) });
    expect(c.api.setUrlMd5(TEST_BASE + 'a', true).includes('zelqtoken=')).toBe(signs);
  });

  // A missing expiry is treated differently from an unreadable one: the address comes back
  // unsigned, as if nobody were signed in.
  it('a stored user without expiresAt does not sign', () => {
    const c = createTestClient({ user: testUser({ expiresAt: undefined }) });
    expect(c.api.setUrlMd5(TEST_BASE + 'a', true)).toBe(TEST_BASE + 'a');
  });
});

describe('queryText', () => {
  // The token's slash becomes `%2F` on the first pass and `%252F` on the second. A null value
  // still leaves its name behind as `a=`, and the punctuation in `c` stays because URI component
  // encoding does not touch it.
  it('encodes values as URI components in field order, null as empty, zelqtoken twice', () => {
    expect(queryText({ b: 'x y', a: null, c: "-_.!~*'()", zelqtoken: 'a/b' })).toBe(
      "b=x%20y&a=&c=-_.!~*'()&zelqtoken=a%252Fb",
    );
    expect(queryText({})).toBe('');
  });
});

describe('ajax', () => {
  // The caller's data follows `ts` and is absent from the digest, so the signature covers the path
  // and the token but not `k`. The leading slash of the url must not double the one that ends the
  // base.
  it('sends GET with headers, signature and the query appended after signing', async () => {
    const user = testUser();
    const c = createTestClient({ user, storage: { wxdata: { openid: 'OPEN1' } } });
    c.platform.serve('Home/oeminfo', { Result: { a: 1 } });
    const success = vi.fn();
    await c.api.ajax({ url: '/Home/oeminfo', data: { k: 'v 1' }, success });
    const [req] = c.platform.requests;
    expect(req.method).toBe('GET');
    expect(req.headers).toEqual({
      'ZELQ-SessionId': 'sid-1',
      'X-Requested-With': 'XMLHttpRequest',
      'WX-OpenID': 'OPEN1',
    });
    const sig = md5('/Home/oeminfo?zelqtoken=' + user.token + user.id + user.secret + NOW);
    expect(req.url).toBe(`${TEST_BASE}Home/oeminfo?zelqtoken=${user.token}&secret=${sig}&ts=${NOW}&k=v%201`);
    expect(req.data).toBeUndefined();
    expect(success).toHaveBeenCalledWith({ Result: { a: 1 } });
  });

  // A relative url gets the base in front, while a full one is sent as it is. Without `data` the
  // body is an empty object, not undefined.
  it('sends other methods with the data as a JSON body, in any letter case, to a full URL unchanged', async () => {
    const c = createTestClient();
    c.platform.serve('Home/DoQuery', { Result: [] });
    await c.api.ajax({ url: 'Home/DoQuery', type: 'post', data: { a: 1 } });
    await c.api.ajax({ url: 'http://other.test/ORV/Home/DoQuery', type: 'Put' });
    expect(c.platform.requests.map((r) => [r.method, r.url, r.data])).toEqual([
      ['POST', TEST_BASE + 'Home/DoQuery', { a: 1 }],
      ['PUT', 'http://other.test/ORV/Home/DoQuery', {}],
    ]);
  });

  // Spreading a value typed as `object` gets the undeclared `header` field past the type check.
  // The single recorded request belongs to the second call, so the empty url sent nothing.
  it('ignores a caller header and sends nothing without url', async () => {
    const c = createTestClient();
    c.platform.serve('a', { Result: 1 });
    await c.api.ajax({ url: '' });
    await c.api.ajax({ url: 'a', ...({ header: { X: '1' } } as object) });
    expect(c.platform.requests).toHaveLength(1);
    expect(c.platform.requests[0].headers).not.toHaveProperty('X');
  });

  // Holds the case name, the answer served and the expected effects. `complete` is the exact
  // argument the callback must receive, and a missing `toast` means that none may be shown.
  type Case = [string, unknown, { success: boolean; toast?: string; login?: boolean; complete: unknown }];
  // An answer without `status` or `transportError` is the body of a 200 reply. A body that carries
  // a `Message` counts as a failure despite the status, so `success` stays silent and the message
  // becomes the toast. For a non-200 reply `complete` still receives the body; after a transport
  // failure it receives undefined.
  const cases: Case[] = [
    ['200 without Message', { Result: 5 }, { success: true, complete: { Result: 5 } }],
    [
      '200 with Message',
      { Message: '余额不足' },
      { success: false, toast: '余额不足', complete: { Message: '余额不足' } },
    ],
    [
      '200 not signed in',
      { Message: '您没有登录' },
      { success: false, toast: '您没有登录', login: true, complete: { Message: '您没有登录' } },
    ],
    [
      'non-200',
      { status: 502, body: 'Bad gateway' },
      { success: false, toast: '网络错误(502)', complete: 'Bad gateway' },
    ],
    [
      'transport failure',
      { transportError: 'request:fail timeout' },
      { success: false, toast: '网络错误(request:fail timeout)', complete: undefined },
    ],
    [
      'no network',
      { transportError: 'request:fail Failed to fetch' },
      { success: false, toast: '网络不可用，请检查网络后重试', complete: undefined },
    ],
    [
      '200 with a body that is not an object',
      { status: 200, body: '<html>' },
      { success: false, toast: '网络错误(回复格式错误)', complete: '<html>' },
    ],
    ['200 with an empty body', { status: 200, body: '' }, { success: false, toast: '网络错误(空回复)', complete: '' }],
  ];
  it.each(cases)('reply: %s', async (_name, answer, want) => {
    const c = createTestClient();
    c.platform.serve('p', answer as never);
    // Records the order of the callbacks: `complete` has to come last, after `success` where there
    // is one, and it also runs once for each kind of failure.
    const order: string[] = [];
    const success = vi.fn(() => order.push('success'));
    const complete = vi.fn(() => order.push('complete'));
    await c.api.ajax({ url: 'p', success, complete });
    expect(success).toHaveBeenCalledTimes(want.success ? 1 : 0);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledWith(want.complete);
    expect(order[order.length - 1]).toBe('complete');
    expect(c.platform.lastToast()).toBe(want.toast);
    if (want.toast) expect(c.platform.toasts[0]).toMatchObject({ icon: 'none', duration: 3000 });
    // Compares in both directions: the sign-in page must slide in for the case marked `login` and
    // must not open for the others.
    expect(c.navLog.some((n) => n.route === 'pages/login/index' && n.animation === 'slide-in-bottom')).toBe(
      !!want.login,
    );
  });

  // The message goes on after the known words, so recognising it cannot depend on the whole text
  // being equal. The array match also fixes the number of navigations at one.
  it('noToast hides the Message but still opens sign-in for "您没有登录"', async () => {
    const c = createTestClient();
    c.platform.serve('p', { Message: '您没有登录,请先登录' });
    await c.api.ajax({ url: 'p', noToast: true });
    expect(c.platform.toasts).toEqual([]);
    expect(c.navLog).toMatchObject([{ op: 'open', route: 'pages/login/index' }]);
  });

  // The clock does not move between the three replies, so they fall into one repeat window.
  // Advancing by exactly `SIGN_IN_REPEAT_MS` is enough for the page to open again, so the end of
  // the window already counts as over.
  it('three "您没有登录" replies at once open one sign-in page with one toast; a later one opens it again', async () => {
    vi.useFakeTimers();
    const c = createTestClient();
    c.platform.serve('p', { Message: '您没有登录' });
    await Promise.all([c.api.ajax({ url: 'p' }), c.api.ajax({ url: 'p' }), c.api.ajax({ url: 'p' })]);
    expect(c.platform.toasts).toHaveLength(1);
    expect(c.navLog.filter((n) => n.route === 'pages/login/index')).toHaveLength(1);
    vi.advanceTimersByTime(SIGN_IN_REPEAT_MS);
    await c.api.ajax({ url: 'p' });
    expect(c.navLog.filter((n) => n.route === 'pages/login/index')).toHaveLength(2);
    vi.useRealTimers();
  });

  // The failed call has hidden its indicator by the time it resolves. After the successful one the
  // count stays at 1 through 499 ms and reaches 2 at 500, so a new `loading` call may begin while
  // the old indicator is still up.
  it('hides the loading indicator at once on failure and 500 ms after complete on success', async () => {
    const c = createTestClient();
    c.platform.serve('bad', { Message: 'x' });
    c.platform.serve('good', { Result: 1 });
    await c.api.ajax({ url: 'bad', loading: true, loadingText: '加载中' });
    expect(c.platform.loadingShows).toBe(1);
    expect(c.platform.loadingHides).toBe(1);

    await c.api.ajax({ url: 'good', loading: true });
    expect(c.platform.loading).toEqual({ title: '', mask: true });
    vi.advanceTimersByTime(499);
    expect(c.platform.loadingHides).toBe(1);
    vi.advanceTimersByTime(1);
    expect(c.platform.loadingHides).toBe(2);
  });

  // `complete` has to run even when `success` throws, since callers such as a pager end their
  // loading state there. The error is kept from the caller too: the promise resolves.
  it('never throws when a callback does', async () => {
    const c = createTestClient();
    c.platform.serve('p', { Result: 1 });
    const complete = vi.fn();
    await expect(
      c.api.ajax({
        url: 'p',
        success: () => {
          throw new Error('page fault');
        },
        complete,
      }),
    ).resolves.toBeUndefined();
    expect(complete).toHaveBeenCalledOnce();
  });
});

// These cases separate the refusals that end the stored sign-in from those that leave it, and
// check that a new sign-in can always be made.
describe('a sign-in the service refuses', () => {
  it.each([['您没有登录或登录已过期，请重新登录'], ['请求签名校验失败']])(
    'ends the stored one on "%s", once for replies at once, with one sign-in page',
    async (message) => {
      const c = createTestClient({ user: testUser() });
      c.platform.serve('p', { Message: message });
      // Collects the names of store commits. Three refusals arrive together, yet a single
      // `userinfo` commit may follow, or subscribers would see the same sign-out several times.
      const commits: string[] = [];
      c.store.subscribe((name) => commits.push(name));
      await Promise.all([c.api.ajax({ url: 'p' }), c.api.ajax({ url: 'p' }), c.api.ajax({ url: 'p' })]);
      expect(commits).toEqual(['userinfo']);
      expect(c.store.state.islogin).toBe(false);
      expect(c.platform.storage.get('loginuser')).toBeUndefined();
      // The next request starts a new anonymous session, unsigned.
      expect(c.platform.storage.get('nologinSessionId')).toBeUndefined();
      expect(c.platform.toasts).toHaveLength(1);
      expect(c.navLog.filter((n) => n.route === 'pages/login/index')).toHaveLength(1);
    },
  );

  it('leaves a sign-in made meanwhile, and ends nothing on other refusals', async () => {
    const c = createTestClient({ user: testUser({ token: 'old' }) });
    let answer!: (a: Record<string, unknown>) => void;
    // The handler hands its `resolve` to the test, which holds the reply back until another user
    // has been stored.
    c.platform.serve('slow', () => new Promise((resolve) => (answer = resolve)));
    const late = c.api.ajax({ url: 'slow' });
    // Lets the request go out while the old token is still the current one; otherwise it could not
    // be a leftover of the earlier sign-in.
    await flush();
    c.store.commit('userinfo', testUser({ token: 'new' }));
    // The refusal concerns the request sent with the old token, so the newer user must survive it
    // both in the store and in storage.
    answer({ Message: '您没有登录' });
    await late;
    expect(c.store.state.userinfo.token).toBe('new');
    expect(c.platform.storage.get<{ token: string }>('loginuser')?.token).toBe('new');

    // A refused time stamp is a matter of the phone's clock, not of the sign-in, so the user stays
    // signed in.
    c.platform.serve('p', { Message: '请求时间戳已失效，请检查手机时间后重试' });
    await c.api.ajax({ url: 'p' });
    expect(c.store.state.islogin).toBe(true);
  });

  // If the sign-in calls carried the stored user's signature, a refused one could block the very
  // call that replaces it. They therefore go out bare although a valid user is stored, with or
  // without a leading slash, and still carry the session id header.
  it('cannot hold up signing in: the sign-in calls go unsigned, the rest signed', async () => {
    const c = createTestClient({ user: testUser() });
    const calls = ['Member/RegistOrLoginCode', 'Member/RegistOrLogin', '/Member/LoginPost', 'Home/DoQuery'];
    for (const url of calls) {
      c.platform.serve(url, { Result: true });
      await c.api.ajax({ url, type: 'POST', data: {} });
    }
    expect(c.platform.requests.map((r) => r.url)).toEqual([
      TEST_BASE + 'Member/RegistOrLoginCode',
      TEST_BASE + 'Member/RegistOrLogin',
      TEST_BASE + 'Member/LoginPost',
      expect.stringMatching(/Home\/DoQuery\?zelqtoken=a1b2c3&secret=[0-9A-F]{32}&ts=\d+$/),
    ]);
    expect(c.platform.requests.every((r) => r.headers?.['ZELQ-SessionId'] === 'sid-1')).toBe(true);
  });

  // The clock is frozen, so both calls would read the same millisecond. The second takes `NOW + 1`
  // instead, which changes its digest as well as its `ts`.
  it('signs every request afresh: two in one millisecond get time stamps of their own', () => {
    const c = createTestClient({ user: testUser() });
    const a = c.api.setUrlMd5(TEST_BASE + 'Home/DoQuery', true);
    const b = c.api.setUrlMd5(TEST_BASE + 'Home/DoQuery', true);
    expect(a).not.toBe(b);
    expect(b.endsWith(`&ts=${NOW + 1}`)).toBe(true);
  });
});

describe('anonymous session id', () => {
  // Both requests start without an id and must wait for the same fetch; one each would leave them
  // with different sessions. The fetch itself goes out without headers, as there is no id to put
  // in them yet.
  it('is fetched once from Member/NewGuid, stored, and shared by concurrent requests', async () => {
    const c = createTestClient({ sessionId: null });
    c.platform.serve('Member/NewGuid', { Result: 'guid-9' });
    c.platform.serve('a', { Result: 1 });
    await Promise.all([c.api.ajax({ url: 'a' }), c.api.ajax({ url: 'a' })]);
    expect(c.platform.sent('Member/NewGuid')).toHaveLength(1);
    expect(c.platform.sent('Member/NewGuid')[0]).toMatchObject({ method: 'GET', url: TEST_BASE + 'Member/NewGuid' });
    expect(c.platform.sent('Member/NewGuid')[0].headers).toBeUndefined();
    expect(c.platform.storage.get('nologinSessionId')).toBe('guid-9');
    expect(c.platform.sent('a').map((r) => r.headers?.['ZELQ-SessionId'])).toEqual(['guid-9', 'guid-9']);
  });

  // A dropped request differs from a failed one: `complete` is not called and the loading
  // indicator is never shown, so the toast is the one sign the user gets.
  it.each([
    ['an empty Result', { Result: '' }, MSG_NO_SESSION],
    ['a Message', { Message: 'down' }, MSG_NO_SESSION],
    ['a transport failure', { transportError: 'request:fail Failed to fetch' }, MSG_NETWORK_DOWN],
  ])('without an id (%s) the request is dropped, and the user is told why', async (_n, answer, toast) => {
    const c = createTestClient({ sessionId: null });
    c.platform.serve('Member/NewGuid', answer as never);
    const complete = vi.fn();
    await c.api.ajax({ url: 'a', loading: true, complete });
    await flush();
    expect(c.platform.sent('a')).toHaveLength(0);
    expect(complete).not.toHaveBeenCalled();
    expect(c.platform.toasts).toEqual([{ title: toast, icon: 'none', duration: 3000 }]);
    expect(c.platform.loadingShows).toBe(0);
    // With `noToast` the same failure stays silent, so the count is still the one toast from the
    // first call.
    await c.api.ajax({ url: 'a', noToast: true });
    expect(c.platform.toasts).toHaveLength(1);
  });
});

describe('wxH5Auth', () => {
  // The two addresses are built differently. `resultUrl` loses the page's query and points its
  // hash at the `wxAuth` route, while `backurl` keeps the whole current address, so the payment
  // page and its `Merchant` value can be restored.
  it('sends a WeChat browser without authorisation to WXAuth with both addresses escaped', () => {
    const c = createTestClient();
    c.platform.userAgentText = 'Mozilla/5.0 MicroMessenger/8.0';
    c.platform.hrefText = 'http://h.test/ORV/index.html?from=singlemessage#/pages/pay/index?Merchant=1';
    expect(c.api.wxH5Auth()).toBe(true);
    expect(c.platform.wentTo).toEqual([
      TEST_BASE +
        'weixin/WXAuth?sessionid=sid-1&resultUrl=' +
        'http%3A//h.test/ORV/index.html%23/pages/wxAuth/index' +
        '&backurl=' +
        'http%3A//h.test/ORV/index.html%3Ffrom%3Dsinglemessage%23/pages/pay/index%3FMerchant%3D1',
    ]);
  });

  // Each row removes one condition for the redirect: the browser, the current route, or the lack
  // of a WeChat sign-in. The last row supplies `wxdata`, `wxdataSessionId` and `loginuser`
  // together.
  it.each([
    ['another browser', 'Mozilla/5.0 Chrome', 'http://h/#/pages/index/index', {}],
    ['the authorisation page itself', 'micromessenger', 'http://h/#/pages/wxAuth/index', {}],
    [
      'a complete WeChat sign-in',
      'MicroMessenger',
      'http://h/',
      { wxdata: { openid: 'o' }, wxdataSessionId: 's', loginuser: testUser() },
    ],
  ])('does nothing in %s', (_n, ua, href, storage) => {
    const c = createTestClient({ storage });
    c.platform.userAgentText = ua;
    c.platform.hrefText = href;
    expect(c.api.wxH5Auth()).toBe(false);
    expect(c.platform.wentTo).toEqual([]);
  });

  // Characters up to U+00FF become two hex digits, so é is `%E9`, and those above become `%u` with
  // four, so 中 is `%u4E2D`. `encodeURIComponent` would give UTF-8 bytes instead and would also
  // escape the slash.
  it('escapes like the legacy escape()', () => {
    expect(legacyEscape('a b/é中@*_+-.')).toBe('a%20b/%E9%u4E2D@*_+-.');
  });
});

// The third argument is not a count of days. One day gives 1, exactly 365 days still give 1, and a
// single millisecond more gives 2, so a started span of 365 days counts as a whole one.
describe('daySpace', () => {
  it.each([
    [0, 0, 0],
    [0, 86400000, 1],
    [0, 365 * 86400000, 1],
    [0, 365 * 86400000 + 1, 2],
  ])('daySpace(%i, %i) = %i', (a, b, want) => expect(daySpace(a, b)).toBe(want));
});
