// The personal-centre tab: who is signed in and which shop they run, and the account entries.
import { Page, type PageContext } from '../core/context';
import { setVoice, voiceOn } from '../collect/announce';
import { autoPrintOn, savedPrinter, setAutoPrint } from '../printer/settings';

export interface CellEntry {
  text: string;
  iconfont: string;
  color: string;
  /** The target page folder, or "webView" for the entries that show a web page. */
  url: string;
  /** Address of the web page, for "webView" entries. */
  id?: string;
  /** Open without a sign-in. */
  noLogin?: boolean;
}

export interface MylistState {
  cellList: CellEntry[];
  /** A staff account is signed in: the shop's and the staff's entries are the owner's, not shown. */
  staffSignIn: boolean;
  /** "收款语音播报": the counter says each payment aloud (stored on the phone, on by default). */
  payVoice: boolean;
  /** "每笔自动打印": a paid sale prints its receipt on the printer kept (stored on the phone, off by default). */
  autoPrint: boolean;
}

interface UserInformation {
  IsMerchant?: boolean;
  IsStaff?: boolean;
  [k: string]: unknown;
}

/** Entries only the shop's owner can use: a staff sign-in could only fail at them. */
const OWNER_ONLY = new Set(['businesses', 'staff']);

const APPLY = { text: '商家入驻', iconfont: 'iconApplyreceipt' };
const SHOP = { text: '店铺信息', iconfont: 'icondianpu' };

export class Mylist extends Page<MylistState> {
  /** Only the reply to the latest information request may change the entries. */
  private infoSeq = 0;

  constructor(ctx: PageContext) {
    const news = ctx.config.newsBase;
    super(ctx, {
      cellList: [
        { ...APPLY, color: '#E48015', url: 'businesses' },
        { text: '员工管理', iconfont: 'iconyuangong', color: '#00AAFF', url: 'staff' },
        { text: '在线客服', iconfont: 'iconkefu', color: '#E50731', url: 'chat' },
        { text: '我的消息', iconfont: 'iconxiaoxi', color: '#BBE4F8', url: 'messageCenter' },
        { text: '帮助中心', iconfont: 'iconbangzhu', color: '#0359FD', url: 'help' },
        {
          text: '隐私政策',
          iconfont: 'iconxieyi1',
          color: '#04C862',
          url: 'webView',
          id: news + 'home/news?id=8',
          noLogin: true,
        },
        {
          text: '服务协议',
          iconfont: 'iconxieyi',
          color: '#FF5000',
          url: 'webView',
          id: news + 'home/news?id=9',
          noLogin: true,
        },
      ],
      payVoice: voiceOn(ctx.platform.storage),
      autoPrint: autoPrintOn(ctx.platform.storage) && !!savedPrinter(ctx.platform.storage),
      staffSignIn: false,
    });
  }

  /** The entries shown: all of them, but those of the owner only for a staff sign-in. */
  get cells(): CellEntry[] {
    const list = this.state.cellList;
    return this.state.staffSignIn ? list.filter((c) => !OWNER_ONLY.has(c.url)) : list;
  }

  /** The "收款语音播报" switch. */
  toggleVoice(on: boolean): void {
    this.state.payVoice = on;
    setVoice(this.ctx.platform.storage, on);
  }

  /** The "每笔自动打印" switch: turned on without a printer kept, it asks for one first. */
  async toggleAutoPrint(on: boolean): Promise<void> {
    const storage = this.ctx.platform.storage;
    if (on && !savedPrinter(storage)) {
      this.state.autoPrint = true;
      const { pairPrinter } = await import('../printer/printing');
      on = !!(await pairPrinter(this.ctx.platform));
    }
    this.state.autoPrint = on;
    setAutoPrint(storage, on);
  }

  /** The avatar picture: the uploaded one, or the default head. */
  get avatar(): string {
    return this.store.state.avatarSrc || 'static/img/heard.png';
  }

  /** Signed out, the user block says so and invites a sign-in (a tap on it opens the sign-in page). */
  get shopName(): string {
    if (!this.store.state.islogin) return '未登录';
    const ext = this.store.state.userinfo.platformExt;
    return ext ? String(ext.Name ?? '') : '门店名字';
  }

  get userName(): string {
    if (!this.store.state.islogin) return '点击登录';
    return this.store.state.userinfo.name || '老板';
  }

  // The stack always shows a page right after loading it, so asking on every show also
  // covers the load.
  onShow(): void {
    if (this.store.state.islogin) this.loadInformation();
    else this.state.staffSignIn = false;
  }

  private loadInformation(): void {
    const seq = ++this.infoSeq;
    void this.api.ajax<UserInformation>({
      url: 'Member/UserInformation',
      type: 'POST',
      success: (res) => {
        const info = res.Result;
        if (seq !== this.infoSeq || !info || typeof info !== 'object' || Array.isArray(info)) return;
        const entry = this.state.cellList.find((c) => c.url === 'businesses');
        if (entry) Object.assign(entry, info.IsMerchant === true ? SHOP : APPLY);
        this.state.staffSignIn = info.IsStaff === true;
      },
    });
  }

  tapUser(): void {
    this.tapCell({ text: '', iconfont: '', color: '', url: 'setUp' });
  }

  tapCell(item: CellEntry): void {
    if (!this.store.state.islogin && !item.noLogin) {
      this.ctx.utils.goLogin();
      return;
    }
    const url =
      item.url === 'webView'
        ? '../webView/index?urlName=' + item.text + '&url=' + item.id
        : '../' + item.url + '/index';
    void this.nav.open(url);
  }
}
