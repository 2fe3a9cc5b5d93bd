/*
 * Drives the SMS sign-in page through a test client whose platform answers requests with replies
 * registered by address. The tests type into fields, tap and flush pending promises, then read the
 * page state, the toasts, the sent requests and the navigation log. A reply has to be registered
 * before the tap that needs it, and a later one for the same address replaces the earlier. The
 * clock is faked for each test, so the countdown moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, TEST_BASE, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import type { Query } from '../runtime/page';
import { Login } from './login';

/**
 * Builds the page and runs onLoad by hand, as opening it would. Storage has to be given here,
 * because onLoad reads the referrer from it at once. The default depth of 3 leaves pages to go
 * back to; a depth of 1 means there is nothing below.
 */
function open(o: { query?: Query; storage?: Record<string, unknown>; depth?: number; sessionId?: null } = {}) {
  const c = createTestClient({ storage: o.storage, sessionId: o.sessionId });
  c.nav.depth = () => o.depth ?? 3;
  const page = new Login(c.pageContext('pages/login/index', o.query ?? {}));
  page.onLoad(o.query ?? {});
  const f = (type: string) => page.state.loginList.find((x) => x.type === type)!;
  // Typing goes through page.input, so the trimming and cutting done there apply to test input as
  // well.
  const type = (t: string, text: string) => page.input(f(t), text);
  return { c, page, f, type };
}

/**
 * Gives the type names in display order, so one comparison checks both which fields are visible
 * and how they are arranged.
 */
const shown = (page: Login) => page.shownFields.map((x) => x.type);

// The fake clock must be in place before a tap starts a countdown. Real timers come back
// afterwards so that no later test inherits the fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sign-in form fields', () => {
  it('starts with mobile and SMS code only; input is trimmed and cut to the field length', () => {
    const { page, f, type } = open();
    expect(shown(page)).toEqual(['mobile', 'mobileCode']);
    // Trimming comes before cutting. The outer blanks go first, then 11 characters are kept, and
    // the inner blanks count among them: 3 + 1 + 4 + 1 + 2 gives "138 0000 00". Cutting first
    // would have left only "138 0000".
    type('mobile', '  138 0000 00011234 ');
    expect(f('mobile').value).toBe('138 0000 00');
    type('mobileCode', ' 123456789 ');
    expect(f('mobileCode').value).toBe('123456');
    page.clear(f('mobile'));
    expect(f('mobile').value).toBe('');
  });

  // Each refused number breaks one rule: ten digits instead of eleven, a second digit of 2, a
  // first digit of 2, and a letter in the last place.
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['1380000000', false],
    ['12800000000', false],
    ['23800000000', false],
    ['1380000000a', false],
  ])('mobile %s passes the check: %s', async (mobile, ok) => {
    const { c, page, type } = open();
    c.platform.serve('Member/RegistOrLoginCode', { Result: true });
    type('mobile', mobile);
    page.tapSms();
    await flush();
    // A refused number must stop before the network: no request, no countdown and exactly one
    // toast.
    expect(c.platform.sent('Member/RegistOrLoginCode')).toHaveLength(ok ? 1 : 0);
    expect(page.state.num).toBe(ok ? 90 : 0);
    if (!ok) expect(c.platform.toasts).toEqual([{ title: '手机号输入不正确', icon: 'none' }]);
  });
});

