import { insertRows } from '../rows.js';
import { MERCHANTS, USERS } from './accounts.js';
import type { SeedContext } from './context.js';

// The customer side: the posters of the invitation screen ("share-slider"; their pictures are
// drawn when the service starts, see payments/posters.ts), and a shop that takes payments only
// from customers who share their location.

export const SPOT_MERCHANT = {
  userId: 1060,
  mobile: '13800000008',
  name: '顾晴',
  merchantId: 10060,
  shop: '顾家早点',
} as const;

export const SHARE_POSTERS = ['share-1.png', 'share-2.png', 'share-3.png'] as const;

export async function seedCustomer(ctx: SeedContext): Promise<void> {
  const { q, at, daysAgo, passwordHash } = ctx;
  const m = SPOT_MERCHANT;
  const created = at(daysAgo(60, 8));
  await insertRows(q, USERS, [[m.userId, m.mobile, m.name, '', 2, passwordHash, 1, '', null, 0, 0, 0, 1, created]]);
  await insertRows(q, MERCHANTS, [[m.merchantId, m.userId, m.shop, m.mobile, '', 1, 1, 1, created]]);
  await insertRows(
    q,
    'Carousels (CarouselName, Title, Img, Url, Sort)',
    SHARE_POSTERS.map((file, i) => ['share-slider', `邀请海报${i + 1}`, file, '', i]),
  );
}
