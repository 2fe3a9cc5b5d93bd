// A development page that places every widget of the family, for looking at them and for the
// browser tests. It is not listed among the app's pages.
import { Page, type PageContext } from '../../core/context';
import { Cpimg } from '../cpimg';
import { DateRange } from '../dateRange';
import { iconMap } from '../icons';
import { RegionBankSelector, addBankHost, type RegionBankFill } from '../regionBank';
import { VekBank } from '../vekBank';
import { VekDate } from '../vekDate';
import { VekInput } from '../vekInput';
import { VekKeyboard } from '../vekKeyboard';
import { VekLoading } from '../vekLoading';
import { VekPopup } from '../vekPopup';
import { VekPull, type Anchor } from '../vekPull';

/**
 * What the page shows of its widgets' reports. The handlers wired in the constructor and the input
 * callbacks write here, so a widget never needs to know this state.
 */
export interface GalleryState {
  amount: string;
  /** Every event the widgets reported, newest last. */
  log: string[];
  remark: string;
  /** What the password popup handed back. */
  password: string;
  birthday: string;
  /**
   * The last fill from the region selector, replaced whole each time. It starts as an empty object
   * and gets blank values when a complete choice is broken up again.
   */
  area: RegionBankFill;
  /** The compressor's outputs (data URLs). */
  pictures: string[];
  pictureError: string;
  /**
   * The list-end marker's type: 0 loading, 1 everything loaded, -1 empty list.
   */
  listEnd: number;
}

/**
 * Builds the widgets once in the constructor and joins their events to the state and the log; the
 * tap methods then only open, close or clear widgets that already exist.
 */
export class Gallery extends Page<GalleryState> {
  readonly keyboard: VekKeyboard;
  readonly sheet: VekPopup;
  readonly dateSheet: VekPopup;
  readonly bubble: VekPull;
  readonly input: VekInput;
  readonly loading: VekLoading;
  readonly birthdayPicker: VekDate;
  readonly range: DateRange;
  readonly region: RegionBankSelector;
  readonly compressor: Cpimg;
  readonly banks: VekBank[];
  /**
   * Taken from the map's keys, so two names that share one code point are both listed.
   */
  readonly iconNames = Object.keys(iconMap);
  /** A description as a service might send it, with hostile parts the rich text view must drop. */
  readonly richSample =
    '<h4>回收说明</h4><p style="color: #e7373b; position: fixed; top: 0">面值<strong>100</strong>元</p>' +
    '<img src="x" onerror="window.__xss = 1"><a href="javascript:window.__xss = 2">点我</a>' +
    '<a href="https://example.com/help">帮助</a><script>window.__xss = 3</script>';

