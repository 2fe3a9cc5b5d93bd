/*
 * Runs the password page through both of its entrances: from the profile page, with the number
 * locked, and from sign-in, with the number typed. The helper builds a test client and takes the
 * page through load and show; the cases then type, tap and flush, and compare the requests,
 * toasts, dialogs, navigation log and store. A successful change signs the user out at once, while
 * leaving the page waits for the dialog. Fake timers hold the SMS countdown still until a case
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import type { Query } from '../runtime/page';
import { Forget } from './forget';

/**
 * Defaults to a signed-out user and an empty query, which leaves the number field open for typing.
 * `fill` types through `page.input`, so field locks and length limits apply as they would to a
 * user.
 */
function open(o: { query?: Query; signedIn?: boolean; mobile?: string } = {}) {
  const c = createTestClient({ user: o.signedIn ? testUser({ mobile: o.mobile ?? '13812345678' }) : undefined });
  // Four pages deep, so going back two still has somewhere to land.
  c.nav.depth = () => 4;
  const query = o.query ?? {};
  const page = new Forget(c.pageContext('pages/forget/index', query));
  // Load must come before show: `onShow` decides whether to go back from the `fromProfile` flag
  // that `onLoad` sets.
  page.onLoad(query);
  page.onShow();
  // Taken by position, because the two password fields share one type and only their order tells
  // them apart.
  const [mobile, pass, again, captcha, code] = page.state.forgetList;
  const fill = (m: string, p1: string, p2: string, sms: string) => {
    page.input(mobile, m);
    page.input(pass, p1);
    page.input(again, p2);
    page.input(code, sms);
  };
  return { c, page, mobile, pass, again, captcha, code, fill };
}

// Without a fake clock the countdown would take ninety real seconds to run out.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opened from the profile page', () => {
  it('shows the number masked and locked, and both requests send empty text as the number', async () => {
    const { c, page, mobile, pass, again, code } = open({ query: { setUpBoole: 'true' }, signedIn: true });
    expect(mobile).toMatchObject({ value: '138****5678', loginValue: '13812345678', disabled: true });
    // Clearing and typing both return early on a disabled field, so the masked text must survive
    // the two calls.
    page.clear(mobile);
    page.input(mobile, '13900000000');
    expect(mobile.value).toBe('138****5678');
    c.platform.serve('Member/ForgetSentVerifyCode', { Result: true });
    c.platform.serve('Member/ForgetPassModify', { Result: true });
    // The number check passes on `loginValue`, the full number behind the mask; what is sent is
    // empty because the field is disabled.
    page.tapSms();
    await flush();
    expect(c.platform.sent('Member/ForgetSentVerifyCode')[0]).toMatchObject({
      method: 'POST',
      data: { mobile: '', validation: '' },
    });
    page.input(pass, 'newpass88');
    page.input(again, 'newpass88');
    page.input(code, '123456');
    page.tapConfirm();
    await flush();
    expect(c.platform.sent('Member/ForgetPassModify')[0]).toMatchObject({
      method: 'POST',
      data: { checkCode: '123456', Password: 'newpass88', Mobile: '' },
    });
    expect(c.navLog).toEqual([]);
  });

  it('a signed-out user is taken back past the profile page; the flag does not carry over', async () => {
    // With nobody signed in there is no number to lock, so the field stays open although the flag
    // is set, and `onShow` goes back two pages.
    const a = open({ query: { setUpBoole: 'true' } });
    expect(a.c.navLog).toEqual([{ op: 'back', delta: 2 }]);
    expect(a.mobile.disabled).toBe(false);
    const b = open({ query: {} });
    expect(b.page.state.fromProfile).toBe(false);
    expect(b.c.navLog).toEqual([]);
  });

  it('after a change: signed out, the dialog leads to sign-in, and coming back unsigned goes past the profile', async () => {
    const { c, page, fill } = open({ query: { setUpBoole: 'true' }, signedIn: true });
    c.platform.serve('Member/ForgetPassModify', { Result: true });
    // The empty number changes nothing, since the field is locked; the check still passes on the
    // stored `loginValue`.
    fill('', 'newpass88', 'newpass88', '123456');
    page.tapConfirm();
    await flush();
    expect(c.platform.openModals()).toMatchObject([
      { title: '提示', content: '修改成功,请重新登录', showCancel: false },
    ]);
    c.platform.answerModal(true);
    await flush();
    expect(c.navLog).toMatchObject([{ op: 'open', route: 'pages/login/index' }]);
    // Stands for returning from sign-in without signing in: `fromProfile` is still set and the
    // change cleared the user, so this show goes back two pages.
    page.onShow();
    expect(c.navLog.slice(1)).toEqual([{ op: 'back', delta: 2 }]);
  });
});