describe('SMS code request', () => {
  it('counts down from 90, ignores taps meanwhile, and is usable again after 90 s', async () => {
    const { c, page, type } = open();
    c.platform.serve('Member/RegistOrLoginCode', { Result: true });
    type('mobile', '13800000001');
    page.tapSms();
    await flush();
    // The captcha answer is part of the request even when none was asked for; it then travels as
    // an empty string.
    expect(c.platform.sent('Member/RegistOrLoginCode')[0]).toMatchObject({
      method: 'POST',
      data: { mobile: '13800000001', validation: '' },
    });
    expect(c.platform.lastToast()).toBe('短信发送成功，请注意查收');
    expect(page.smsButtonText).toBe('(90)秒后获取');
    vi.advanceTimersByTime(1000);
    expect(page.smsButtonText).toBe('(89)秒后获取');
    // At 89 seconds left the tap must change nothing, so the request count below stays at 1.
    page.tapSms();
    await flush();
    expect(c.platform.sent('Member/RegistOrLoginCode')).toHaveLength(1);
    // The second already gone and these 89 make up the full 90. The count reaches 0 and the label
    // returns to its first wording, as it does for any count below 1.
    vi.advanceTimersByTime(89000);
    expect(page.state.num).toBe(0);
    expect(page.smsButtonText).toBe('获取验证码');
    page.tapSms();
    await flush();
    expect(c.platform.sent('Member/RegistOrLoginCode')).toHaveLength(2);
  });

  // The first answer is a refusal with the service's own text, which is toasted as it stands. The
  // second never reaches the service, so the client supplies the wording.
  it.each([
    [
      'a refusal that is not about the captcha',
      { Message: '验证码发送太频繁，请稍后再试' },
      '验证码发送太频繁，请稍后再试',
    ],
    ['no network', { transportError: 'request:fail Failed to fetch' }, '网络不可用，请检查网络后重试'],
  ])('after %s no code was sent: no countdown, the button is usable again', async (_n, answer, toast) => {
    const { c, page, type } = open();
    c.platform.serve('Member/RegistOrLoginCode', answer);
    type('mobile', '13800000001');
    page.tapSms();
    await flush();
    expect(c.platform.lastToast()).toBe(toast);
    expect(page.state.num).toBe(0);
    // A count of 0 alone would not show that nothing is ticking; this proves that no timer was
    // left behind.
    expect(vi.getTimerCount()).toBe(0);
    expect(shown(page)).toEqual(['mobile', 'mobileCode']);
    expect(page.state.imgCode).toBe('');
    page.tapSms();
    await flush();
    expect(c.platform.sent('Member/RegistOrLoginCode')).toHaveLength(2);
  });

  it('starts the countdown when the code was sent, and sends nothing more while the request is under way', async () => {
    const { c, page, type } = open();
    // Holds the reply back so that the state between request and answer can be examined. The
    // variable has no value until the handler runs, which is why the tap and the flush come before
    // it is called.
    let answer!: (a: Record<string, unknown>) => void;
    c.platform.serve('Member/RegistOrLoginCode', () => new Promise((resolve) => (answer = resolve)));
    type('mobile', '13800000001');
    page.tapSms();
    await flush();
    expect(page.state.num).toBe(0);
    // The count is still 0 here, so it is the open request that holds this second tap back, not
    // the countdown.
    page.tapSms();
    await flush();
    expect(c.platform.sent('Member/RegistOrLoginCode')).toHaveLength(1);
    answer({ Result: true });
    await flush();
    expect(page.state.num).toBe(90);
    expect(c.platform.lastToast()).toBe('短信发送成功，请注意查收');
  });

  it('without a session id (signed out, offline) says why and starts no countdown', async () => {
    const { c, page, type } = open({ sessionId: null });
    // Without a session id the client asks for one first, and the code request waits for it. When
    // that call fails the code request is not sent, yet the user still sees the network toast.
    c.platform.serve('Member/NewGuid', { transportError: 'request:fail Failed to fetch' });
    type('mobile', '13800000001');
    page.tapSms();
    await flush(20);
    expect(c.platform.sent('Member/RegistOrLoginCode')).toHaveLength(0);
    expect(c.platform.lastToast()).toBe('网络不可用，请检查网络后重试');
    expect(page.state.num).toBe(0);
    // Once an id can be had, the next tap on the same page works, so the failed attempt left no
    // lock behind.
    c.platform.serve('Member/NewGuid', { Result: 'guid-2' });
    c.platform.serve('Member/RegistOrLoginCode', { Result: true });
    page.tapSms();
    await flush(20);
    expect(c.platform.sent('Member/RegistOrLoginCode')).toHaveLength(1);
    expect(page.state.num).toBe(90);
  });

  // The first reply carries a Tip, the other two only a Message, so the need for a captcha has to
  // be recognised from the wording as well.
  it.each([
    [{ Message: '请先输入图形验证码', Tip: 'NeedCode' }],
    [{ Message: '图形验证码匹配错误!' }],
    [{ Message: '请输入图形验证码' }],
  ])('a reply %j shows the captcha and frees the SMS button at once', async (reply) => {
    const { c, page, f, type } = open();
    c.platform.serve('Member/RegistOrLoginCode', reply);
    type('mobile', '13800000001');
    page.tapSms();
    await flush();
    expect(page.state.num).toBe(0);
    expect(shown(page)).toEqual(['mobile', 'imgCode', 'mobileCode']);
    // The picture address names the session, which ties the picture to the caller whose answer is
    // sent later.
    expect(page.state.imgCode.startsWith(TEST_BASE + 'Member/GetValidateCode?t=')).toBe(true);
    expect(page.state.imgCode).toContain('&sessionId=sid-1');
    expect(vi.getTimerCount()).toBe(0);
    expect(f('imgCode').value).toBe('');
  });

  it('with the captcha shown: fewer than 4 characters are refused, 4 are sent, success hides and empties it', async () => {
    const { c, page, f, type } = open();
    c.platform.serve('Member/RegistOrLoginCode', { Message: '请输入图形验证码', Tip: 'NeedCode' });
    type('mobile', '13800000001');
    page.tapSms();
    await flush();
    const first = page.state.imgCode;
    // The faked clock stands still by itself. Moving it on gives the reloaded picture a different
    // time, and so a different address.
    vi.advanceTimersByTime(5);
    page.tapCaptcha();
    expect(page.state.imgCode).not.toBe(first);

    // Three characters are one too few. The tap is refused on the page, and the request count
    // stays at the one that brought the captcha up.
    type('imgCode', 'ab3');
    page.tapSms();
    await flush();
    expect(c.platform.lastToast()).toBe('需正确图形验证码,才可获取短信！');
    expect(page.state.num).toBe(0);
    expect(c.platform.sent('Member/RegistOrLoginCode')).toHaveLength(1);

    c.platform.serve('Member/RegistOrLoginCode', { Result: true });
    type('imgCode', 'ab3d');
    page.tapSms();
    await flush();
    // Index 1 is the second request; the first went out before the captcha was shown. Four
    // characters are enough although the field takes up to six.
    expect(c.platform.sent('Member/RegistOrLoginCode')[1].data).toEqual({ mobile: '13800000001', validation: 'ab3d' });
    expect(shown(page)).toEqual(['mobile', 'mobileCode']);
    // Emptying the field on success keeps a used answer from going out with the next code request.
    expect(f('imgCode').value).toBe('');
    expect(page.state.num).toBe(90);
  });

  it('a new number sees the optional referrer field; a known one does not', async () => {
    const { c, page, type } = open();
    // The tip comes along with a successful Result: the code was sent, and the number is new as
    // well.
    c.platform.serve('Member/RegistOrLoginCode', { Result: true, Tip: 'NewUser' });
    type('mobile', '13800000009');
    page.tapSms();
    await flush();
    expect(page.state.NewUser).toBe(true);
    expect(shown(page)).toEqual(['mobile', 'mobileCode', 'refManPhone']);
    // Lets the countdown run out, because the second tap would be ignored before that.
    vi.advanceTimersByTime(90000);
    // A reply without the tip must switch the flag off again, so that it follows the latest answer
    // and not the first one.
    c.platform.serve('Member/RegistOrLoginCode', { Result: true });
    page.tapSms();
    await flush();
    expect(page.state.NewUser).toBe(false);
    expect(shown(page)).toEqual(['mobile', 'mobileCode']);
  });
});

