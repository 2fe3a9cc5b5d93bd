import { createHash, randomInt } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/seed.js';
import type { OutboxEntry } from '../server/src/outbox.js';
import { openBrowser, openPage, settled, shot, storeSignIn } from './harness.js';
import { startService, type TestService } from './service.js';

// Sign-in journeys: registration with a referrer, password sign-in, a password change by SMS
// code, and the image captcha that the service asks for after a few codes.
//
// A password change ends every sign-in of the account, which would cut the demo merchant's
// sessions in the journeys of other files; so these journeys run on a service of their own
// (fresh database, --dev, demo accounts with a password) with a client built against it.

const DEMO_PASSWORD = 'demo-pass-8';

let service: TestService | undefined;
const base = () => service!.base;

/** Opens the client at a route and waits until it has started (the splash is gone). */
async function openAt(page: Page, route = ''): Promise<void> {
  const res = await page.goto(`${base()}index.html${route ? '#/' + route : ''}`);
  expect(res?.status()).toBe(200);
  await page.waitForSelector('#orv-splash', { state: 'detached', timeout: 20000 });
}

/** Messages the service "sent" to a number, newest first. */
async function outbox(mobile: string): Promise<OutboxEntry[]> {
  return (await (await fetch(new URL(`dev/outbox?mobile=${encodeURIComponent(mobile)}`, base()))).json()).Result;
}

let browser: Browser;

/** A screenshot once the page that shows `ready` is on screen and its opening animation has ended. */
async function settledShot(page: Page, name: string, ready: string): Promise<void> {
  await top(page).getByText(ready, { exact: true }).first().waitFor({ state: 'visible' });
  await settled(page);
  await shot(page, name);
}

/** The page on top of the stack. */
const top = (page: Page) => page.locator('.orv-page:visible');
const input = (page: Page, type: string, nth = 0) => top(page).locator(`[data-field=${type}] input`).nth(nth);
const toast = (page: Page) => page.locator('.orv-toast:visible');
const path = (url: string) => new URL(url).pathname.toLowerCase();
const md5 = (text: string) => createHash('md5').update(text).digest('hex').toUpperCase();

/** A number no other journey uses. */
const freshMobile = () => '139' + String(randomInt(10000000, 99999999));

/** The code of the newest SMS of that purpose sent to the number after `after` (an outbox id). */
async function smsCode(mobile: string, purpose: string, after = 0): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const hit = (await outbox(mobile)).find((e) => e.purpose === purpose && e.code && e.id > after);
      code = hit?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

const lastOutboxId = async (mobile: string) => (await outbox(mobile))[0]?.id ?? 0;

/** Password sign-in straight at the service, as a client with a session of its own would send it. */
async function signInByPassword(mobile: string, password: string): Promise<any> {
  const sid = (await (await fetch(new URL('Member/NewGuid', base()))).json()).Result as string;
  const res = await fetch(new URL('Member/LoginPost', base()), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'ZELQ-SessionId': sid },
    body: JSON.stringify({ username1: mobile, Password1: md5(password), platform: 5, useToken: 1, PushId: '' }),
  });
  return res.json();
}

/** Taps the SMS button and waits for the service's answer to the code request. */
async function askCode(page: Page, endpoint: string): Promise<any> {
  const reply = page.waitForResponse((r) => path(r.url()) === `/orv/member/${endpoint.toLowerCase()}`);
  await top(page).locator('.acc-sms').tap();
  return (await reply).json();
}

async function acceptAgreements(page: Page) {
  await top(page).locator('.acc-agree__toggle').tap();
  await expect.poll(() => top(page).locator('.acc-agree__toggle').getAttribute('aria-checked')).toBe('true');
}

/** On password sign-in: types the account and password and taps "登录"; the service's reply. */
async function passwordSignIn(page: Page, account: string, password: string): Promise<any> {
  await input(page, 'mobile').fill(account);
  await input(page, 'password').fill(password);
  const reply = page.waitForResponse((r) => path(r.url()) === '/orv/member/loginpost');
  await top(page).locator('.acc__submit').tap();
  return (await reply).json();
}

