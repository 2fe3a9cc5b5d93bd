// Member detail: the members of one member level, twenty a page, with who referred them.
import { Page, type PageContext } from '../core/context';
import { Pager, type PagerState } from '../core/pager';
import type { Query } from '../runtime/page';

export interface MemberRow {
  PrivateName?: string;
  CreateTime?: string;
  ReferenceUser?: string;
}

export interface TeamDetailState {
  /** The level from the route, as text; empty when the route names none. */
  Level: string;
  list: PagerState<MemberRow>;
}

export const MEMBER_PAGE_SIZE = 20;

export class TeamDetail extends Page<TeamDetailState> {
  readonly pager: Pager<MemberRow>;

  constructor(ctx: PageContext) {
    super(ctx, { Level: '', list: undefined as unknown as PagerState<MemberRow> });
    this.pager = new Pager<MemberRow>({
      scope: ctx.page.scope,
      size: MEMBER_PAGE_SIZE,
      fetch: (params, reply) =>
        this.api.ajax({
          url: '/POSCRM/DoQuery',
          type: 'POST',
          data: {
            permission: 'PosCRM-AgencyTeam-ByLevel',
            queryField: 'PrivateName,CreateTime,ReferenceUser',
            entityName: 'VipUser',
            whereField: JSON.stringify({ Level: this.state.Level }),
            pageSize: params.pageSize,
            pageIndex: params.pageIndex,
          },
          complete: reply,
        }),
    });
    this.state.list = this.pager.state;
  }

  /** A level of "0" is a level; only a missing or blank one is none. */
  private get hasLevel(): boolean {
    return this.state.Level.trim() !== '';
  }

  onLoad(query: Query): void {
    this.state.Level = query.Level ?? '';
    this.reload();
  }

  onPullDownRefresh(): void {
    this.reload();
  }

  onReachBottom(): void {
    if (this.hasLevel) void this.pager.more();
  }

  private reload(): void {
    if (!this.hasLevel) {
      this.ctx.page.stopPullDownRefresh();
      return;
    }
    void this.pager.reload().then(() => this.ctx.page.stopPullDownRefresh());
  }
}
