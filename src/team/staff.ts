// Staff accounts: the merchant's staff accounts, newest first, fifteen a page, refreshed on every
// show and by pulling the list down; a row's swipe action deletes its account.
import { Page, type PageContext } from '../core/context';
import { Pager, type PagerState } from '../core/pager';
import { ListPull } from '../widgets/listPull';

export interface StaffRow {
  Id?: number | string;
  UserId?: number | string;
  OrganUserId?: number | string;
  Account?: string;
  CreateTime?: string;
  Status?: number | string;
  UserIdType?: number | string;
  Name?: string;
  Mobile?: string;
  StatusText?: string;
}

export interface StaffState {
  list: PagerState<StaffRow>;
}

export const STAFF_PAGE_SIZE = 15;

const ENTITY = 'ZelqFramework.Membership.ChildAccount,ZelqFramework';
const FIELDS = 'Id,UserId,OrganUserId,Account,CreateTime,Status,UserIdType,Name,Mobile,StatusText';

export class Staff extends Page<StaffState> {
  readonly pager: Pager<StaffRow>;
  readonly pull: ListPull;

  constructor(ctx: PageContext) {
    super(ctx, { list: undefined as unknown as PagerState<StaffRow> });
    this.pager = new Pager<StaffRow>({
      scope: ctx.page.scope,
      size: STAFF_PAGE_SIZE,
      fetch: (params, reply) =>
        this.api.ajax({
          url: '/home/DoQuery',
          type: 'POST',
          data: {
            permission: 'Member-ChildAccount',
            queryField: FIELDS,
            entityName: ENTITY,
            whereField: '{}',
            orderBy: 'CreateTime desc',
            pageIndex: params.pageIndex,
            pageSize: params.pageSize,
          },
          complete: reply,
        }),
    });
    this.state.list = this.pager.state;
    this.pull = new ListPull({ scope: ctx.page.scope, refresh: () => this.pager.reload() });
  }

  /** Every show, the return from the add-staff form included, starts again from page 1. */
  onShow(): void {
    void this.pull.refresh();
  }

  onReachBottom(): void {
    void this.pager.more();
  }

  onNavigationBarButtonTap(): void {
    void this.nav.open('../staffAdd/index');
  }

  /** The row's swipe action: asks first, naming the account; a confirmed question deletes it. */
  tapDelete(row: StaffRow): void {
    const name = [row.Name, row.Account].filter((t) => t !== undefined && t !== null && String(t) !== '').join(' ');
    void this.ui
      .modal({ title: '删除员工', content: `确定删除员工账号「${name || row.Id}」吗？删除后该账号不能再登录。` })
      .then(({ confirm }) => {
        if (confirm && !this.scope.isDisposed) this.deleteAccount(row);
      });
  }

  private deleteAccount(row: StaffRow): void {
    this.ui.showLoading({ title: '', mask: true });
    void this.api.ajax<boolean>({
      url: '/Home/DoDelete',
      type: 'POST',
      data: { permission: 'Member-ChildAccount', queryField: FIELDS, entityName: ENTITY, primaryID: row.Id },
      success: (res) => {
        if (res.Result !== true) return;
        this.ui.toast({ title: '已删除', icon: 'none', mask: true });
        const rows = this.pager.state.rows;
        const at = rows.indexOf(row);
        if (at >= 0) rows.splice(at, 1);
        // The rows after the deleted one moved up a place on the service: page 1 again, so that
        // none of them falls between two pages.
        void this.pager.reload();
      },
      // The toasts of success and failure replace the indicator; this covers every other outcome.
      complete: () => this.ui.hideLoading(),
    });
  }
}
