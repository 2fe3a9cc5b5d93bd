/*
 * Drives the profile settings page without its view: rows are tapped, popups confirmed and modals
 * answered through the page object, and the checks read page state, requests, toasts, storage and
 * navigation. Service answers come from handlers registered on the test platform and arrive during
 * a flush, so anything expected before one is the page's immediate reaction. Tests that start from
 * a loaded profile call onLoad and flush first.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush, type Handler } from '../runtime/testing/testPlatform';
import { SetUp, type InfoType } from './setUp';

/**
 * UserId, Address and Mobile match no row type, so the load must skip them. Birthday is written
 * without zero padding, the same form in which the picker's date is joined.
 */
const PROFILE = {
  UserId: 7,
  HeadPicture: 'http://svc.test/ORV/upload/a.jpg',
  Name: '张三',
  Address: '',
  Birthday: '2015-6-1',
  NickName: '小张',
  Email: 'zs@mail.com',
  Sex: 1,
  Mobile: '13800000001',
};

/**
 * Builds the client and the page but does not call onLoad, so rows keep their constructor values
 * until a test loads them. `update` replaces the answer to a save, which otherwise succeeds.
 */
function setUp(o: { signedIn?: boolean; storage?: Record<string, unknown>; update?: Handler } = {}) {
  const c = createTestClient({ user: o.signedIn === false ? undefined : testUser(), storage: o.storage });
  c.platform.serve('Member/DoQuery', { Result: [PROFILE] });
  c.platform.serve('Member/UpdateUserInformation', o.update ?? { Result: true });
  c.platform.serve('Member/AppLogoff', { Result: true });
  const page = new SetUp(c.pageContext('pages/setUp/index'));
  return { c, page };
}

const value = (page: SetUp, type: InfoType) => page.rowOf(type).value;
const SIGNING = ['sessionId', 'zelqtoken', 'secret', 'ts'];
/** The parameters of each profile save, without the signing keys. */
const updates = (c: ReturnType<typeof setUp>['c']) =>
  c.platform
    .sent('Member/UpdateUserInformation')
    .map((r) => Object.fromEntries(Object.entries(r.query).filter(([k]) => !SIGNING.includes(k))));

/** Types a text into the input popup of a row and confirms it. */
function typeInto(page: SetUp, type: InfoType, text: string) {
  page.tapRow(page.rowOf(type));
  page.input.setValue(text);
  page.input.confirm();
}

