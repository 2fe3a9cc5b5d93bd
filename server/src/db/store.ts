// The service's one asynchronous data layer, on two engines: embedded SQLite (better-sqlite3, the
// default) and PostgreSQL (node-postgres). Statements are written once, in the SQL both engines
// speak, with `?` for every value; the PostgreSQL engine numbers the placeholders and gives the
// columns of a result back the spelling the statement wrote them in (PostgreSQL folds unquoted
// names to lower case).
//
// A transaction is `store.tx(async (q) => ...)`. Statements made inside it, through `q` or through
// the store itself from the same asynchronous flow, belong to it; other requests go on outside it
// (SQLite: they wait for it to end, one connection; PostgreSQL: other connections of the pool).
// PostgreSQL transactions run serializable and are run again when the database says they
// collided with another, so the work inside one must touch nothing but the database; what must
// happen once it has committed (a push, a socket closed) goes to `afterCommit`.
import { AsyncLocalStorage } from 'node:async_hooks';

export type Param = string | number | bigint | null | Buffer;
export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Query {
  /** The first row, or undefined. */
  one<T = Row>(sql: string, ...params: Param[]): Promise<T | undefined>;
  all<T = Row>(sql: string, ...params: Param[]): Promise<T[]>;
  /** The first column of the first row, or undefined. */
  value<T = unknown>(sql: string, ...params: Param[]): Promise<T | undefined>;
  run(sql: string, ...params: Param[]): Promise<RunResult>;
  /** Statements with no values (schema, several separated by `;`). */
  exec(sql: string): Promise<void>;
  /** Runs `fn` once the transaction this is in has committed (at once outside one); dropped when it rolls back. */
  afterCommit(fn: () => void): void;
  /** A transaction; inside one, the same transaction. */
  tx<T>(work: (q: Query) => Promise<T>, options?: TxOptions): Promise<T>;
}

export interface TxOptions {
  /**
   * Transactions of the same `queue` run one after another (PostgreSQL: an advisory lock taken
   * before BEGIN, so each starts from what the one before committed): for work that changes rows
   * every such transaction changes (the ledger's day rows, the count of order changes), which run
   * side by side would collide and be run again over and over. SQLite runs one writer anyway.
   */
  queue?: string;
  /**
   * Reads only, all from one moment: PostgreSQL runs it REPEATABLE READ READ ONLY (never collides,
   * never waits for writers); SQLite runs the work as it is, outside any transaction, so that it
   * waits for no writer either (its statements read one after another).
   */
  snapshot?: boolean;
}

/** The queue of transactions that write payment orders (and so the ledger's shared rows). */
export const ORDERS_QUEUE = 'orders';

export type Engine = 'sqlite' | 'postgres';

export interface Store extends Query {
  readonly engine: Engine;
  /** Where the data is, for messages (a file path, or the server address without password). */
  readonly location: string;
  /**
   * Runs `work`, again while it meets a lock held by another process having changed nothing, within
   * `budgetMs` (SQLite's other writers; PostgreSQL waits for row locks itself). `mayRepeat` says
   * whether the work can be run again at all (a request body read as a stream cannot).
   */
  whileBusy<T>(budgetMs: number, work: () => Promise<T>, mayRepeat: () => boolean): Promise<T>;
  /**
   * Runs `work` unless another instance is running work of the same name (a sweep): PostgreSQL
   * takes an advisory lock for it; the embedded engine serves one instance. Answers whether it ran.
   */
  exclusively(name: string, work: () => Promise<void>): Promise<boolean>;
  /** True while the data is reachable and intact (health, and the check before every reply). */
  intact(): boolean;
  close(): Promise<void>;
}

/** A transaction in progress, as the engines keep it in the asynchronous context of its work. */
export interface TxState {
  readonly owner: object;
  done: boolean;
  readonly after: Array<() => void>;
}

export const txContext = new AsyncLocalStorage<TxState>();

/** The transaction of `owner` the current flow is in, if any and still open. */
export function currentTx<S extends TxState>(owner: object): S | undefined {
  const state = txContext.getStore();
  return state && state.owner === owner && !state.done ? (state as S) : undefined;
}

/** The error code that says a statement broke a UNIQUE or PRIMARY KEY constraint, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Any constraint refusal (unique, foreign key, check, not null), on either engine. */
export function isConstraintViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(code);
}

/** The place a database URL names, without its password (for messages and logs). */
export function safeLocation(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}

export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}
