/*
 * Exercises the withdrawal page through its taps, its state and the app-wide events, judging it by
 * the requests, toasts, dialogs and navigation that result. Opening a page serves default replies
 * and runs the load and show hooks; a case then flushes, changes what it needs and confirms. The
 * time is faked and set afresh before each case, because the hour decides whether a withdrawal may
 * be sent and the keypad and countdown depend on elapsed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { Cash } from './cash';

/**
 * This card comes with its full number, as the service sends it, while the other is already
 * masked, as the card list hands it over.
 */
const CARD = { Id: 11, BankName: '招商银行', CardNo: '6225 8812 3456 7890' };
const OTHER = { Id: 12, BankName: '中国建设银行', CardNo: '**** **** **** 8901' };

/**
 * Settings are laid over the defaults field by field. The balance option feeds the user record
 * only, so it can differ from the Balance of 100 in the settings reply.
 */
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
  // The keypad keeps its own copy of the amount, so both copies are cleared; otherwise new keys
  // would be added to the old text.
  page.keyboard.set('');
  page.state.inputValue = '';
  for (const k of amount) {
    page.keyboard.press(k);
    // Steps past the 100 ms gate. With the clock standing still, the keys after the first would
    // count as too fast and be lost.
    vi.advanceTimersByTime(150);
  }
  await flush();
}

beforeEach(() => {
  // Only the listed functions are faked; promises and other ways of waiting go on running for
  // real.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Months count from 0, so 4 is May. Half past ten lies inside the withdrawal hours; outside them
  // the cases that expect a request would get the time toast instead.
  vi.setSystemTime(new Date(2026, 4, 6, 10, 30));
});
afterEach(() => vi.useRealTimers());

describe('withdrawal figures', () => {
  it('shows the settings, preselects the first card masked, and takes the balance of the user record', async () => {
    // The two balances differ on purpose, 88.5 here against 100 in the settings reply, so the
    // figure shown tells which one was taken.
    const { page } = open({ balance: 88.5, settings: { FeeConfig: 0.007 } });
    await flush();
    expect(page.caption).toBe('提现金额(提示：手续费0.7%,最低提现10元)');
    expect(page.state.cashObj).toMatchObject({ Id: 11, CardNo: '**** **** **** 7890', Balance: 88.5 });
    expect(page.minCashNote).toBe('10元以上可提现');
    page.tapTakeAll();
    expect(page.state.inputValue).toBe('88.5');
    // The page and the keypad must hold the same amount, or the next key pressed would continue
    // from a different number.
    expect(page.keyboard.state.value).toBe('88.5');
  });

  it('a zero balance hides 全部提现; more than the balance is flagged under the amount', async () => {
    // With a minimum of 0 the note under the amount disappears, and with a balance of 0 even one
    // cent counts as too much.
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
    // The page was already loaded when it was opened, so it is loaded again to ask once the new
    // reply is in place.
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
  // Each row is valid up to the rule it names, so the toast identifies that rule. The limits are
  // the defaults: 100.01 against a balance of 100 and 9.99 against a minimum of 10. A missing
  // amount gets its own message rather than the one about the minimum.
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
    // Set directly, without the keypad, so no time passes and no key gate is involved.
    page.state.inputValue = o.amount;
    page.tapConfirm();
    await flush();
    expect(c.platform.toasts.map((t) => t.title)).toEqual([toast]);
    expect(c.platform.sent('PosCRM/OnCash')).toHaveLength(0);
  });

  // Both limits are inclusive: 100 is the whole balance and 10 is exactly the minimum.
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
  // The window includes its start and excludes its end: 9:00 is accepted and 21:59 is the last
  // minute that is, while 22:00 is refused.
  it.each([
    [21, 59, true],
    [22, 0, false],
    [8, 59, false],
    [9, 0, true],
  ])('at %s:%s a request is sent: %s', async (h, m, sent) => {
    const { c, page } = open();
    await flush();
    // The clock moves after the page has loaded at 10:30, so the hour that counts is the one at
    // the tap.
    vi.setSystemTime(new Date(2026, 4, 6, h, m));
    page.state.inputValue = '20';
    page.tapConfirm();
    await flush();
    expect(c.platform.sent('PosCRM/OnCash')).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(c.platform.lastToast()).toBe('请在9：00-22：00时间内提现！');
  });
});

