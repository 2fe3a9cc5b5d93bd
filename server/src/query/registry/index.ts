import type { Permission, QueryContext } from '../types.js';
import { childAccount, user } from './account.js';
import { ledgerTotals } from '../ledgerTotals.js';
import { merchant, merchantsSettled, oneMerchant } from './merchant.js';
import { payOrders, teamOrdersScope, teamWords } from './orders.js';
import { kjCategory, kjExchangeOrders, kjProduct } from './recycle.js';
import { own, merchantScope } from './sql.js';
import { commonQuestion, messages } from './support.js';
import { vipUser } from './team.js';
import { cashLog, vipProfit } from './wallet.js';

// The permission table: every permission the client uses, with its entity (from the domain
// files beside this one), the endpoints that accept it, who may call it and the scope of rows the
// caller sees. A merchant sees only its own orders; a user only their own cards, earnings,
// withdrawals, team, staff, messages and applications. A new permission is one entry here.

/** What the registry's permissions need of the service beyond the database. */
export interface RegistryHooks {
  /** Removes a staff account of the organ user and ends its sign-ins (domain/team); false when none. */
  removeStaff(organUserId: number, id: number): Promise<boolean>;
  /** Saves a merchant application (the applications area). */
  saveApplication(ctx: QueryContext, record: Record<string, unknown>): Promise<unknown>;
}

/** The registry, keyed by permission name. */
export function buildRegistry(hooks: RegistryHooks): Map<string, Permission> {
  const perms: Permission[] = [
    {
      name: 'Merchant-PayOrder',
      entity: payOrders,
      endpoints: ['home/doquery', 'home/dogetone'],
      access: 'user',
      scope: merchantScope,
      totals: ledgerTotals,
    },
    {
      name: 'Merchant-PayOrder-Team',
      entity: payOrders,
      endpoints: ['home/doquery'],
      access: 'user',
      scope: teamOrdersScope,
      words: teamWords,
      groupedOnly: true,
    },
    {
      name: 'Shop-PayOrder',
      entity: payOrders,
      endpoints: ['shop/doquery'],
      access: 'user',
      scope: merchantScope,
      totals: ledgerTotals,
    },
    {
      name: 'Home-MerchantSettled',
      entity: merchantsSettled,
      endpoints: ['home/doquery', 'home/dosave'],
      access: 'user',
      scope: own('e.UserId'),
      save: (ctx, record) => hooks.saveApplication(ctx, record),
    },
    {
      name: 'PosCRM-OnCash-Record',
      entity: cashLog,
      endpoints: ['poscrm/doquery'],
      access: 'user',
      scope: own('e.UserId'),
    },
    {
      name: 'PosCRM-AgencyProfits',
      entity: vipProfit,
      endpoints: ['poscrm/doquery'],
      access: 'user',
      scope: own('e.UserId'),
    },
    { name: 'PosCRM-AgencyTeam-ByLevel', entity: vipUser, endpoints: ['poscrm/doquery'], access: 'user' },
    { name: 'Member-UserInformation', entity: user, endpoints: ['member/doquery'], access: 'user', scope: own('e.Id') },
    {
      name: 'Member-ChildAccount',
      entity: childAccount,
      endpoints: ['home/doquery', 'home/dodelete'],
      access: 'user',
      scope: own('e.OrganUserId'),
      remove: (ctx, id) => hooks.removeStaff(ctx.user!.id, id),
    },
    { name: 'KJHS-Categories', entity: kjCategory, endpoints: ['home/doquery'], access: 'public' },
    { name: 'KJHS-Products', entity: kjProduct, endpoints: ['home/doquery'], access: 'public' },
    {
      name: 'KJHS-ExchangeOrders',
      entity: kjExchangeOrders,
      endpoints: ['shop/doquery', 'poscrm/doquery'],
      access: 'user',
      scope: own('e.UserId'),
    },
    { name: 'Public-CommonQuestion', entity: commonQuestion, endpoints: ['home/doquery'], access: 'public' },
    // Anonymous callers (the home page shows it signed out too) get an empty list.
    {
      name: 'usercenter-message',
      entity: messages,
      endpoints: ['home/doquery'],
      access: 'userOrEmpty',
      scope: own('e.UserId'),
    },
    {
      name: 'NearInfor-MerchantInfor',
      entity: merchant,
      endpoints: ['nearinfor/doquery'],
      access: 'public',
      scope: () => ({ text: 'e.Status = 1', params: [] }),
      checkFilter: oneMerchant,
    },
  ];
  return new Map(perms.map((p) => [p.name, p]));
}
