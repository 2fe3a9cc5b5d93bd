// Rate-limit counters kept in the database, so that every instance of the service counts the same
// events: per key, a window that starts with its first event, as RateWindow (limits.ts) counts in
// memory. Each count is one statement (an upsert that answers the new count), safe under any
// concurrency on both engines.
import type { Query } from './store.js';

const ADD = `INSERT INTO RateCounters (Key, WindowStart, Count, ExpiresAt) VALUES (?, ?, ?, ?)
  ON CONFLICT (Key) DO UPDATE SET
    Count = CASE WHEN RateCounters.ExpiresAt <= excluded.WindowStart THEN excluded.Count ELSE RateCounters.Count + excluded.Count END,
    WindowStart = CASE WHEN RateCounters.ExpiresAt <= excluded.WindowStart THEN excluded.WindowStart ELSE RateCounters.WindowStart END,
    ExpiresAt = CASE WHEN RateCounters.ExpiresAt <= excluded.WindowStart THEN excluded.ExpiresAt ELSE RateCounters.ExpiresAt END`;

export class SharedWindow {
  constructor(
    private readonly q: Query,
    /** Keeps the counters of different limits apart ("sms.hour", "login.address", ...). */
    private readonly name: string,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Events of the key in its current window. */
  async count(key: string): Promise<number> {
    const n = await this.q.value<number>(
      'SELECT Count FROM RateCounters WHERE Key = ? AND ExpiresAt > ?',
      `${this.name}:${key}`,
      this.now(),
    );
    return n ?? 0;
  }

  /** Counts `n` events; answers the key's count including them. */
  async add(key: string, n = 1): Promise<number> {
    const now = this.now();
    const count = await this.q.value<number>(
      `${ADD} RETURNING Count`,
      `${this.name}:${key}`,
      now,
      n,
      now + this.windowMs,
    );
    return count ?? n;
  }

  /** Counts one event unless the key already reached `limit`; false when refused (and nothing counted). */
  async take(key: string, limit: number): Promise<boolean> {
    if (limit <= 0) return false;
    const now = this.now();
    const taken = await this.q.value<number>(
      `${ADD} WHERE RateCounters.ExpiresAt <= excluded.WindowStart OR RateCounters.Count < ? RETURNING Count`,
      `${this.name}:${key}`,
      now,
      1,
      now + this.windowMs,
      limit,
    );
    return taken !== undefined;
  }

  /**
   * Takes back up to `n` events counted in the key's current window (events that turned out not
   * to count, such as a try refused as busy); never below zero, and nothing once the window ended.
   */
  async giveBack(key: string, n = 1): Promise<void> {
    await this.q.run(
      'UPDATE RateCounters SET Count = CASE WHEN Count > ? THEN Count - ? ELSE 0 END WHERE Key = ? AND ExpiresAt > ?',
      n,
      n,
      `${this.name}:${key}`,
      this.now(),
    );
  }

  /**
   * Counts `member` once within the key's window, as one of the key's events: true when it was
   * counted before in this window or is counted now, false when it is new and the key already
   * has `limit` (nothing counted then). Run it inside a transaction with the checks it belongs to.
   */
  async takeMember(key: string, member: string, limit: number): Promise<boolean> {
    const mark = `${this.name}.member:${key}:${member}`;
    const now = this.now();
    if (await this.q.value('SELECT 1 FROM RateCounters WHERE Key = ? AND ExpiresAt > ?', mark, now)) return true;
    if (!(await this.take(key, limit))) return false;
    // The mark lives as long as the key's window, so that a new window counts its members anew.
    await this.q.run(
      `INSERT INTO RateCounters (Key, WindowStart, Count, ExpiresAt)
         SELECT ?, WindowStart, 1, ExpiresAt FROM RateCounters WHERE Key = ?
       ON CONFLICT (Key) DO UPDATE SET WindowStart = excluded.WindowStart, Count = 1, ExpiresAt = excluded.ExpiresAt`,
      mark,
      `${this.name}:${key}`,
    );
    return true;
  }

  /** Forgets the key's events (a success that clears its failures). */
  async clear(key: string): Promise<void> {
    await this.q.run('DELETE FROM RateCounters WHERE Key = ?', `${this.name}:${key}`);
  }
}

/** Drops counters, used signatures and captchas that have ended (run by the sweep). */
export async function dropEndedCounters(q: Query, now: number): Promise<void> {
  await q.run('DELETE FROM RateCounters WHERE ExpiresAt <= ?', now);
  await q.run('DELETE FROM UsedSignatures WHERE ExpiresAt <= ?', now);
  await q.run('DELETE FROM Captchas WHERE ExpiresAt <= ?', now);
}
