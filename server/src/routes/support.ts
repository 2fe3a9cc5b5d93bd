import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../envelope.js';
import { api } from './api.js';
import { read } from './params.js';

// Messages and help: the message categories of a template with this user's unread counts,
// marking one of the user's own messages read, and the categories of the common questions.

export const MSG_NOT_YOUR_MESSAGE = '消息不存在';

interface CategoryRow {
  Id: number;
  Name: string;
  Sort: number;
}

export function supportRoutes(app: FastifyInstance): void {
  // The message centre: every category under the template, with how many of its messages the
  // user has not read yet.
  api(
    app,
    ['GET', 'POST'],
    '/Shop/getMessageTemplate',
    ({ params, user }) => {
      const template = read.int(params, 'TemplateId', { required: true, min: 1 })!;
      const rows = app.orv.db
        .prepare(
          `SELECT c.Id, c.Name, c.Sort,
             (SELECT COUNT(*) FROM Messages m WHERE m.UserId = ? AND m.CategoryId = c.Id AND m.Status = 0) AS UnRead
           FROM Categories c WHERE c.ParentId = ? ORDER BY c.Sort, c.Id`,
        )
        .all(user!.id, template) as (CategoryRow & { UnRead: number })[];
      return ok(rows.map((r) => ({ Id: r.Id, Name: r.Name, UnRead: r.UnRead })));
    },
    { user: true },
  );

  // Marks one of the caller's messages read; true also when it already was.
  api(
    app,
    ['GET', 'POST'],
    '/Home/MessageRead',
    ({ params, user }) => {
      const id = read.int(params, 'id', { required: true, min: 1 })!;
      const row = app.orv.db.prepare('SELECT Status FROM Messages WHERE Id = ? AND UserId = ?').get(id, user!.id);
      if (!row) throw new ApiError(MSG_NOT_YOUR_MESSAGE);
      app.orv.db.prepare('UPDATE Messages SET Status = 1 WHERE Id = ? AND UserId = ?').run(id, user!.id);
      return ok(true);
    },
    { user: true },
  );

  // The help centre's chips: the categories under the platform's question node.
  api(app, ['GET', 'POST'], '/Home/QACategory', () => {
    const db = app.orv.db;
    const oem = db.prepare('SELECT QACategoryId FROM OemInfo WHERE Id = 1').get() as
      { QACategoryId: number } | undefined;
    if (!oem) return ok([]);
    const rows = db
      .prepare('SELECT Id, Name FROM Categories WHERE ParentId = ? ORDER BY Sort, Id')
      .all(oem.QACategoryId) as { Id: number; Name: string }[];
    return ok(rows);
  });
}
