// What the sign-in and password pages share: the input field record, the mobile number check,
// the agreements, the SMS-code request with its on-demand captcha, and "back, or home".
import type { Navigator } from '../runtime/navigation';
import { Page, textToast } from '../core/context';

export type FieldType = 'mobile' | 'imgCode' | 'mobileCode' | 'refManPhone' | 'password';

/** Which soft keyboard a field asks for. */
export type Keyboard = 'digits' | 'text' | 'password';

export interface FormField {
  type: FieldType;
  icon: string;
  keyboard: Keyboard;
  maxlength: number;
  placeholder: string;
  value: string;
  /** A clear icon ("iconcuowu") empties the field while it holds text. */
  clearable?: boolean;
  /** Captcha field: shown only while set. */
  imgShow?: boolean;
  /** Password field: the text is readable while set; the eye icon toggles it. */
  passShow?: boolean;
  /** Locked: the text cannot be changed or cleared. */
  disabled?: boolean;
  /** The real number behind a locked, masked mobile field. */
  loginValue?: string;
}

export function field(
  type: FieldType,
  icon: string,
  keyboard: Keyboard,
  maxlength: number,
  placeholder: string,
  extra: Partial<FormField> = {},
): FormField {
  return { type, icon, keyboard, maxlength, placeholder, value: '', ...extra };
}

/** What the user typed, without leading and trailing blanks, cut to the field's length. */
export function typeInto(f: FormField, text: string): void {
  if (f.disabled) return;
  f.value = String(text ?? '')
    .trim()
    .slice(0, f.maxlength);
}

export function clearField(f: FormField): void {
  if (!f.disabled) f.value = '';
}

/** Whether the clear icon is drawn. */
export function showsClear(f: FormField): boolean {
  return !!f.clearable && !f.disabled && f.value.length > 0;
}

export const REGISTER_AGREE = '服务协议';
export const SERVICE_AGREE = '用户注册隐私申明协议';

/** The toast for a sign-in tapped before the agreements were accepted. */
export function consentText(registerAgree: string, serviceAgree: string): string {
  return '请先同意 “' + registerAgree + '” 和 “' + serviceAgree + '”。';
}

export type Agreement = 'register' | 'service';

/** The web view route of an agreement: the service agreement is news 9, the privacy statement news 8. */
export function agreementRoute(newsBase: string, which: Agreement, name: string): string {
  const url = newsBase + 'home/news?id=' + (which === 'register' ? 9 : 8);
  return '../webView/index?url=' + encodeURIComponent(url) + '&urlName=' + encodeURIComponent(name);
}

/** Back one page; when nothing lies below, the home tab. */
export function backOrHome(nav: Navigator): void {
  if (nav.depth() < 2) void nav.switchTab('../index/index');
  else void nav.back(1);
}

/** A page with an account form: typing, clearing and the eye toggle of its fields. */
export abstract class FormPage<S extends object> extends Page<S> {
  input(f: FormField, text: string): void {
    typeInto(f, text);
  }

  clear(f: FormField): void {
    clearField(f);
  }

  toggleEye(f: FormField): void {
    f.passShow = !f.passShow;
  }
}

export interface ConsentState {
  statusBarHeight: number;
  agreeBool: boolean;
  registerAgree: string;
  serviceAgree: string;
}

/** The two sign-in pages: the agreements, their back link and the back key. */
export abstract class SignInPage<S extends ConsentState> extends FormPage<S> {
  onBackPress(): boolean {
    // The "登录中..." indicator must not outlive the page.
    this.ui.hideLoading();
    return false;
  }

  toggleAgree(): void {
    this.state.agreeBool = !this.state.agreeBool;
  }

  tapAgreement(which: Agreement): void {
    this.ctx.platform.system.hideKeyboard();
    const name = which === 'register' ? this.state.registerAgree : this.state.serviceAgree;
    void this.nav.open(agreementRoute(this.ctx.config.newsBase, which, name));
  }

  tapBack(): void {
    backOrHome(this.nav);
  }

  /** Toasts the consent text when the agreements are not accepted yet. */
  protected consentMissing(): boolean {
    const s = this.state;
    if (s.agreeBool) return false;
    textToast(this.ui, consentText(s.registerAgree, s.serviceAgree));
    return true;
  }
}

/** The initial agreement fields of a sign-in page. */
export function consentState(statusBarHeight: number): ConsentState {
  return { statusBarHeight, agreeBool: false, registerAgree: REGISTER_AGREE, serviceAgree: SERVICE_AGREE };
}
