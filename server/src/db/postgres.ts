// The PostgreSQL engine: a node-postgres pool. Statements come in the form the SQLite engine takes
// (`?` placeholders, CamelCase names unquoted); they are numbered for PostgreSQL once per text, and
// the columns of every result get back the spelling the statement used. Whole numbers (BIGINT,
// COUNT, SUM) come back as JavaScript numbers, as SQLite gives them.
import pg from 'pg';
import { migrations } from './migrations.js';
import {
  currentTx,
  safeLocation,
  txContext,
  type Param,
  type Query,
  type RunResult,
  type Store,
  type TxOptions,
  type TxState,
} from './store.js';

// int8 (COUNT, SUM of integers, BIGINT columns) and numeric (SUM of BIGINT): numbers, as on SQLite.
// Amounts are whole cents and row ids; both stay far inside 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

interface Prepared {
  text: string;
  /** Lower-case column name → the spelling in the statement. */
  names: Map<string, string>;
}

const IDENT = /"(?:[^"]|"")*"|'(?:[^']|'')*'|[A-Za-z_][A-Za-z0-9_]*|\?/g;

/**
 * Numbers the `?` placeholders outside quotes and notes the spelling of every name; a name given
 * with AS is the spelling of its result column, whatever the case of other names like it.
 */
export function translate(sql: string): Prepared {
  const names = new Map<string, string>();
  const aliases = new Set<string>();
  let n = 0;
  let afterAs = false;
  const text = sql.replace(IDENT, (token) => {
    if (token === '?') {
      afterAs = false;
      return `$${++n}`;
    }
    const c = token.charCodeAt(0);
    if (c === 34 || c === 39) {
      afterAs = false;
      return token;
    }
    const lower = token.toLowerCase();
    if (afterAs) {
      names.set(lower, token);
      aliases.add(lower);
    } else if (token !== lower && !aliases.has(lower) && (!names.has(lower) || token !== token.toUpperCase())) {
      names.set(lower, token);
    }
    afterAs = lower === 'as';
    return token;
  });
  return { text, names };
}

let schemaNames: Map<string, string> | undefined;

/**
 * The spelling of every name of the schema (tables and columns, as the migrations write them):
 * the columns of `SELECT *` and of names a statement does not spell itself.
 */
function schemaName(lower: string): string | undefined {
  if (!schemaNames) {
    schemaNames = new Map();
    for (const text of migrations)
      for (const token of text.match(/[A-Za-z_][A-Za-z0-9_]*/g) ?? [])
        if (token !== token.toLowerCase() && token !== token.toUpperCase()) {
          const lowered = token.toLowerCase();
          if (!schemaNames.has(lowered)) schemaNames.set(lowered, token);
        }
  }
  return schemaNames.get(lower);
}

interface PgTx extends TxState {
  client: pg.ClientBase;
}

/** A transaction that collided with another (serialization failure, deadlock) is run again. */
const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_TRIES = 40;
const UNIQUE_TRIES = 4;

