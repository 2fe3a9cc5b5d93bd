// The service's domain layer: a folder per area (wallet, recycling, team, support, accounts,
// merchant applications, orders and payments, customer payments), each owning its rules, its messages and its
// storage statements. A route reads parameters, calls its area and replies; it holds no SQL. Every
// area is built once, in buildApp, from the shared parts below, and reached as `app.orv.domain`.
import type { Services } from '../services.js';
import { RecyclingArea } from './recycling/index.js';
import { SupportArea } from './support/index.js';
import { TeamArea } from './team/index.js';
import { AccountsArea } from './accounts/index.js';
import { ApplicationsArea } from './applications/index.js';
import { WalletArea } from './wallet/index.js';
import { OrdersArea } from './orders/index.js';
import { CustomerPaymentsArea } from './customerPayments/index.js';

/** What an area is built from: the service's shared parts, never a route's. */
export type DomainDeps = Omit<Services, 'domain'>;

/** The areas, by name. */
export interface Domains {
  /** Card and coupon recycling. */
  readonly recycling: RecyclingArea;
  /** Staff accounts of a shop. */
  readonly team: TeamArea;
  /** Messages and help. */
  readonly support: SupportArea;
  /** Sign-up and sign-in, the user record, profile changes and password recovery. */
  readonly accounts: AccountsArea;
  /** Merchant applications and their review. */
  readonly applications: ApplicationsArea;
  readonly wallet: WalletArea;
  /** Payment orders, the cashier's rules, the provider's settlement and refunds. */
  readonly orders: OrdersArea;
  /** Customers paying a shop from its aggregate code. */
  readonly customerPayments: CustomerPaymentsArea;
}

export function buildDomains(deps: DomainDeps): Domains {
  const customerPayments = new CustomerPaymentsArea(deps);
  return {
    recycling: new RecyclingArea(deps),
    team: new TeamArea(deps),
    support: new SupportArea(deps),
    accounts: new AccountsArea(deps),
    applications: new ApplicationsArea(deps),
    wallet: new WalletArea(deps),
    orders: new OrdersArea(deps, customerPayments),
    customerPayments,
  };
}
