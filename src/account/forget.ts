// Password recovery and change: a new password after proving the number with an SMS code.
// Opened from the profile page the signed-in user's number is filled in, masked and locked.
import { textToast, type PageContext } from '../core/context';
import { flagOf, SubmitGuard } from '../core/submit';
import { Countdown, captchaAddress, countField, isMobile, maskMobile, requestSmsCode } from '../core/sms';
import type { Query } from '../runtime/page';
import { FormPage, field, type FormField } from './accountForm';

export interface ForgetState {
  forgetList: FormField[];
  /** Address of the captcha picture. */
  imgCode: string;
  /** Seconds left before another SMS code may be requested. */
  forgetNum: number;
  forgetDisabled: boolean;
  /** Opened from the profile page ("修改密码"), for this opening only. */
  fromProfile: boolean;
}

const CHINESE = /[\u4e00-\u9fa5]/;

export class Forget extends FormPage<ForgetState> {
  private readonly countdown: Countdown;

  /** The form is sent once; a failure of any kind makes it usable again. */
  readonly guard = new SubmitGuard(flagOf(this.state, 'forgetDisabled'), { keepAfterSuccess: true });

  constructor(ctx: PageContext) {
    super(ctx, {
      forgetList: [
        field('mobile', 'iconwhitecollar', 'digits', 11, '请输入手机号', {
          clearable: true,
          loginValue: '',
          disabled: false,
        }),
        field('password', 'iconmima', 'password', 20, '请输入新密码', { clearable: true, passShow: false }),
        field('password', 'iconmima', 'password', 20, '再输入新密码', { clearable: true, passShow: false }),
        field('imgCode', 'iconyanzhengma', 'text', 6, '图形验证码', { imgShow: false }),
        field('mobileCode', 'iconzu', 'digits', 6, '验证码'),
      ],
      imgCode: '',
      forgetNum: 0,
      forgetDisabled: false,
      fromProfile: false,
    });
    this.countdown = new Countdown(
      this.scope,
      countField(() => this.state, 'forgetNum'),
    );
  }

  private get mobileField(): FormField {
    return this.state.forgetList[0];
  }
  private get captchaField(): FormField {
    return this.state.forgetList[3];
  }
  private get codeField(): FormField {
    return this.state.forgetList[4];
  }

  /** The fields drawn, in display order. */
  get shownFields(): FormField[] {
    return this.state.forgetList.filter((f) => f.type !== 'imgCode' || f.imgShow);
  }

  get smsButtonText(): string {
    return this.state.forgetNum < 1 ? '获取验证码' : '(' + this.state.forgetNum + ')秒后获取';
  }

  onLoad(query: Query): void {
    const flag = query.setUpBoole;
    this.state.fromProfile = !!flag && flag !== 'false';
    const user = this.store.state.userinfo;
    if (this.state.fromProfile && this.store.state.islogin && user.mobile) {
      const m = this.mobileField;
      m.loginValue = String(user.mobile);
      m.value = maskMobile(m.loginValue);
      m.disabled = true;
    }
  }

  onShow(): void {
    // Signed out (by a change made here, or elsewhere): past the profile page to the one below it.
    if (this.state.fromProfile && !this.store.state.islogin) void this.nav.back(2);
  }

  onBackPress(): boolean {
    this.ctx.platform.system.hideKeyboard();
    return false;
  }

  /** The number the requests send: empty text when locked, the service then uses the user's own. */
  private get sentMobile(): string {
    return this.mobileField.disabled ? '' : this.mobileField.value;
  }

  private mobileOk(): boolean {
    return isMobile(this.mobileField.loginValue) || isMobile(this.mobileField.value);
  }

  tapCaptcha(): void {
    this.state.imgCode = captchaAddress(this.api);
  }

  tapSms(): void {
    requestSmsCode({
      api: this.api,
      ui: this.ui,
      countdown: this.countdown,
      mobileValid: this.mobileOk(),
      captcha: this.captchaField,
      reloadCaptcha: () => this.tapCaptcha(),
      url: 'Member/ForgetSentVerifyCode',
      mobile: this.sentMobile,
    });
  }

  /** "确认修改" */
  tapConfirm(): void {
    const s = this.state;
    const [, pass, again] = s.forgetList;
    if (!this.mobileOk()) return textToast(this.ui, '手机号输入不正确');
    if (!pass.value || !again.value || pass.value.length < 8) return textToast(this.ui, '请输入8-20位有效密码');
    if (CHINESE.test(pass.value)) return textToast(this.ui, '暂不支持中文密码哦');
    if (pass.value !== again.value) return textToast(this.ui, '两次密码输入不一致');
    if (this.codeField.value.length !== 6) return textToast(this.ui, '验证码不正确');
    this.guard.submit(this.api, {
      url: 'Member/ForgetPassModify',
      type: 'POST',
      data: { checkCode: this.codeField.value, Password: pass.value, Mobile: this.sentMobile },
      // The service has ended every sign-in of the user: so does the phone, even when the reply
      // arrives after this page has closed.
      effect: () => this.store.commit('userinfo', {}),
      success: () => {
        for (const f of s.forgetList) f.value = '';
        this.countdown.reset();
        void this.ui.modal({ title: '提示', content: '修改成功,请重新登录', showCancel: false }).then(() => {
          // A dialog confirmed after the page closed must not move whatever page is shown now.
          if (this.scope.isDisposed) return;
          if (s.fromProfile) void this.nav.open('../login/index');
          else void this.nav.back(1);
        });
      },
    });
  }
}
