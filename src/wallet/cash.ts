// Withdrawal: part or all of the available balance to a registered bank card, to an Alipay
// account (its name, or a photo of its receipt code) or to WeChat (the openId of the WeChat the
// user signed in with, or a photo of a WeChat receipt code). The page checks the request, asks
// for an SMS code when the service's settings say so, and submits it; the service reviews it and
// holds every money rule again.
import { Page, type PageContext } from '../core/context';
import { filled } from '../core/envelope';
import { Countdown, captchaAddress, countField, requestSmsCode, type CaptchaField } from '../core/sms';
import { SubmitGuard, flagOf } from '../core/submit';
import { VekPopup } from '../widgets/vekPopup';
import { Cpimg } from '../widgets/cpimg';
import { VekBank } from '../widgets/vekBank';
import { VekKeyboard } from '../widgets/vekKeyboard';
import { uiTick } from '../widgets/widget';
import { BANK_SELECT, type BankCard } from './bankList';
import { toCents } from '../core/money';
import { feePercent, maskAccount, maskCardNo } from './money';

export interface CashSettings {
  Balance: number | string;
  /** Fee rate as a fraction (0.006 is 0.6 %). */
  FeeConfig: number | string;
  MinCash: number | string;
  VerifySMS: boolean;
  /** How an Alipay payout is described: 1 by receipt-code photo, 2 by account name. */
  Mode: number;
  BankList?: BankCard[];
  Id?: number | string;
  BankName?: string;
  CardNo?: string;
  [k: string]: unknown;
}

export interface CashState {
  items: string[];
  /** 0 bank card, 1 Alipay, 2 WeChat. */
  current: number;
  cashObj: CashSettings;
  inputValue: string;
  ZhiFuBao: string;
  WithImg: string;
  /** Address of the uploaded WeChat receipt-code photo. */
  WithImg1: string;
  /** The openId of the stored WeChat authorisation. */
  openId: string;
  /** The Alipay account field is shown in photo mode, to change the account that will be paid. */
  accountEditing: boolean;
  imgArray: string[];
  imgindex: number;
  WithInfo: string;
  smsObj: { imgCode: string; imgShow: boolean; imgSrc: string; smsCode: string; num: number };
  cardChosen: boolean;
  btnDisabled: boolean;
}

export const BANK_TAB = 0;
export const ALIPAY_TAB = 1;
export const WECHAT_TAB = 2;

/** Payee kinds of a withdrawal. */
export const WITH_TYPE = { bankCard: 1, alipayAccount: 2, wechatOpenId: 3, alipayCode: 4, wechatCode: 5 } as const;

/** The service takes Alipay accounts (a mobile number or an e-mail address) of up to 50 characters. */
export const ALIPAY_ACCOUNT_MAX = 50;

export const WECHAT_NOTE =
  '注：微信openId，或者上传微信收款码,两者必须有一种才可以使用微信提现，如果两者都存在默认选择收款码，每个微信号都有唯一的openId，凡是微信号开启页面的都会自动载入openId';

/** Withdrawals are taken from 9:00 up to, not including, 22:00 (the phone's clock; the service checks its own). */
export function insideCashHours(at: Date): boolean {
  const h = at.getHours();
  return h >= 9 && h < 22;
}

export class Cash extends Page<CashState> {
  readonly keyboard: VekKeyboard;
  readonly compressor: Cpimg;
  readonly bankCell: VekBank;
  /** The SMS-verification sheet, opened by "确认" while the service asks for a code. */
  readonly smsSheet: VekPopup;
  private readonly countdown: Countdown;
  private readonly guard: SubmitGuard;
  /** The card chosen on the card list, kept over the show-time refresh of the settings. */
  private chosenCard: BankCard | null = null;

