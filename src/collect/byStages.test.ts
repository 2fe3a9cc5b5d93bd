/*
 * Drives InstalmentSale against a fake cashier client, without its view. The helper builds the
 * page and runs its load and ready steps; the tests then type an amount, tap a button and let
 * pending work settle before reading the recorded requests, toasts, dialogs and navigation. Fake
 * timers keep the result poll under the test's control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../core/session';
import { InstalmentSale } from './byStages';
import { POLL_INTERVAL_MS } from './counter';
import { cashierClient, lastParams, merchant, payResults, settle, typeAmount } from './testCashier';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * onLoad comes before onReady because onReady sets the payment app to Alipay last, over whatever
 * loading chose. The default user is a merchant; passing another record tests the refusal.
 */
async function instalments(query: Record<string, string> = { name: '花呗分期' }, user: UserRecord = merchant()) {
  const c = cashierClient(user);
  const ctx = c.pageContext('pages/byStages/index', query);
  const page = new InstalmentSale(ctx);
  page.onLoad(query);
  page.onReady();
  return { c, page, ctx };
}

describe('instalments', () => {
  it('opens the keypad at once with Alipay, and 12 instalments by default', async () => {
    const { page, ctx } = await instalments();
    expect(page.keyboard.getType()).toBe(true);
    expect(page.state.providerIndex).toBe(0);
    expect(ctx.page.title).toBe('花呗分期');
    // The default is the last of the three choices: index 2, 12 instalments.
    expect(page.state.stageObj).toMatchObject({ Code: 12, Name: '12期', selectIndex: 2 });
  });

  // In the third case feeByMerchant is present but empty. It still gives 1, because onLoad tests
  // whether the key exists and ignores its value.
  it.each([
    [{ name: '花呗分期' }, '0'],
    [{ feeByMerchant: '1', name: '商家贴息购' }, '1'],
    [{ feeByMerchant: '', name: '商家贴息购' }, '1'],
  ])('%o sends hb_fq_fee_by %s with 12 instalments and the fields as typed (empty too)', async (query, feeBy) => {
    const { c, page } = await instalments(query);
    expect(page.state.hb_fq_fee_by).toBe(Number(feeBy));
    await typeAmount(page, '12.50');
    page.tapPay(2);
    await settle();
    // The typed 12.50 goes out as 12.5, the shortest form of the number. The goods name and mobile
    // number are sent even when empty.
    expect(lastParams(c, 'Cashier/PayCreate')).toEqual([
      ['money', '12.5'],
      ['subject', ''],
      ['hb_fq_mobile', ''],
      ['hb_fq_num', '12'],
      ['hb_fq_fee_by', feeBy],
    ]);
    // Provider 16 is the code of Alipay, and the order id is the one the create call returned.
    expect(lastParams(c, 'Cashier/Payment')).toEqual([
      ['money', '12.5'],
      ['Provider', '16'],
      ['orderId', '901'],
    ]);
    expect(page.state.payProviderArray[page.state.providerIndex].title).toBe('支付宝');
    expect(page.state.qrShow).toBe(true);
  });

  it('the picker starts at the chosen count; the two fields go through the input popup unchecked', async () => {
    const { c, page } = await instalments();
    const closes = vi.fn();
    page.keyboard.on('close', closes);
    const asked = vi.spyOn(c.platform.ui, 'picker');
    // The picker answers with one index per column: [0] picks the first choice, 3 instalments. The
    // null further down is a dismissed picker, which must leave that choice standing.
    c.platform.pickerAnswers.push([0]);
    await page.tapStages();
    expect(asked.mock.calls[0][0].columns).toEqual([{ values: ['3期', '6期', '12期'], defaultIndex: 2 }]);
    expect(page.state.stageObj).toMatchObject({ Code: 3, Name: '3期', selectIndex: 0 });
    c.platform.pickerAnswers.push(null);
    await page.tapStages();
    expect(page.state.stageObj.Code).toBe(3);

    page.tapField(0);
    // tapField closes the keypad before it opens the input popup.
    expect(closes).toHaveBeenCalledTimes(1);
    expect(page.input.state.content).toMatchObject({
      title: '手机号',
      placeholder: '请输入顾客手机号',
      inputType: 'number',
      maxLength: 11,
    });
    // Three digits are enough: maxLength 11 is an upper limit handed to the popup, and the page
    // makes no check of its own, so '139' is sent as it is.
    page.input.setValue('139');
    page.input.confirm();
    page.tapField(1);
    expect(page.input.state.content).toMatchObject({ title: '商品名称', inputType: 'text', maxLength: 20, value: '' });
    page.input.setValue('手机壳');
    page.input.confirm();

    await typeAmount(page, '600');
    page.tapPay(1);
    await settle();
    expect(lastParams(c, 'Cashier/PayCreate')).toEqual([
      ['money', '600'],
      ['subject', '手机壳'],
      ['hb_fq_mobile', '139'],
      ['hb_fq_num', '3'],
      ['hb_fq_fee_by', '0'],
    ]);
  });

  // The two refusals differ in order. An empty amount returns before the keypad is closed, so
  // there is no close and no toast; a zero amount closes the keypad first and then shows the
  // toast.
  it('an empty amount makes both buttons do nothing; 0 is refused with "请输入金额" and sends nothing', async () => {
    const { c, page } = await instalments();
    const closes = vi.fn();
    page.keyboard.on('close', closes);
    page.tapPay(1);
    page.tapPay(2);
    expect(closes).not.toHaveBeenCalled();
    expect(c.platform.toasts).toHaveLength(0);
    expect(c.platform.requests).toHaveLength(0);
    for (const zero of ['0', '0.00']) {
      // The keypad and the page each hold the amount, so both are emptied before the next zero is
      // typed.
      page.keyboard.set('');
      page.state.inputValue = '';
      await typeAmount(page, zero);
      page.tapPay(2);
      page.tapPay(1);
      await settle();
    }
    // Two zero texts times two buttons make 4 toasts, and likewise 4 closes.
    expect(c.platform.toasts.map((t) => [t.title, t.icon])).toEqual(Array(4).fill(['请输入金额', 'none']));
    expect(closes).toHaveBeenCalledTimes(4);
    expect(c.platform.requests).toHaveLength(0);
    expect(page.state.phase).toBe('typing');
  });

  // The merchant check runs after the amount checks and before the sale starts, so a valid amount
  // is needed to see the dialog and no order is created.
  it('a user without a shop gets the registration dialog', async () => {
    const { c, page } = await instalments({ name: '花呗分期' }, merchant({ platformExt: undefined }));
    await typeAmount(page, '1');
    page.tapPay(2);
    await settle();
    expect(c.platform.openModals()).toMatchObject([
      { title: '提示', content: '您不是商家,是否前往入驻？', confirmText: '前往' },
    ]);
    expect(c.platform.requests).toHaveLength(0);
  });

  // Only a message containing '未授权' opens the authorisation popup. Both messages are toasted by
  // the request layer, so the page must not add a second toast.
  it.each([
    ['商户未授权花呗分期', true],
    ['分期金额过低', false],
  ])('Payment %j: the request layer toast replaces the indicator; authorisation %s', async (message, auth) => {
    const { c, page } = await instalments();
    c.platform.serve('Cashier/Payment', { Message: message });
    await typeAmount(page, '1');
    page.tapPay(2);
    await settle();
    expect(c.platform.toasts.map((t) => t.title)).toEqual([message]);
    expect(c.platform.loading).toBeNull();
    expect(page.state).toMatchObject({ authShow: auth, qrShow: false });
  });

  it('a paid result opens the detail and clears the amount in the page and the keypad', async () => {
    const { c, page } = await instalments();
    // The first reply, 0, means not settled, so the watch asks again; the second, 1, means paid.
    // That is why the test advances exactly one poll interval after the first round has settled.
    payResults(c, { Result: 0 }, { Result: 1 });
    await typeAmount(page, '99');
    page.tapPay(2);
    await settle();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    expect(c.navLog).toMatchObject([{ route: 'pages/payDetail/index', query: { Id: '901', Money: '99' } }]);
    // The amount is cleared in both places; a leftover in either would carry 99 over to the next
    // customer.
    expect(page.state.inputValue).toBe('');
    expect(page.keyboard.state.value).toBe('');
    expect(page.state.qrShow).toBe(false);
  });
});
