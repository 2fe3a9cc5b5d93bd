// The messages of one category, newest first, ten a page; the messages of the first page are
// marked read, one request each, in list order.
import { Page, type PageContext } from '../core/context';
import { Pager, type PagerState } from '../core/pager';
import type { Query } from '../runtime/page';

export interface MessageRow {
  Id?: number;
  Title?: string;
  Content?: string;
  CreateTime?: string;
  Status?: number;
}

export interface MessageDetailState {
  CategoryId: string;
  list: PagerState<MessageRow>;
  read: boolean;
}

export const DETAIL_PAGE_SIZE = 10;

/** A category id the service can name: a whole number above 0, as it came in the route. */
export function isCategoryId(id: string): boolean {
  return /^\d+$/.test(id) && Number(id) > 0;
}

/** The filter text: {CategoryId:5} for a category id above 0, as it came in the route; else {}. */
export function categoryFilter(id: string): string {
  return isCategoryId(id) ? '{CategoryId:' + id + '}' : '{}';
}

/** A message the user has read (the service's `Status` 1). */
export const isRead = (m: MessageRow): boolean => Number(m.Status) === 1;

export class MessageDetail extends Page<MessageDetailState> {
  readonly pager: Pager<MessageRow>;

  constructor(ctx: PageContext) {
    super(ctx, { CategoryId: '', list: undefined as unknown as PagerState<MessageRow>, read: false });
    this.pager = new Pager<MessageRow>({
      scope: this.scope,
      size: DETAIL_PAGE_SIZE,
      spelling: 'pascal',
      fetch: (params, reply) =>
        void this.api.ajax({
          url: '/Home/DoQuery',
          type: 'POST',
          data: {
            permission: 'usercenter-message',
            queryField: 'Title,CreateTime,Id,Content,Status',
            entityName: 'Messages',
            whereField: categoryFilter(this.state.CategoryId),
            ...params,
            orderBy: 'CreateTime desc',
          },
          complete: (res) => {
            reply(res);
            this.ctx.page.stopPullDownRefresh();
          },
        }),
      onPage: (res, first) => {
        if (first && Array.isArray(res.Result)) for (const row of res.Result) this.markRead(row as MessageRow);
      },
    });
    this.state.list = this.pager.state;
  }

  onLoad(query: Query): void {
    this.state.CategoryId = query.CategoryId ?? '';
    this.load();
  }

  onPullDownRefresh(): void {
    this.load();
  }

  onReachBottom(): void {
    if (isCategoryId(this.state.CategoryId)) void this.pager.more();
  }

  /**
   * Without a category id of its own the page shows nothing: a filter of "{}" would list, and mark
   * read, the first messages of every category.
   */
  private load(): void {
    if (isCategoryId(this.state.CategoryId)) {
      void this.pager.reload();
      return;
    }
    this.pager.clear(-1);
    this.ctx.page.stopPullDownRefresh();
  }

  private markRead(row: MessageRow): void {
    if (row?.Id === undefined || row.Id === null) return;
    void this.api.ajax<boolean>({
      url: '/Home/MessageRead',
      type: 'POST',
      data: { id: row.Id },
      noToast: true,
      success: (res) => {
        if (!res.Result) return;
        this.state.read = true;
        const shown = this.state.list.rows.find((r) => r.Id === row.Id);
        if (shown) shown.Status = 1;
      },
    });
  }
}