  constructor(ctx: PageContext) {
    super(ctx, {
      items: ['银行卡', '支付宝', '微信'],
      current: BANK_TAB,
      cashObj: { Balance: 0, FeeConfig: 0, MinCash: 0, VerifySMS: false, Mode: 2 },
      inputValue: '',
      ZhiFuBao: '',
      WithImg: '',
      WithImg1: '',
      openId: '',
      accountEditing: false,
      imgArray: [],
      imgindex: -1,
      WithInfo: '',
      smsObj: { imgCode: '', imgShow: false, imgSrc: '', smsCode: '', num: 0 },
      cardChosen: false,
      btnDisabled: false,
    });
    const deps = { scope: ctx.page.scope, ui: ctx.platform.ui };
    this.keyboard = new VekKeyboard(deps);
    this.keyboard.on('input', (v) => (this.state.inputValue = v));
    this.keyboard.on('focus', () => ctx.platform.system.hideKeyboard());
    this.compressor = new Cpimg(
      { ...deps, media: ctx.platform.media },
      { number: 2, fixOrientation: true, size: 500, maxWidth: 1000, ql: 0.9, type: 'base64' },
    );
    this.compressor.on('result', (outputs) => this.upload(outputs[0]));
    this.smsSheet = new VekPopup(deps, { title: '提现短信验证', sureText: '' });
    this.countdown = new Countdown(
      this.scope,
      countField(() => this.state.smsObj, 'num'),
    );
    this.bankCell = new VekBank({ name: 'BankName', code: 'CardNo', items: this.state.cashObj });
    // The page is left after a success: the flag stays set until then.
    this.guard = new SubmitGuard(flagOf(this.state, 'btnDisabled'), { keepAfterSuccess: true, idempotent: true });
  }

  // ---- what the view shows

  get caption(): string {
    const c = this.state.cashObj;
    return '提现金额(提示：手续费' + feePercent(c.FeeConfig) + ',最低提现' + c.MinCash + '元)';
  }

  /** The amount typed is more than the balance. */
  get overBalance(): boolean {
    const s = this.state;
    return s.inputValue !== '' && toCents(s.inputValue) > toCents(s.cashObj.Balance);
  }

  get canTakeAll(): boolean {
    return toCents(this.state.cashObj.Balance) > 0;
  }

  get minCashNote(): string {
    const min = this.state.cashObj.MinCash;
    return toCents(min) !== 0 ? min + '元以上可提现' : '';
  }

  get hasCard(): boolean {
    return filled(this.state.cashObj.Id);
  }

  /**
   * In photo mode without a photo the remembered Alipay account is what will be paid: it is
   * shown, masked, with "修改" beside it.
   */
  get payeeAccount(): string {
    const s = this.state;
    if (s.current !== ALIPAY_TAB || s.cashObj.Mode !== 1 || s.WithImg || s.accountEditing) return '';
    return maskAccount(s.ZhiFuBao);
  }

  /** The Alipay account field: always in account mode, in photo mode once "修改" was tapped. */
  get accountFieldShown(): boolean {
    const mode = this.state.cashObj.Mode;
    return mode === 2 || (mode === 1 && this.state.accountEditing);
  }

  get smsButtonText(): string {
    const n = this.state.smsObj.num;
    return n < 1 ? '获取验证码' : '(' + n + ')秒后获取';
  }

  // ---- lifecycle

  onLoad(): void {
    this.renewCaptcha();
    this.state.openId = this.storedOpenId();
    this.latestAlipayAccount();
    this.listen(this.ctx.events, BANK_SELECT, (card?: BankCard) => this.takeCard(card));
  }

  onReady(): void {
    uiTick(() => this.keyboard.open());
  }

  onShow(): void {
    if (!this.store.state.islogin) {
      this.ctx.utils.goLogin();
      return;
    }
    this.refreshFigures();
  }

  /** The title-bar button "提现记录". */
  onNavigationBarButtonTap(): void {
    void this.nav.open('../cashList/index');
  }

