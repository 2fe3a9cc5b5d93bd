import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

// `npm run backup -- <file> [--db data/orvella.db]`: a consistent copy of the live database
// through SQLite's online backup, page by page, while the service keeps running.

export async function backupDatabase(dbPath: string, target: string): Promise<{ totalPages: number }> {
  if (!existsSync(dbPath)) throw new Error(`no database at ${dbPath}`);
  if (existsSync(target)) throw new Error(`${target} exists already; choose a new file`);
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return await db.backup(target);
  } finally {
    db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('backup.ts')) {
  const args = process.argv.slice(2);
  let db = 'data/orvella.db';
  let target: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = args[i].split(/=(.*)/s, 2);
    if (flag === '--db') db = inline ?? args[++i] ?? '';
    else if (!args[i].startsWith('--') && target === undefined) target = args[i];
    else {
      console.error(`backup: unknown option ${args[i]} (usage: npm run backup -- <file> [--db data/orvella.db])`);
      process.exit(1);
    }
  }
  if (!target || !db) {
    console.error('backup: name the file to write (usage: npm run backup -- <file> [--db data/orvella.db])');
    process.exit(1);
  }
  try {
    const { totalPages } = await backupDatabase(resolve(db), resolve(target));
    console.log(`Backed up ${resolve(db)} to ${resolve(target)} (${totalPages} pages).`);
  } catch (err) {
    console.error(`backup failed: ${(err as Error).message}`);
    process.exit(1);
  }
}