describe('referrers', () => {
  // The columns are the case name, the opening options, the referrer expected in the request and
  // the expected user id. Together they fix the precedence: refMobile beats refCode, and refCode
  // beats the stored number. The user id from shareData is independent of these and locks the
  // field even when the referrer text is empty.
  it.each([
    ['refMobile', { query: { refMobile: '13900000002', refCode: 'C9' } }, '13900000002', 0],
    ['refCode', { query: { refCode: 'C9' }, storage: { referrerMobile: '13900000003' } }, 'C9', 0],
    ['stored referrerMobile', { storage: { referrerMobile: '13900000003' } }, '13900000003', 0],
    ['shareData as JSON text', { storage: { shareData: JSON.stringify({ userId: 42, Code26: 'X' }) } }, '', 42],
    [
      'shareData as a record',
      { storage: { shareData: { userId: 43 }, referrerMobile: '13900000004' } },
      '13900000004',
      43,
    ],
  ] as [string, { query?: Query; storage?: Record<string, unknown> }, string, number][])(
    'from %s: the field is locked and hidden even for a new user, and sent',
    async (_n, o, ref, userId) => {
      const { c, page, type } = open(o);
      c.platform.serve('Member/RegistOrLoginCode', { Result: true, Tip: 'NewUser' });
      c.platform.serve('Member/RegistOrLogin', { Result: testUser() });
      type('mobile', '13800000009');
      page.tapSms();
      await flush();
      expect(page.state.NewUser).toBe(true);
      expect(shown(page)).toEqual(['mobile', 'mobileCode']);
      // Index 3 is the referrer field. It is locked, so this typing must have no effect; otherwise
      // 13111111111 would turn up in the request below.
      page.input(page.state.loginList[3], '13111111111');
      type('mobileCode', '123456');
      page.toggleAgree();
      page.tapLogin();
      await flush();
      expect(c.platform.sent('Member/RegistOrLogin')[0].data).toMatchObject({
        refManPhone: ref,
        ReferenceUserID: userId,
      });
      // A referrer that was sent is used up.
      expect(c.platform.storage.get('referrerMobile')).toBe(ref ? undefined : o.storage?.referrerMobile);
    },
  );

  it('without any referrer the field is free and its typed value is sent', async () => {
    // Text that cannot be parsed must count as no share record. onLoad goes on without throwing
    // and the field stays free for typing.
    const { c, page, f, type } = open({ storage: { shareData: '{not json' } });
    c.platform.serve('Member/RegistOrLoginCode', { Result: true, Tip: 'NewUser' });
    c.platform.serve('Member/RegistOrLogin', { Result: testUser() });
    type('mobile', '13800000009');
    page.tapSms();
    await flush();
    type('refManPhone', '13911112222');
    type('mobileCode', '123456');
    page.toggleAgree();
    page.tapLogin();
    await flush();
    expect(f('refManPhone').disabled).toBeFalsy();
    expect(c.platform.sent('Member/RegistOrLogin')[0].data).toMatchObject({
      refManPhone: '13911112222',
      ReferenceUserID: 0,
    });
  });
});