/** On the recovery page: a new password for the number, proved by the SMS code from the outbox. */
async function changePassword(page: Page, mobile: string, password: string): Promise<void> {
  await expect.poll(() => page.url()).toContain('pages/forget/index');
  await input(page, 'mobile').fill(mobile);
  await input(page, 'password', 0).fill(password);
  await input(page, 'password', 1).fill(password);
  const before = await lastOutboxId(mobile);
  expect((await askCode(page, 'ForgetSentVerifyCode')).Message ?? '').toBe('');
  await expect.poll(() => top(page).locator('.acc-sms').innerText()).toMatch(/^\(\d+\)秒后获取$/);
  await input(page, 'mobileCode').fill(await smsCode(mobile, 'forget', before));
  await shot(page, 'forget-filled');
  const change = page.waitForResponse((r) => path(r.url()) === '/orv/member/forgetpassmodify');
  await top(page).locator('.acc__submit').tap();
  expect((await (await change).json()).Message ?? '').toBe('');
  const dialog = page.locator('.van-dialog:visible');
  await expect.poll(() => dialog.innerText()).toContain('修改成功,请重新登录');
  await dialog.locator('.van-dialog__confirm').tap();
}

/** From the home tab, signed out: a feature opens SMS sign-in, from where password sign-in opens. */
async function openPasswordSignIn(page: Page): Promise<void> {
  await openAt(page);
  await top(page).getByText('收银台').tap();
  await expect.poll(() => page.url()).toContain('pages/login/index');
  await top(page).getByText('账号密码登录').tap();
  await expect.poll(() => page.url()).toContain('pages/loginPass/index');
}

