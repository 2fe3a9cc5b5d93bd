// The embedded engine: one better-sqlite3 connection. The driver is synchronous; a transaction of
// the asynchronous layer holds the connection from BEGIN to COMMIT, and statements of other flows
// wait for it to end (a transaction's work only awaits its own statements, so the wait is short).
import type Database from 'better-sqlite3';
import { isBusy } from '../envelope.js';
import { DatabaseFileWatch, openDatabase } from './index.js';
import {
  currentTx,
  txContext,
  type Param,
  type Query,
  type RunResult,
  type Store,
  type TxOptions,
  type TxState,
} from './store.js';

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Settled when the connection is free of any transaction. Every statement and transaction waits
   * for it in a loop of its own and starts in the same step as its last check: waiters woken
   * together find the connection taken again by the first of them.
   */
  private free: Promise<void> = Promise.resolve();
  private held = false;
  private readonly watch: DatabaseFileWatch;

  constructor(
    /** The connection; for the engine's own tools (backup, the busy retry's change count). */
    readonly db: Database.Database,
    readonly location: string,
  ) {
    this.watch = new DatabaseFileWatch(location);
  }

  static open(path: string, busyTimeoutMs?: number): SqliteStore {
    return new SqliteStore(openDatabase(path, busyTimeoutMs), path);
  }

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      if (this.statements.size > 2000) this.statements.clear();
      this.statements.set(sql, st);
    }
    return st;
  }

  async one<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    while (this.held && !currentTx(this)) await this.free;
    return this.statement(sql).get(...params) as T | undefined;
  }

  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    while (this.held && !currentTx(this)) await this.free;
    return this.statement(sql).all(...params) as T[];
  }

  async value<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    while (this.held && !currentTx(this)) await this.free;
    const row = this.statement(sql)
      .raw(true)
      .get(...params) as unknown[] | undefined;
    this.statement(sql).raw(false);
    return row?.[0] as T | undefined;
  }

  async run(sql: string, ...params: Param[]): Promise<RunResult> {
    while (this.held && !currentTx(this)) await this.free;
    return { changes: this.statement(sql).run(...params).changes };
  }

  async exec(sql: string): Promise<void> {
    while (this.held && !currentTx(this)) await this.free;
    this.db.exec(sql);
  }

  afterCommit(fn: () => void): void {
    const tx = currentTx(this);
    if (tx) tx.after.push(fn);
    else fn();
  }

  async tx<T>(work: (q: Query) => Promise<T>, options: TxOptions = {}): Promise<T> {
    if (currentTx(this) || options.snapshot) return work(this);
    while (this.held && !currentTx(this)) await this.free;
    this.db.exec('BEGIN IMMEDIATE');
    this.held = true;
    let release!: () => void;
    this.free = new Promise((resolve) => (release = resolve));
    const state: TxState = { owner: this, done: false, after: [] };
    try {
      const result = await txContext.run(state, () => work(this));
      this.db.exec('COMMIT');
      state.done = true;
      this.held = false;
      release();
      for (const fn of state.after) fn();
      return result;
    } catch (err) {
      state.done = true;
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      if (this.held) {
        this.held = false;
        release();
      }
    }
  }

  private changeCount?: Database.Statement;

  async whileBusy<T>(budgetMs: number, work: () => Promise<T>, mayRepeat: () => boolean): Promise<T> {
    const changes = (this.changeCount ??= this.db.prepare('SELECT total_changes()').pluck());
    const started = performance.now();
    for (let pause = 2; ; pause = Math.min(pause * 2, 25)) {
      const before = changes.get();
      try {
        return await work();
      } catch (err) {
        if (
          !isBusy(err as { code?: unknown }) ||
          changes.get() !== before ||
          performance.now() - started + pause > budgetMs ||
          !mayRepeat()
        )
          throw err;
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  private readonly running = new Set<string>();

  async exclusively(name: string, work: () => Promise<void>): Promise<boolean> {
    if (this.running.has(name)) return false;
    this.running.add(name);
    try {
      await work();
      return true;
    } finally {
      this.running.delete(name);
    }
  }

  intact(): boolean {
    return this.watch.intact();
  }

  async close(): Promise<void> {
    while (this.held && !currentTx(this)) await this.free;
    this.db.close();
  }
}
