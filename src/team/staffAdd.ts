// The add-staff form: login name, password and name of a new staff account, each entered in the
// input popup (the password masked there and in its row); sent once all three are set.
import { Page, type PageContext } from '../core/context';
import { SubmitGuard, flagOf } from '../core/submit';
import { VekInput } from '../widgets/vekInput';

export type StaffField = 'Account' | 'Password' | 'Name';

export interface StaffFormRow {
  title: string;
  /** The parameter the value is sent as. */
  type: StaffField;
  maxlength: number;
  placeholder: string;
  value: string;
}

export interface StaffAddState {
  infoList: StaffFormRow[];
  /** A value is still empty. */
  btnDisabled: boolean;
  /** The account is being created (or has been: the form is leaving). */
  submitting: boolean;
}

/** How long "提交成功" shows before the form goes back to the list. */
export const BACK_AFTER_MS = 1500;

const row = (title: string, type: StaffField, maxlength: number, placeholder: string): StaffFormRow => ({
  title,
  type,
  maxlength,
  placeholder,
  value: '',
});

export class StaffAdd extends Page<StaffAddState> {
  readonly input: VekInput;
  private readonly guard: SubmitGuard;

  constructor(ctx: PageContext) {
    super(ctx, {
      infoList: [
        row('用户名', 'Account', 10, '请输入用户名'),
        row('密码', 'Password', 20, '请输入密码'),
        row('姓名', 'Name', 10, '请输入姓名'),
      ],
      btnDisabled: true,
      submitting: false,
    });
    this.input = new VekInput({ scope: ctx.page.scope, store: ctx.store, system: ctx.platform.system });
    this.guard = new SubmitGuard(flagOf(this.state, 'submitting'), { keepAfterSuccess: true, idempotent: true });
  }

  /** What a row shows: its value (dots for the password), or nothing while it is empty. */
  shown(r: StaffFormRow): string {
    return r.type === 'Password' ? '•'.repeat(r.value.length) : r.value;
  }

  tapRow(r: StaffFormRow): void {
    if (!this.store.state.islogin) {
      void this.nav.open('../login/index', { animation: 'slide-in-bottom' });
      return;
    }
    this.input.open({
      title: r.title,
      placeholder: r.placeholder,
      value: r.value,
      maxLength: r.maxlength,
      inputType: r.type === 'Password' ? 'password' : 'text',
      callback: ({ value }) => this.setValue(r, value),
    });
  }

  /**
   * The popup hands back the name fields without any white space and the password as typed; the
   * password loses only blanks at its ends, which password sign-in drops as well.
   */
  setValue(r: StaffFormRow, value: string): void {
    const text = String(value ?? '');
    r.value = (r.type === 'Password' ? text.trim() : text).slice(0, r.maxlength);
    this.state.btnDisabled = this.state.infoList.some((f) => f.value === '');
  }

  tapSubmit(): void {
    if (this.state.btnDisabled || this.guard.busy) return;
    const data = Object.fromEntries(this.state.infoList.map((f) => [f.type, f.value]));
    this.ui.showLoading({ title: '', mask: true });
    this.guard.submit(this.api, {
      url: '/Member/CreateChildAccout',
      type: 'POST',
      data,
      success: (res) => {
        if (res.Result !== true) {
          this.guard.release();
          return;
        }
        this.ui.toast({ title: '提交成功', icon: 'success', mask: true });
        this.setTimeout(() => void this.nav.back(), BACK_AFTER_MS);
      },
      // The toasts replace the indicator; this takes it down on every other outcome.
      complete: () => this.ui.hideLoading(),
    });
  }

  onHide(): void {
    this.ctx.platform.system.hideKeyboard();
  }

  onUnload(): void {
    this.ctx.platform.system.hideKeyboard();
  }
}
