/*
 * Pins down what the parameter readers accept, what they return and the message they refuse with.
 * Each table row wraps one raw value as parameter x, passes it to a reader and compares either the
 * result or the refusal turned into text. Money comes back as whole cents, integers as numbers or
 * null, texts trimmed.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../envelope.js';
import { paramsOf } from '../query/engine.js';
import { MSG_BAD_MOBILE, read, refusal } from './params.js';

const p = (v: unknown) => paramsOf({ x: v });

/** What a reader gives, or the message it refuses with. */
function outcome(f: () => unknown): unknown {
  // Only ApiError counts as a refusal. Other errors are thrown again, so a crash inside a reader
  // fails the test instead of passing for a refused value.
  try {
    return f();
  } catch (err) {
    if (err instanceof ApiError) return `refused: ${err.message}`;
    throw err;
  }
}

describe('parameter readers', () => {
  // '12' gives 1200 because yuan become cents. 0.1 + 0.2 is 0.30000000000000004 in floating point
  // and is refused, not rounded to 30. JavaScript writes 1e21 and 1e-7 with an exponent, so those
  // numbers are refused like exponent text.
  it.each<[string, unknown, unknown]>([
    ['plain yuan', '12', 1200],
    ['a number', 12.5, 1250],
    ['two decimals', '0.01', 1],
    ['one decimal', ' 3.5 ', 350],
    ['zero', 0, 0],
    ['no digits before the point', '.5', 'refused: 请输入有效的金额'],
    ['three decimals', '1.005', 'refused: 金额最多两位小数'],
    ['a float that is not two decimals', 0.1 + 0.2, 'refused: 金额最多两位小数'],
    ['negative', '-1', 'refused: 金额不能为负数'],
    ['negative number', -0.5, 'refused: 金额不能为负数'],
    ['exponent text', '1e3', 'refused: 请输入有效的金额'],
    ['exponent number', 1e21, 'refused: 请输入有效的金额'],
    ['tiny number', 1e-7, 'refused: 请输入有效的金额'],
    ['hex', '0x10', 'refused: 请输入有效的金额'],
    ['missing', undefined, 'refused: 请输入有效的金额'],
    ['an object', { v: 1 }, 'refused: 请输入有效的金额'],
  ])('money: %s', (_name, value, expected) => {
    expect(outcome(() => read.money(p(value), 'x'))).toBe(expected);
  });

  it('money names the amount and its ceiling', () => {
    // The ceiling is given in yuan and is inclusive: 200.01 is refused, while exactly 200 passes
    // as 20000 cents.
    expect(outcome(() => read.money(p('200.01'), 'x', { label: '提现金额', maxYuan: 200 }))).toBe(
      'refused: 提现金额不能超过 200 元',
    );
    expect(read.money(p('200'), 'x', { label: '提现金额', maxYuan: 200 })).toBe(20000);
  });

  // Missing and empty values give null unless required. '1.0' is refused although it equals a
  // whole number, and 9999999999999999 lies above the largest safe integer, 9007199254740991.
  it.each<[string, unknown, Parameters<typeof read.int>[2], unknown]>([
    ['a number', 7, {}, 7],
    ['its text', ' 42 ', {}, 42],
    ['negative text', '-3', {}, -3],
    ['not given', undefined, {}, null],
    ['empty text', '', {}, null],
    ['required but missing', '', { required: true }, `refused: ${refusal.missing('x')}`],
    ['a fraction', 1.5, {}, `refused: ${refusal.invalid('x')}`],
    ['decimal text', '1.0', {}, `refused: ${refusal.invalid('x')}`],
    ['exponent', '1e3', {}, `refused: ${refusal.invalid('x')}`],
    ['beyond safe integers', '9999999999999999', {}, `refused: ${refusal.invalid('x')}`],
    ['a list', [1], {}, `refused: ${refusal.invalid('x')}`],
    ['below the range', 0, { min: 1, max: 5 }, `refused: ${refusal.range('x', 1, 5)}`],
    ['above the range', 6, { min: 1, max: 5 }, `refused: ${refusal.range('x', 1, 5)}`],
  ])('int: %s', (_name, value, opts, expected) => {
    expect(outcome(() => read.int(p(value), 'x', opts))).toBe(expected);
  });

  // Unlike int, a missing text gives '' and not null. Blanks are trimmed first, so three spaces
  // count as missing when the text is required.
  it.each<[string, unknown, Parameters<typeof read.text>[2], unknown]>([
    ['trimmed', '  a b  ', {}, 'a b'],
    ['a number as text', 12, {}, '12'],
    ['not given', undefined, {}, ''],
    ['null', null, {}, ''],
    ['required but blank', '   ', { required: true }, `refused: ${refusal.missing('x')}`],
    ['too long', 'abcdef', { max: 5 }, `refused: ${refusal.tooLong('x', 5)}`],
    ['an object', { a: 1 }, {}, `refused: ${refusal.invalid('x')}`],
    ['a boolean', true, {}, `refused: ${refusal.invalid('x')}`],
    ['not a finite number', NaN, {}, `refused: ${refusal.invalid('x')}`],
  ])('text: %s', (_name, value, opts, expected) => {
    expect(outcome(() => read.text(p(value), 'x', opts))).toBe(expected);
  });

  // A number is read like its text. A wrong second digit, 10 or 12 digits, a letter and a missing
  // value all get the same message.
  it.each<[unknown, unknown]>([
    ['13800000001', '13800000001'],
    [' 19912345678 ', '19912345678'],
    [13800000001, '13800000001'],
    ['12800000001', `refused: ${MSG_BAD_MOBILE}`],
    ['1380000000', `refused: ${MSG_BAD_MOBILE}`],
    ['138000000012', `refused: ${MSG_BAD_MOBILE}`],
    ['1380000000a', `refused: ${MSG_BAD_MOBILE}`],
    [undefined, `refused: ${MSG_BAD_MOBILE}`],
  ])('mobile %j', (value, expected) => {
    expect(outcome(() => read.mobile(p(value), 'x'))).toBe(expected);
  });

  it('finds a parameter whatever its letter case', () => {
    expect(read.text(paramsOf({ PageIndex: '2' }), 'pageindex')).toBe('2');
  });
});
