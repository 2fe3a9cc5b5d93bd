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
  messageCategories(userId: number, templateId: number): { Id: number; Name: string; UnRead: number }[] {
    const rows = this.s.db
      .prepare(
        `SELECT c.Id, c.Name, c.Sort,
           (SELECT COUNT(*) FROM Messages m WHERE m.UserId = ? AND m.CategoryId = c.Id AND m.Status = 0) AS UnRead
         FROM Categories c WHERE c.ParentId = ? ORDER BY c.Sort, c.Id`,
      )
      .all(userId, templateId) as (CategoryRow & { UnRead: number })[];
    return rows.map((r) => ({ Id: r.Id, Name: r.Name, UnRead: r.UnRead }));
  }

  /** Marks one of the user's messages read, also when it already was; another's is refused. */
  markRead(userId: number, messageId: number): void {
    const db = this.s.db;
    const row = db.prepare('SELECT Status FROM Messages WHERE Id = ? AND UserId = ?').get(messageId, userId);
    if (!row) throw new ApiError(MSG_NOT_YOUR_MESSAGE);
    db.prepare('UPDATE Messages SET Status = 1 WHERE Id = ? AND UserId = ?').run(messageId, userId);
  }

  /** The help centre's chips: the categories under the platform's question node. */
  questionCategories(): { Id: number; Name: string }[] {
    const db = this.s.db;
    const oem = db.prepare('SELECT QACategoryId FROM OemInfo WHERE Id = 1').get() as
      { QACategoryId: number } | undefined;
    if (!oem) return [];
    return db.prepare('SELECT Id, Name FROM Categories WHERE ParentId = ? ORDER BY Sort, Id').all(oem.QACategoryId) as {
      Id: number;
      Name: string;
    }[];
  }
}
