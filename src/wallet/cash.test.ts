import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { Cash } from './cash';

const CARD = { Id: 11, BankName: '招商银行', CardNo: '6225 8812 3456 7890' };
const OTHER = { Id: 12, BankName: '中国建设银行', CardNo: '**** **** **** 8901' };

function open(o: { settings?: Record<string, unknown>; balance?: number; signedIn?: boolean } = {}) {
  const c = createTestClient(o.signedIn === false ? {} : { user: testUser() });
  c.platform.serve('PosCRM/ShowMoney', {
    Result: { Balance: 100, FeeConfig: 0.006, MinCash: 10, VerifySMS: false, Mode: 2, BankList: [CARD], ...o.settings },
  });
  c.platform.serve('Member/UserInformation', { Result: { Balance: o.balance ?? 100 } });
  c.platform.serve('poscrm/DoQuery', { Result: [{ AliPayAccount_Top1: '' }] });
  c.platform.serve('PosCRM/OnCash', { Result: true });
  const page = new Cash(c.pageContext('pages/cash/index'));
  page.onLoad();
  page.onShow();
  return { c, page };
}

/** Type an amount key by key through the keypad's gate (100 ms between keys). */
async function typeAmount(page: Cash, amount: string) {
  page.keyboard.set('');
  page.state.inputValue = '';
  for (const k of amount) {
    page.keyboard.press(k);
    vi.advanceTimersByTime(150);
  }
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(new Date(2026, 4, 6, 10, 30));
});
afterEach(() => vi.useRealTimers());

describe('withdrawal figures', () => {
  it('shows the settings, preselects the first card masked, and takes the balance of the user record', async () => {
    const { page } = open({ balance: 88.5, settings: { FeeConfig: 0.007 } });
    await flush();
    expect(page.caption).toBe('提现金额(提示：手续费0.7%,最低提现10元)');
    expect(page.state.cashObj).toMatchObject({ Id: 11, CardNo: '**** **** **** 7890', Balance: 88.5 });
    expect(page.minCashNote).toBe('10元以上可提现');
    page.tapTakeAll();
    expect(page.state.inputValue).toBe('88.5');
    expect(page.keyboard.state.value).toBe('88.5');
  });

  it('a zero balance hides 全部提现; more than the balance is flagged under the amount', async () => {
    const { page } = open({ balance: 0, settings: { MinCash: 0 } });
    await flush();
    expect(page.canTakeAll).toBe(false);
    expect(page.minCashNote).toBe('');
    page.state.inputValue = '0.01';
    expect(page.overBalance).toBe(true);
  });

  it('signed out: nothing is asked and the sign-in prompt is shown', async () => {
    const { c } = open({ signedIn: false });
    await flush();
    expect(c.platform.sent('PosCRM/ShowMoney')).toHaveLength(0);
    expect(c.platform.openModals()[0].content).toBe('您未登录或登录已过期，请先登录！');
  });

  it('the remembered Alipay account of the latest withdrawal is offered', async () => {
    const { c, page } = open();
    c.platform.serve('poscrm/DoQuery', { Result: [{ AliPayAccount_Top1: 'demo@pay.cn' }] });
    page.onLoad();
    await flush();
    expect(c.platform.sent('poscrm/DoQuery')[0].data).toMatchObject({
      permission: 'PosCRM-OnCash-Record',
      queryField: 'AliPayAccount_Top1',
      whereField: '{"AliPayAccount_Top1":1}',
    });
    expect(page.state.ZhiFuBao).toBe('demo@pay.cn');
  });
});

describe('withdrawal checks, in order', () => {
  it.each([
    ['bank tab without a card', { tab: 0, noCard: true, amount: '20' }, '请选择银行'],
    ['Alipay without photo or account', { tab: 1, amount: '20' }, '至少选择一种方式'],
    ['no amount', { tab: 0, amount: '' }, '请输入提现金额'],
    ['one cent over the balance', { tab: 0, amount: '100.01' }, '提现金额超过可提现余额'],
    ['one cent under the minimum', { tab: 0, amount: '9.99' }, '最低提现10'],
  ])('%s: %s', async (_name, o, toast) => {
    const { c, page } = open({ settings: 'noCard' in o ? { BankList: [] } : {} });
    await flush();
    page.tapTab(o.tab);
    page.state.inputValue = o.amount;
    page.tapConfirm();
    await flush();
    expect(c.platform.toasts.map((t) => t.title)).toEqual([toast]);
    expect(c.platform.sent('PosCRM/OnCash')).toHaveLength(0);
  });

  it.each(['100', '10'])('an amount equal to the balance or the minimum (%s) is sent', async (amount) => {
    const { c, page } = open();
    await flush();
    page.state.inputValue = amount;
    page.tapConfirm();
    await flush();
    expect(c.platform.sent('PosCRM/OnCash')).toHaveLength(1);
  });
});