beforeAll(async () => {
  service = await startService({ env: { ORV_DEMO_PASSWORD: DEMO_PASSWORD } });
  browser = await openBrowser();
}, 180000);
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('sign-in journeys', () => {
  it('a new number registers with the referrer of its link and lands signed in on the home page', async () => {
    const { page, context } = await openPage(browser);
    const mobile = freshMobile();
    await openAt(page, `pages/login/index?refMobile=${DEMO.merchant.mobile}`);
    await expect.poll(() => top(page).locator('.acc__submit').innerText()).toBe('登录');
    await shot(page, 'login');
    await input(page, 'mobile').fill(mobile);
    const asked = await askCode(page, 'RegistOrLoginCode');
    expect(asked.Message ?? '').toBe('');
    expect(asked.Tip).toContain('NewUser');
    await expect.poll(() => toast(page).innerText()).toBe('短信发送成功，请注意查收');
    // The referrer came with the link: its field stays hidden for the new user.
    expect(await top(page).locator('[data-field=refManPhone]').count()).toBe(0);
    await input(page, 'mobileCode').fill(await smsCode(mobile, 'login'));
    await acceptAgreements(page);
    const request = page.waitForRequest((r) => path(r.url()) === '/orv/member/registorlogin');
    await top(page).locator('.acc__submit').tap();
    expect((await request).postDataJSON()).toMatchObject({
      Mobile: mobile,
      refManPhone: DEMO.merchant.mobile,
      useToken: 1,
      platform: 5,
      PushId: '',
    });
    // Opened on its own, the sign-in page hands over to the home tab.
    await expect.poll(() => page.url()).toContain('pages/index/index');
    await expect.poll(() => top(page).getByText(`(${mobile})`, { exact: false }).first().isVisible()).toBe(true);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('loginuser') ?? '{}'));
    expect(stored).toMatchObject({ mobile });
    expect(stored.token).toBeTruthy();
    await shot(page, 'registered-home');
    await context.close();
  });

  it('the demo merchant signs in with a password and lands on the home page', async () => {
    const { page, context } = await openPage(browser);
    const m = DEMO.merchant;
    await openPasswordSignIn(page);
    await settledShot(page, 'login-pass', '忘记密码');
    await acceptAgreements(page);
    const request = page.waitForRequest((r) => path(r.url()) === '/orv/member/loginpost');
    const signIn = await passwordSignIn(page, m.mobile, ` ${DEMO_PASSWORD}  `);
    expect(signIn.Message ?? '').toBe('');
    // The password travels as the upper-case MD5 of what was typed, without the blanks.
    expect((await request).postDataJSON()).toEqual({
      username1: m.mobile,
      Password1: md5(DEMO_PASSWORD),
      platform: 5,
      useToken: 1,
      PushId: '',
    });
    // Back past SMS sign-in to the home page, which shows the merchant.
    await expect.poll(() => page.url()).toContain('pages/index/index');
    await expect.poll(() => top(page).getByText(`${m.name}(${m.mobile})`).first().isVisible()).toBe(true);
    await context.close();
  });

  it('after a few codes the service asks for the image captcha; the typed captcha gets the code through', async () => {
    const { page, context } = await openPage(browser);
    // Every code request of this browser comes from one anonymous session: a few are free.
    let asked: any;
    const numbers: string[] = [];
    for (let i = 0; i < 8; i++) {
      const mobile = freshMobile();
      numbers.push(mobile);
      // A fresh start of the client (no countdown), in the same session.
      await page.goto('about:blank');
      await openAt(page, 'pages/login/index');
      await input(page, 'mobile').fill(mobile);
      asked = await askCode(page, 'RegistOrLoginCode');
      if (asked.Message) break;
    }
    expect(asked.Tip).toContain('NeedCode');
    await expect.poll(() => toast(page).innerText()).toBe(asked.Message);
    const captcha = top(page).locator('[data-field=imgCode]');
    await expect.poll(() => captcha.isVisible()).toBe(true);
    // The SMS button is usable again at once.
    await expect.poll(() => top(page).locator('.acc-sms').innerText()).toBe('获取验证码');
    const picture = captcha.locator('img');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    const first = await picture.getAttribute('src');
    expect(first).toContain('Member/GetValidateCode?t=');
    expect(first).toContain('sessionId=');
    await captcha.getByText('看不清,换一张').tap();
    await expect.poll(() => picture.getAttribute('src')).not.toBe(first);
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await shot(page, 'login-captcha');

    // Three characters are refused before anything is sent.
    await input(page, 'imgCode').fill('abc');
    await top(page).locator('.acc-sms').tap();
    await expect.poll(() => toast(page).innerText()).toBe('需正确图形验证码,才可获取短信！');

    const sessionId = await page.evaluate(() => JSON.parse(localStorage.getItem('nologinSessionId') ?? '""'));
    const text = (await (await fetch(new URL(`dev/captcha?sessionId=${encodeURIComponent(sessionId)}`, base()))).json())
      .Result as string;
    expect(text).toMatch(/^\w{4,6}$/);
    await input(page, 'imgCode').fill(text);
    const mobile = numbers[numbers.length - 1];
    const sent = await askCode(page, 'RegistOrLoginCode');
    expect(sent.Message ?? '').toBe('');
    await expect.poll(() => captcha.count()).toBe(0);
    await input(page, 'mobileCode').fill(await smsCode(mobile, 'login'));
    await acceptAgreements(page);
    await top(page).locator('.acc__submit').tap();
    await expect.poll(() => page.url()).toContain('pages/index/index');
    await expect.poll(() => top(page).getByText(`(${mobile})`, { exact: false }).first().isVisible()).toBe(true);
    await context.close();
  });

  it('a password changed by SMS code replaces the old one, which then fails', async () => {
    const { page, context } = await openPage(browser);
    const user = DEMO.user.mobile;
    expect((await signInByPassword(user, DEMO_PASSWORD)).Result?.token).toBeTruthy();
    await openPasswordSignIn(page);
    await top(page).getByText('忘记密码').tap();
    await settledShot(page, 'forget', '确认修改');
    await changePassword(page, user, 'second-pass-2');
    await expect.poll(() => page.url()).toContain('pages/loginPass/index');
    await acceptAgreements(page);

    const refused = await passwordSignIn(page, user, DEMO_PASSWORD);
    expect(refused.Message).toBeTruthy();
    await expect.poll(() => toast(page).innerText()).toBe(refused.Message);
    // A reply with a Message gives the button back; the typed values stay.
    await expect.poll(() => top(page).locator('.acc__submit').isEnabled()).toBe(true);
    expect(await input(page, 'mobile').inputValue()).toBe(user);
    expect(page.url()).toContain('pages/loginPass/index');

    expect((await signInByPassword(user, DEMO_PASSWORD)).Message).toBe(refused.Message);
    const accepted = await passwordSignIn(page, user, 'second-pass-2');
    expect(accepted.Message ?? '').toBe('');
    await expect.poll(() => page.url()).toContain('pages/index/index');
    await expect.poll(() => top(page).getByText(`(${user})`, { exact: false }).first().isVisible()).toBe(true);
    await context.close();
  });
});

