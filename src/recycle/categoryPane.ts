// The catalogue's category pane: a strip of level-1 tabs with a moving underline over one
// product pane per tab. Each product pane lists the level-2 categories, the chips of the chosen
// one's level-3 categories, and the products of the chosen chip.
import { markRaw, reactive } from 'vue';
import { TabSwiper } from '../widgets/tabSwiper';
import type { Api } from '../core/request';
import type { ListEnd } from '../core/pager';
import type { Ui } from '../runtime/platform';
import type { Scope } from '../runtime/scope';
import { uiTick } from '../widgets/widget';
import { PRODUCT_ENTITY, type CategoryNode, type Product } from './catalogue';

export interface PaneDeps {
  api: Pick<Api, 'ajax'>;
  ui: Ui;
  scope: Scope;
  tick?: (fn: () => void) => void;
}

type Empty = Record<string, never>;
const none = (): Empty => ({});
const isNode = (n: CategoryNode | Empty): n is CategoryNode => 'Children' in n;

export interface ProductPaneState {
  leftList: CategoryNode[];
  leftSelectObj: CategoryNode | Empty;
  topList: CategoryNode[];
  topSelectObj: CategoryNode | Empty;
  isLoading: ListEnd;
}

export class ProductPane {
  readonly state: ProductPaneState;

  constructor(
    readonly item: CategoryNode,
    private readonly deps: PaneDeps,
  ) {
    this.state = reactive({ leftList: [], leftSelectObj: none(), topList: [], topSelectObj: none(), isLoading: 0 });
    if (item.Children.length) {
      this.state.leftList = item.Children;
      this.pickLeft(item.Children[0]);
    }
  }

  /** The products of the chosen chip. */
  get products(): Product[] {
    const top = this.state.topSelectObj;
    return isNode(top) ? top.list : [];
  }

  isLeft(node: CategoryNode): boolean {
    return this.state.leftSelectObj === node;
  }

  isTop(node: CategoryNode): boolean {
    return this.state.topSelectObj === node;
  }

  private pickLeft(node: CategoryNode): boolean {
    this.state.leftSelectObj = node;
    if (!node.Children.length) {
      this.state.topList = [];
      this.state.topSelectObj = none();
      return false;
    }
    this.state.topList = node.Children;
    this.state.topSelectObj = node.Children[0];
    return true;
  }

  tapLeft(node: CategoryNode): void {
    if (this.pickLeft(node)) this.loadData();
  }

  tapTop(node: CategoryNode): void {
    this.state.topSelectObj = node;
    this.loadData();
  }

  /** Loads the chosen chip's products, unless they are already here. */
  loadData(): void {
    const chip = this.state.topSelectObj;
    if (!isNode(chip) || chip.Id === undefined || chip.Id === null || chip.Id === '') {
      this.deps.ui.toast({ title: '未获取查询Id', icon: 'none' });
      this.state.isLoading = -1;
      return;
    }
    if (chip.list.length) {
      this.state.isLoading = 1;
      return;
    }
    void this.deps.api.ajax<Product[]>({
      url: '/Home/DoQuery',
      type: 'POST',
      data: {
        permission: 'KJHS-Products',
        queryField: 'Id,Money,KaMi,DefaultRate,DefaultRate',
        entityName: PRODUCT_ENTITY,
        whereField: JSON.stringify({ CategoryId: chip.Id }),
      },
      success: (res) => {
        const found = Array.isArray(res.Result) && res.Result.length > 0;
        if (found) chip.list = res.Result as Product[];
        // A late answer for a chip no longer chosen is kept on that chip only.
        if (this.state.topSelectObj === chip) this.state.isLoading = found ? 1 : -1;
      },
    });
  }
}

export interface Rect {
  left: number;
  right: number;
  width: number;
}

export interface StripMeasure {
  stripWidth: number;
  swiperWidth: number;
  tabs: Rect[];
}

export interface CategoryPaneState {
  tabList: CategoryNode[];
  tabIndex: number;
  indicatorLineLeft: number;
  indicatorLineWidth: number;
  /** A tab tap is being animated. */
  isTap: boolean;
  /** The underline's left edge moves with an animation (after a tap). */
  lineAnimated: boolean;
  /** How far the strip is scrolled, in px. */
  scrollLeft: number;
  panes: ProductPane[];
  /** The tab the track shows: it slides there on a release, and `settle` follows when the slide ends. */
  shown: number;
}

export const START_DELAY_MS = 500;
export const LINE_DELAY_MS = 100;

