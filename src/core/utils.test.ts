/*
 * Exercises the shared helpers along two routes. The stateless functions are called directly with
 * tables of inputs and expected results, while goLogin and the phone client's browser check run
 * through the utils of a test client. For goLogin the modal stays open until answerModal replies,
 * and flush lets the promise callback run before navLog is read.
 */
import { describe, expect, it } from 'vitest';
import { bankStyle, emeilCheck, IsWeixinOrAlipay, safeHeight, TimeSpace } from './utils';
import { bankStyles } from './bankStyles';
import { createTestClient } from './testing';
import { flush } from '../runtime/testing/testPlatform';

describe('bankStyle', () => {
  it.each([
    ['北京农村商业银行', 4],
    ['北京银行', 5],
    ['招商银行信用卡中心', 6],
    ['中国邮政储蓄银行', 12],
    ['中国银行', 11],
    ['上海农村商业银行', 18],
    ['某某村镇银行', 0],
    ['', 0],
  ])('%s → row %i', (name, row) => {
    const got = bankStyle(name);
    // Row 0 stands for no match and expects an empty record. Other rows count from 1, so 4 is
    // compared with bankStyles[3].
    if (!row) expect(got).toEqual({});
    else expect(got).toEqual({ ...bankStyles[row - 1] });
  });

  it('returns a copy the caller may change', () => {
    const a = bankStyle('招商银行');
    // If bankStyle handed out the table's own row, this write would change the shared table and
    // the next lookup would read 'x'.
    a.color = 'x';
    expect(bankStyle('招商银行').color).toBe('#E60012');
  });

  it('has 26 rows of savings cards without pictures', () => {
    expect(bankStyles).toHaveLength(26);
    expect(bankStyles.every((r) => r.type === '储蓄卡' && r.src === '')).toBe(true);
  });
});

describe('TimeSpace', () => {
  // Months count from 0, so 5 is June. Starting at noon keeps a one-hour clock change from moving
  // a whole-day shift onto another date.
  const june5 = new Date(2021, 5, 5, 12);
  it.each([
    [0, '-', june5, '2021-6-5'],
    [0, '/', june5, '2021/6/5'],
    [-1, '-', june5, '2021-6-4'],
    [-30, '-', june5, '2021-5-6'],
    ['Month' as const, '-', june5, '2021-6-1'],
    ['Month' as const, '-', new Date(2021, 5, 30, 12), '2021-7-1'],
    ['Month' as const, '-', new Date(2021, 11, 31, 12), '2022-1-1'],
  ])('TimeSpace(%s, %s)', (offset, sep, date, want) => expect(TimeSpace(offset, sep, date)).toBe(want));
});

describe('emeilCheck', () => {
  // The first domain label takes 2 to 10 characters, so "b" is too short and the 11 of
  // "abcdefghijk" too long. One to three suffixes may follow, hence four fail.
  it.each([
    ['a_b@mail.com.cn', true],
    ['user1@qq.com', true],
    ['a@b.com', false],
    ['a@mail.COM', false],
    ['a@abcdefghijk.com', false],
    ['a@mail.aa.bb.cc.dd', false],
    ['a-b@mail.com', false],
    ['a@ma-il.com', false],
    ['a@mail.com ', false],
  ])('%s → %s', (text, ok) => expect(emeilCheck(text)).toBe(ok));
});

describe('device and browser helpers', () => {
  it.each([
    ['iPhone X', 34],
    ['iPhone XS Max', 34],
    ['iPhone 8', 0],
    ['Pixel 7', 0],
  ])('safeHeight(%s) = %i', (model, h) => expect(safeHeight(model)).toBe(h));

  it.each([
    ['Mozilla MicroMessenger/8', 'WeiXIN'],
    ['Mozilla AlipayClient/10', 'Alipay'],
    ['Mozilla Chrome', 'false'],
  ])('IsWeixinOrAlipay(%s)', (ua, want) => expect(IsWeixinOrAlipay(ua)).toBe(want));

  it('the phone client always answers "false"', () => {
    const c = createTestClient();
    // This text would give "WeiXIN" in a web build; here webBuild is off, so it is not looked at.
    c.platform.userAgentText = 'MicroMessenger';
    expect(c.utils.IsWeixinOrAlipay()).toBe('false');
  });
});

describe('goLogin', () => {
  it('returns at once and opens sign-in only after the user confirms', async () => {
    const c = createTestClient();
    expect(c.utils.goLogin()).toBe(true);
    expect(c.platform.openModals()[0]).toMatchObject({
      title: '',
      content: '您未登录或登录已过期，请先登录！',
      showCancel: false,
    });
    expect(c.navLog).toEqual([]);
    c.platform.answerModal(true);
    await flush();
    expect(c.navLog).toMatchObject([{ op: 'open', route: 'pages/login/index', animation: 'slide-in-bottom' }]);
  });

  it('takes its own text and cancel button; cancel does nothing', async () => {
    const c = createTestClient();
    c.utils.goLogin({ showCancel: true, str: '请登录' });
    expect(c.platform.openModals()[0]).toMatchObject({ content: '请登录', showCancel: true });
    c.platform.answerModal(false);
    await flush();
    expect(c.navLog).toEqual([]);
  });
});
