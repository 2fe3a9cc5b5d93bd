// The user's recycling orders, newest first, 15 a page, filtered by period, category and state.
// One list serves as the coupon page's second pane and as a page of its own.
import { reactive } from 'vue';
import type { Api } from '../core/request';
import { Pager, type PagerState } from '../core/pager';
import type { Ui } from '../runtime/platform';
import type { Scope } from '../runtime/scope';
import { DateRange } from '../widgets/dateRange';
import { ListPull } from '../widgets/listPull';
import { loadCategoryTree, type CategoryNode } from './catalogue';

export const ORDER_ENTITY = 'ZelqCore.Modules.PointExchange.Modals.KJExchangeOrders,ZelqCore.Modules.PointExchange';
export const ORDER_FIELDS =
  'Id,CreateTime,ProductName,ProductMoney,CSRateText,StatusText,KaMiText,Status,CardNo,CardPwd,FinallyMoney,TransactionTime';
export const PAGE_SIZE = 15;

export interface OrderRow {
  Id?: number | string;
  CreateTime?: string;
  ProductName?: string;
  ProductMoney?: number | string;
  StatusText?: string;
  Status?: number | string;
  CardNo?: string;
  CardPwd?: string;
  FinallyMoney?: number | string | null;
  TransactionTime?: string | null;
  [k: string]: unknown;
}

export type TagKind = 'warning' | 'primary' | 'success' | 'error';

export interface StateEntry {
  icon: string;
  text: string;
  /** The value sent as `Status`; empty text for all. */
  status: string | number;
}

export const TYPE_LIST: StateEntry[] = [
  { icon: 'iconquanbu', text: '全部', status: '' },
  { icon: 'iconweishenhe', text: '未处理', status: '0' },
  { icon: 'iconshenhe', text: '处理中', status: 1 },
  { icon: 'iconApplyreceipt', text: '已完成', status: 2 },
  { icon: 'iconjujue', text: '审核拒绝', status: -2 },
];

const TAGS: Record<string, TagKind> = { '0': 'warning', '1': 'primary', '2': 'success', '-2': 'error' };

