/*
 * Checks the text and colour of a ledger row for each payment outcome.
 */
import { describe, expect, it } from 'vitest';
import { FAILED_TEXT, PAID_TEXT, REFUNDED_TEXT, statusColor, statusText, type LedgerRow } from './ledgerRows';

describe('ledger row outcome', () => {
  // A refund text outranks the paid status in both wording and colour. A null and an absent
  // RefundText both count as no refund, so the service's status text stays.
  it.each<[string, LedgerRow, string, string]>([
    ['paid', { Status: 2, StatusText: '支付成功', RefundText: null }, '支付成功', PAID_TEXT],
    ['paid, part refunded', { Status: 2, StatusText: '支付成功', RefundText: '部分退款' }, '部分退款', REFUNDED_TEXT],
    ['paid, all refunded', { Status: 2, StatusText: '支付成功', RefundText: '已退款' }, '已退款', REFUNDED_TEXT],
    ['failed', { Status: -1, StatusText: '支付失败' }, '支付失败', FAILED_TEXT],
    ['a service without refunds', { Status: 2, StatusText: '支付成功' }, '支付成功', PAID_TEXT],
  ])('%s: %j', (_, row, text, color) => {
    expect([statusText(row), statusColor(row)]).toEqual([text, color]);
  });
});
