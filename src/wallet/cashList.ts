// The withdrawal list: the user's withdrawal requests, newest first, twenty a page, with their
// review status; narrowed by status and period in the filter sheet of the title-bar button.
import { Page, type PageContext } from '../core/context';
import { Pager, type PagerState } from '../core/pager';
import { ReviewFilter, emptyList, tagKind, type TagKind } from './reviewFilter';

/** `Id` lets the list drop a row it shows already. */
export const CASH_FIELDS = 'CreateTime,Money,StatusText,ActivityIdText,Status,Id';

export interface CashRow {
  Id?: number;
  CreateTime?: string;
  Money?: number | string;
  StatusText?: string;
  ActivityIdText?: string;
  Status?: number | string;
}

export interface CashListState {
  list: PagerState<CashRow>;
}

export class CashList extends Page<CashListState> {
  readonly pager: Pager<CashRow>;
  readonly filter: ReviewFilter;

  constructor(ctx: PageContext) {
    super(ctx, { list: emptyList() });
    this.pager = new Pager<CashRow>({
      scope: ctx.page.scope,
      size: 20,
      // Later pages keep the filter of the rows shown, even when the sheet was changed and not confirmed.
      query: () => ({ whereField: JSON.stringify(this.filter.where(false)) }),
      fetch: (params, reply) => {
        void this.api.ajax({
          url: 'poscrm/DoQuery',
          type: 'POST',
          data: {
            orderBy: 'CreateTime desc',
            permission: 'PosCRM-OnCash-Record',
            queryField: CASH_FIELDS,
            entityName: 'CashLog',
            whereField: params.whereField,
            pageSize: params.pageSize,
            pageIndex: params.pageIndex,
          },
          complete: reply,
        });
      },
    });
    this.state.list = this.pager.state;
    this.filter = new ReviewFilter(ctx.page.scope, {
      pickerClass: { width: '710rpx', height: '200px' },
      indicatorHeight: 40,
    });
  }

  tag(row: CashRow): TagKind {
    return tagKind(row.Status);
  }

  onLoad(): void {
    this.reload();
  }

  private reload(): void {
    void this.pager.reload().then(() => this.ctx.page.stopPullDownRefresh());
  }

  onPullDownRefresh(): void {
    this.reload();
  }

  onReachBottom(): void {
    void this.pager.more();
  }

  /** The title-bar button "筛选". */
  onNavigationBarButtonTap(): void {
    this.filter.toggle();
  }

  confirmFilter(): void {
    this.reload();
    this.filter.sheet.close();
  }
}
