/*
 * These tests drive OrderDetail through a test client whose platform answers Home/DoGetOne with a
 * prepared reply. The helper builds the page, calls onLoad with the query and lets the reply
 * settle; the cases then read the page's getters, the requests sent and the toasts shown. The
 * number grouping is also checked on its own, without a page.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { OrderDetail, numberGroups, type PayOrderRecord } from './orderDetail';

/**
 * `result` is the whole reply, not just the order: `{ Result: … }` for a success, `{ Message: … }`
 * for a failure.
 */
async function detail(query: Record<string, string>, result: unknown) {
  const c = createTestClient({ user: testUser() });
  c.platform.serve('Home/DoGetOne', result as Record<string, unknown>);
  const page = new OrderDetail(c.pageContext('pages/orderDetail/index', query));
  page.onLoad(query);
  // onLoad returns no promise, so pending work is flushed before the state is read.
  await flush(20);
  return { c, page };
}

/**
 * With no Status the order does not count as paid, so loading it does not start the refund poll.
 */
const full: PayOrderRecord = {
  Id: 901,
  Money: 12.5,
  StatusText: '已支付',
  ProviderName: '支付宝',
  hb_fq_num: 12,
  CashierUserName: '王五',
  PayDate: '2026-5-1 10:00:00',
  ExtraOrderId: '2026050122001',
  trade_no: 'T901',
  Remark: '常客',
  buyer_logon_id: '138****0001',
};

describe('order detail screen', () => {
  it('asks for one order of "Merchant-PayOrder" by its id and shows every fact', async () => {
    const { c, page } = await detail({ Id: '901' }, { Result: full });
    expect(c.platform.sent('Home/DoGetOne')).toMatchObject([
      {
        method: 'POST',
        data: {
          permission: 'Merchant-PayOrder',
          queryField: '*,StatusText,ProviderName',
          entityName: 'PayOrders',
          whereField: '{"Id":"901"}',
        },
      },
    ]);
    expect([page.moneyText, page.statusText, page.buyerText]).toEqual(['￥12.50', '已支付', '\u2002138****0001 ']);
    expect(page.rows.map((r) => [r.label, r.value])).toEqual([
      ['支付方式', '支付宝'],
      ['分期数', '12'],
      ['收银员', '王五'],
      ['付款时间', '2026-5-1 10:00:00'],
      ['支付宝订单号', '2026050122001'],
      ['流水号', 'T901'],
      ['备注', '常客'],
    ]);
  });

  // onLoad returns before storing an id, so the prepared reply is never asked for and the order
  // stays `{}`.
  it('without Id loads nothing and every row shows its fallback', async () => {
    const { c, page } = await detail({}, { Result: full });
    expect(c.platform.requests).toHaveLength(0);
    expect([page.moneyText, page.statusText, page.buyerText]).toEqual(['￥', '未知状态', '']);
    // Six values, not seven: the order-number row is added only when ExtraOrderId is present.
    expect(page.rows.map((r) => r.value)).toEqual(['无', '无', '无', '无', '无', '无']);
    expect(page.rows.map((r) => r.label)).not.toContain('订单号');
  });

  // The exact toast list also proves that the page adds no second message of its own.
  it('a failed load keeps the fallbacks and leaves the toast to the request layer', async () => {
    const { c, page } = await detail({ Id: '5' }, { Message: '订单不存在' });
    expect(c.platform.toasts.map((t) => t.title)).toEqual(['订单不存在']);
    expect(page.statusText).toBe('未知状态');
  });

  it.each([
    ['微信', '#24AF41', 'iconweixinzhifu', '微信订单号'],
    ['支付宝', '#007AFF', 'iconzhifubaozhifu', '支付宝订单号'],
    [undefined, '#007AFF', 'iconzhifubaozhifu', '订单号'],
  ])('ProviderName %j: colour %s, icon %s, order-number label %s', async (name, color, icon, label) => {
    const { page } = await detail({ Id: '1' }, { Result: { Money: 1, ProviderName: name, ExtraOrderId: 'X1' } });
    expect([page.color, page.icon]).toEqual([color, icon]);
    expect(page.rows.find((r) => r.value === 'X1')?.label).toBe(label);
    expect(page.buyerText).toBe('');
  });
});

describe('order detail: the remark and the long numbers', () => {
  // Subject counts as the remark only without Remark, without instalments and when it differs from
  // the service's payment-code text.
  it.each([
    ['the remark', { Remark: '常客' }, '常客'],
    ['a counter sale: its subject is the remark', { Subject: '常客八折' }, '常客八折'],
    ['an instalment sale: its subject is the goods', { Subject: '手机', hb_fq_num: 12 }, '无'],
    ['a payment-code sale without a remark', { Subject: '付款码收款' }, '无'],
    ['nothing', {}, '无'],
  ])('%s: 备注 %j', async (_, order, remark) => {
    const { page } = await detail({ Id: '1' }, { Result: { Money: 1, ...order } });
    expect(page.rows.find((r) => r.label === '备注')?.value).toBe(remark);
  });

  // 13 characters need ceil(13/4) = 4 groups; each takes the rounded-up share of what is left: 4,
  // then 9/3, 6/2 and 3/1, giving 4+3+3+3.
  it.each([
    ['2026050122001', ['2026', '050', '122', '001']],
    ['12345678', ['1234', '5678']],
    ['T901', ['T901']],
  ])('%s is grouped %j', (text, groups) => expect(numberGroups(text)).toEqual(groups));

  it('the platform order number is shown in even groups and a tap copies it whole', async () => {
    const number = '4200002026050112345678901';
    const { c, page } = await detail({ Id: '1' }, { Result: { Money: 1, ProviderName: '微信', ExtraOrderId: number } });
    const row = page.rows.find((r) => r.label === '微信订单号')!;
    // 25 digits make seven groups: four of 4 and three of 3.
    expect(row.groups).toEqual(['4200', '0020', '2605', '0112', '345', '678', '901']);
    expect(row.groups!.join('')).toBe(number);
    await page.copy(row);
    expect(c.platform.copied).toEqual([number]);
    expect(c.platform.lastToast()).toBe('已复制');
  });
});
