import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from './db/store.js';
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

/** Every table's name with its columns and their declared types, from the engine's own catalogue. */
async function tableColumns(store: Store): Promise<Map<string, Array<{ name: string; type: string }>>> {
  const tables = new Map<string, Array<{ name: string; type: string }>>();
  if (store.engine === 'postgres') {
    const rows = await store.all<{ TableName: string; ColumnName: string; DataType: string }>(
      `SELECT c.table_name AS TableName, c.column_name AS ColumnName, c.data_type AS DataType
       FROM information_schema.columns c JOIN information_schema.tables t
         ON t.table_schema = c.table_schema AND t.table_name = c.table_name
       WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
       ORDER BY c.table_name, c.ordinal_position`,
    );
    for (const r of rows) {
      let list = tables.get(r.TableName);
      if (!list) tables.set(r.TableName, (list = []));
      list.push({ name: r.ColumnName, type: r.DataType });
    }
    return tables;
  }
  const names = await store.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  for (const { name } of names) {
    tables.set(name, await store.all<{ name: string; type: string }>(`PRAGMA table_info(${quote(name)})`));
  }
  return tables;
}

/**
 * Every uploaded picture name that some record refers to. Every text column of every table is
 * looked at, so that a new table that keeps picture addresses needs no registration here.
 */
export async function referencedUploads(store: Store): Promise<Set<string>> {
  const names = new Set<string>();
  for (const [table, columns] of await tableColumns(store)) {
    // The record of who uploaded a picture is not a use of it.
    if (table.toLowerCase() === 'uploads') continue;
    for (const { name: column, type } of columns) {
      if (type !== '' && !/TEXT|CHAR|CLOB/i.test(type)) continue;
      const c = quote(column);
      const rows = await store.all<{ v: unknown }>(
        `SELECT ${c} AS v FROM ${quote(table)} WHERE ${c} LIKE '%.jpg%' OR ${c} LIKE '%.png%' OR ${c} LIKE '%.gif%' OR ${c} LIKE '%.webp%'`,
      );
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
export async function removeOrphanUploads(
  store: Store,
  uploadDir: string,
  graceMs: number,
  now: number,
): Promise<number> {
  const old = readdirSync(uploadDir).filter((name) => {
    try {
      const st = statSync(join(uploadDir, name));
      return st.isFile() && now - st.mtimeMs > graceMs;
    } catch {
      return false;
    }
  });
  if (old.length === 0) return 0;
  const used = await referencedUploads(store);
  let removed = 0;
  for (const name of old) {
    if (used.has(name)) continue;
    rmSync(join(uploadDir, name), { force: true });
    await store.run('DELETE FROM Uploads WHERE Name = ?', name);
    removed++;
  }
  return removed;
}

export async function sweepOnce(s: Services): Promise<SweepCounts> {
  const now = s.now();
  const { store } = s;
  await s.auth.sweepMemory();
  const signIns = (await store.run('DELETE FROM SignIns WHERE EndedAt IS NOT NULL OR ExpiresAt <= ?', now)).changes;
  // Anonymous sessions are no longer stored; rows that older versions wrote go after a day.
  const sessions = (await store.run('DELETE FROM Sessions WHERE CreateTime < ?', formatDateTime(now - 86400_000)))
    .changes;
  return {
    smsCodes: await s.sms.sweep(),
    signIns,
    sessions,
    closedOrders: await s.provider.closeStaleOrders(),
    authCodes: (await store.run('DELETE FROM AlipayAuthCodes WHERE ExpiresAt < ?', now)).changes,
    orphanUploads: await removeOrphanUploads(store, s.paths.upload, s.limits.orphanUploadGraceMs, now),
  };
}
