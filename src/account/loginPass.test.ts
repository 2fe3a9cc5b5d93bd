/*
 * Drives the password sign-in page through a test client and reads the outcome from toasts,
 * requests, store and navigation log. The form checks run with no reply registered, because a
 * refused form must not send anything. The sign-in tests register a reply for Member/LoginPost,
 * fill and tap, and flush before they look at the result.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { LoginPass } from './loginPass';

/**
 * The destructuring relies on the list order, account first and password second. The default depth
 * of 3 leaves room for the two steps back after a sign-in.
 */
function open(depth = 3) {
  const c = createTestClient();
  c.nav.depth = () => depth;
  const page = new LoginPass(c.pageContext('pages/loginPass/index'));
  const [account, password] = page.state.passLoginList;
  const fill = (a: string, p: string, agree = true) => {
    page.input(account, a);
    page.input(password, p);
    // Toggles only when consent is missing, so filling the form twice does not withdraw it.
    if (agree && !page.state.agreeBool) page.toggleAgree();
  };
  return { c, page, account, password, fill };
}

describe('password sign-in checks', () => {
  // The table fixes both limits and their order. "ab" fails with a bad password beside it, and the
  // account toast wins; "abc" passes, so three characters are enough. Six blanks are long enough
  // as typed but trim to nothing.
  it.each([
    ['not agreed', 'x', '1', false, '请先同意 “服务协议” 和 “用户注册隐私申明协议”。'],
    ['two-character account, before the password is looked at', 'ab', '1', true, '手机号/账号输入不正确'],
    ['empty account', '   ', 'secret12', true, '手机号/账号输入不正确'],
    ['five-character password', 'abc', '12345', true, '请输入正确密码'],
    ['blank password', 'abc', '      ', true, '请输入正确密码'],
  ])('%s', async (_n, a, p, agree, toast) => {
    const { c, page, fill } = open();
    fill(a, p, agree);
    page.tapLogin();
    await flush();
    expect(c.platform.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(c.platform.requests).toEqual([]);
  });

  it('a password of 21 characters cannot be typed', () => {
    const { password, page } = open();
    // One character over the limit is dropped from the end while typing, so tapLogin never sees an
    // overlong password.
    page.input(password, 'x'.repeat(21));
    expect(password.value).toBe('x'.repeat(20));
  });

  it('the eye toggles whether the password reads as text; the clear icon empties a field', () => {
    const { page, password, account } = open();
    expect(password.passShow).toBe(false);
    page.toggleEye(password);
    expect(password.passShow).toBe(true);
    page.input(account, 'merchant');
    page.clear(account);
    expect(account.value).toBe('');
  });
});

describe('password sign-in', () => {
  it('sends the upper-case MD5 of the trimmed password, stores the user and goes back two pages', async () => {
    const { c, page, fill } = open();
    const user = testUser();
    c.platform.serve('Member/LoginPost', { Result: user });
    // The outer blanks go and the inner one stays: the digest is taken of "Pass word1" with its
    // blank.
    fill(' demo ', '  Pass word1 ');
    page.tapLogin();
    expect(c.platform.loading).toEqual({ title: '登录中...', mask: true });
    // Checked before the flush: the form must be locked while the request is still open.
    expect(page.state.passDisabled).toBe(true);
    await flush();
    const sent = c.platform.sent('Member/LoginPost');
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].data).toEqual({
      username1: 'demo',
      // Exactly what was typed between the blanks, digested independently of the client's MD5.
      Password1: createHash('md5').update('Pass word1').digest('hex').toUpperCase(),
      platform: 5,
      useToken: 1,
      PushId: '',
    });
    expect(c.platform.loading).toBeNull();
    expect(c.store.state.islogin).toBe(true);
    expect(c.store.state.userinfo).toEqual(user);
    // Two steps, because this page is opened from the SMS sign-in page: a single step would land
    // there and not on the page that asked for the sign-in.
    expect(c.navLog).toEqual([{ op: 'back', delta: 2 }]);
  });

  it('with fewer than two pages on the stack it switches to the home tab', async () => {
    // With only this page on the stack, two steps back are impossible and the home tab takes their
    // place.
    const { c, page, fill } = open(1);
    c.platform.serve('Member/LoginPost', { Result: testUser() });
    fill('demo', 'secret12');
    page.tapLogin();
    await flush();
    expect(c.navLog).toMatchObject([{ op: 'switchTab', route: 'pages/index/index' }]);
  });

  it('a wrong password re-enables the form and keeps the values', async () => {
    const { c, page, fill, account, password } = open();
    c.platform.serve('Member/LoginPost', { Message: '用户名或密码错误' });
    fill('demo', 'secret12');
    page.tapLogin();
    await flush();
    expect(page.state.passDisabled).toBe(false);
    expect(c.platform.loading).toBeNull();
    expect([account.value, password.value]).toEqual(['demo', 'secret12']);
    expect(c.navLog).toEqual([]);
    // Taps again without refilling: the kept values are sent once more, which shows that the lock
    // was released.
    page.tapLogin();
    await flush();
    expect(c.platform.sent('Member/LoginPost')).toHaveLength(2);
  });

  it('after no reply at all the form is usable again', async () => {
    const { c, page, fill } = open();
    // A transport failure brings no Message from the service, so the release must not depend on
    // one.
    c.platform.serve('Member/LoginPost', { transportError: 'Failed to fetch' });
    fill('demo', 'secret12');
    page.tapLogin();
    await flush();
    expect(page.state.passDisabled).toBe(false);
    page.tapLogin();
    await flush();
    expect(c.platform.sent('Member/LoginPost')).toHaveLength(2);
  });

  it('an empty Result leaves the page, signed out', async () => {
    const { c, page, fill } = open();
    // An object without any fields counts as empty, so no user is stored and the page stays.
    c.platform.serve('Member/LoginPost', { Result: {} });
    fill('demo', 'secret12');
    page.tapLogin();
    await flush();
    expect(c.store.state.islogin).toBe(false);
    expect(c.navLog).toEqual([]);
    expect(c.platform.loading).toBeNull();
  });

  it('links: SMS sign-in and "返回" go back (or home), "忘记密码" opens recovery, agreements the web view', () => {
    // At depth 2 the back link goes one page, unlike the two steps after a sign-in.
    const { c, page } = open(2);
    const hide = vi.spyOn(c.platform.system, 'hideKeyboard');
    page.tapBack();
    page.tapForget();
    page.tapAgreement('service');
    c.nav.depth = () => 1;
    page.tapBack();
    // Four taps have been made by now, but only two of them hide the keyboard.
    expect(hide).toHaveBeenCalledTimes(2);
    expect(c.navLog).toMatchObject([
      { op: 'back', delta: 1 },
      { op: 'open', route: 'pages/forget/index' },
      {
        op: 'open',
        route: 'pages/webView/index',
        query: { urlName: '用户注册隐私申明协议', url: c.config.newsBase + 'home/news?id=8' },
      },
      { op: 'switchTab', route: 'pages/index/index' },
    ]);
    // The indicator is put up directly, with no sign-in under way, so the back key must clear it
    // whatever raised it.
    c.platform.ui.showLoading({ title: 'x' });
    expect(page.onBackPress()).toBe(false);
    expect(c.platform.loading).toBeNull();
  });
});
