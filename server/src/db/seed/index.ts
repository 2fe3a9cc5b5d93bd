import { hashPassword, md5Upper } from '../../crypto.js';
import { syncSequences } from '../pg/migrate.js';
import { PostgresStore } from '../postgres.js';
import type { Store } from '../store.js';
import { DEMO, seedAccounts } from './accounts.js';
import { SPOT_MERCHANT, seedCustomer } from './customer.js';
import { seedContext, type SeedContext, type SeedOptions } from './context.js';
import { dataPaths } from '../../paths.js';
import { seedLaunch, writeLaunchFiles } from './launch.js';
import { APPLICANTS, seedMerchant } from './merchant.js';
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

/** A seeded account one signs in with, and what it shows. */
export interface DemoAccount {
  mobile: string;
  name: string;
  userId: number;
  merchantId?: number;
  shop?: string;
  /** What the account is for. */
  for: string;
}

/**
 * Every seeded account that signs in with its mobile number, drawn from the records the seeders
 * insert (the dev accounts list and the service README's table are checked against it).
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    ...DEMO.merchant,
    for: 'the demo merchant: six months of orders, wallet, cards, staff accounts, a referral team, messages',
  },
  { ...DEMO.user, for: 'signed up, no shop: registers one under "商家入驻"' },
  { ...DEMO.frozen, for: 'a frozen account: Member/VerifyAccount answers false with the reason' },
  {
    ...DEMO.alipayUnauthorised,
    for: "a shop whose Alipay is not authorised yet: the cashier shows Alipay's authorisation code",
  },
  { ...APPLICANTS.underReview, for: 'a shop application under review' },
  {
    userId: APPLICANTS.refused.userId,
    mobile: APPLICANTS.refused.mobile,
    name: APPLICANTS.refused.name,
    shop: APPLICANTS.refused.shop,
    for: `a shop application refused with a reason ("${APPLICANTS.refused.reason}")`,
  },
  { ...SPOT_MERCHANT, for: "a shop that takes payments only with the customer's location" },
];

export type Seeder = (ctx: SeedContext & { trade: Trade }) => Promise<void>;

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

/**
 * Seeds an empty database with the demo data, all of it in one transaction; answers whether it
 * did (false when the database has users already: another instance may have seeded it first).
 * The files the data name are written before (the same files each time: harmless when it seeds
 * nothing in the end).
 */
export async function seedDatabase(store: Store, opts: SeedOptions): Promise<boolean> {
  const passwordHash = opts.demoPassword ? await hashPassword(md5Upper(opts.demoPassword)) : null;
  const paths = dataPaths(opts.dataDir);
  const devPackage = writeLaunchFiles(paths, opts.clientVersion);
  const seeded = await store.tx(async (q) => {
    if (Number(await q.value('SELECT COUNT(*) FROM Users')) > 0) return false;
    // Made afresh each time the work runs: the trade maker's random source starts over.
    const base = seedContext(q, opts, { paths, passwordHash, devPackage });
    const ctx = { ...base, trade: tradeOf(base) };
    for (const seed of SEEDS) await seed(ctx);
    return true;
  });
  if (seeded) await afterExplicitIds(store);
  return seeded;
}

/**
 * Called once rows were committed with ids of their own (users, shops, categories, the OEM
 * record): on PostgreSQL the tables' identity sequences are moved past the highest ids, or the
 * next row the service inserts would be given an id that is taken. SQLite takes the next rowid
 * after the highest one by itself.
 */
export async function afterExplicitIds(store: Store): Promise<void> {
  if (store instanceof PostgresStore) await syncSequences(store.pool);
}
