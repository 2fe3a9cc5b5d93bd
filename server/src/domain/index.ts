// The service's domain layer: a folder per area (wallet, recycling, team, support, accounts,
// merchant applications; orders and payments next), each owning its rules, its messages and its
// storage statements. A route reads parameters, calls its area and replies; it holds no SQL. Every
// area is built once, in buildApp, from the shared parts below, and reached as `app.orv.domain`.
import type { Services } from '../services.js';
import { WalletArea } from './wallet/index.js';

/** What an area is built from: the service's shared parts, never a route's. */
export type DomainDeps = Omit<Services, 'domain'>;

/** The areas, by name. */
export interface Domains {
  readonly wallet: WalletArea;
}

export function buildDomains(deps: DomainDeps): Domains {
  return {
    wallet: new WalletArea(deps),
  };
}
