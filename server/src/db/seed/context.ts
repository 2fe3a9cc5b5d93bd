import type { Query } from '../store.js';
import { dataPaths } from '../../paths.js';
import { formatDateTime } from '../../time.js';

// What every part of the seed works with: the seed's transaction, the moment of seeding, one shared
// deterministic random source (so that every fresh database looks the same), date helpers and
// the data folders.

export interface SeedOptions {
  now: number;
  dataDir: string;
  /** The client's version: the release configured at first start, so that no update is offered. */
  clientVersion: string;
  /** When set, the demo accounts get this password (as typed). */
  demoPassword?: string;
}

export type Random = ReturnType<typeof random>;

/** A small deterministic random source. */
export function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    digits: (n: number) => Array.from({ length: n }, () => Math.floor(next() * 10)).join(''),
  };
}

export const DAY = 86400000;

export function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export interface SeedContext {
  /** The seed's one transaction: only database statements and plain computation go in it. */
  q: Query;
  now: number;
  /**
   * The shared random source. The domains draw from it in the order of the seed list, so a new
   * domain should draw from a source of its own (`random(n)`) and leave the others' data as it is.
   */
  rnd: Random;
  /** The service's date-time text of a moment. */
  at: (ms: number) => string;
  /** A moment `d` days before the day of seeding, at the given local time. */
  daysAgo: (d: number, hour?: number, minute?: number) => number;
  paths: ReturnType<typeof dataPaths>;
  opts: SeedOptions;
  /** The demo accounts' password hash, or null. */
  passwordHash: string | null;
  /** The first release's resource package, written into the packages folder before the transaction. */
  devPackage: string;
}

export function seedContext(
  q: Query,
  opts: SeedOptions,
  prepared: Pick<SeedContext, 'paths' | 'passwordHash' | 'devPackage'>,
): SeedContext {
  const { now } = opts;
  return {
    q,
    now,
    rnd: random(20240501),
    at: (ms) => formatDateTime(ms),
    daysAgo: (d, hour = 10, minute = 0) => dayStart(now) - d * DAY + hour * 3600000 + minute * 60000,
    opts,
    ...prepared,
  };
}