describe('signing in', () => {
  // Leaves a form that is ready to send. No SMS code is requested first, since tapLogin looks only
  // at the code's length. Consent starts as not given, so one toggle accepts it and a second would
  // withdraw it.
  function filled(o: Parameters<typeof open>[0] = {}) {
    const t = open(o);
    t.type('mobile', '13800000001');
    t.type('mobileCode', '654321');
    t.page.toggleAgree();
    return t;
  }

  // The first two cases break later checks too, and still only one toast may appear. This fixes
  // the order: consent, then number, then code.
  it.each([
    [
      'agreements not accepted, empty form',
      (t: ReturnType<typeof open>) => t,
      '请先同意 “服务协议” 和 “用户注册隐私申明协议”。',
    ],
    [
      'bad number and short code',
      (t: ReturnType<typeof open>) => (
        t.page.toggleAgree(),
        t.type('mobile', '1380000000'),
        t.type('mobileCode', '12345'),
        t
      ),
      '手机号输入不正确',
    ],
    [
      'five-digit code',
      (t: ReturnType<typeof open>) => (
        t.page.toggleAgree(),
        t.type('mobile', '13800000001'),
        t.type('mobileCode', '12345'),
        t
      ),
      '验证码不正确',
    ],
  ])('%s: the first failing check is toasted and nothing is sent', async (_n, prep, toast) => {
    const t = prep(open());
    t.page.tapLogin();
    await flush();
    expect(t.c.platform.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // Not even a session request may go out for a form that fails its checks.
    expect(t.c.platform.requests).toEqual([]);
    expect(t.page.state.loginDisabled).toBe(false);
  });

  it('sends the form, stores the user and goes back to the page that asked', async () => {
    const { c, page } = filled();
    const user = testUser({ mobile: '13800000001' });
    c.platform.serve('Member/RegistOrLogin', { Result: user });
    page.tapLogin();
    // Read before the flush on purpose: the lock and the indicator must be up by the time tapLogin
    // returns, so that a second tap in the same turn finds the form busy.
    expect(page.state.loginDisabled).toBe(true);
    expect(c.platform.loading).toEqual({ title: '登录中...', mask: true });
    await flush();
    const sent = c.platform.sent('Member/RegistOrLogin');
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    // Compares the whole body, where toMatchObject would let an extra field pass unnoticed.
    expect(sent[0].data).toEqual({
      Mobile: '13800000001',
      useToken: 1,
      platform: 5,
      checkCode: '654321',
      ReferenceUserID: 0,
      refManPhone: '',
      PushId: '',
    });
    expect(c.platform.loading).toBeNull();
    expect(c.store.state.islogin).toBe(true);
    expect(c.store.state.userinfo).toEqual(user);
    expect(c.platform.storage.get('loginuser')).toEqual(user);
    expect(c.navLog).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('with nothing below it switches to the home tab; opened for the app page it relaunches there', async () => {
    const a = filled({ depth: 1 });
    a.c.platform.serve('Member/RegistOrLogin', { Result: testUser() });
    a.page.tapLogin();
    await flush();
    expect(a.c.navLog).toMatchObject([{ op: 'switchTab', route: 'pages/index/index' }]);

    // The depth is the default 3 here, so going back would be possible. The relaunch shows that
    // fromUrl is looked at before the depth.
    const b = filled({ query: { fromUrl: 'getApp', Merchant: '5' } });
    expect(b.page.forApp).toBe(true);
    b.c.platform.serve('Member/RegistOrLogin', { Result: testUser() });
    b.page.tapLogin();
    await flush();
    expect(b.c.navLog).toMatchObject([{ op: 'relaunch', url: '../getApp/index', route: 'pages/getApp/index' }]);
  });

  // The last column tells whether a new captcha address is expected. The NeedCode tip or the words
  // 验证码错误 in the Message bring one; 账号已冻结 does not.
  it.each([
    ['NeedCode tip', { Message: '请输入图形验证码', Tip: 'NeedCode' }, true],
    ['wrong code', { Message: '验证码错误' }, true],
    ['other failure', { Message: '账号已冻结' }, false],
  ])('a reply with a Message (%s) re-enables the form and keeps the values', async (_n, reply, newCaptcha) => {
    const { c, page, f } = filled();
    c.platform.serve('Member/RegistOrLogin', reply);
    page.tapLogin();
    await flush();
    expect(page.state.loginDisabled).toBe(false);
    expect(c.platform.toasts).toEqual([{ title: reply.Message, icon: 'none', duration: 3000 }]);
    // The failure toast took the place of the loading indicator.
    expect(c.platform.loading).toBeNull();
    expect(page.state.imgCode !== '').toBe(newCaptcha);
    // The captcha field stays as it was.
    expect(shown(page)).toEqual(['mobile', 'mobileCode']);
    expect(f('mobileCode').value).toBe('654321');
    expect(c.store.state.islogin).toBe(false);
    expect(c.navLog).toEqual([]);
    // Sending a second time without retyping shows that the lock is really gone and not only its
    // flag.
    page.tapLogin();
    await flush();
    expect(c.platform.sent('Member/RegistOrLogin')).toHaveLength(2);
  });

  it('after no reply at all the form can be sent again, and a tap while it is on its way sends nothing', async () => {
    const { c, page } = filled();
    c.platform.serve('Member/RegistOrLogin', { transportError: 'timeout' });
    page.tapLogin();
    await flush();
    expect(c.platform.lastToast()).toBe('网络错误(timeout)');
    expect(page.state.loginDisabled).toBe(false);
    // This request stays open for good, so the second of the two taps meets a busy form. The total
    // of 2 is the timed-out attempt plus this one.
    c.platform.serve('Member/RegistOrLogin', { never: true });
    page.tapLogin();
    page.tapLogin();
    await flush();
    expect(page.state.loginDisabled).toBe(true);
    expect(c.platform.sent('Member/RegistOrLogin')).toHaveLength(2);
    expect(c.navLog).toEqual([]);
  });

  it('a success with an empty Result hides the indicator and leaves the page as it is, usable again', async () => {
    const { c, page } = filled();
    // The reply is a success by form but names no user, so there is nobody to store and no reason
    // to leave the page.
    c.platform.serve('Member/RegistOrLogin', { Result: null });
    page.tapLogin();
    await flush();
    expect(c.platform.loading).toBeNull();
    expect(page.state.loginDisabled).toBe(false);
    expect(c.store.state.islogin).toBe(false);
    expect(c.navLog).toEqual([]);
  });

  it('the back key takes the loading indicator down and goes back as usual', () => {
    const { c, page } = filled();
    c.platform.serve('Member/RegistOrLogin', { never: true });
    page.tapLogin();
    // False leaves the step back to the platform; the page only clears its indicator first, even
    // though the request is still open.
    expect(page.onBackPress()).toBe(false);
    expect(c.platform.loading).toBeNull();
  });
});

describe('links', () => {
  it('agreements open the web view (keyboard hidden), password sign-in, and "先去逛逛" goes back or home', () => {
    const { c, page } = open();
    const hide = vi.spyOn(c.platform.system, 'hideKeyboard');
    // Here 'register' opens 服务协议 with id 9 and 'service' opens 用户注册隐私申明协议 with id 8, as the first
    // two log entries show.
    page.tapAgreement('register');
    page.tapAgreement('service');
    page.tapPassLogin();
    expect(hide).toHaveBeenCalledTimes(3);
    page.tapBack();
    // The depth is changed between two identical taps: the first goes back one page, the second
    // finds nothing below and switches to the home tab.
    c.nav.depth = () => 1;
    page.tapBack();
    expect(c.navLog).toMatchObject([
      {
        op: 'open',
        route: 'pages/webView/index',
        query: { urlName: '服务协议', url: c.config.newsBase + 'home/news?id=9' },
      },
      {
        op: 'open',
        route: 'pages/webView/index',
        query: { urlName: '用户注册隐私申明协议', url: c.config.newsBase + 'home/news?id=8' },
      },
      { op: 'open', route: 'pages/loginPass/index' },
      { op: 'back', delta: 1 },
      { op: 'switchTab', route: 'pages/index/index' },
    ]);
    // The address comes first, then the name that titles the web view.
    const enc = encodeURIComponent;
    // The comparison above sees the query as an object, where order does not count; this one fixes
    // the literal address. The 'url' test covers log entries that have none, such as a step back.
    expect(c.navLog.slice(0, 2).map((n) => ('url' in n ? n.url : ''))).toEqual([
      '../webView/index?url=' + enc(c.config.newsBase + 'home/news?id=9') + '&urlName=' + enc('服务协议'),
      '../webView/index?url=' + enc(c.config.newsBase + 'home/news?id=8') + '&urlName=' + enc('用户注册隐私申明协议'),
    ]);
  });

  it('the agreement toggle flips acceptance', () => {
    const { page } = open();
    page.toggleAgree();
    expect(page.state.agreeBool).toBe(true);
    page.toggleAgree();
    expect(page.state.agreeBool).toBe(false);
  });
});