export class CategoryPane {
  readonly state: CategoryPaneState;
  /** The view's measurement of the strip, the swiper and every tab. */
  private measure: () => StripMeasure | null = () => null;
  private sizes: StripMeasure = { stripWidth: 0, swiperWidth: 0, tabs: [] };
  private settled = 0;
  private tapped = -1;
  /** The sideways drag between the panes; no pulling past either end. */
  readonly swiper = new TabSwiper({
    count: () => this.state.tabList.length,
    current: () => this.state.shown,
    edge: 'stop',
    onDrag: (offset) => this.drag(-offset),
    onRelease: (index) => this.release(index),
  });

  constructor(private readonly deps: PaneDeps) {
    // The panes live in reactive state; the services they use need no tracking.
    markRaw(deps);
    this.state = reactive({
      tabList: [],
      tabIndex: 0,
      indicatorLineLeft: 0,
      indicatorLineWidth: 0,
      isTap: false,
      lineAnimated: false,
      scrollLeft: 0,
      panes: [],
      shown: 0,
    }) as CategoryPaneState;
  }

  /** The view tells how to measure the strip and its tabs. */
  measureWith(fn: () => StripMeasure | null): void {
    this.measure = fn;
  }

  init(tree: CategoryNode[]): void {
    this.state.tabList = tree;
    this.state.panes = tree.map((node) => new ProductPane(node, this.deps));
    (this.deps.tick ?? uiTick)(() => {
      this.deps.scope.setTimeout(() => {
        this.switchTab(this.state.tabIndex);
        this.sizes = this.measure() ?? this.sizes;
        this.deps.scope.setTimeout(() => this.placeLine(this.state.tabIndex), LINE_DELAY_MS);
      }, START_DELAY_MS);
    });
  }

  /** Loads a tab's pane the first time it is needed. */
  private ensureLoaded(index: number): void {
    const node = this.state.tabList[index];
    if (!node || node.refresh) return;
    node.refresh = true;
    this.state.panes[index]?.loadData();
  }

  switchTab(index: number): void {
    this.ensureLoaded(index);
    this.state.shown = index;
    if (index === this.state.tabIndex) return;
    this.state.tabIndex = index;
    this.state.scrollLeft = this.scrollFor(index);
  }

  /** Scrolls so that the tab is centred; near the start, one tab's width before it. */
  private scrollFor(index: number): number {
    if (index === 0) return 0;
    const { tabs, stripWidth } = this.sizes;
    const t = tabs[index];
    if (!t) return this.state.scrollLeft;
    const offset = t.right < stripWidth / 2 ? (tabs[0]?.width ?? 0) : stripWidth / 2 - t.width / 2;
    return Math.max(0, t.left - offset);
  }

  private placeLine(index: number): void {
    const t = this.sizes.tabs[index];
    if (!t) return;
    this.state.indicatorLineLeft = t.left;
    this.state.indicatorLineWidth = t.width;
  }

  tapTab(index: number): void {
    if (!this.state.tabList[index]) return;
    // The current tab's swiper does not move, so no animation end would finish the tap.
    if (index !== this.state.tabIndex) this.state.isTap = true;
    this.state.lineAnimated = true;
    this.tapped = index;
    this.placeLine(index);
    this.switchTab(index);
  }

  /** The swiper is being dragged `dx` px (positive: towards the next tab). */
  drag(dx: number): void {
    if (this.state.isTap) return;
    const next = dx > 1 ? this.settled + 1 : dx < -1 ? this.settled - 1 : -1;
    if (next < 0 || next >= this.state.tabList.length) return;
    this.ensureLoaded(next);
    const from = this.sizes.tabs[this.settled];
    const to = this.sizes.tabs[next];
    if (!from || !to) return;
    const ratio = Math.abs(this.sizes.swiperWidth / dx);
    this.state.lineAnimated = false;
    this.state.indicatorLineLeft = from.left + (to.left - from.left) / ratio;
    this.state.indicatorLineWidth = from.width + (to.width - from.width) / ratio;
  }

  /** A drag released on `index`: the track slides there; without a slide it settles at once. */
  private release(index: number): void {
    this.state.shown = index;
    if (index === this.state.tabIndex) this.settle(index);
  }

  /** The swiper's animation ended on a tab. */
  settle(index: number): void {
    this.settled = index;
    this.switchTab(index);
    this.placeLine(index);
    if (index === this.tapped) {
      this.state.isTap = false;
      this.tapped = -1;
    }
  }
}
