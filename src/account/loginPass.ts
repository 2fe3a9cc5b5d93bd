// Password sign-in for an existing account: mobile number or account name and a password,
// which leaves the client only as its MD5 digest.
import { textToast, type PageContext } from '../core/context';
import { flagOf, SubmitGuard } from '../core/submit';
import { filled } from '../core/envelope';
import type { UserRecord } from '../core/session';
import { SignInPage, consentState, field, type ConsentState, type FormField } from './accountForm';

export interface LoginPassState extends ConsentState {
  passLoginList: FormField[];
  passDisabled: boolean;
}

export class LoginPass extends SignInPage<LoginPassState> {
  /** The form is sent once; a failure of any kind makes it usable again. */
  readonly guard = new SubmitGuard(flagOf(this.state, 'passDisabled'), { keepAfterSuccess: true });

  constructor(ctx: PageContext) {
    super(ctx, {
      ...consentState(ctx.platform.system.info().statusBarHeight || 0),
      passLoginList: [
        field('mobile', 'iconwhitecollar', 'text', 11, '请输入手机号/账号', { clearable: true }),
        field('password', 'iconmima', 'password', 20, '请输入登录密码', { clearable: true, passShow: false }),
      ],
      passDisabled: false,
    });
  }

  tapForget(): void {
    this.ctx.platform.system.hideKeyboard();
    void this.nav.open('../forget/index');
  }

  tapLogin(): void {
    const s = this.state;
    if (this.consentMissing()) return;
    const [account, password] = s.passLoginList;
    if (account.value.length < 3) return textToast(this.ui, '手机号/账号输入不正确');
    if (password.value.length < 6) return textToast(this.ui, '请输入正确密码');
    if (this.guard.busy) return;
    this.ui.showLoading({ title: '登录中...', mask: true });
    this.guard.submit<UserRecord>(this.api, {
      url: 'Member/LoginPost',
      type: 'POST',
      data: {
        username1: account.value,
        Password1: this.api.md5(password.value),
        platform: 5,
        useToken: 1,
        PushId: '',
      },
      success: (res) => {
        this.ui.hideLoading();
        if (!filled(res.Result)) return this.guard.release();
        this.store.commit('userinfo', res.Result as UserRecord);
        // Past the SMS sign-in page to the page that asked for a sign-in.
        if (this.nav.depth() < 2) void this.nav.switchTab('../index/index');
        else void this.nav.back(2);
      },
    });
  }
}