export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  readonly location: string;
  private readonly prepared = new Map<string, Prepared>();

  constructor(
    readonly pool: pg.Pool,
    private readonly url: string,
  ) {
    this.location = safeLocation(url);
    pool.on('error', () => {
      // An idle connection the server ended; the pool makes a new one when asked.
    });
  }

  static open(url: string, max = 10): PostgresStore {
    return new PostgresStore(new pg.Pool({ connectionString: url, max }), url);
  }

  private statement(sql: string): Prepared {
    let p = this.prepared.get(sql);
    if (!p) {
      p = translate(sql);
      if (this.prepared.size > 2000) this.prepared.clear();
      this.prepared.set(sql, p);
    }
    return p;
  }

  private async query(sql: string, params: Param[]): Promise<pg.QueryResult> {
    const p = this.statement(sql);
    const tx = currentTx<PgTx>(this);
    const res = await (tx ? tx.client : this.pool).query(p.text, params as unknown[]);
    if (res.fields?.length) {
      const renames = res.fields.map((f) => [f.name, p.names.get(f.name) ?? schemaName(f.name) ?? f.name] as const);
      if (renames.some(([a, b]) => a !== b)) {
        res.rows = res.rows.map((row: Record<string, unknown>) => {
          const out: Record<string, unknown> = {};
          for (const [from, to] of renames) out[to] = row[from];
          return out;
        });
      }
    }
    return res;
  }

  async one<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async value<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    const row = (await this.query(sql, params)).rows[0] as Record<string, unknown> | undefined;
    return row ? (Object.values(row)[0] as T) : undefined;
  }

  async run(sql: string, ...params: Param[]): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    const tx = currentTx<PgTx>(this);
    await (tx ? tx.client : this.pool).query(sql);
  }

  afterCommit(fn: () => void): void {
    const tx = currentTx(this);
    if (tx) tx.after.push(fn);
    else fn();
  }

  /** The last transaction of each queue on this instance (the ones after it wait here, holding no connection). */
  private readonly queued = new Map<string, Promise<unknown>>();
  private readonly queueClients = new Map<string, pg.Client>();

  async tx<T>(work: (q: Query) => Promise<T>, options: TxOptions = {}): Promise<T> {
    if (currentTx(this)) return work(this);
    if (!options.queue) return this.runTx(work, options);
    // One transaction of a queue at a time per instance asks the database for its lock, so that
    // the others of this instance wait without taking connections the pool's readers need.
    const name = options.queue;
    const before = this.queued.get(name) ?? Promise.resolve();
    const mine = before.then(
      () => this.runTx(work, options),
      () => this.runTx(work, options),
    );
    this.queued.set(name, mine);
    try {
      return await mine;
    } finally {
      if (this.queued.get(name) === mine) this.queued.delete(name);
    }
  }

  /**
   * The connection of a queue's transactions on this instance, apart from the pool: they take it
   * one at a time (see tx), and neither wait for the pool's connections nor keep them from readers.
   */
  private async queueClient(name: string): Promise<pg.Client> {
    let client = this.queueClients.get(name);
    if (!client) {
      const made = new pg.Client({ connectionString: this.url });
      made.on('error', () => {
        if (this.queueClients.get(name) === made) this.queueClients.delete(name);
      });
      await made.connect();
      this.queueClients.set(name, made);
      client = made;
    }
    return client;
  }

  private async runTx<T>(work: (q: Query) => Promise<T>, options: TxOptions): Promise<T> {
    const queue = options.queue ? `orv:queue:${options.queue}` : null;
    const client: pg.ClientBase = options.queue ? await this.queueClient(options.queue) : await this.pool.connect();
    try {
      if (queue) await client.query('SELECT pg_advisory_lock(hashtext($1))', [queue]);
      for (let attempt = 1; ; attempt++) {
        const state: PgTx = { owner: this, done: false, after: [], client };
        try {
          await client.query(
            options.snapshot ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN ISOLATION LEVEL SERIALIZABLE',
          );
          const result = await txContext.run(state, () => work(this));
          await client.query('COMMIT');
          state.done = true;
          for (const fn of state.after) fn();
          return result;
        } catch (err) {
          state.done = true;
          await client.query('ROLLBACK').catch(() => {});
          const code = String((err as { code?: unknown }).code ?? '');
          // A key two transactions both found free and both inserted is a collision too (PostgreSQL
          // reports it as a unique violation); a key truly taken stays taken and fails again.
          const collided = RETRY_CODES.has(code) || (code === '23505' && attempt < UNIQUE_TRIES);
          if (!collided || attempt >= MAX_TRIES) throw err;
          await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(2 ** attempt, 100)));
        }
      }
    } finally {
      if (queue) {
        // A connection that cannot say it leaves the queue is not used again (its end releases the lock).
        const left = await client.query('SELECT pg_advisory_unlock(hashtext($1))', [queue]).then(
          () => true,
          () => false,
        );
        if (!left) {
          this.queueClients.delete(options.queue!);
          await (client as pg.Client).end().catch(() => {});
        }
      } else (client as pg.PoolClient).release();
    }
  }

  async whileBusy<T>(_budgetMs: number, work: () => Promise<T>): Promise<T> {
    return work();
  }

  async exclusively(name: string, work: () => Promise<void>): Promise<boolean> {
    const client = await this.pool.connect();
    try {
      const got = await client.query('SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [`orv:${name}`]);
      if (!got.rows[0]?.ok) return false;
      try {
        await work();
        return true;
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [`orv:${name}`]);
      }
    } finally {
      client.release();
    }
  }

  /**
   * Always: a database server that does not answer fails each statement (answered "服务暂时不可用"
   * and seen by the health check), but loses nothing for good, unlike an SQLite file removed under
   * the service; the pool connects again once it answers.
   */
  intact(): boolean {
    return true;
  }

  async close(): Promise<void> {
    const queues = [...this.queueClients.values()];
    this.queueClients.clear();
    await Promise.all(queues.map((c) => c.end().catch(() => {})));
    await this.pool.end();
  }
}