describe('withdrawal time window', () => {
  it.each([
    [21, 59, true],
    [22, 0, false],
    [8, 59, false],
    [9, 0, true],
  ])('at %s:%s a request is sent: %s', async (h, m, sent) => {
    const { c, page } = open();
    await flush();
    vi.setSystemTime(new Date(2026, 4, 6, h, m));
    page.state.inputValue = '20';
    page.tapConfirm();
    await flush();
    expect(c.platform.sent('PosCRM/OnCash')).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(c.platform.lastToast()).toBe('请在9：00-22：00时间内提现！');
  });
});

describe('withdrawal requests', () => {
  it.each([
    ['bank card, even with a photo uploaded', 0, { WithImg: 'http://x/code.jpg', ZhiFuBao: 'a@b.cn' }, 1, ''],
    [
      'Alipay with a photo and an account: the photo',
      1,
      { WithImg: 'http://x/code.jpg', ZhiFuBao: 'a@b.cn' },
      4,
      'http://x/code.jpg',
    ],
    ['Alipay by account', 1, { ZhiFuBao: 'a@b.cn' }, 2, 'a@b.cn'],
  ])('%s', async (_name, tab, fields, withType, withInfo) => {
    const { c, page } = open();
    await flush();
    page.tapTab(tab);
    Object.assign(page.state, fields);
    await typeAmount(page, '12.50');
    page.tapConfirm();
    await flush();
    expect(c.platform.sent('PosCRM/OnCash')[0].data).toEqual({
      Money: 12.5,
      TimeType: 4,
      CardId: 11,
      checkCode: '',
      WithInfo: withInfo,
      WithType: withType,
    });
  });

  it('in photo mode an account remembered from the last withdrawal still makes a photo-less Alipay request', async () => {
    const { c, page } = open({ settings: { Mode: 1 } });
    c.platform.serve('poscrm/DoQuery', { Result: [{ AliPayAccount_Top1: '13800000001' }] });
    page.onLoad();
    await flush();
    page.tapTab(1);
    page.state.inputValue = '20';
    page.tapConfirm();
    await flush();
    expect(c.platform.sent('PosCRM/OnCash')[0].data).toMatchObject({ WithType: 2, WithInfo: '13800000001' });
  });

  it('one request while one is under way; usable again after a refusal; success tells and goes back', async () => {
    const { c, page } = open();
    await flush();
    let answer: (v: Record<string, unknown>) => void = () => {};
    c.platform.serve('PosCRM/OnCash', () => new Promise((r) => (answer = r)));
    page.state.inputValue = '20';
    page.tapConfirm();
    page.tapConfirm();
    await flush();
    expect(c.platform.sent('PosCRM/OnCash')).toHaveLength(1);
    answer({ Message: '余额不足' });
    await flush();
    expect(page.state.btnDisabled).toBe(false);

    c.platform.serve('PosCRM/OnCash', { Result: true });
    const shows = c.platform.sent('PosCRM/ShowMoney').length;
    page.tapConfirm();
    await flush();
    expect(c.platform.sent('PosCRM/ShowMoney')).toHaveLength(shows + 1);
    expect(c.platform.openModals()[0]).toMatchObject({ title: '提示', content: '提交成功，等待审核！' });
    expect(c.navLog).toEqual([]);
    c.platform.answerModal(true);
    await flush();
    expect(c.navLog).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('a card chosen on the card list is shown and sent, also after the show-time refresh', async () => {
    const { c, page } = open();
    await flush();
    page.tapCard();
    expect(c.navLog[0].url).toBe('../bankList/index?selectBool=true');
    c.events.emit('bankSelect', { Id: '' });
    c.events.emit('bankSelect', OTHER);
    page.onShow();
    await flush();
    vi.advanceTimersByTime(10);
    expect(page.state.cashObj).toMatchObject({ Id: 12, CardNo: '**** **** **** 8901' });
    expect(page.bankCell.cardNumber).toBe('**** **** **** 8901');
    page.state.inputValue = '20';
    page.tapConfirm();
    await flush();
    expect(c.platform.sent('PosCRM/OnCash')[0].data).toMatchObject({ CardId: 12, WithType: 1 });
    page.ctx.page.scope.dispose();
    expect(c.events.count('bankSelect')).toBe(0);
  });

  it('an uploaded receipt-code photo becomes the payee and can be previewed', async () => {
    const { c, page } = open({ settings: { Mode: 1 } });
    await flush();
    c.platform.serve('Home/UploadImage', { Result: 'http://svc.test/ORV/upload/a.jpg' });
    page.state.imgindex = 0;
    (page.compressor as unknown as { emit(n: string, v: string[]): void }).emit('result', [
      'data:image/jpeg;base64,AAAA',
      'data:image/jpeg;base64,BBBB',
    ]);
    await flush();
    expect(c.platform.sent('Home/UploadImage')[0]).toMatchObject({
      method: 'POST',
      data: { base64str: 'data:image/jpeg;base64,AAAA' },
    });
    expect(page.state.WithImg).toBe('http://svc.test/ORV/upload/a.jpg');
    expect(page.state.imgArray).toEqual(['http://svc.test/ORV/upload/a.jpg']);
  });
});