describe('profile settings', () => {
  it('loads the first record into the rows; fields without a row are ignored', async () => {
    const { c, page } = setUp();
    page.onLoad();
    await flush();
    const q = c.platform.sent('Member/DoQuery')[0];
    expect(q.data).toEqual({
      permission: 'Member-UserInformation',
      queryField: 'UserId,HeadPicture,Name,Address,Birthday,NickName,Email,Sex,Mobile',
      entityName: 'Larkspan.Modals.User,Larkspan.Modals',
      whereField: '{}',
    });
    expect(page.state.infoList.map((r) => [r.type, r.value])).toEqual([
      ['HeadPicture', PROFILE.HeadPicture],
      ['NickName', '小张'],
      ['Name', '张三'],
      ['Birthday', '2015-6-1'],
      ['Sex', 1],
      ['Email', 'zs@mail.com'],
      ['Password', ''],
      ['outLogin', ''],
    ]);
    expect(page.state.timeValue).toBe('2015-6-1');
  });

  it('signed out: the load and every row open sign-in from the bottom; a later sign-in loads, a sign-out blanks', async () => {
    const { c, page } = setUp({ signedIn: false });
    page.onLoad();
    for (const r of page.state.infoList) page.tapRow(r, r.options?.[0]);
    await flush();
    // One from onLoad and one from each of the eight rows: tapRow checks the sign-in before it
    // looks at the row type, so even outLogin leads there.
    expect(c.navLog).toHaveLength(9);
    expect(new Set(c.navLog.map((n) => `${n.route} ${n.animation}`))).toEqual(
      new Set(['pages/login/index slide-in-bottom']),
    );
    expect(c.platform.sent('Member/DoQuery')).toHaveLength(0);

    c.store.commit('userinfo', testUser());
    await flush();
    expect(value(page, 'NickName')).toBe('小张');
    // Blanking happens within the commit, hence no flush; the gender row, which the constructor
    // starts at 2, is emptied as well.
    c.store.commit('userinfo', {});
    expect(page.state.infoList.every((r) => r.value === '')).toBe(true);
  });

  // The last three must be stopped in the popup's callback, before a request is made: an
  // upper-case ending, a missing @ and a one-letter domain.
  it.each([
    ['zs@mail.com', true],
    ['a_1@qq.cn', true],
    ['zs@mail.COM', false],
    ['zs.mail.com', false],
    ['zs@m.com', false],
  ])('e-mail %s is saved: %s', async (text, ok) => {
    const { c, page } = setUp();
    typeInto(page, 'Email', text);
    await flush();
    expect(updates(c)).toEqual(ok ? [{ Email: text }] : []);
    expect(c.platform.lastToast()).toBe(ok ? '保存成功' : '邮箱格式不正确');
    expect(value(page, 'Email')).toBe(ok ? text : '');
  });

  it('text rows open the popup with their value, placeholder, limit and "保存"; one field per save', async () => {
    const { c, page } = setUp();
    page.onLoad();
    await flush();
    page.tapRow(page.rowOf('NickName'));
    expect(page.input.state.content).toMatchObject({
      value: '小张',
      placeholder: '请输入昵称',
      maxLength: 10,
      btnText: '保存',
    });
    // The inner space is gone by the time the save is sent: '老 王' is entered, '老王' goes out.
    page.input.setValue('老 王');
    page.input.confirm();
    await flush();
    expect(c.platform.sent('Member/UpdateUserInformation').map((r) => r.method)).toEqual(['GET']);
    expect(updates(c)).toEqual([{ NickName: '老王' }]);
  });

  // None of the three brings a usable Result, so `saved` stays false and the complete callback
  // restores the value held before the save.
  it.each([
    ['a refusal', { Message: '昵称不能超过10个字' }],
    ['a transport failure', { transportError: 'timeout' }],
    ['a server error', { status: 500, body: 'oops' }],
  ])('a save ending in %s puts the row back', async (_name, answer) => {
    const { c, page } = setUp({ update: answer as Handler });
    page.onLoad();
    await flush();
    typeInto(page, 'NickName', '新名字');
    expect(value(page, 'NickName')).toBe('新名字');
    await flush();
    expect(value(page, 'NickName')).toBe('小张');
    expect(c.platform.toasts.map((t) => t.title)).not.toContain('保存成功');
  });

  it('gender: the chosen option asks nothing; the other asks, and saves only on confirm', async () => {
    const { c, page } = setUp();
    page.onLoad();
    await flush();
    const sex = page.rowOf('Sex');
    const [male, female] = sex.options!;
    // The loaded Sex is 1, the code of the first option, so chooseSex returns before it opens the
    // modal.
    page.tapRow(sex, male);
    await flush();
    expect(c.platform.modals).toHaveLength(0);

    page.tapRow(sex, female);
    await flush();
    expect(c.platform.modals[0]).toMatchObject({ title: '提示', content: '您确定要修改性别吗？' });
    c.platform.answerModal(false);
    await flush();
    expect(updates(c)).toEqual([]);

    page.tapRow(sex, female);
    await flush();
    c.platform.answerModal(true);
    await flush();
    // The GET query holds text, hence '2' here, while the row keeps the number 2.
    expect(updates(c)).toEqual([{ Sex: '2' }]);
    expect(value(page, 'Sex')).toBe(2);
  });

  it('birthday: "保存" without turning a wheel saves nothing; a turned wheel saves that date at once', async () => {
    const { c, page } = setUp();
    page.onLoad();
    await flush();
    page.tapRow(page.rowOf('Birthday'));
    expect(page.birthdaySheet.showBool()).toBe(true);
    // init clears `moved`, so chosenDate gives '' and confirmBirthday closes the sheet without a
    // save.
    page.birthdayPicker.init();
    page.birthdaySheet.tapSure();
    await flush();
    expect(updates(c)).toEqual([]);

    page.birthdayPicker.init();
    const { years } = page.birthdayPicker.state;
    // Month and day indexes count from zero: 1 is February and 30 is day 31. chosenDate settles
    // that to the 29th, 2012 being a leap year, without waiting for the picker's own delay.
    page.birthdayPicker.wheel([years.indexOf(2012), 1, 30]);
    page.birthdaySheet.tapSure();
    await flush();
    expect(updates(c)).toEqual([{ Birthday: '2012-2-29' }]);
    expect(value(page, 'Birthday')).toBe('2012-2-29');
  });

  it('birthday: without one the wheels start at 1990-1-1 and reach back to 1900', async () => {
    const { c, page } = setUp();
    // Takes the place of the answer registered in setUp. An empty Birthday contains no '-', so
    // timeValue stays '' and opening the sheet falls back to BIRTHDAY_START.
    c.platform.serve('Member/DoQuery', { Result: [{ ...PROFILE, Birthday: '' }] });
    page.onLoad();
    await flush();
    page.tapRow(page.rowOf('Birthday'));
    page.birthdayPicker.init();
    const { years, toDay } = page.birthdayPicker.state;
    expect(toDay).toEqual([1990, 1, 1]);
    expect(years[0]).toBe(1900);
    page.birthdayPicker.wheel([years.indexOf(1985), 4, 19]);
    page.birthdaySheet.tapSure();
    await flush();
    expect(updates(c)).toEqual([{ Birthday: '1985-5-20' }]);
  });

  // The counter is compared before it is raised: at 5 it becomes 6 with the line still hidden, at
  // 6 it stays put and the version shows. A missing counter counts as 0; a missing version leaves
  // the line empty.
  it.each([
    [undefined, '1.2.0', 1, ''],
    [5, '1.2.0', 6, ''],
    [6, '1.2.0', 6, '1.2.0'],
    [6, undefined, 6, ''],
  ])('visit counter %s with version %s: stored %s, line %s', (visits, version, stored, line) => {
    const storage: Record<string, unknown> = {};
    if (visits !== undefined) storage.wgtVersionShow = visits;
    if (version !== undefined) storage.wgtVersion = version;
    const { c, page } = setUp({ storage });
    page.onLoad();
    expect(c.platform.storage.get('wgtVersionShow')).toBe(stored);
    expect(page.state.version).toBe(line);
  });

  it('sign-out confirmed: AppLogoff, the user, session and chat history go, sign-in replaces the page', async () => {
    const { c, page } = setUp({ storage: { sMsg: [{ text: 'hi' }] } });
    c.store.commit('avatarSrc', 'http://svc.test/a.jpg');
    page.tapRow(page.rowOf('outLogin'));
    await flush();
    expect(c.platform.modals[0]).toMatchObject({ title: '提示', content: '确定要退出登录吗？' });
    c.platform.answerModal(true);
    await flush();
    expect(c.platform.sent('Member/AppLogoff').map((r) => [r.method, r.data])).toEqual([['POST', { device: 1 }]]);
    expect(c.store.state.islogin).toBe(false);
    expect(c.store.state.avatarSrc).toBe('');
    // SetUp itself removes only the chat history; clearing the rest is left to the committed empty
    // user.
    for (const key of ['loginuser', 'nologinSessionId', 'sMsg']) expect(c.platform.storage.get(key)).toBeUndefined();
    expect(c.navLog.map((n) => [n.op, n.route])).toEqual([['redirect', 'pages/login/index']]);
  });

  it('a failed sign-out keeps the user signed in and on the page', async () => {
    const { c, page } = setUp();
    // A refusal does not reach the success callback, which holds both the commit that signs out
    // and the redirect.
    c.platform.serve('Member/AppLogoff', { Message: '退出失败' });
    page.tapRow(page.rowOf('outLogin'));
    await flush();
    c.platform.answerModal(true);
    await flush();
    expect(c.store.state.islogin).toBe(true);
    expect(c.navLog).toEqual([]);
  });
});
