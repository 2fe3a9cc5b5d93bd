import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

// Start-up failures told in one line that names the cause and the path (no stack trace).

/** A failure to start, already worded for the operator. */
export class StartError extends Error {}

/**
 * Makes the folder and the missing folders above it, one by one (a recursive mkdir can loop
 * forever under some system folders); a failure names the folder.
 */
export function ensureDir(dir: string): void {
  const missing: string[] = [];
  let d = resolve(dir);
  while (!existsSync(d)) {
    missing.unshift(d);
    const up = dirname(d);
    if (up === d) break;
    d = up;
  }
  if (existsSync(d) && !statSync(d).isDirectory())
    throw new StartError(`cannot make folder ${dir}: ${d} is not a folder`);
  for (const m of missing) {
    try {
      mkdirSync(m);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      throw new StartError(`cannot make folder ${m}: ${reason(code)}`);
    }
  }
}

function reason(code: string | undefined): string {
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'read-only file system';
    case 'ENOENT':
      return 'the folder above cannot hold folders';
    case 'ENOTDIR':
      return 'a part of the path is a file';
    case 'ENOSPC':
      return 'no space left on the device';
    default:
      return code ?? 'failed';
  }
}

/** One line for any failure at start. */
export function describeStartError(err: unknown, ctx: { db: string; port: number; host: string }): string {
  const e = err as NodeJS.ErrnoException & { code?: string };
  if (err instanceof StartError) return err.message;
  switch (e.code) {
    case 'EADDRINUSE':
      return `port ${ctx.port} on ${ctx.host} is in use by another program`;
    case 'EADDRNOTAVAIL':
      return `cannot listen on ${ctx.host}: no such address on this machine`;
    case 'EACCES':
      if (e.syscall === 'listen') return `no permission to listen on port ${ctx.port} of ${ctx.host}`;
      return `permission denied: ${e.path ?? ctx.db}`;
    case 'EROFS':
      return `read-only file system: ${e.path ?? ctx.db}`;
    case 'ENOSPC':
      return `no space left on the device: ${e.path ?? ctx.db}`;
    case 'SQLITE_NOTADB':
      return `not a SQLite database (or a damaged one): ${ctx.db}`;
    case 'SQLITE_CORRUPT':
      return `the database is damaged: ${ctx.db}`;
    case 'SQLITE_READONLY':
    case 'SQLITE_READONLY_DIRECTORY':
      return `the database cannot be written (read-only file or folder): ${ctx.db}`;
    case 'SQLITE_CANTOPEN':
      return `cannot open the database: ${ctx.db}`;
    case 'SQLITE_BUSY':
      return `the database is locked by another program: ${ctx.db}`;
  }
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_')) return `database error (${e.code}): ${ctx.db}`;
  const path = e.path ? `: ${e.path}` : '';
  return `${(e.message ?? String(err)).split('\n')[0]}${path && !e.message?.includes(e.path!) ? path : ''}`;
}
