// The home tab: greeting, the feature entries and their guards, recent messages, carousel.
import { Page, type PageContext } from '../core/context';
import { openSaleAddress } from '../collect/openSale';
import { ONLINE_EVENT } from '../core/launch';

/** A start with a sale left open goes back to its counter page this long after the home page is ready. */
const RESUME_SALE_DELAY_MS = 300;

export interface MenuEntry {
  text: string;
  icon: string;
  url: string;
  color?: string;
  urldata?: string;
}

export interface MessageLine {
  Content: string;
  CreateTime: string;
  Id?: number | string;
  Title?: string;
  Status?: number;
}

export interface HomeState {
  statusBarHeight: number;
  messages: MessageLine[];
  menuList: MenuEntry[];
  menuCellList: MenuEntry[];
  adList: { Img: string; [k: string]: unknown }[];
}

const MERCHANT_ONLY = new Set(['together', 'shareCode']);

export class Home extends Page<HomeState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      statusBarHeight: ctx.platform.system.info().statusBarHeight || 0,
      messages: [{ Content: '暂无消息', CreateTime: '' }],
      menuList: [
        { text: '收银台', icon: 'icon12', url: 'receivables' },
        { text: '聚合码', icon: 'iconerweima-copy', url: 'together' },
        { text: '花呗分期', icon: 'iconhuabeifenqi', url: 'byStages' },
        { text: '我的钱包', icon: 'iconshouyixuanzhong', url: 'profit' },
      ],
      menuCellList: [
        { text: '支付宝', icon: 'iconzhifubaozhifu', color: '#00A9EE', url: 'receivables', urldata: 'provider=0' },
        { text: '微信支付', icon: 'iconweixinzhifu', color: '#24AF41', url: 'receivables', urldata: 'provider=1' },
        { text: '商家贴息购', icon: 'iconxiaofeidai', color: '#F0B336', url: 'byStages', urldata: 'feeByMerchant=1' },
        { text: '卡券', icon: 'iconqiaquan', color: '#FF5000', url: 'coupon' },
        { text: '邀请商户', icon: 'iconyaoqing', color: '#007AFF', url: 'shareCode' },
        { text: '我的用户', icon: 'iconyuangong', color: '#E15F34', url: 'team' },
        { text: '客服帮助', icon: 'iconkefu', color: '#E50731', url: 'chat' },
      ],
      adList: [],
    });
  }

  /** The header's greeting: the user's name (or "个人昵称") and "(mobile)" when known. */
  get greeting(): string {
    const u = this.store.state.userinfo;
    return (u.name || '个人昵称') + (u.mobile ? '(' + u.mobile + ')' : '');
  }

  onLoad(): void {
    this.loadCarousel();
    if (this.store.state.islogin) this.verifyAccount();
    // Back online after a start without the network: what could not load then loads now.
    this.listen(this.ctx.events, ONLINE_EVENT, () => {
      if (!this.state.adList.length) this.loadCarousel();
      if (!this.hidden) this.loadMessages();
    });
  }

  private loadCarousel(): void {
    void this.api.ajax<{ Img: string }[]>({
      url: 'Home/AppCarouses',
      type: 'POST',
      data: { carouselName: 'index-1' },
      success: (res) => {
        if (Array.isArray(res.Result) && res.Result.length) this.state.adList = res.Result;
      },
    });
  }

  onReady(): void {
    this.ctx.platform.app.closeSplash();
    this.resumeSale();
  }

  /**
   * The app started on the home page while a sale of the counter was open (within the poll's
   * bound): its counter page opens again and watches it. A start on another page (a reload of
   * the counter itself opens that page above this one) leaves it there.
   */
  private resumeSale(): void {
    const address = () => openSaleAddress(this.ctx.platform.storage, this.store.state.userinfo?.id, Date.now());
    if (!this.store.state.islogin || !address()) return;
    this.setTimeout(() => {
      const to = address();
      if (to && this.nav.depth() === 1 && !this.hidden) void this.nav.open(to);
    }, RESUME_SALE_DELAY_MS);
  }

  /** Another page covers this one. */
  private hidden = false;

  onHide(): void {
    this.hidden = true;
  }

  onShow(): void {
    this.hidden = false;
    this.loadMessages();
  }

  private loadMessages(): void {
    void this.api.ajax<MessageLine[]>({
      url: 'Home/DoQuery',
      type: 'POST',
      data: {
        orderBy: 'CreateTime desc',
        permission: 'usercenter-message',
        queryField: 'Title,CreateTime,Id,Content,Status',
        entityName: 'Messages',
        whereField: JSON.stringify({ RecentDays: 1 }),
        pageIndex: 1,
        pageSize: 2,
      },
      success: (res) => {
        if (Array.isArray(res.Result) && res.Result.length) this.state.messages = res.Result;
      },
    });
  }

  private verifyAccount(): void {
    void this.api.ajax({
      url: 'Member/VerifyAccount',
      type: 'POST',
      success: (res) => {
        if (res.Result && res.Result !== 'false') return;
        if (!res.Tip) return;
        void this.ui.modal({ title: '提示', content: String(res.Tip), showCancel: false }).then(() => {
          void this.nav.open('../login/index', { animation: 'slide-in-bottom' });
        });
      },
    });
  }

  tapMenu(item: MenuEntry): void {
    this.openFeature(item, '../' + item.url + '/index?name=' + item.text);
  }

  tapCell(item: MenuEntry): void {
    const q = item.urldata ? item.urldata + '&name=' + item.text : 'name=' + item.text;
    this.openFeature(item, '../' + item.url + '/index?' + q);
  }

  tapMessage(): void {
    void this.nav.open(this.store.state.islogin ? '../messageCenter/index' : '../login/index');
  }

  private openFeature(item: MenuEntry, url: string): void {
    const { islogin, userinfo } = this.store.state;
    if (!islogin) {
      void this.nav.open('../login/index');
      return;
    }
    if (MERCHANT_ONLY.has(item.url) && !userinfo.platformExt) {
      void this.ui
        .modal({ title: '提示', content: '您不是商家,是否前往入驻？', showCancel: true, confirmText: '前往' })
        .then((r) => {
          if (r.confirm) void this.nav.open('../businesses/index');
        });
      return;
    }
    void this.nav.open(url);
  }
}
