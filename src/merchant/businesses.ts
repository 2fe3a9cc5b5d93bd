// Merchant registration: the three-step application form, and the review state of an
// application already made. The platform reviews applications outside the app.
import { Page, type PageContext } from '../core/context';
import { uploadPicture } from '../core/upload';
import { filled } from '../core/envelope';
import { maskMobile } from '../core/sms';
import { maskCardNo } from '../wallet/money';
import type { CategoryNode } from '../core/session';
import { flagOf, SubmitGuard } from '../core/submit';
import { Cpimg } from '../widgets/cpimg';
import { merchantHost, RegionBankSelector } from '../widgets/regionBank';
import { VekInput } from '../widgets/vekInput';
import { basicRows, collect, encodeEntity, photoRows, settleRows, type Choice, type FormRow } from './application';

export interface CheckStep {
  title: string;
}

export interface BusinessesState {
  /** -1 nothing shown yet, 1 the form, 2 the review state. */
  willCheck: -1 | 1 | 2;
  swiperIndex: number;
  btnDisabled: boolean;
  basicList: FormRow[];
  photoList: FormRow[];
  settleList: FormRow[];
  checkList: CheckStep[];
  checkObj: { checkIndex: number; checkStatus: number; RefuseReason: string };
  /** What an approved shop shows of itself, label and value, in the form's order. */
  shopInfo: { label: string; value: string }[];
}

interface Application {
  Status?: number | string;
  RefuseReason?: string;
  [k: string]: unknown;
}

export const STEP_TITLES = ['基本信息', '图片资料', '结算信息'];

const APPLICATION_QUERY = {
  permission: 'Home-MerchantSettled',
  queryField: '*',
  entityName: 'MerchantsSettled',
  whereField: '{}',
};