  private refreshFigures(): void {
    const c = this.state.cashObj;
    void this.api.ajax<CashSettings>({
      url: '/PosCRM/ShowMoney',
      type: 'POST',
      success: (res) => {
        const r = res.Result;
        if (!r || typeof r !== 'object' || Array.isArray(r)) return;
        Object.assign(c, r);
        const first = Array.isArray(r.BankList) ? r.BankList[0] : undefined;
        if (this.state.cardChosen && this.chosenCard) Object.assign(c, this.chosenCard);
        else if (first) Object.assign(c, { ...first, CardNo: maskCardNo(first.CardNo) });
        this.refreshCell();
      },
    });
    void this.api.ajax<{ Balance?: number | string }>({
      url: '/Member/UserInformation',
      type: 'POST',
      success: (res) => {
        c.Balance = (res.Result as { Balance?: number | string } | undefined)?.Balance ?? 0;
      },
    });
  }

  private latestAlipayAccount(): void {
    void this.api.ajax<Array<{ AliPayAccount_Top1?: string }>>({
      url: 'poscrm/DoQuery',
      type: 'POST',
      data: {
        orderBy: 'CreateTime desc',
        permission: 'PosCRM-OnCash-Record',
        queryField: 'AliPayAccount_Top1',
        entityName: 'CashLog',
        whereField: JSON.stringify({ AliPayAccount_Top1: 1 }),
      },
      success: (res) => {
        const r = res.Result;
        const account = Array.isArray(r) ? r[0]?.AliPayAccount_Top1 : undefined;
        if (account) this.state.ZhiFuBao = String(account);
      },
    });
  }

  private takeCard(card?: BankCard): void {
    if (!card || !filled(card.Id)) return;
    this.chosenCard = { ...card, CardNo: maskCardNo(card.CardNo) };
    Object.assign(this.state.cashObj, this.chosenCard);
    this.state.cardChosen = true;
    this.refreshCell();
  }

  private refreshCell(): void {
    uiTick(() => {
      this.bankCell.props.items = { ...this.state.cashObj };
      this.bankCell.init();
    });
  }

  // ---- controls

  tapTab(index: number): void {
    this.state.current = index;
    if (index === WECHAT_TAB && this.state.cashObj.Mode === 2 && !this.state.openId) {
      this.ui.toast({ title: '请用微信登录，登录后会自动获取openId', icon: 'none', duration: 3000 });
    }
  }

  /** The openId of the stored WeChat authorisation, or empty. */
  private storedOpenId(): string {
    const wx = this.ctx.platform.storage.get<{ openid?: unknown }>('wxdata');
    return wx && typeof wx === 'object' && wx.openid ? String(wx.openid) : '';
  }

  /** "修改" beside the account that will be paid: the account field opens. */
  tapChangeAccount(): void {
    this.state.accountEditing = true;
  }

  tapTakeAll(): void {
    const all = this.state.cashObj.Balance;
    this.state.inputValue = String(all);
    this.keyboard.set(all);
  }

  tapCard(): void {
    this.keyboard.close();
    void this.nav.open('../bankList/index?selectBool=true');
  }

  inputAlipay(text: string): void {
    this.state.ZhiFuBao = String(text ?? '')
      .trim()
      .slice(0, ALIPAY_ACCOUNT_MAX);
  }

  /** The photo of slot 0 (Alipay) or 1 (WeChat). */
  tapPhoto(slot = 0): void {
    this.state.imgindex = slot;
    void this.compressor._changImg();
  }

  tapPreview(slot = 0): void {
    const urls = this.state.imgArray.filter(Boolean);
    this.ui.previewImage({ urls, current: Math.max(0, urls.indexOf(this.state.imgArray[slot])) });
  }

  private upload(dataUrl: string | undefined): void {
    if (!dataUrl) return;
    const slot = this.state.imgindex;
    void this.api.ajax<string>({
      url: '/Home/UploadImage',
      type: 'POST',
      data: { base64str: dataUrl },
      success: (res) => {
        if (!filled(res.Result) || (slot !== 0 && slot !== 1)) return;
        const address = String(res.Result);
        if (slot === 0) this.state.WithImg = address;
        else this.state.WithImg1 = address;
        this.state.imgArray[slot] = address;
      },
    });
  }

