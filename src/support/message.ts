// The message list: the shop's payment orders as notices, newest first, twenty a page, with the
// list's own pull-down refresh, which also runs when the page opens.
import { Page, type PageContext } from '../core/context';
import { Pager, type PagerState } from '../core/pager';
import { ListPull } from '../widgets/listPull';

export interface NoticeRow {
  Subject?: string;
  Status?: number;
  StatusText?: string;
  CreateTime?: string;
  Money?: number | string;
}

export interface MessageListState {
  list: PagerState<NoticeRow>;
}

export const MESSAGE_PAGE_SIZE = 20;

export class MessageList extends Page<MessageListState> {
  readonly pager: Pager<NoticeRow>;
  readonly pull: ListPull;

  constructor(ctx: PageContext) {
    // `list` starts as undefined because the pager needs `this.scope`, which cannot be read until
    // super has returned. The real state is attached before the constructor ends.
    super(ctx, { list: undefined as unknown as PagerState<NoticeRow> });
    this.pager = new Pager<NoticeRow>({
      scope: this.scope,
      size: MESSAGE_PAGE_SIZE,
      fetch: (params, reply) =>
        void this.api.ajax({
          url: 'Shop/DoQuery',
          type: 'POST',
          data: {
            permission: 'Shop-PayOrder',
            queryField: 'Subject,Status,CreateTime,Money,StatusText',
            entityName: 'Larkspan.Modals.PayOrders,Larkspan.Modals',
            whereField: '{}',
            orderBy: 'CreateTime desc',
            ...params,
          },
          complete: reply,
        }),
    });
    // The page state points at the pager's own state, so rows of later pages show up without being
    // copied over.
    this.state.list = this.pager.state;
    this.pull = new ListPull({ scope: this.scope, refresh: () => this.pager.reload() });
  }

  onLoad(): void {
    // Opening goes through the pull rather than straight to `pager.reload`, so the first load also
    // drives the refresh text.
    void this.pull.refresh();
  }

  onReachBottom(): void {
    void this.pager.more();
  }
}
