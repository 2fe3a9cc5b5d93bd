/*
 * Drives an OrderDetail page through its public methods and checks what comes out: page state,
 * requests sent, toasts, modals and SALE_SETTLED events. Each test gets its page from one helper,
 * which serves the replies and loads the order, and then acts on the refund sheet. Two things move
 * the code on: flush lets pending promises finish, and advancing the fake clock lets keypad, popup
 * and polling timers run. A step that depends on both needs both, in that order or the reverse as
 * the test shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SALE_SETTLED } from '../core/appEvents';
import { createTestClient, testUser } from '../core/testing';
import { flush, type Handler } from '../runtime/testing/testPlatform';
import { OrderDetail, REFUND_POLL_MS, type OrderRefunds } from './orderDetail';
import { receiptRows } from './receipt';
import { REFUND_NO_AMOUNT, REFUND_NO_REASON, REFUND_SENT } from './refund';

// The refund sheet of the order detail, on the in-memory platform with fake timers: the detail
// asks for the order's refunds beside the order, offers "申请退款" when the service says the
// sign-in may refund, checks the sheet, confirms the amount, sends one idempotent refund and
// watches it until the provider has settled it.

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const order = {
  Id: 901,
  Status: 2,
  Money: 12.5,
  StatusText: '支付成功',
  ProviderName: '支付宝',
  PayDate: '2026-5-1 10:00:00',
};
/**
 * The base reply that tests spread and override, so keep it unmodified. Amounts must stay
 * consistent: RefundMoney plus LeftMoney equals Money, as in 5 + 7.5 = 12.5 further down.
 */
const none: OrderRefunds = {
  Money: 12.5,
  RefundMoney: 0,
  LeftMoney: 12.5,
  Refunds: [],
  Enabled: true,
  CanRefund: true,
};
/**
 * Status 0 is a refund still being settled, which keeps the polling going. Later tests override it
 * with 1 for refunded and -1 for failed.
 */
const refund5 = {
  Id: 7,
  Money: 5,
  Reason: '顾客退货',
  Status: 0,
  StatusText: '退款中',
  CreateTime: '2026-5-2 09:00:00',
};

/**
 * Handlers and the event listener must be in place before onLoad, which sends the first requests.
 * The returned settled array is live: events fired later in the test still land in it.
 */
async function detail(refunds: Handler = { Result: none }) {
  const c = createTestClient({ user: testUser() });
  c.platform.serve('Home/DoGetOne', { Result: order });
  c.platform.serve('Cashier/RefundList', refunds);
  const settled: unknown[] = [];
  c.events.on(SALE_SETTLED, (p) => settled.push(p));
  const page = new OrderDetail(c.pageContext('pages/orderDetail/index', { Id: '901' }));
  page.onLoad({ Id: '901' });
  await flush(20);
  return { c, page, settled };
}

/** Types on the sheet's keypad (each key past the keypad's gate). */
function type(page: OrderDetail, keys: string): void {
  // An empty string presses nothing, which the "no amount" case relies on.
  for (const k of keys) {
    page.refund.keyboard.press(k);
    vi.advanceTimersByTime(120);
  }
}