  /**
   * "确认": the checks in order, the first failing one toasting; then the submission, or the SMS
   * sheet first when the service asks for a code.
   */
  tapConfirm(): void {
    this.keyboard.close();
    const s = this.state;
    const c = s.cashObj;
    if (s.current === BANK_TAB && !this.hasCard) return this.toast('请选择银行');
    if (s.current === ALIPAY_TAB && !s.WithImg && !s.ZhiFuBao) return this.toast('至少选择一种方式');
    if (s.current === WECHAT_TAB) {
      if (!s.openId && c.Mode === 2) return this.toast('请先用微信登录');
      if (!s.openId && !s.WithImg1) return this.toast('至少选择一种方式');
    }
    if (!s.inputValue) return this.toast('请输入提现金额');
    const cents = toCents(s.inputValue);
    if (cents > toCents(c.Balance)) return this.toast('提现金额超过可提现余额');
    if (cents < toCents(c.MinCash)) return this.toast('最低提现' + c.MinCash);
    if (c.VerifySMS) {
      this.renewCaptcha();
      this.smsSheet.open();
      return;
    }
    this.submit();
  }

  // ---- the SMS sheet

  renewCaptcha(): void {
    this.state.smsObj.imgSrc = captchaAddress(this.api);
  }

  inputImgCode(text: string): void {
    this.state.smsObj.imgCode = String(text ?? '')
      .trim()
      .slice(0, 5);
  }

  inputSmsCode(text: string): void {
    this.state.smsObj.smsCode = String(text ?? '')
      .trim()
      .replace(/\D/g, '')
      .slice(0, 6);
  }

  /** "获取验证码": a code to the user's own number (the service knows it), with the captcha when asked for. */
  tapSmsCode(): void {
    const sms = this.state.smsObj;
    const captcha: CaptchaField = {
      get value() {
        return sms.imgCode;
      },
      set value(v) {
        sms.imgCode = v;
      },
      get imgShow() {
        return sms.imgShow;
      },
      set imgShow(v) {
        sms.imgShow = !!v;
      },
    };
    requestSmsCode({
      api: this.api,
      ui: this.ui,
      countdown: this.countdown,
      captcha,
      reloadCaptcha: () => this.renewCaptcha(),
      url: 'PosCRM/SentCashSMSCode',
    });
  }

  /** "确认提交" on the sheet: the submission, the checks having passed. */
  tapSmsSubmit(): void {
    this.submit();
  }

  private submit(): void {
    const s = this.state;
    if (!insideCashHours(new Date())) return this.toast('请在9：00-22：00时间内提现！');
    let withType: number;
    if (s.current === BANK_TAB) {
      withType = WITH_TYPE.bankCard;
      s.WithInfo = '';
    } else if (s.current === WECHAT_TAB) {
      withType = s.WithImg1 ? WITH_TYPE.wechatCode : WITH_TYPE.wechatOpenId;
      s.WithInfo = s.WithImg1 || s.openId;
    } else if (s.WithImg) {
      withType = WITH_TYPE.alipayCode;
      s.WithInfo = s.WithImg;
    } else {
      withType = WITH_TYPE.alipayAccount;
      s.WithInfo = s.ZhiFuBao;
    }
    this.guard.submit(this.api, {
      url: 'PosCRM/OnCash',
      type: 'POST',
      data: {
        Money: s.inputValue ? Number(s.inputValue) : 0,
        TimeType: 4,
        CardId: s.cashObj.Id ?? '',
        checkCode: s.smsObj.smsCode,
        WithInfo: s.WithInfo,
        WithType: withType,
      },
      success: () => {
        this.smsSheet.close();
        this.refreshFigures();
        void this.ui.modal({ title: '提示', content: '提交成功，等待审核！', showCancel: false }).then(() => {
          if (!this.scope.isDisposed) void this.nav.back(1);
        });
      },
    });
  }
}
