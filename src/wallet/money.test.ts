/*
 * Pins down how card numbers, fee rates and amounts read on screen, including missing and
 * malformed input.
 */
import { describe, expect, it } from 'vitest';
import { centsText, toCents } from '../core/money';
import { feePercent, figure, maskCardNo } from './money';

describe('card number mask', () => {
  // Masking needs nine digits: 622588123 keeps its last four, while eight digits lose just their
  // spaces.
  it.each([
    ['6225881234567890', '**** **** **** 7890'],
    ['6225 8812 3456 7890', '**** **** **** 7890'],
    ['6217 0000 1234 5678 901', '**** **** **** 8901'],
    ['622588123', '**** **** **** 8123'],
    ['12345678', '12345678'],
    ['1234 5678', '12345678'],
    ['', ''],
    [undefined, ''],
  ])('%s is shown as %s', (raw, shown) => {
    expect(maskCardNo(raw)).toBe(shown);
  });

  // Without the early return for text holding an asterisk, the second pass would strip the spaces
  // between the groups.
  it('masks an already masked number the same way again', () => {
    expect(maskCardNo(maskCardNo('6225881234567890'))).toBe('**** **** **** 7890');
  });
});

describe('wallet figures', () => {
  it.each([
    [0.006, '0.6%'],
    [0.007, '0.7%'],
    [0.0055, '0.55%'],
    ['0.01', '1%'],
    [0, '0%'],
    ['x', '0%'],
  ])('fee rate %s reads %s', (rate, text) => {
    expect(feePercent(rate)).toBe(text);
  });

  it('adds in cents and shows missing or zero figures as 0.00', () => {
    expect(centsText(toCents(0.1) + toCents(0.2))).toBe('0.30');
    // 123450 cents less 320 is 123130.
    expect(centsText(toCents('1234.5') + toCents(-3.2))).toBe('1231.30');
    // The minus sign must survive although the yuan part is zero.
    expect(centsText(-5)).toBe('-0.05');
    expect([figure(0), figure(undefined), figure('0'), figure(12.5), figure('88.50')]).toEqual([
      '0.00',
      '0.00',
      '0.00',
      '12.50',
      '88.50',
    ]);
  });
});
