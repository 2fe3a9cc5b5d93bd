// The message centre: the platform's message categories with the user's unread counts, loaded
// on every show, on pull-down, and when the OEM record with its template id arrives late.
import { Page, type PageContext } from '../core/context';

export interface MessageCategory {
  Id?: number | string;
  Name?: string;
  UnRead?: number;
}

/** A category's unread badge: the count, "99+" above 99, nothing without unread messages. */
export function unreadBadge(c: MessageCategory): string {
  const n = Math.floor(Number(c.UnRead));
  if (!(n > 0)) return '';
  return n > 99 ? '99+' : String(n);
}

export interface MessageCenterState {
  MessageId: number | string;
  messageTemplateList: MessageCategory[];
}

export class MessageCenter extends Page<MessageCenterState> {
  /** Counts loads; only the newest one's reply is shown. */
  private generation = 0;

  constructor(ctx: PageContext) {
    super(ctx, { MessageId: 0, messageTemplateList: [] });
  }

  onLoad(): void {
    // A record that names another template (or the first one, arriving late) loads it; any other
    // change of the store does not ask again for what the show already asked.
    this.scope.add(
      this.store.subscribe((m, s) => {
        const id = s.saveOem?.MainCategory?.Message;
        if ((m === 'saveOem' || m === 'setValues') && id && id !== this.state.MessageId) this.load();
      }),
    );
  }

  onShow(): void {
    this.load();
  }

  onPullDownRefresh(): void {
    this.load();
  }

  tapCategory(c: MessageCategory): void {
    if (c.Id === undefined || c.Id === null || c.Id === '') return this.toast('暂无' + (c.Name ?? ''));
    void this.nav.open('./detail?CategoryId=' + encodeURIComponent(String(c.Id)));
  }

  private load(): void {
    const id = this.store.state.saveOem?.MainCategory?.Message;
    if (!id) return this.ctx.page.stopPullDownRefresh();
    this.state.MessageId = id;
    const gen = ++this.generation;
    void this.api.ajax<MessageCategory[]>({
      url: '/Shop/getMessageTemplate',
      type: 'POST',
      data: { TemplateId: id },
      success: (res) => {
        if (gen === this.generation && Array.isArray(res.Result)) this.state.messageTemplateList = res.Result;
      },
      complete: () => this.ctx.page.stopPullDownRefresh(),
    });
  }
}