describe('the refund sheet', () => {
  it('opens from "申请退款" with what is left of the payment, for the order the service says may be refunded', async () => {
    const { c, page } = await detail();
    expect(c.platform.sent('Cashier/RefundList')).toMatchObject([{ method: 'POST', data: { orderId: '901' } }]);
    expect([page.refundShown, page.canRefund]).toEqual([true, true]);
    page.tapRefund();
    expect(page.refund.popup.state.popupShow).toBe(true);
    // The amount is prefilled from LeftMoney with two decimals, 12.5 becoming 12.50.
    expect([page.refund.state.amount, page.refund.leftText]).toEqual(['12.50', '可退 ￥12.50']);
  });

  it.each<[string, OrderRefunds | { Message: string }, boolean, boolean]>([
    ['switched off at the service: no button', { ...none, Enabled: false, CanRefund: false }, false, false],
    [
      'not this sign-in’s to refund (staff, fully refunded, too old): shown, not usable',
      { ...none, CanRefund: false },
      true,
      false,
    ],
    ['a service without refunds: as before, shown and not usable', { Message: '接口不存在' }, true, false],
  ])('%s', async (_, reply, shown, usable) => {
    // A reply with a Message stands for a refusal by the service and is served as it is; the
    // others are wrapped in Result.
    const { c, page } = await detail('Message' in reply ? reply : { Result: reply });
    expect([page.refundShown, page.canRefund]).toEqual([shown, usable]);
    // Called even where the button is hidden or unusable, because tapRefund itself must refuse to
    // open the sheet.
    page.tapRefund();
    expect(page.refund.popup.state.popupShow).toBe(false);
    // The detail's own call fails quietly.
    expect(c.platform.toasts).toEqual([]);
  });

  it.each([
    ['no amount', '', '顾客退货', '', REFUND_NO_AMOUNT],
    ['more than is left', '13', '顾客退货', '', '退款金额不能超过可退金额 ￥12.50'],
    ['no reason', '5', '', '  ', REFUND_NO_REASON],
  ])('%s: "%s" is told and nothing is sent', async (_, amount, chip, note, message) => {
    const { c, page } = await detail();
    page.tapRefund();
    // The sheet opens with 12.50 filled in, so keypad and state are both emptied; otherwise the
    // "no amount" case would still have an amount.
    page.refund.keyboard.set('');
    page.refund.state.amount = '';
    type(page, amount);
    if (chip) page.refund.chooseReason(chip);
    page.refund.typeNote(note);
    await page.refund.confirm();
    expect(c.platform.lastToast()).toBe(message);
    // The checks come before the confirmation, so a bad sheet never gets as far as a modal.
    expect(c.platform.modals).toEqual([]);
    expect(c.platform.sent('Cashier/Refund')).toEqual([]);
  });

  it('confirms the amount, sends one refund with an Idempotency-Key, then shows it and tells the lists', async () => {
    // The handler reads this variable on each request, so the reload after the refund sees the new
    // totals.
    let listed: OrderRefunds = none;
    const { c, page, settled } = await detail(() => ({ Result: listed }));
    c.platform.serve('Cashier/Refund', () => {
      listed = { ...none, RefundMoney: 5, LeftMoney: 7.5, Refunds: [refund5] };
      return { Result: refund5 };
    });
    page.tapRefund();
    page.refund.keyboard.set('');
    type(page, '5');
    page.refund.chooseReason('顾客退货');
    page.refund.typeNote('少一件');
    // Not awaited yet: confirm waits for the modal's answer, and awaiting it here would hang the
    // test.
    const confirming = page.refund.confirm();
    await flush();
    expect(c.platform.openModals().map((m) => [m.title, m.content])).toEqual([['提示', '确认退款 ￥5.00？']]);
    c.platform.answerModal(true);
    await confirming;
    // Taps while it is sent change nothing.
    await page.refund.confirm();
    await flush(20);
    const sent = c.platform.sent('Cashier/Refund');
    expect(sent).toHaveLength(1);
    // The chosen reason and the note are joined with a full-width colon, and the money goes as a
    // number.
    expect(sent[0]).toMatchObject({ method: 'POST', data: { orderId: '901', money: 5, reason: '顾客退货：少一件' } });
    expect(sent[0].headers?.['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    expect(c.platform.lastToast()).toBe(REFUND_SENT);
    vi.advanceTimersByTime(300);
    expect(page.refund.popup.state.popupShow).toBe(false);
    // One request from the first load and one from the reload after the refund.
    expect(c.platform.sent('Home/DoGetOne')).toHaveLength(2);
    expect(page.refundLines).toEqual([
      { key: '7', money: '-￥5.00', reason: '顾客退货', time: '2026-5-2 09:00:00', status: '退款中', state: 0 },
    ]);
    expect(page.refundSummary).toBe('已退款 ￥5.00，剩余 ￥7.50');
    expect(settled).toEqual([{ orderId: '901', result: 2 }]);
  });

  it('a cancelled confirmation sends nothing; a reply lost on the way is retried with the same key', async () => {
    const { c, page } = await detail();
    c.platform.serve('Cashier/Refund', { transportError: 'timeout' });
    page.tapRefund();
    page.refund.chooseReason('重复收款');
    const first = page.refund.confirm();
    await flush();
    c.platform.answerModal(false);
    await first;
    expect(c.platform.sent('Cashier/Refund')).toEqual([]);
    // Both rounds time out. The client cannot tell whether the first refund arrived, so the repeat
    // must carry the same key for the service to recognise it.
    for (let i = 0; i < 2; i++) {
      const again = page.refund.confirm();
      await flush();
      c.platform.answerModal(true);
      await again;
      await flush(20);
    }
    const keys = c.platform.sent('Cashier/Refund').map((r) => r.headers?.['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
    // The prefilled amount was left alone, so all 12.5 is refunded; without a note the reason has
    // no colon.
    expect(c.platform.sent('Cashier/Refund')[0].data).toMatchObject({ money: 12.5, reason: '重复收款' });
  });

  it('a refund being settled is asked after until it is refunded, then the lists are told again', async () => {
    // One answer per request: the load, the first poll, the second poll.
    const answers: OrderRefunds[] = [
      { ...none, RefundMoney: 5, LeftMoney: 7.5, Refunds: [refund5] },
      { ...none, RefundMoney: 5, LeftMoney: 7.5, Refunds: [refund5] },
      { ...none, RefundMoney: 5, LeftMoney: 7.5, Refunds: [{ ...refund5, Status: 1, StatusText: '退款成功' }] },
    ];
    const { c, page, settled } = await detail(() => ({ Result: answers.shift() ?? none }));
    expect(page.refundLines[0].status).toBe('退款中');
    vi.advanceTimersByTime(REFUND_POLL_MS);
    await flush(20);
    expect(page.refundLines[0].status).toBe('退款中');
    expect(settled).toEqual([]);
    vi.advanceTimersByTime(REFUND_POLL_MS);
    await flush(20);
    expect(page.refundLines[0].status).toBe('退款成功');
    expect(settled).toHaveLength(1);
    vi.advanceTimersByTime(REFUND_POLL_MS * 3);
    await flush(20);
    // One load plus two polls makes 3; the three further intervals add none, so polling has
    // stopped.
    expect(c.platform.sent('Cashier/RefundList')).toHaveLength(3);
  });

  it('the receipt shows the refunds that did not fail and what was kept', async () => {
    const { page } = await detail({
      Result: {
        ...none,
        RefundMoney: 5,
        LeftMoney: 7.5,
        Refunds: [refund5, { ...refund5, Id: 8, Money: 2, Status: -1, StatusText: '退款失败' }],
      },
    });
    // The failed refund of 2 gets no row and is not deducted: 12.5 - 5 leaves 7.50.
    expect(receiptRows(page.receiptFacts()).slice(4)).toEqual([
      ['退款 2026-5-2 09:00:00', '-￥5.00'],
      ['实收', '￥7.50'],
    ]);
  });
});
