/*
 * Pins how a reply envelope is read, table by table: its failure text, its tip, the captcha
 * request built on both, and whether a `Result` carries anything. The readers take any value, so
 * malformed bodies are among the inputs.
 */
import { describe, expect, it } from 'vitest';
import { asksForCaptcha, filled, replyMessage, replyTip } from './envelope';

describe('replyMessage', () => {
  it.each([
    ['a failure text', { Message: '余额不足' }, '余额不足'],
    ['a non-text failure', { Message: 404 }, '404'],
    ['no Message', { Result: 1 }, ''],
    ['an empty text', { Message: '' }, ''],
    ['null', { Message: null }, ''],
    // The request layer takes these replies as successes; their readers must agree.
    ['zero', { Message: 0 }, ''],
    ['false', { Message: false }, ''],
    ['no body', undefined, ''],
    ['a body that is not a record', 'oops', ''],
  ])('%s', (_name, res, expected) => {
    expect(replyMessage(res)).toBe(expected);
  });
});

describe('asksForCaptcha', () => {
  // The failure text is tested first: with an empty `Message`, even a NeedCode tip gives false.
  it.each([
    ['a NeedCode tip', { Message: '失败', Tip: 'NeedCode' }, true],
    ['the wrong-captcha text', { Message: '图形验证码匹配错误!' }, true],
    ['a missing captcha', { Message: '请输入图形验证码' }, true],
    ['another failure', { Message: '手机号错误' }, false],
    ['a success with a NeedCode tip', { Message: '', Tip: 'NeedCode' }, false],
  ])('%s', (_name, res, expected) => {
    expect(asksForCaptcha(res)).toBe(expected);
  });
});

describe('replyTip and filled', () => {
  it('reads the tip', () => {
    expect(replyTip({ Tip: 'NeedCode' })).toBe('NeedCode');
    expect(replyTip(null)).toBe('');
  });
  // Empty arrays and objects are truthy in JavaScript, so `filled` has to count their elements or
  // keys.
  it.each([
    [[], false],
    [[1], true],
    [{}, false],
    [{ a: 1 }, true],
    [0, false],
    ['x', true],
  ])('%j -> %s', (v, expected) => {
    expect(filled(v)).toBe(expected);
  });
});
