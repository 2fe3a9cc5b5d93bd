// The coupon page: the recycling catalogue and the user's trade records, two panes switched by a
// bottom bar (never by swiping). Tapping a product opens card submission for it.
import { Page, type PageContext } from '../core/context';
import { CategoryPane } from './categoryPane';
import { loadCategoryTree, type Product } from './catalogue';
import { RecordList } from './records';

export interface BarItem {
  text: string;
  icon: string;
}

export interface CouponState {
  /** 0 categories, 1 trade records. */
  tabIndex: number;
  tabList: BarItem[];
}

export class Coupon extends Page<CouponState> {
  readonly categories: CategoryPane;
  readonly records: RecordList;

  constructor(ctx: PageContext) {
    super(ctx, {
      tabIndex: 0,
      tabList: [
        { text: '分类', icon: 'icon12' },
        { text: '交易记录', icon: 'iconerweima-copy' },
      ],
    });
    const deps = { api: this.api, ui: this.ui, scope: this.scope };
    this.categories = new CategoryPane(deps);
    this.records = new RecordList(deps);
  }

  onLoad(): void {
    this.ctx.page.setTitle('卡券回收-分类');
    loadCategoryTree(this.api, (tree) => {
      this.categories.init(tree);
      this.records.init(tree);
    });
  }

  tapBar(index: number): void {
    const item = this.state.tabList[index];
    if (!item) return;
    this.state.tabIndex = index;
    this.ctx.page.setTitle('卡券回收-' + item.text);
  }

  tapProduct(product: Product): void {
    void this.nav.open('../recycle/index?Id=' + product.Id);
  }
}