describe('change checks', () => {
  // Each row passes the checks ahead of the one it targets, which pins their order. `abcdefg中` is
  // 8 characters long and also differs from its repetition, yet the Chinese toast wins; the
  // differing passwords come with a 3-digit code, yet the mismatch is reported first.
  it.each([
    ['bad number', ['1381234567', 'newpass88', 'newpass88', '123456'], '手机号输入不正确'],
    ['empty repetition', ['13812345678', 'newpass88', '', '123456'], '请输入8-20位有效密码'],
    ['7 characters, both matching', ['13812345678', 'abcdefg', 'abcdefg', '123456'], '请输入8-20位有效密码'],
    [
      'a Chinese character, before the comparison',
      ['13812345678', 'abcdefg中', 'abcdefgh', '123456'],
      '暂不支持中文密码哦',
    ],
    ['different passwords', ['13812345678', 'abcdefgh', 'abcdefgi', '123'], '两次密码输入不一致'],
    ['five-digit code', ['13812345678', 'abcdefgh', 'abcdefgh', '12345'], '验证码不正确'],
  ])('%s', async (_n, [m, p1, p2, sms], toast) => {
    const { c, page, fill } = open();
    fill(m, p1, p2, sms);
    page.tapConfirm();
    await flush();
    expect(c.platform.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // A failed check returns before the guard is reached, so nothing is sent.
    expect(c.platform.requests).toEqual([]);
  });
});

describe('changing the password', () => {
  it('from password sign-in: sends the typed number and password, empties the form, signs out, back one page', async () => {
    const { c, page, fill, captcha } = open({ signedIn: true });
    c.platform.serve('Member/ForgetSentVerifyCode', { Result: true });
    c.platform.serve('Member/ForgetPassModify', { Result: true });
    // Differs from the signed-in user's 13812345678, so the requests below show that the typed
    // number is used when the page was not opened from the profile.
    fill('13800000001', 'Newpass#1', 'Newpass#1', '');
    page.tapSms();
    await flush();
    expect(c.platform.sent('Member/ForgetSentVerifyCode')[0].data).toEqual({ mobile: '13800000001', validation: '' });
    expect(page.state.forgetNum).toBe(90);
    page.input(page.state.forgetList[4], '246810');
    page.tapConfirm();
    // Read before the flush: the button is disabled by the tap itself, not by the reply, which
    // shuts out a second tap in between.
    expect(page.state.forgetDisabled).toBe(true);
    await flush();
    expect(c.platform.sent('Member/ForgetPassModify')[0].data).toEqual({
      checkCode: '246810',
      Password: 'Newpass#1',
      Mobile: '13800000001',
    });
    expect(page.state.forgetList.map((f) => f.value)).toEqual(['', '', '', '', '']);
    expect(captcha.imgShow).toBe(false);
    // The SMS request had started the countdown at 90; success resets it, and the next check shows
    // that no timer is left running.
    expect(page.state.forgetNum).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(c.store.state.islogin).toBe(false);
    expect(c.platform.storage.get('loginuser')).toBeUndefined();
    expect(c.platform.storage.get('nologinSessionId')).toBeUndefined();
    // Signing out does not move the page; navigation starts only when the dialog is answered.
    expect(c.navLog).toEqual([]);
    c.platform.answerModal(true);
    await flush();
    expect(c.navLog).toEqual([{ op: 'back', delta: 1 }]);
    // The page is being left: the button stays disabled.
    expect(page.state.forgetDisabled).toBe(true);
  });

  it('the dialog confirmed after the page closed moves no page', async () => {
    const { c, page, fill } = open({ signedIn: true });
    c.platform.serve('Member/ForgetPassModify', { Result: true });
    fill('13800000001', 'Newpass#1', 'Newpass#1', '246810');
    page.tapConfirm();
    await flush();
    expect(c.platform.openModals()).toHaveLength(1);
    // Disposing the scope plays the page closing under an open dialog. The dialog's continuation
    // tests `isDisposed` before it navigates, so a late confirmation leaves the page then on show
    // alone.
    page.ctx.page.scope.dispose();
    c.platform.answerModal(true);
    await flush();
    expect(c.navLog).toEqual([]);
  });

  it('a change whose reply arrives after the page closed still signs the phone out, and shows nothing', async () => {
    const { c, page, fill } = open({ query: { setUpBoole: 'true' }, signedIn: true });
    // Assigned inside the handler, so the test chooses when the reply arrives; the `!` tells
    // TypeScript it will be set before use.
    let answer!: (a: Record<string, unknown>) => void;
    c.platform.serve('Member/ForgetPassModify', () => new Promise((resolve) => (answer = resolve)));
    fill('', 'Newpass#1', 'Newpass#1', '246810');
    page.tapConfirm();
    // Lets the request reach the handler, so `answer` exists before it is called.
    await flush();
    page.ctx.page.scope.dispose();
    answer({ Result: true });
    await flush();
    // Sign-out is the submission's `effect` and runs even for a closed page, whereas the dialog
    // belongs to `success`, which must not run here.
    expect(c.store.state.islogin).toBe(false);
    expect(c.platform.storage.get('loginuser')).toBeUndefined();
    expect(c.platform.modals).toEqual([]);
    expect(c.navLog).toEqual([]);
  });

  it('a reply with a Message or no reply at all re-enables "确认修改"', async () => {
    const a = open();
    a.c.platform.serve('Member/ForgetPassModify', { Message: '验证码错误' });
    a.fill('13800000001', 'newpass88', 'newpass88', '123456');
    a.page.tapConfirm();
    await flush();
    expect(a.page.state.forgetDisabled).toBe(false);
    expect(a.c.store.state.islogin).toBe(false);
    expect(a.c.platform.modals).toEqual([]);

    const b = open();
    b.c.platform.serve('Member/ForgetPassModify', { transportError: 'timeout' });
    b.fill('13800000001', 'newpass88', 'newpass88', '123456');
    b.page.tapConfirm();
    await flush();
    expect(b.page.state.forgetDisabled).toBe(false);
    // A failure leaves the typed values in place, so a second tap passes the checks again and
    // sends request number two.
    b.page.tapConfirm();
    await flush();
    expect(b.c.platform.sent('Member/ForgetPassModify')).toHaveLength(2);
  });
});

describe('SMS code for recovery', () => {
  it('a captcha-related failure ends the countdown and shows the captcha; the code is then needed', async () => {
    const { c, page, mobile, captcha } = open();
    c.platform.serve('Member/ForgetSentVerifyCode', { Message: '请输入图形验证码', Tip: 'NeedCode' });
    page.input(mobile, '13800000001');
    page.tapSms();
    await flush();
    // The countdown must end on failure; if it kept running, the next tap would be ignored instead
    // of asking for the captcha.
    expect(page.state.forgetNum).toBe(0);
    expect(page.shownFields.map((f) => f.type)).toEqual(['mobile', 'password', 'password', 'imgCode', 'mobileCode']);
    expect(page.state.imgCode).toContain('Member/GetValidateCode?t=');
    // The captcha is now shown but empty, so this tap ends in a toast and sends nothing; that is
    // why the later successful request is found at index 1.
    page.tapSms();
    expect(c.platform.lastToast()).toBe('需正确图形验证码,才可获取短信！');
    c.platform.serve('Member/ForgetSentVerifyCode', { Result: true });
    page.input(captcha, 'x7k2');
    page.tapSms();
    await flush();
    expect(c.platform.sent('Member/ForgetSentVerifyCode')[1].data).toEqual({
      mobile: '13800000001',
      validation: 'x7k2',
    });
    expect(c.platform.lastToast()).toBe('短信发送成功，请注意查收');
    // Success hides and empties the captcha, so the used text is not sent with a later request.
    expect(captcha).toMatchObject({ imgShow: false, value: '' });
    expect(page.smsButtonText).toBe('(90)秒后获取');
    // Ninety seconds bring the count from 90 to 0, and below 1 the button returns to its plain
    // label.
    vi.advanceTimersByTime(90000);
    expect(page.smsButtonText).toBe('获取验证码');
  });

  it('refuses a bad number and ignores taps during the countdown', async () => {
    const { c, page, mobile } = open();
    c.platform.serve('Member/ForgetSentVerifyCode', { Result: true });
    // Ten digits, one short of a mobile number: refused with a toast, and the count of one request
    // below includes no send from this tap.
    page.input(mobile, '1380000000');
    page.tapSms();
    expect(c.platform.toasts).toEqual([{ title: '手机号输入不正确', icon: 'none' }]);
    page.input(mobile, '13800000001');
    page.tapSms();
    await flush();
    // The countdown stands at 90 here, so the tap is dropped and the count is not restarted.
    page.tapSms();
    await flush();
    expect(c.platform.sent('Member/ForgetSentVerifyCode')).toHaveLength(1);
    expect(page.state.forgetNum).toBe(90);
  });

  it('the back key hides the keyboard and goes back as usual', () => {
    const { c, page } = open();
    const hide = vi.spyOn(c.platform.system, 'hideKeyboard');
    // Returning false leaves the back key to its normal handling; the page only puts the keyboard
    // away first.
    expect(page.onBackPress()).toBe(false);
    expect(hide).toHaveBeenCalledOnce();
  });
});
