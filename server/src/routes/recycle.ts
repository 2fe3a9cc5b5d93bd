import type { FastifyInstance } from 'fastify';
import { noSpace } from '../domain/recycling/index.js';
import { ApiError, ok } from '../envelope.js';
import { idempotent } from '../idempotency.js';
import type { Params } from '../query/engine.js';
import { api } from './api.js';
import { read } from './params.js';

// Card and coupon recycling (domain/recycling): the notes of a category, and the sale of one card
// or a batch of cards of one product. Card numbers and secrets are never logged.

/** The sale rate as sent, a number or a numeric text; NaN when it is neither. */
function rateParam(params: Params): number {
  const raw = params.get('CSRate');
  return typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
}

/** A card value as sent, without any white space. */
const cardText = (params: Params, name: string) => noSpace(read.text(params, name, { max: 1000 }));

export function recycleRoutes(app: FastifyInstance): void {
  const recycling = app.orv.domain.recycling;

  // The notice line and the HTML description of a category.
  api(
    app,
    'GET',
    '/JFDH/KJCategoryNotes',
    async ({ params }) => ok(await recycling.categoryNotes(read.int(params, 'CategoryId', { required: true }))),
    { user: true },
  );

  api(
    app,
    'POST',
    '/JFDH/KJHSPublish',
    idempotent(app, async ({ params, user }) => {
      const p = await recycling.product(read.int(params, 'ProductId', { required: true }));
      const rate = recycling.saleRate(rateParam(params), p);
      const card = recycling.card({ no: cardText(params, 'CardNo'), pwd: cardText(params, 'CardPwd') }, p);
      return ok((await recycling.submit(user!.id, p, rate, [card]))[0]);
    }),
    { user: true },
  );

  api(
    app,
    'POST',
    '/JFDH/KJHSPublishMany',
    idempotent(app, async ({ params, user }) => {
      const p = await recycling.product(read.int(params, 'ProductId', { required: true }));
      const rate = recycling.saleRate(rateParam(params), p);
      // One card a line (domain/recycling/rules.ts).
      const text = params.get('CardPwds') ?? '';
      if (typeof text !== 'string') throw new ApiError('参数 CardPwds 无效');
      return ok(await recycling.submit(user!.id, p, rate, recycling.batch(text, p)));
    }),
    { user: true },
  );
}