describe('sign-in page links', () => {
  it('the agreements open in the web view under their names; "先去逛逛" returns', async () => {
    const { page, context } = await openPage(browser);
    await openAt(page);
    await top(page).getByText('收银台').tap();
    await expect.poll(() => page.url()).toContain('pages/login/index');
    for (const [name, id] of [
      ['服务协议', 9],
      ['用户注册隐私申明协议', 8],
    ] as const) {
      await top(page).locator('.acc-agree__link').filter({ hasText: name }).tap();
      await expect.poll(() => page.url()).toContain('pages/webView/index');
      await expect.poll(() => top(page).locator('.orv-titlebar__title').innerText()).toBe(name);
      await expect
        .poll(() => top(page).locator('iframe').getAttribute('src'))
        .toMatch(new RegExp(`/orv/home/news\\?id=${id}$`));
      await page.goBack();
      await expect.poll(() => page.url()).toContain('pages/login/index');
    }
    await top(page).getByText('先去逛逛').tap();
    await expect.poll(() => page.url()).toContain('pages/index/index');
    await context.close();
  });
});

describe('sign-in page without a reply', () => {
  it('"登录" is visibly disabled while the sign-in is on its way, and usable again after no reply', async () => {
    const { page, context } = await openPage(browser);
    let fail!: () => void;
    await page.route(/\/ORV\/Member\/RegistOrLogin(\?|$)/i, (r) => {
      fail = () => void r.abort('failed');
    });
    await openAt(page, 'pages/login/index');
    await input(page, 'mobile').fill(freshMobile());
    await input(page, 'mobileCode').fill('123456');
    await acceptAgreements(page);
    const button = top(page).locator('.acc__submit');
    await button.tap();
    await expect.poll(() => button.isDisabled()).toBe(true);
    const look = await button.evaluate((el) => getComputedStyle(el).backgroundColor);
    await expect.poll(() => typeof fail).toBe('function');
    fail();
    await expect.poll(() => toast(page).innerText()).toBe('网络不可用，请检查网络后重试');
    await expect.poll(() => button.isDisabled()).toBe(false);
    await page.unroute(/\/ORV\/Member\/RegistOrLogin(\?|$)/i);
    await context.close();
    // The disabled button is drawn in a paler colour than the usable one.
    expect(look).not.toBe('rgb(229, 7, 49)');
  });
});

describe('a sign-in the service has ended, still stored on the phone', () => {
  it('leads to the sign-in page, where the SMS code is sent and the user signs in again', async () => {
    const { page, context } = await openPage(browser);
    const m = DEMO.alipayUnauthorised;
    const ended = (await signInByPassword(m.mobile, DEMO_PASSWORD)).Result;
    expect(ended?.token).toBeTruthy();
    // The service ends it (as a password reset on another phone would); the phone still holds it,
    // with its expiry ahead.
    const ts = Date.now();
    const logoff = `Member/AppLogoff?zelqtoken=${ended.token}`;
    const signed = `${logoff}&secret=${md5(`/${logoff}${ended.id}${ended.secret}${ts}`)}&ts=${ts}`;
    const off = await fetch(new URL(signed, base()), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect((await off.json()).Result).toBe(true);
    await storeSignIn(context, ended);
    const refused: string[] = [];
    page.on('response', (r) => {
      if (!path(r.url()).startsWith('/orv/') || !(r.headers()['content-type'] ?? '').includes('json')) return;
      void r
        .json()
        .then((b) => b?.Message && refused.push(path(r.url())))
        .catch(() => {});
    });

    // The home page's calls are refused: the stored sign-in ends and the sign-in page opens.
    await openAt(page);
    await expect.poll(() => page.url()).toContain('pages/login/index');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('loginuser'))).toBeNull();
    await input(page, 'mobile').fill(m.mobile);
    const request = page.waitForRequest((r) => path(r.url()) === '/orv/member/registorlogincode');
    const asked = await askCode(page, 'RegistOrLoginCode');
    expect(asked.Message ?? '').toBe('');
    expect((await request).url()).not.toContain('zelqtoken');
    await expect.poll(() => toast(page).innerText()).toBe('短信发送成功，请注意查收');
    await expect.poll(() => top(page).locator('.acc-sms').innerText()).toMatch(/^\(\d+\)秒后获取$/);
    await input(page, 'mobileCode').fill(await smsCode(m.mobile, 'login'));
    await acceptAgreements(page);
    await top(page).locator('.acc__submit').tap();
    await expect.poll(() => page.url()).toContain('pages/index/index');
    await expect.poll(() => top(page).getByText(`(${m.mobile})`, { exact: false }).first().isVisible()).toBe(true);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('loginuser') ?? '{}'));
    expect(stored.token).toBeTruthy();
    expect(stored.token).not.toBe(ended.token);
    // The launch calls were answered although they were signed with the ended sign-in.
    for (const launch of ['/orv/home/oeminfo', '/orv/shop/category']) expect(refused).not.toContain(launch);
    await context.close();
  });
});
