// Profile settings: the signed-in user's profile, changed one field at a time, and sign-out.
// From the seventh visit on the page also shows the installed client version.
import { Page, type PageContext } from '../core/context';
import { CHAT_HISTORY_KEY, CHAT_HISTORY_OWNER_KEY } from '../core/session';
import { filled } from '../core/envelope';
import { settleDate, VekDate } from '../widgets/vekDate';
import { VekInput } from '../widgets/vekInput';
import { VekPopup } from '../widgets/vekPopup';

export type InfoType = 'HeadPicture' | 'NickName' | 'Name' | 'Birthday' | 'Sex' | 'Email' | 'Password' | 'outLogin';

export interface SexOption {
  name: string;
  Code: number;
  icon: string;
  color: string;
}

export interface InfoRow {
  type: InfoType;
  title: string;
  value: string | number;
  initValue: string | number;
  maxLength?: number;
  showValue?: string;
  placeholder?: string;
  options?: SexOption[];
  url?: string;
}

export interface SetUpState {
  infoList: InfoRow[];
  /** The birthday chosen in the picker ("y-m-d"). */
  timeValue: string;
  /** The version line's text; empty hides the line. */
  version: string;
  statusBarHeight: number;
}

/** Stored visit counter of this page. */
export const VISITS_KEY = 'wgtVersionShow';
/** Visits after which the version line shows (the counter then stays put). */
const VISITS_BEFORE_VERSION = 5;

const TEXT_ROWS: InfoType[] = ['NickName', 'Name', 'Email'];

function row(type: InfoType, title: string, more: Partial<InfoRow> = {}): InfoRow {
  return { type, title, value: '', initValue: '', ...more };
}

/** A date picker that knows whether the user has turned a wheel since it was last created. */
/** The earliest birthday the picker offers, and where it starts when none is set. */
export const BIRTHDAY_MIN = '1900-1-1';
export const BIRTHDAY_START = '1990-1-1';

export class BirthdayPicker extends VekDate {
  moved = false;

  override init(date?: string): void {
    this.moved = false;
    super.init(date);
  }

  override wheel(indexes: number[]): void {
    this.moved = true;
    super.wheel(indexes);
  }

  /** The date the wheels are on, settled now rather than after the settle delay; "" when none. */
  chosenDate(): string {
    if (!this.moved) return '';
    const date = settleDate(this.state.toDay, this.state.minList, this.state.maxList);
    return date ? date.join('-') : '';
  }
}

export class SetUp extends Page<SetUpState> {
  readonly input: VekInput;
  readonly birthdaySheet: VekPopup;
  readonly birthdayPicker: BirthdayPicker;

  constructor(ctx: PageContext) {
    super(ctx, {
      infoList: [
        row('HeadPicture', '头像'),
        row('NickName', '昵称', { maxLength: 10, showValue: '个性使然', placeholder: '请输入昵称' }),
        row('Name', '姓名', { maxLength: 6, showValue: '独一无二', placeholder: '姓名' }),
        row('Birthday', '生日', { showValue: '收获生日惊喜', placeholder: '请选择生日' }),
        row('Sex', '性别', {
          value: 2,
          options: [
            { name: '男', Code: 1, icon: 'iconnan', color: '#3977FE' },
            { name: '女', Code: 2, icon: 'iconnv', color: '#E8393E' },
          ],
        }),
        row('Email', '邮箱', { maxLength: 20, showValue: '接收通知', placeholder: '请输入邮箱' }),
        row('Password', '修改密码', { url: 'forget' }),
        row('outLogin', '退出登录'),
      ],
      timeValue: '',
      version: '',
      statusBarHeight: ctx.platform.system.info().statusBarHeight || 0,
    });
    const scope = ctx.page.scope;
    this.input = new VekInput({ scope, store: ctx.store, system: ctx.platform.system });
    this.birthdaySheet = new VekPopup({ scope }, { title: '选择生日', sureText: '保存' });
    this.birthdaySheet.on('sure', (close) => this.confirmBirthday(close));
    this.birthdayPicker = new BirthdayPicker(
      { scope },
      {
        // Birthdays go back a long way; the picker's own lower bound is for recent periods.
        min: BIRTHDAY_MIN,
        indicatorHeight: 50,
        pickerClass: { width: '710rpx', height: '200px' },
        textClass: { fontSize: '14px', fontWeight: 'bold' },
      },
    );
    this.birthdayPicker.on('change', (date) => {
      if (this.birthdayPicker.moved) this.state.timeValue = date;
    });
    let signedIn = this.store.state.islogin;
    this.scope.add(
      this.store.subscribe((_m, s) => {
        if (s.islogin === signedIn) return;
        signedIn = s.islogin;
        if (signedIn) this.loadProfile();
        else for (const r of this.state.infoList) r.value = '';
      }),
    );
  }

  /** The avatar picture: the uploaded one, or the default head. */
  get avatar(): string {
    return this.store.state.avatarSrc || 'static/img/heard.png';
  }

  rowOf(type: InfoType): InfoRow {
    return this.state.infoList.find((r) => r.type === type)!;
  }