  constructor(ctx: PageContext) {
    super(ctx, {
      amount: '',
      log: [],
      remark: '',
      password: '',
      birthday: '',
      area: {},
      pictures: [],
      pictureError: '',
      listEnd: 0,
    });
    const { platform, store, api } = ctx;
    // The widgets built from this object share the page's scope and the platform's ui; those
    // needing more spread it and add their own entries.
    const deps = { scope: ctx.page.scope, ui: platform.ui };
    this.keyboard = new VekKeyboard(deps);
    // Each input event carries the whole amount, so it overwrites the state instead of being
    // appended.
    this.keyboard.on('input', (v) => {
      this.state.amount = v;
      this.note(`input ${v}`);
    });
    this.keyboard.on('focus', (f) => this.note(`focus ${f}`));
    // A string argument is logged as it is, any other truthy one as 'tap', and a falsy one as
    // nothing, which leaves 'close ' with its trailing space.
    this.keyboard.on('close', (r) => this.note(`close ${typeof r === 'string' ? r : r ? 'tap' : ''}`));

    this.sheet = new VekPopup(deps, { title: '筛选' });
    this.sheet.on('cancel', () => this.note('sheet cancel'));
    // The sheet hands over a close function with the event, so the page decides when to call it;
    // here that is right after logging.
    this.sheet.on('sure', (close) => {
      this.note('sheet sure');
      close();
    });
    this.dateSheet = new VekPopup(deps, { title: '选择日期' });
    this.dateSheet.on('sure', (close) => close());

    this.bubble = new VekPull({ ui: platform.ui, system: platform.system }, { mask: true });
    this.bubble.on('maskClick', () => this.note('bubble maskClick'));
    this.input = new VekInput({ scope: ctx.page.scope, store, system: platform.system });
    this.loading = new VekLoading(deps);

    this.birthdayPicker = new VekDate(deps, {
      pickerClass: { width: '710rpx', height: '175px' },
      textClass: { fontSize: '14px' },
    });
    this.birthdayPicker.on('change', (d) => (this.state.birthday = d));
    this.range = new DateRange(deps);

    // The host argument decides which fields a choice fills; with addBankHost the callback gets
    // value, AreaId and BankId.
    this.region = new RegionBankSelector(
      { ...deps, ajax: (o) => api.ajax(o), system: platform.system },
      addBankHost,
      (f) => (this.state.area = f),
    );
    this.compressor = new Cpimg(
      { ...deps, media: platform.media },
      { maxWidth: 1000, size: 500, ql: 0.9, type: 'base64', number: 9 },
    );
    // Results and failures arrive as separate events and go to separate fields, so an error leaves
    // earlier pictures in place.
    this.compressor.on('result', (r) => (this.state.pictures = r));
    this.compressor.on('err', (e) => (this.state.pictureError = e.errMsg));

    // name and code hold the keys under which items stores the two texts. The last entry has empty
    // items, to show the widget with neither text present.
    this.banks = [
      new VekBank({ name: 'BankName', code: 'CardNo', items: { BankName: '招商银行', CardNo: '6225 **** **** 8848' } }),
      new VekBank({
        name: 'BankName',
        code: 'CardNo',
        items: { BankName: '中国农业银行', CardNo: '6228 **** **** 0117' },
      }),
      new VekBank({
        name: 'BankName',
        code: 'CardNo',
        items: { BankName: '某某村镇银行', CardNo: '6230 **** **** 5521' },
      }),
      new VekBank({ name: 'BankName', code: 'CardNo', items: {} }),
    ];
  }

  /**
   * The region lists are requested here and not in the constructor, so building the page sends no
   * request for them.
   */
  onLoad(): void {
    this.region.load();
  }

  /**
   * Appends at the end, which keeps the log in the order the events arrived.
   */
  private note(line: string): void {
    this.state.log.push(line);
  }

  tapRemark(): void {
    // The amount keyboard is closed first, so that it is not left open together with the text
    // input.
    this.keyboard.close();
    this.input.open({
      value: this.state.remark,
      placeholder: '备注（选填）',
      maxLength: 30,
      // The text reaches the state only through this callback; the input was given a copy of the
      // remark as its starting value.
      callback: ({ value }) => (this.state.remark = value),
    });
  }

  tapPassword(): void {
    this.keyboard.close();
    // Starts from an empty value, unlike the remark, so an earlier password is not filled in
    // again.
    this.input.open({
      value: '',
      inputType: 'password',
      placeholder: '请输入密码',
      maxLength: 16,
      callback: ({ value }) => (this.state.password = value),
    });
  }

  tapBubble(anchor: Anchor): void {
    this.bubble.open(anchor);
  }

  tapLoading(): void {
    this.loading.open({ type: 'icondui', title: '提交成功', loadingBool: true, closeBool: true });
    // Nothing else on the page closes the loading box; this timer does so 3000 ms after the tap,
    // and the log line is written by the close callback.
    this.setTimeout(() => this.loading.close({ now: true, callback: () => this.note('loading gone') }), 3000);
  }

  tapClearAmount(): void {
    this.keyboard.clearClick();
  }

  cycleListEnd(): void {
    // Steps 0, 1, -1 and back to 0, so three taps show each form of the marker and return to the
    // first.
    this.state.listEnd = this.state.listEnd === 0 ? 1 : this.state.listEnd === 1 ? -1 : 0;
  }
}
