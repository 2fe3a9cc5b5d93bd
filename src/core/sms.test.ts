/*
 * Checks the once-per-second countdown, the captcha address and the recognition of replies that
 * ask for a captcha. In the countdown tests a reactive record holds the number and a scope owns
 * the timer, while the test moves a fake clock by hand and reads the record. The address test
 * needs a whole client, because the address is built from its stored session id and user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { Scope } from '../runtime/scope';
import { asksForCaptcha } from './envelope';
import { Countdown, captchaAddress, countField } from './sms';
import { createTestClient, TEST_BASE, testUser } from './testing';

describe('SMS countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const scope = new Scope();
    const state = reactive({ smsObj: { num: 0 } });
    const c = new Countdown(
      scope,
      countField(() => state.smsObj, 'num'),
    );
    return { scope, state, c };
  }

  it('reads 90 down to 1, one second each, then 0, and stops', () => {
    const { state, c } = setup();
    c.start();
    const seen = [state.smsObj.num];
    // Ninety ticks reach 0 and two more show that it stays there: index 0 holds 90, index 89 holds
    // 1, and indexes 90 to 92 hold 0.
    for (let i = 0; i < 92; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(state.smsObj.num);
    }
    expect(seen.slice(0, 91)).toEqual(Array.from({ length: 91 }, (_, i) => (i < 90 ? 90 - i : 0)));
    expect(seen.slice(90)).toEqual([0, 0, 0]);
    expect(c.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reset ends it at once; a restart counts from the start again with one timer', () => {
    const { state, c } = setup();
    c.start();
    vi.advanceTimersByTime(5000);
    expect(state.smsObj.num).toBe(85);
    expect(c.running).toBe(true);
    c.reset();
    expect(state.smsObj.num).toBe(0);
    expect(c.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    c.start(90);
    // The second start cancels the first interval. With both alive the field would drop by two a
    // second and read 84, not 87, after three seconds.
    c.start(90);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(state.smsObj.num).toBe(87);
  });

  it('ends with its page', () => {
    const { scope, state, c } = setup();
    c.start();
    vi.advanceTimersByTime(2000);
    scope.dispose();
    vi.advanceTimersByTime(10000);
    // Two ticks ran before disposal, 90 to 88. Disposal cancels the interval without touching the
    // field, so it does not go to 0.
    expect(state.smsObj.num).toBe(88);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('captcha helpers', () => {
  it('a captcha address carries a fresh time stamp, the session id and, when signed in, the signature', () => {
    vi.useFakeTimers({ now: 1700000000000 });
    try {
      const c = createTestClient({ user: testUser() });
      const url = captchaAddress(c.api);
      expect(
        url.startsWith(TEST_BASE + 'Member/GetValidateCode?t=1700000000000&sessionId=sid-1&zelqtoken=a1b2c3&secret='),
      ).toBe(true);
      expect(url).toMatch(/&ts=1700000000000$/);
      vi.setSystemTime(1700000000001);
      expect(captchaAddress(c.api)).not.toBe(url);
      expect(captchaAddress(createTestClient().api)).toBe(
        TEST_BASE + 'Member/GetValidateCode?t=1700000000001&sessionId=sid-1',
      );
    } finally {
      vi.useRealTimers();
    }
  });

  // A captcha is asked for only through a `Message`: the tip alone does not count, nor does a
  // `Message` about something else.
  it.each([
    [{ Message: '请先验证', Tip: 'NeedCode' }, true],
    [{ Message: '图形验证码匹配错误!' }, true],
    [{ Message: '请输入图形验证码' }, true],
    [{ Message: '发送太频繁', Tip: 'NewUser' }, false],
    [{ Tip: 'NeedCode' }, false],
    [undefined, false],
    ['<html>', false],
  ])('asksForCaptcha(%j) is %s', (res, want) => {
    expect(asksForCaptcha(res)).toBe(want);
  });
});
