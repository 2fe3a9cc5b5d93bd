import { ApiError } from '../../envelope.js';
import type { DomainDeps } from '../index.js';

// Messages and help: the message categories of a template with a user's unread counts, marking
// one of the user's own messages read, and the categories of the common questions. The chat's
// simulated agent (chat/agent.ts) keeps nothing in storage.

export const MSG_NOT_YOUR_MESSAGE = '消息不存在';

interface CategoryRow {
  Id: number;
  Name: string;
  Sort: number;
}

export class SupportArea {
  constructor(private readonly s: DomainDeps) {}

  /**
   * The message centre: every category under the template, with how many of its messages the
   * user has not read yet.
   */
  async messageCategories(userId: number, templateId: number): Promise<{ Id: number; Name: string; UnRead: number }[]> {
    const rows = await this.s.store.all<CategoryRow & { UnRead: number }>(
      `SELECT c.Id, c.Name, c.Sort,
         (SELECT COUNT(*) FROM Messages m WHERE m.UserId = ? AND m.CategoryId = c.Id AND m.Status = 0) AS UnRead
       FROM Categories c WHERE c.ParentId = ? ORDER BY c.Sort, c.Id`,
      userId,
      templateId,
    );
    return rows.map((r) => ({ Id: r.Id, Name: r.Name, UnRead: r.UnRead }));
  }

  /** Marks one of the user's messages read, also when it already was; another's is refused. */
  async markRead(userId: number, messageId: number): Promise<void> {
    // One statement: the message is the user's when it has a row to mark.
    const marked = await this.s.store.run(
      'UPDATE Messages SET Status = 1 WHERE Id = ? AND UserId = ?',
      messageId,
      userId,
    );
    if (marked.changes === 0) throw new ApiError(MSG_NOT_YOUR_MESSAGE);
  }

  /** The help centre's chips: the categories under the platform's question node. */
  async questionCategories(): Promise<{ Id: number; Name: string }[]> {
    const store = this.s.store;
    const node = await store.value<number>('SELECT QACategoryId FROM OemInfo WHERE Id = 1');
    if (node === undefined) return [];
    return store.all<{ Id: number; Name: string }>(
      'SELECT Id, Name FROM Categories WHERE ParentId = ? ORDER BY Sort, Id',
      node,
    );
  }
}
