// SMS-code sign-in: signs a number in with a six-digit code, registering it when it has no
// account yet (optionally naming a referrer). Every "please sign in" of the client ends here.
import { textToast, type PageContext } from '../core/context';
import { flagOf, SubmitGuard } from '../core/submit';
import { Countdown, captchaAddress, countField, isMobile, requestSmsCode } from '../core/sms';
import { filled, replyMessage, replyTip } from '../core/envelope';
import type { UserRecord } from '../core/session';
import type { Query } from '../runtime/page';
import { SignInPage, backOrHome, consentState, field, type ConsentState, type FormField } from './accountForm';

export interface LoginState extends ConsentState {
  /**
   * Kept in display order: shownFields filters this list without sorting it.
   */
  loginList: FormField[];
  /** Address of the captcha picture. */
  imgCode: string;
  /** Seconds left before another SMS code may be requested. */
  num: number;
  /** The service reported that the number has no account yet. */
  NewUser: boolean;
  loginDisabled: boolean;
  fromUrl: string;
  /** `userId` of the stored referral record. */
  refUserId: number | string;
}

/**
 * A sign-in normally takes two requests: tapSms asks for a code and learns whether the number is
 * new, then tapLogin sends number and code. onLoad must run before them, as it settles the
 * referrer that tapLogin sends.
 */
export class Login extends SignInPage<LoginState> {
  private readonly countdown: Countdown;

  /** The form is sent once; a failure of any kind makes it usable again. */
  readonly guard = new SubmitGuard(flagOf(this.state, 'loginDisabled'), { keepAfterSuccess: true });

  /**
   * The state is built in the super call because the guard's initialiser reads it as soon as that
   * call returns.
   */
  constructor(ctx: PageContext) {
    super(ctx, {
      ...consentState(ctx.platform.system.info().statusBarHeight || 0),
      loginList: [
        field('mobile', 'iconwhitecollar', 'digits', 11, '请输入手机号', { clearable: true }),
        field('imgCode', 'iconyanzhengma', 'text', 6, '图形验证码', { imgShow: false }),
        field('mobileCode', 'iconzu', 'digits', 6, '验证码'),
        field('refManPhone', 'iconyaoqingma', 'digits', 11, '推荐人手机号（选填）', { clearable: true }),
      ],
      imgCode: '',
      num: 0,
      NewUser: false,
      loginDisabled: false,
      fromUrl: '',
      refUserId: 0,
    });
    this.countdown = new Countdown(
      this.scope,
      countField(() => this.state, 'num'),
    );
  }

  /**
   * The assertion holds for the four types listed in the constructor; any other type would give
   * undefined in spite of the return type.
   */
  private get(type: FormField['type']): FormField {
    return this.state.loginList.find((f) => f.type === type)!;
  }

  /** The fields drawn, in display order. */
  get shownFields(): FormField[] {
    // A locked referrer stays out of sight even for a new number, but tapLogin still sends its
    // value.
    return this.state.loginList.filter((f) => {
      if (f.type === 'imgCode') return !!f.imgShow;
      if (f.type === 'refManPhone') return this.state.NewUser && !f.disabled;
      return true;
    });
  }

  /** Links to password sign-in and back are hidden when opened for the app download page. */
  get forApp(): boolean {
    return this.state.fromUrl === 'getApp';
  }

  get smsButtonText(): string {
    return this.state.num < 1 ? '获取验证码' : '(' + this.state.num + ')秒后获取';
  }

  onLoad(query: Query): void {
    this.state.fromUrl = query.fromUrl ?? '';
    const userId = this.sharedUserId();
    if (userId !== undefined) this.state.refUserId = userId;
    // With || an empty query value falls through to the next source, which ?? would not allow.
    const referrer = query.refMobile || query.refCode || this.storedReferrer();
    // The id may be text, so it is converted: "42" locks the field, while "abc" becomes NaN and
    // does not.
    if (referrer || Number(this.state.refUserId) > 0) {
      const ref = this.get('refManPhone');
      ref.value = referrer ?? '';
      ref.disabled = true;
    }
  }

  /**
   * Accepts the record as JSON text or as an object. Anything unusable gives undefined, and
   * refUserId then keeps its 0.
   */
  private sharedUserId(): number | string | undefined {
    let share = this.ctx.platform.storage.get<unknown>('shareData');
    if (typeof share === 'string') {
      try {
        share = JSON.parse(share);
      } catch {
        share = undefined;
      }
    }
    // The text "null" parses to null, whose typeof is 'object', so the falsy check is needed as
    // well.
    if (!share || typeof share !== 'object') return undefined;
    const id = (share as { userId?: unknown }).userId;
    return typeof id === 'number' || typeof id === 'string' ? id : undefined;
  }

  private storedReferrer(): string {
    const m = this.ctx.platform.storage.get<unknown>('referrerMobile');
    return typeof m === 'string' || typeof m === 'number' ? String(m) : '';
  }

  tapCaptcha(): void {
    this.state.imgCode = captchaAddress(this.api);
  }

  tapSms(): void {
    requestSmsCode({
      api: this.api,
      ui: this.ui,
      countdown: this.countdown,
      mobileValid: isMobile(this.get('mobile').value),
      captcha: this.get('imgCode'),
      reloadCaptcha: () => this.tapCaptcha(),
      url: 'Member/RegistOrLoginCode',
      mobile: this.get('mobile').value,
      // Assigned both ways, so a known number clears the flag left by a new one.
      quiet: (res) => {
        this.state.NewUser = replyTip(res).includes('NewUser');
      },
    });
  }

  tapPassLogin(): void {
    this.ctx.platform.system.hideKeyboard();
    void this.nav.open('../loginPass/index');
  }

  tapLogin(): void {
    const s = this.state;
    if (this.consentMissing()) return;
    const mobile = this.get('mobile').value;
    if (!isMobile(mobile)) return textToast(this.ui, '手机号输入不正确');
    const code = this.get('mobileCode').value;
    if (code.length !== 6) return textToast(this.ui, '验证码不正确');
    // Stops a repeated tap before it can touch the indicator of the request already on its way.
    if (this.guard.busy) return;
    this.ui.showLoading({ title: '登录中...', mask: true });
    // Read once before sending, so the success handler decides by the value that was sent,
    // whatever the field holds by then.
    const referrer = this.get('refManPhone').value;
    this.guard.submit<UserRecord>(this.api, {
      url: 'Member/RegistOrLogin',
      type: 'POST',
      data: {
        Mobile: mobile,
        useToken: 1,
        platform: 5,
        checkCode: code,
        ReferenceUserID: s.refUserId,
        refManPhone: referrer,
        PushId: '',
      },
      success: (res) => {
        this.ui.hideLoading();
        // The guard stays locked after a success, so a reply without a user has to release it here
        // or the form would remain unusable.
        if (!filled(res.Result)) return this.guard.release();
        // The user is stored before navigating, so the page that comes up next finds the client
        // signed in.
        this.store.commit('userinfo', res.Result as UserRecord);
        if (this.forApp) void this.nav.relaunch('../getApp/index');
        else backOrHome(this.nav);
        // Reached only after a sign-in; a failed attempt keeps the stored referrer for the next
        // one.
        if (referrer) this.ctx.platform.storage.remove('referrerMobile');
      },
      complete: (res) => {
        const message = replyMessage(res);
        if (!message) return;
        // Renews the picture address only; whether the captcha field is shown stays as it was.
        if (replyTip(res).includes('NeedCode') || message.includes('验证码错误')) this.tapCaptcha();
      },
    });
  }
}