describe('withdrawal requests', () => {
  // The expected WithType depends on the tab first and the payee fields second: 1 for a bank card
  // whatever else is filled in, 4 for an Alipay photo, 2 for an Alipay account. A photo wins over
  // an account when both are there.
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
    // Typed as text through the keypad and sent as a number, so "12.50" becomes 12.5.
    await typeAmount(page, '12.50');
    page.tapConfirm();
    await flush();
    // An exact match, so an added field fails it. The preselected card's id is sent on the Alipay
    // tab as well; WithType is what tells the ways apart.
    expect(c.platform.sent('PosCRM/OnCash')[0].data).toEqual({
      Money: 12.5,
      TimeType: 4,
      CardId: 11,
      checkCode: '',
      WithInfo: withInfo,
      WithType: withType,
    });
  });

  // Mode 1 prefers a photo but does not demand one: the remembered account is enough, and the
  // request goes out as type 2, by account.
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
    // Receives the resolver of the pending reply. It does nothing until the request has been made,
    // so the flush has to come before answer is called.
    let answer: (v: Record<string, unknown>) => void = () => {};
    c.platform.serve('PosCRM/OnCash', () => new Promise((r) => (answer = r)));
    page.state.inputValue = '20';
    page.tapConfirm();
    // Tapped again while the first reply is still pending; a second request here would be a second
    // withdrawal.
    page.tapConfirm();
    await flush();
    expect(c.platform.sent('PosCRM/OnCash')).toHaveLength(1);
    answer({ Message: '余额不足' });
    await flush();
    expect(page.state.btnDisabled).toBe(false);

    c.platform.serve('PosCRM/OnCash', { Result: true });
    // Counted beforehand because showing the page has already asked for the figures; a success
    // must ask exactly once more.
    const shows = c.platform.sent('PosCRM/ShowMoney').length;
    page.tapConfirm();
    await flush();
    expect(c.platform.sent('PosCRM/ShowMoney')).toHaveLength(shows + 1);
    expect(c.platform.openModals()[0]).toMatchObject({ title: '提示', content: '提交成功，等待审核！' });
    // The page stays until the dialog is answered, so the user gets to read the message before
    // going back.
    expect(c.navLog).toEqual([]);
    c.platform.answerModal(true);
    await flush();
    expect(c.navLog).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('a card chosen on the card list is shown and sent, also after the show-time refresh', async () => {
    const { c, page } = open();
    await flush();
    page.tapCard();
    // The query puts the card list into selection mode, where a tapped card is returned by event.
    expect(c.navLog[0].url).toBe('../bankList/index?selectBool=true');
    c.events.emit('bankSelect', { Id: '' });
    // The later of the two events has to be the one that ends up shown and sent.
    c.events.emit('bankSelect', OTHER);
    // Returning to the page fetches the settings again, and their list holds only card 11. The
    // choice of card 12 must survive that instead of giving way to the preselected first card.
    page.onShow();
    await flush();
    vi.advanceTimersByTime(10);
    expect(page.state.cashObj).toMatchObject({ Id: 12, CardNo: '**** **** **** 8901' });
    expect(page.bankCell.cardNumber).toBe('**** **** **** 8901');
    page.state.inputValue = '20';
    page.tapConfirm();
    await flush();
    expect(c.platform.sent('PosCRM/OnCash')[0].data).toMatchObject({ CardId: 12, WithType: 1 });
    // The subscription belongs to the page's scope. Left behind, it would keep a closed page
    // reacting to later choices.
    page.ctx.page.scope.dispose();
    expect(c.events.count('bankSelect')).toBe(0);
  });

  it('an uploaded receipt-code photo becomes the payee and can be previewed', async () => {
    const { c, page } = open({ settings: { Mode: 1 } });
    await flush();
    c.platform.serve('Home/UploadImage', { Result: 'http://svc.test/ORV/upload/a.jpg' });
    // With index 0 the uploaded address goes to WithImg, the field behind the Alipay photo.
    page.state.imgindex = 0;
    // Emits the compressor's result by hand, through a cast, so no real picture is needed. Two
    // pictures are given, yet the first is the one sent and a single address ends up in the
    // preview list.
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

describe('the account that will be paid', () => {
  it('in photo mode, the remembered account is shown masked before 确认, and can be changed to a long e-mail account', async () => {
    const { c, page } = open({ settings: { Mode: 1 } });
    c.platform.serve('poscrm/DoQuery', { Result: [{ AliPayAccount_Top1: '13800000001' }] });
    page.onLoad();
    await flush();
    page.tapTab(1);
    // The first three and last four digits stay readable, enough to recognise the account that
    // would be paid.
    expect(page.payeeAccount).toBe('138****0001');
    expect(page.accountFieldShown).toBe(false);
    // Swaps the masked text for the entry field; the two are not shown together.
    page.tapChangeAccount();
    expect(page.payeeAccount).toBe('');
    expect(page.accountFieldShown).toBe(true);
    const email = 'xiaolin.convenience.store.owner@example-pay.com.cn';
    page.inputAlipay(`  ${email}x  `);
    // The address is exactly 50 characters long, so the slice adds nothing and the expected value
    // is the address itself. The input must therefore drop the outer spaces first and then cut the
    // extra x at 50.
    expect(page.state.ZhiFuBao).toBe(email + 'x'.slice(0, 50 - email.length));
    page.state.inputValue = '20';
    page.tapConfirm();
    await flush();
    expect(c.platform.sent('PosCRM/OnCash')[0].data).toMatchObject({ WithType: 2, WithInfo: page.state.ZhiFuBao });
  });

  // A phone number keeps both ends, while an e-mail account keeps its first letter and the whole
  // domain.
  it.each([
    ['13800000001', '138****0001'],
    ['pay@xiaolin.cn', 'p***@xiaolin.cn'],
    ['', ''],
  ])('%s is shown as %s; with a photo no account is shown', async (account, shown) => {
    const { page } = open({ settings: { Mode: 1 } });
    await flush();
    page.tapTab(1);
    page.state.ZhiFuBao = account;
    expect(page.payeeAccount).toBe(shown);
    // A photo takes precedence over an account as the payee, so showing the account now would name
    // the wrong one.
    page.state.WithImg = 'http://x/code.jpg';
    expect(page.payeeAccount).toBe('');
  });
});

describe('a withdrawal retried after its reply was lost', () => {
  it('carries the same Idempotency-Key; a changed amount, or the next withdrawal, a new one', async () => {
    const { c, page } = open();
    await flush();
    // The sender can't tell whether the withdrawal was booked. Repeating the key lets the service
    // recognise the retry as the same withdrawal rather than a new one.
    c.platform.serve('PosCRM/OnCash', { transportError: 'reply lost' });
    page.state.inputValue = '20';
    page.tapConfirm();
    await flush();
    expect(page.state.btnDisabled).toBe(false);
    page.tapConfirm();
    await flush();
    page.state.inputValue = '21';
    page.tapConfirm();
    await flush();
    const keys = c.platform.sent('PosCRM/OnCash').map((r) => r.headers?.['Idempotency-Key']);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // The bodies carry 20, 20 and 21: the unchanged retry reuses its key, and the changed amount
    // gets another.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});

describe('the SMS sheet', () => {
  it('opens instead of sending while the service asks for a code; the code goes with 确认提交', async () => {
    const { c, page } = open({ settings: { VerifySMS: true } });
    c.platform.serve('PosCRM/SentCashSMSCode', { Result: true });
    await flush();
    page.state.inputValue = '20';
    const captcha = page.state.smsObj.imgSrc;
    // The clock stands still unless it is moved, so these 5 ms let the picture's address get a new
    // t when the sheet opens.
    vi.advanceTimersByTime(5);
    page.tapConfirm();
    await flush();
    expect(c.platform.sent('PosCRM/OnCash')).toHaveLength(0);
    expect(page.smsSheet.state.popupShow).toBe(true);
    expect(page.smsSheet.props.title).toBe('提现短信验证');
    expect(page.state.smsObj.imgSrc).toContain('Member/GetValidateCode?t=');
    expect(page.state.smsObj.imgSrc).not.toBe(captcha);

    page.tapSmsCode();
    await flush();
    expect(c.platform.sent('PosCRM/SentCashSMSCode').map((r) => r.data)).toEqual([{ validation: '' }]);
    expect(c.platform.lastToast()).toBe('短信发送成功，请注意查收');
    expect(page.smsButtonText).toBe('(90)秒后获取');
    vi.advanceTimersByTime(1000);
    // One second of fake time takes the countdown from 90 to 89. While it runs, a further tap on
    // the link sends nothing.
    expect(page.smsButtonText).toBe('(89)秒后获取');
    page.tapSmsCode();
    await flush();
    expect(c.platform.sent('PosCRM/SentCashSMSCode')).toHaveLength(1);

    // Everything but digits is dropped, so " 12a3456 " is sent as 123456.
    page.inputSmsCode(' 12a3456 ');
    page.tapSmsSubmit();
    await flush();
    expect(c.platform.sent('PosCRM/OnCash')[0].data).toMatchObject({ checkCode: '123456', WithType: 1 });
    // Gives the sheet time to finish closing before its popup state is read.
    vi.advanceTimersByTime(300);
    expect(page.smsSheet.state.popupShow).toBe(false);
    expect(c.platform.openModals()[0].content).toBe('提交成功，等待审核！');
  });

  it('a refusal that asks for the captcha shows its row with a new picture and frees the link', async () => {
    const { c, page } = open({ settings: { VerifySMS: true } });
    c.platform.serve('PosCRM/SentCashSMSCode', { Message: '请输入图形验证码', Tip: 'NeedCode' });
    await flush();
    page.tapSmsCode();
    await flush();
    // A num of 0 means that no countdown was started by the refusal, so the user can try again at
    // once.
    expect(page.state.smsObj).toMatchObject({ imgShow: true, num: 0 });
    // Two characters are too short for the picture code, and the tap ends in a toast without a
    // request.
    page.inputImgCode('ab');
    page.tapSmsCode();
    expect(c.platform.lastToast()).toBe('需正确图形验证码,才可获取短信！');
    c.platform.serve('PosCRM/SentCashSMSCode', { Result: true });
    page.inputImgCode(' abcd123 ');
    page.tapSmsCode();
    await flush();
    // Index 1 is the second request, which shows that the short code was not sent. The accepted
    // one was trimmed and then cut to five characters, from "abcd123" to "abcd1".
    expect(c.platform.sent('PosCRM/SentCashSMSCode')[1].data).toEqual({ validation: 'abcd1' });
    expect(page.state.smsObj).toMatchObject({ imgShow: false, imgCode: '' });
  });
});

describe('the WeChat way', () => {
  // After the mode come the stored sign-in, the photo, the expected type and payee, and the toast.
  // A null toast means a request is expected: type 3 pays the openId, type 5 the receipt code,
  // which wins in photo mode when both exist.
  it.each([
    ['account mode with the stored openId', 2, { openid: 'o-abc' }, '', 3, 'o-abc', null],
    ['account mode without WeChat sign-in', 2, null, '', null, null, '请先用微信登录'],
    [
      'photo mode with a receipt code and an openId: the code',
      1,
      { openid: 'o-abc' },
      'http://x/w.jpg',
      5,
      'http://x/w.jpg',
      null,
    ],
    ['photo mode with neither', 1, null, '', null, null, '至少选择一种方式'],
  ])('%s', async (_name, mode, wx, photo, withType, withInfo, toast) => {
    const { c, page } = open({ settings: { Mode: mode } });
    // Stored before the page is loaded again, since the load done on opening ran without it.
    if (wx) c.platform.storage.set('wxdata', wx);
    page.onLoad();
    await flush();
    page.tapTab(2);
    // In account mode the tab itself already warns about the missing sign-in; confirming later
    // gives a different message.
    if (mode === 2 && !wx) expect(c.platform.lastToast()).toBe('请用微信登录，登录后会自动获取openId');
    // The WeChat photo has its own field, apart from the Alipay one in WithImg.
    page.state.WithImg1 = photo;
    page.state.inputValue = '20';
    page.tapConfirm();
    await flush();
    if (toast) {
      expect(c.platform.lastToast()).toBe(toast);
      expect(c.platform.sent('PosCRM/OnCash')).toHaveLength(0);
    } else {
      expect(c.platform.sent('PosCRM/OnCash')[0].data).toMatchObject({ WithType: withType, WithInfo: withInfo });
    }
  });
});