  onLoad(): void {
    const storage = this.ctx.platform.storage;
    const visits = Number(storage.get(VISITS_KEY)) || 0;
    if (visits > VISITS_BEFORE_VERSION) {
      const version = storage.get('wgtVersion');
      if (version !== undefined && version !== null && String(version) !== '') this.state.version = String(version);
    } else {
      storage.set(VISITS_KEY, visits + 1);
    }
    this.loadProfile();
  }

  onHide(): void {
    this.ctx.platform.system.hideKeyboard();
  }

  onBackPress(): boolean {
    this.ctx.platform.system.hideKeyboard();
    return false;
  }

  private goLogin(): void {
    void this.nav.open('../login/index', { animation: 'slide-in-bottom' });
  }

  loadProfile(): void {
    if (!this.store.state.islogin) return this.goLogin();
    void this.api.ajax<Record<string, unknown>[]>({
      url: 'Member/DoQuery',
      type: 'POST',
      data: {
        permission: 'Member-UserInformation',
        queryField: 'UserId,HeadPicture,Name,Address,Birthday,NickName,Email,Sex,Mobile',
        entityName: 'Larkspan.Modals.User,Larkspan.Modals',
        whereField: '{}',
      },
      success: (res) => {
        const user = Array.isArray(res.Result) ? res.Result[0] : undefined;
        if (!user || typeof user !== 'object') return;
        for (const [key, v] of Object.entries(user)) {
          const r = this.state.infoList.find((x) => x.type === key);
          if (!r) continue;
          const value = v === null || v === undefined ? '' : (v as string | number);
          r.value = value;
          r.initValue = value;
          if (key === 'Birthday' && String(value).includes('-')) this.state.timeValue = String(value);
        }
      },
    });
  }

  /** A tap on a row (or on a gender option, given as `option`). */
  tapRow(r: InfoRow, option?: SexOption): void {
    if (!this.store.state.islogin) return this.goLogin();
    if (TEXT_ROWS.includes(r.type)) return this.editText(r);
    switch (r.type) {
      case 'HeadPicture':
        void this.nav.open('../avatar/index');
        return;
      case 'Birthday':
        return this.toggleBirthday();
      case 'Sex':
        if (option) void this.chooseSex(option);
        return;
      case 'Password':
        void this.nav.open('../forget/index?setUpBoole=true');
        return;
      case 'outLogin':
        void this.signOut();
        return;
    }
  }

  private editText(r: InfoRow): void {
    this.input.open({
      value: String(r.value ?? ''),
      placeholder: r.placeholder ?? '',
      maxLength: r.maxLength,
      btnText: '保存',
      callback: ({ value }) => {
        if (!value) return;
        if (r.type === 'Email' && !this.ctx.utils.emeilCheck(value)) return this.toast('邮箱格式不正确');
        this.save(r, value);
      },
    });
  }

  private toggleBirthday(): void {
    if (!this.birthdaySheet.showBool()) this.birthdayPicker.props.nowDate = this.state.timeValue || BIRTHDAY_START;
    this.birthdaySheet.toggle();
  }

  /** The birthday sheet's "保存": only a date the user turned the wheels to is saved. */
  private confirmBirthday(close: () => void): void {
    const chosen = this.birthdayPicker.chosenDate();
    if (chosen) {
      this.state.timeValue = chosen;
      this.save(this.rowOf('Birthday'), chosen);
    }
    close();
  }

  private async chooseSex(option: SexOption): Promise<void> {
    const r = this.rowOf('Sex');
    if (Number(r.value) === option.Code) return;
    const { confirm } = await this.ui.modal({ title: '提示', content: '您确定要修改性别吗？' });
    if (!confirm || this.scope.isDisposed) return;
    this.save(r, option.Code);
  }

  /** Saves one field; the row shows the new value at once and goes back to the old one on failure. */
  private save(r: InfoRow, value: string | number): void {
    const before = r.value;
    r.value = value;
    let saved = false;
    void this.api.ajax<boolean>({
      url: 'Member/UpdateUserInformation',
      type: 'GET',
      data: { [r.type]: value },
      success: (res) => {
        if (!filled(res.Result)) return;
        saved = true;
        r.initValue = value;
        this.ui.toast({ title: '保存成功', icon: 'success' });
      },
      complete: () => {
        if (!saved && r.value === value) r.value = before;
      },
    });
  }

  private async signOut(): Promise<void> {
    const { confirm } = await this.ui.modal({ title: '提示', content: '确定要退出登录吗？' });
    if (!confirm || this.scope.isDisposed) return;
    void this.api.ajax({
      url: 'Member/AppLogoff',
      type: 'POST',
      data: { device: 1 },
      success: () => {
        this.store.commit('userinfo', {});
        // The chat history belongs to the user who signed out.
        this.ctx.platform.storage.remove(CHAT_HISTORY_KEY);
        this.ctx.platform.storage.remove(CHAT_HISTORY_OWNER_KEY);
        void this.nav.redirect('../login/index');
      },
    });
  }
}
