import type { SignedInUser } from '../auth.js';
import type { Param, Store } from '../db/store.js';
import type { Scalar } from './whereField.js';

// The generic query engine's registry: per permission, an entity (table or derived rows) with
// the fields clients may read, filter and sort by, the filter words it understands, its
// aggregates and the scope of rows the signed-in user may see.

export interface Sql {
  text: string;
  params: Param[];
}

export interface QueryContext {
  user: SignedInUser | null;
  now: number;
  /** The address of one of the service's own uploads as it hands it out, or null for any other value. */
  upload?: (address: unknown) => Promise<string | null>;
}

/** money: kept in cents, shown in yuan; datetime: the service's date-time text. */
export type FieldType = 'int' | 'money' | 'real' | 'text' | 'datetime' | 'bool';

export interface Field {
  /** SQL of the value, over the row alias `e`. */
  sql: string;
  type: FieldType;
  /** A value the service works out (StatusText, ProviderName, ...): not filtered, sorted or in "*" unless said. */
  computed?: boolean;
  /** Filtering: false refuses the key; a function builds the condition itself. */
  filter?: boolean | ((value: Scalar, q: WhereBuilder) => void);
  /** What the default filter compares, when not `sql` (e.g. the cents column behind a money field). */
  filterSql?: string;
  sort?: boolean;
  /** Part of "*". */
  star?: boolean;
  /**
   * Never NULL (a NOT NULL column): its order needs no NULLS FIRST/LAST, which keeps PostgreSQL
   * reading an index in order. Every other sorted value says where its NULLs go, as SQLite puts them.
   */
  notNull?: boolean;
}

/** A filter word: a whereField key that is not a field but a named condition of the service. */
export type Word = (value: Scalar, q: WhereBuilder) => void;

/** Rows grouped by a key, turned on by a filter word. */
export interface Grouping {
  key: string;
  outputs: Record<string, { sql: string; type: FieldType }>;
  defaultOrder: string;
}

export interface Entity {
  /** `entityName` values that name it: the short name and/or the type name with its module. */
  names: string[];
  /** The rows, as a table name or a parenthesised select; aliased `e`. */
  from: (ctx: QueryContext) => Sql;
  fields: Record<string, Field>;
  words?: Record<string, Word>;
  /** `groupByFields` names: SQL aggregates over `e`. */
  aggregates?: Record<string, string>;
  /**
   * The row of DataVersions that counts changes to the entity's rows: with it, a query's count and
   * aggregates are kept and handed out again (the next pages of a list) until a row changes. Only
   * for queries that read that table alone: grouped queries, whose words may read others, are not kept.
   */
  version?: string;
  groupings?: Record<string, Grouping>;
  tree?: { id: string; parent: string };
  defaultOrder: string;
  /** The primary key field. */
  key: string;
}

export type Access = 'user' | 'public' | 'userOrEmpty';

/** A query's count of matching rows and its `groupByFields` totals. */
export interface Totals {
  total: number;
  sums: Record<string, number>;
}

export interface Permission {
  name: string;
  entity: Entity;
  /** "controller/action" in lower case. */
  endpoints: string[];
  /** user: a signed-in user is required; public: anyone; userOrEmpty: anonymous callers get an empty list. */
  access: Access;
  /** The rows this caller may see; null when none. */
  scope?: (ctx: QueryContext) => Sql | null;
  /** Filter words of this permission only. */
  words?: Record<string, Word>;
  /** Rows are only handed out grouped (aggregated), never one by one. */
  groupedOnly?: boolean;
  /** Refuses (with an ApiError) a filter this permission does not answer, e.g. one that names no single record. */
  checkFilter?: (filter: Record<string, Scalar>, ctx: QueryContext) => void;
  /**
   * The count and totals of a list query worked out without counting its rows (from tables kept
   * for them), given the query's filter and `groupByFields` names; null where it cannot answer
   * exactly, and the rows are counted instead.
   */
  totals?: (
    store: Store,
    perm: Permission,
    filter: Record<string, Scalar>,
    ctx: QueryContext,
    names: string[],
  ) => Promise<Totals | null>;
  save?: (ctx: QueryContext, record: Record<string, unknown>) => Promise<unknown>;
  remove?: (ctx: QueryContext, id: number) => Promise<boolean>;
}

/** Collects the conditions of one query; words may also group the rows or cap their number. */
export class WhereBuilder {
  readonly conditions: string[] = [];
  readonly params: Param[] = [];
  grouping: Grouping | null = null;
  limit: number | null = null;

  constructor(
    readonly ctx: QueryContext,
    readonly entity: Entity,
  ) {}

  add(sql: string, ...params: Param[]): void {
    this.conditions.push(sql);
    this.params.push(...params);
  }

  group(name: string): void {
    const g = this.entity.groupings?.[name];
    if (!g) throw new Error(`entity has no grouping ${name}`);
    this.grouping = g;
  }
}