/** The tag colour of an order state; anything unknown shows as a warning. */
export function tagKind(status: unknown): TagKind {
  return TAGS[String(status)] ?? 'warning';
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A card secret as the list shows it: its last four characters, the rest hidden. */
export function maskSecret(secret: string): string {
  if (!secret) return '';
  return secret.length > 4 ? '****' + secret.slice(-4) : '****';
}

/** The texts of one order card, with their fallbacks. */
export function orderCard(row: OrderRow) {
  return {
    id: String(row.Id ?? ''),
    tag: row.StatusText || '状态',
    kind: tagKind(row.Status),
    cardNo: row.CardNo ?? '',
    money: present(row.ProductMoney) ? String(row.ProductMoney) : '0.00',
    cardPwd: row.CardPwd || '无',
    productName: row.ProductName || '无',
    createTime: row.CreateTime ?? '',
    transactionTime: present(row.TransactionTime) ? String(row.TransactionTime) : '',
    finallyMoney: present(row.FinallyMoney) ? String(row.FinallyMoney) : '',
  };
}

export interface Menu {
  id: 0 | 1 | 2;
  text: string;
}

export interface RecordListState {
  menuList: Menu[];
  /** The menu whose popup is open; -1 none. */
  selectObj: number;
  /** The one order whose card secret is shown in full ('' none). */
  revealedId: string;
  cpList: CategoryNode[];
  cpObj: { Id: number | string | ''; Name?: string };
  typeList: StateEntry[];
  typeObj: StateEntry;
}

export interface RecordListDeps {
  api: Pick<Api, 'ajax'>;
  scope: Scope;
  ui: Ui;
}

export class RecordList {
  readonly state: RecordListState;

  /** The secret of an order card: masked, or in full for the one card tapped. */
  secretText(card: { id: string; cardPwd: string }): string {
    if (card.cardPwd === '无') return card.cardPwd;
    return this.state.revealedId === card.id ? card.cardPwd : maskSecret(card.cardPwd);
  }

  /** A tap on a secret shows it in full (hiding any other); a second tap hides it again. */
  tapSecret(id: string): void {
    this.state.revealedId = this.state.revealedId === id ? '' : id;
  }

  readonly pager: Pager<OrderRow>;
  readonly range: DateRange;
  readonly pull: ListPull;

  constructor(private readonly deps: RecordListDeps) {
    this.state = reactive({
      menuList: [
        { id: 0, text: '时间' },
        { id: 1, text: '产品' },
        { id: 2, text: '交易状态' },
      ],
      selectObj: -1,
      revealedId: '',
      cpList: [],
      cpObj: { Id: '' },
      typeList: TYPE_LIST,
      typeObj: TYPE_LIST[0],
    }) as RecordListState;
    this.range = new DateRange({ scope: deps.scope });
    this.pager = new Pager<OrderRow>({
      scope: deps.scope,
      size: PAGE_SIZE,
      // Later pages keep the filter of the rows shown: page 1 takes the current one.
      query: () => ({ whereField: JSON.stringify(this.whereField()) }),
      fetch: (params, reply) => {
        const { whereField, ...paging } = params;
        void deps.api.ajax({
          url: '/Shop/DoQuery',
          type: 'POST',
          data: {
            permission: 'KJHS-ExchangeOrders',
            queryField: ORDER_FIELDS,
            entityName: ORDER_ENTITY,
            whereField,
            orderBy: 'CreateTime desc',
            ...paging,
          },
          complete: reply,
        });
      },
    });
    this.pull = new ListPull({ scope: deps.scope, refresh: () => this.pager.reload() });
    void this.pager.reload();
  }

  get list(): PagerState<OrderRow> {
    return this.pager.state;
  }

  /** The pull-down indicator shows while a refresh runs. */
  get refreshDisplay(): boolean {
    return this.pull.state.refreshing;
  }

  /** The host's category tree, or nothing: then the list asks for it itself. */
  init(tree?: CategoryNode[]): void {
    if (tree) {
      this.state.cpList = tree;
      return;
    }
    loadCategoryTree(this.deps.api, (t) => (this.state.cpList = t));
  }

  /** The filter object: category, state and the period once both ends are set. */
  whereField(): Record<string, unknown> {
    const where: Record<string, unknown> = {};
    const s = this.state;
    if (s.cpObj.Id !== '' && s.cpObj.Id !== undefined && s.cpObj.Id !== null) where.CategoryId = s.cpObj.Id;
    if (s.typeObj.status !== '') where.Status = s.typeObj.status;
    const period = this.range.period();
    if (period) where.CreateTime = `${period[0]} 00:00:00 | ${period[1]} 23:59:59`;
    return where;
  }

  refresh(): Promise<void> {
    return this.pull.refresh();
  }

  reachBottom(): void {
    void this.pager.more();
  }

  tapMenu(id: number): void {
    this.state.selectObj = this.state.selectObj === id ? -1 : id;
  }

  /** The popup reports that it has gone. */
  popupClosed(): void {
    this.state.selectObj = -1;
  }

  get popupOpen(): boolean {
    return this.state.selectObj !== -1;
  }

  chooseCategory(node: CategoryNode): void {
    this.state.cpObj = { Id: node.Id ?? '', Name: node.Name };
  }

  /** A chip is highlighted when it or its level-1 row is the filter. */
  categoryOn(node: CategoryNode, parent?: CategoryNode): boolean {
    const id = this.state.cpObj.Id;
    if (id === '') return false;
    return String(node.Id) === String(id) || (!!parent && String(parent.Id) === String(id));
  }

  chooseState(entry: StateEntry): void {
    this.state.typeObj = entry;
  }

  /** "确认": all filters together, from page 1; the popup closes. */
  tapConfirm(): void {
    this.state.selectObj = -1;
    void this.refresh();
  }

  /** "重置": the open menu's filter only; nothing loads and the popup stays. */
  tapReset(): void {
    switch (this.state.selectObj) {
      case 0:
        this.range.clear();
        break;
      case 1:
        this.state.cpObj = { Id: '' };
        break;
      case 2:
        this.state.typeObj = TYPE_LIST[0];
        break;
    }
  }
}
