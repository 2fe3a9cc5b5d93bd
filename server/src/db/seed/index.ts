import { hashPassword, md5Upper } from '../../crypto.js';
import type { Db } from '../index.js';
import { seedAccounts } from './accounts.js';
import { seedCustomer } from './customer.js';
import { seedContext, type SeedContext, type SeedOptions } from './context.js';
import { seedLaunch } from './launch.js';
import { seedMerchant } from './merchant.js';
import { seedOrders, tradeOf, type Trade } from './orders.js';
import { seedRecycle } from './recycle.js';
import { seedSupport } from './support.js';
import { seedTeam } from './team.js';
import { seedWallet } from './wallet.js';

// Demo data made on first start, one part per domain: a merchant with months of trade, wallet
// figures, cards, staff, a referral team, the recycling catalogue, messages and questions; a
// signed-up user without a shop; a frozen account. Everything is dated relative to the moment of
// seeding. A new domain is one line at the end of the seed list.

export { DEMO, FROZEN_TIP } from './accounts.js';
export { CATEGORY, PACKAGE_NAMES } from './launch.js';
export { random, type SeedContext, type SeedOptions } from './context.js';

export type Seeder = (ctx: SeedContext & { trade: Trade }) => void;

export const SEEDS: Seeder[] = [
  seedAccounts,
  seedTeam,
  seedOrders,
  seedLaunch,
  seedWallet,
  seedRecycle,
  seedMerchant,
  seedSupport,
  seedCustomer,
];

export async function seedDatabase(db: Db, opts: SeedOptions): Promise<void> {
  const passwordHash = opts.demoPassword ? await hashPassword(md5Upper(opts.demoPassword)) : null;
  const base = seedContext(db, opts, passwordHash);
  const ctx = { ...base, trade: tradeOf(base) };
  db.transaction(() => {
    for (const seed of SEEDS) seed(ctx);
  })();
}
