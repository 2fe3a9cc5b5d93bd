import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db/index.js';
import type { Services } from './services.js';
import { formatDateTime } from './time.js';

// What the service removes on a timer, so that nothing grows without bound: SMS codes past the
// day the limits look back on, ended and expired sign-ins, captchas and password records past
// their time, orders that awaited payment too long (closed), Alipay authorisation codes past
// their time, and uploaded pictures that no record refers to once they are old enough.

export interface SweepCounts {
  smsCodes: number;
  signIns: number;
  sessions: number;
  closedOrders: number;
  authCodes: number;
  orphanUploads: number;
}

/** Picture names as the service makes them (`storePicture`), in an address or on their own. */
const UPLOAD_NAME = /[0-9a-z]+-[0-9a-f]{16}\.(?:png|jpg|gif|webp)/g;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Every uploaded picture name that some record refers to. Every text column of every table is
 * looked at, so that a new table that keeps picture addresses needs no registration here.
 */
export function referencedUploads(db: Db): Set<string> {
  const names = new Set<string>();
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as Array<{ name: string }>;
  for (const { name: table } of tables) {
    // The record of who uploaded a picture is not a use of it.
    if (table === 'Uploads') continue;
    const columns = db.prepare(`PRAGMA table_info(${quote(table)})`).all() as Array<{ name: string; type: string }>;
    for (const { name: column, type } of columns) {
      if (type !== '' && !/TEXT|CHAR|CLOB/i.test(type)) continue;
      const c = quote(column);
      const rows = db
        .prepare(
          `SELECT ${c} AS v FROM ${quote(table)} WHERE ${c} LIKE '%.jpg%' OR ${c} LIKE '%.png%' OR ${c} LIKE '%.gif%' OR ${c} LIKE '%.webp%'`,
        )
        .all() as Array<{ v: unknown }>;
      for (const { v } of rows) {
        if (typeof v !== 'string') continue;
        let text = v;
        try {
          text = decodeURIComponent(v);
        } catch {
          // keep it as it is
        }
        for (const m of text.matchAll(UPLOAD_NAME)) names.add(m[0]);
      }
    }
  }
  return names;
}

/** Removes uploaded files older than `graceMs` that no record refers to; returns how many. */
export function removeOrphanUploads(db: Db, uploadDir: string, graceMs: number, now: number): number {
  const old = readdirSync(uploadDir).filter((name) => {
    try {
      const st = statSync(join(uploadDir, name));
      return st.isFile() && now - st.mtimeMs > graceMs;
    } catch {
      return false;
    }
  });
  if (old.length === 0) return 0;
  const used = referencedUploads(db);
  let removed = 0;
  for (const name of old) {
    if (used.has(name)) continue;
    rmSync(join(uploadDir, name), { force: true });
    db.prepare('DELETE FROM Uploads WHERE Name = ?').run(name);
    removed++;
  }
  return removed;
}

export async function sweepOnce(s: Services): Promise<SweepCounts> {
  const now = s.now();
  const { db } = s;
  await s.auth.sweepMemory();
  const signIns = db.prepare('DELETE FROM SignIns WHERE EndedAt IS NOT NULL OR ExpiresAt <= ?').run(now).changes;
  // Anonymous sessions are no longer stored; rows that older versions wrote go after a day.
  const sessions = db.prepare('DELETE FROM Sessions WHERE CreateTime < ?').run(formatDateTime(now - 86400_000)).changes;
  return {
    smsCodes: await s.sms.sweep(),
    signIns,
    sessions,
    closedOrders: s.provider.closeStaleOrders(),
    authCodes: db.prepare('DELETE FROM AlipayAuthCodes WHERE ExpiresAt < ?').run(now).changes,
    orphanUploads: removeOrphanUploads(db, s.paths.upload, s.limits.orphanUploadGraceMs, now),
  };
}