/** Third step title, highlighted step and picture, by application status. */
const REVIEW: Record<string, { third: string; index: number; picture: string }> = {
  '0': { third: '入驻成功', index: 1, picture: 'static/img/checkWill.jpg' },
  '1': { third: '入驻成功', index: 2, picture: 'static/img/checkOk.jpg' },
  '-1': { third: '审核拒绝', index: 2, picture: 'static/img/checkNo.jpg' },
};

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export class Businesses extends Page<BusinessesState> {
  readonly input: VekInput;
  readonly region: RegionBankSelector;
  readonly compressor: Cpimg;
  private readonly guard: SubmitGuard;
  /** The photo row whose picture is being picked. */
  private photoRow: FormRow | null = null;

  constructor(ctx: PageContext) {
    super(ctx, {
      willCheck: -1,
      swiperIndex: 0,
      btnDisabled: false,
      basicList: basicRows(),
      photoList: photoRows(),
      settleList: settleRows(),
      checkList: [{ title: '提交申请' }, { title: '平台审核' }, { title: '入驻成功' }],
      checkObj: { checkIndex: 1, checkStatus: 0, RefuseReason: '' },
      shopInfo: [],
    });
    const { platform, store, api } = ctx;
    const scope = ctx.page.scope;
    this.input = new VekInput({ scope, store, system: platform.system });
    this.region = new RegionBankSelector(
      { scope, ui: platform.ui, ajax: (o) => api.ajax(o), system: platform.system },
      merchantHost,
      (fill) => {
        this.row('BankAddressCode').value = String(fill.BankAddressCode);
        this.row('BankId').value = String(fill.BankId);
      },
    );
    // Phone photos are scaled and re-encoded before upload, so none exceeds the service's limit.
    this.compressor = new Cpimg(
      { scope, ui: platform.ui, media: platform.media },
      { maxWidth: 1600, size: 500, ql: 0.85, number: 1 },
    );
    this.compressor.on('result', (paths) => void this.uploadPhoto(paths[0]));
    this.compressor.on('err', (e) => {
      this.photoRow = null;
      if (!/cancel/i.test(e.errMsg)) this.toast('图片上传失败');
    });
    this.guard = new SubmitGuard(flagOf(this.state, 'btnDisabled'), { keepAfterSuccess: true, idempotent: true });
  }

  get steps(): FormRow[][] {
    return [this.state.basicList, this.state.photoList, this.state.settleList];
  }

  row(key: string): FormRow {
    for (const rows of this.steps) {
      const r = rows.find((x) => x.key === key);
      if (r) return r;
    }
    throw new Error('no row ' + key);
  }

  get buttonText(): string {
    return this.state.swiperIndex < 2 ? '下一步' : '提交注册';
  }

  /** What a picker row shows: the chosen entry's name, or nothing yet. */
  pickerText(r: FormRow): string {
    if (r.value === '' || !r.range) return '';
    return String(r.range[r.selectIndex ?? 0]?.Name ?? '');
  }

  /** The review view's picture, and the step colour. */
  get review(): { picture: string; color: string; refused: boolean } {
    const status = this.state.checkObj.checkStatus;
    const picture = REVIEW[String(status)]?.picture ?? 'static/img/checkWill.jpg';
    return { picture, color: status === -1 ? '#E8393E' : '#4290DA', refused: status === -1 };
  }

  get consoleUrl(): string {
    return this.ctx.config.merchantConsoleUrl;
  }

  onLoad(): void {
    this.start();
    this.region.load();
  }

  /** Categories, then the application query, which decides what the page shows. */
  private start(): void {
    const merType = this.store.state.merType;
    if (merType && merType.length) return this.queryApplication(merType);
    void this.api.ajax<CategoryNode[]>({
      url: '/shop/Category',
      type: 'POST',
      success: (res) => {
        const list = Array.isArray(res.Result) ? res.Result : [];
        // The categories can answer before the launch record that names the shop category (a page
        // opened by its address, or reloaded): the lookup waits for that record.
        if (this.chooseStore(list)) return;
        const stop = this.store.subscribe(() => {
          if (this.chooseStore(list)) stop();
        });
        this.scope.add(stop);
      },
    });
  }

  /** Goes on with the shop category's children once the launch record names it; false while it does not. */
  private chooseStore(list: readonly unknown[]): boolean {
    const store = this.store.state.saveOem?.MainCategory?.Store;
    if (store === undefined || store === null || store === '') return false;
    const node = list.find((c): c is CategoryNode => isRecord(c) && String(c.Id) === String(store));
    if (node) this.queryApplication(Array.isArray(node.Children) ? node.Children : []);
    return true;
  }

  private queryApplication(categories: readonly CategoryNode[]): void {
    this.row('MerchantType').range = categories.map((c) => ({ ...c }) as Choice);
    void this.api.ajax<Application[]>({
      url: '/Home/DoQuery',
      type: 'POST',
      data: { orderBy: 'Id desc', ...APPLICATION_QUERY },
      success: (res) => {
        const first = Array.isArray(res.Result) ? res.Result[0] : undefined;
        if (isRecord(first)) this.showReview(first);
        else this.state.willCheck = 1;
      },
    });
  }

  private showReview(app: Application): void {
    const s = this.state;
    const status = Number(app.Status);
    const look = REVIEW[String(status)];
    if (look) {
      s.checkList[2].title = look.third;
      s.checkObj.checkIndex = look.index;
    }
    s.checkObj.checkStatus = Number.isNaN(status) ? 0 : status;
    if (app.RefuseReason) s.checkObj.RefuseReason = String(app.RefuseReason);
    // An approved shop is shown as it stands (the entry reads "店铺信息" then), not as a review.
    if (status === 1) {
      s.shopInfo = this.shopInfoOf(app);
      this.ctx.page.setTitle('店铺信息');
    }
    s.willCheck = 2;
  }

  /** The approved application's fields as the shop shows them: numbers that identify a person masked. */
  private shopInfoOf(app: Application): { label: string; value: string }[] {
    const text = (k: string) => (app[k] === undefined || app[k] === null ? '' : String(app[k]).trim());
    const choice = (key: string) => {
      const r = this.row(key);
      const found = (r.range ?? []).find((c) => String(c.Code ?? c.Id) === text(key));
      return found ? String(found.Name) : '';
    };
    const account = [text('AccountHolder'), maskCardNo(text('BankNumber'))].filter(Boolean).join(' ');
    const alipay = text('AlipayAccount');
    return [
      { label: '商家名称', value: text('MerName') },
      { label: '商户类型', value: choice('MerchantUserType') },
      { label: '经营类目', value: choice('MerchantType') },
      { label: '商家电话', value: maskMobile(text('Mobile')) },
      { label: '法人姓名', value: text('LegName') },
      { label: '详细地址', value: text('MerAddress') },
      { label: '主营业务', value: text('MainBusiness') },
      { label: '结算账户', value: account },
      { label: '支付宝账号', value: /^\d{11}$/.test(alipay) ? maskMobile(alipay) : alipay },
    ].filter((r) => r.value);
  }

  /** "修改资料" of a refused application: the form, as this page holds it. */
  tapEdit(): void {
    this.state.willCheck = 1;
  }

  tapStep(index: number): void {
    this.state.swiperIndex = index;
  }

  /** The swiper settled on a step. */
  swiped(index: number): void {
    this.state.swiperIndex = index;
  }

  tapInput(r: FormRow): void {
    this.input.open({
      ...r,
      value: String(r.value ?? ''),
      callback: ({ value }) => {
        r.value = value;
      },
    });
  }

  chooseRange(r: FormRow, c: Choice): void {
    r.value = c.Code as number;
  }

  async tapPicker(r: FormRow): Promise<void> {
    const range = r.range ?? [];
    const answer = await this.ui.picker({
      columns: [{ values: range.map((c) => String(c.Name ?? '')), defaultIndex: r.selectIndex ?? 0 }],
    });
    if (!answer || this.scope.isDisposed) return;
    const i = answer[0];
    const entry = range[i];
    if (!entry) return;
    r.selectIndex = i;
    r.value = (entry.Code !== undefined && entry.Code !== null && entry.Code !== '' ? entry.Code : entry.Id) as
      string | number;
  }

  tapBank(): void {
    this.region.toggle();
  }

  /** The image box of a photo row: pick, compress, upload. */
  tapPhoto(r: FormRow): void {
    this.photoRow = r;
    void this.compressor._changImg();
  }

  private async uploadPhoto(path: string | undefined): Promise<void> {
    const r = this.photoRow;
    this.photoRow = null;
    if (!r || !path) return;
    const { ui, http } = this.ctx.platform;
    ui.showLoading({ title: '加载中...', mask: true });
    const file = { path, name: r.key + '.jpg', type: 'image/jpeg' };
    const out = await uploadPicture(http, this.api, file, 'file');
    if (this.scope.isDisposed) return;
    ui.hideLoading();
    if (out.address) {
      r.value = out.address;
      r.list = [out.address];
      return;
    }
    this.toast(out.message || '图片上传失败');
  }

  /** "下一步" on steps 1 and 2; "提交注册" on step 3. */
  tapButton(): void {
    const s = this.state;
    if (s.swiperIndex < 2) {
      s.swiperIndex++;
      return;
    }
    if (this.guard.busy) return;
    const walk = collect(this.steps);
    if ('missing' in walk) {
      this.ui.toast({ title: walk.missing.text + '不能为空', icon: 'none', duration: 2000 });
      return;
    }
    this.guard.submit(this.api, {
      url: '/Home/DoSave',
      type: 'POST',
      data: { ...APPLICATION_QUERY, entityJson: encodeEntity(walk.record) },
      success: (res) => {
        this.ui.hideLoading();
        // Nothing saved: the button is usable again, as after a refusal.
        if (!isRecord(res.Result) || !filled(res.Result)) return this.guard.release();
        this.toast('提交成功，等待审核');
        this.start();
      },
    });
  }
}
