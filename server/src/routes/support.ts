import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { api } from './api.js';
import { read } from './params.js';

// Messages and help (domain/support): the message categories of a template with this user's
// unread counts, marking one of the user's own messages read, and the categories of the common
// questions.

export function supportRoutes(app: FastifyInstance): void {
  const support = app.orv.domain.support;

  // The message centre: every category under the template, with the user's unread counts.
  api(
    app,
    ['GET', 'POST'],
    '/Shop/getMessageTemplate',
    async ({ params, user }) => {
      const template = read.int(params, 'TemplateId', { required: true, min: 1 })!;
      return ok(await support.messageCategories(user!.id, template));
    },
    { user: true },
  );

  // Marks one of the caller's messages read; true also when it already was.
  api(
    app,
    ['GET', 'POST'],
    '/Home/MessageRead',
    async ({ params, user }) => {
      const id = read.int(params, 'id', { required: true, min: 1 })!;
      await support.markRead(user!.id, id);
      return ok(true);
    },
    { user: true },
  );

  // The help centre's chips: the categories under the platform's question node.
  api(app, ['GET', 'POST'], '/Home/QACategory', async () => ok(await support.questionCategories()));
}
