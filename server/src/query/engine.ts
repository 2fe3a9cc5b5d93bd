/*
 * Turns a permission name's registry entry and the client's parameters into SQL and wraps the
 * outcome in an envelope. `compile` does the checking: it parses the filter, adds the caller's
 * scope and resolves fields, order and aggregates into one `Compiled` value, so a bad request
 * fails before the main query is sent. `runQuery`, `runGetOne`, `runExport` and `treeOf` each
 * build their statement from that value. `runSave` and `runDelete` bypass it and call the
 * permission's own handlers. The one state shared between calls is the per-store cache of
 * aggregates.
 */
import type { Param, Store } from '../db/store.js';
import { ApiError, NOT_SIGNED_IN, ok, type Envelope } from '../envelope.js';
import type { Entity, FieldType, Permission, QueryContext } from './types.js';
import { WhereBuilder } from './types.js';
import { defaultFilter } from './values.js';
import { parseWhereField, shortKey, type Scalar } from './whereField.js';

// The generic query call: permission → entity, fields, filters, aggregates, paging, tree, scope.
// Names that reach SQL come only from the registry; every client value is a bound parameter.

/** Request parameters, looked up without regard to letter case (pageIndex / PageIndex). */
export interface Params {
  get(name: string): unknown;
}

/**
 * Merges the sources into one map under lower-case names. The last one written wins: with `{
 * pageIndex: 1 }` and then `{ PageIndex: '2' }`, a lookup gives '2'. The order of the arguments is
 * therefore their precedence.
 */
export function paramsOf(...sources: Array<Record<string, unknown> | null | undefined>): Params {
  const map = new Map<string, unknown>();
  for (const src of sources) {
    if (!src || typeof src !== 'object') continue;
    for (const [k, v] of Object.entries(src)) map.set(k.toLowerCase(), v);
  }
  return { get: (name) => map.get(name.toLowerCase()) };
}

/**
 * Row cap when the client sends neither paging parameter. Total still counts all the matches, so a
 * cut list can be recognised.
 */
const UNPAGED_ROWS = 500;
/**
 * A tree is read without paging, up to this many nodes.
 */
const TREE_ROWS = 5000;
const MAX_PAGE_SIZE = 100;
/**
 * With at most 100 rows a page, the largest offset is 99,999,900.
 */
const MAX_PAGE_INDEX = 1_000_000;

/**
 * Finds an entry by exact name, then without regard to case, and returns the table's own spelling,
 * so that response columns carry the registered name whatever the client typed. Only own keys
 * match: `constructor`, say, finds nothing.
 */
function lookup<T>(table: Record<string, T> | undefined, key: string): [string, T] | null {
  if (!table) return null;
  if (Object.hasOwn(table, key)) return [key, table[key]];
  const lower = key.toLowerCase();
  for (const name of Object.keys(table)) if (name.toLowerCase() === lower) return [name, table[name]];
  return null;
}

interface Compiled {
  filter: Record<string, Scalar>;
  from: string;
  /**
   * Values for the placeholders in `from` and then in `where`, in that order. A statement that
   * adds more, such as LIMIT, appends them after these.
   */
  params: Param[];
  where: string;
  select: Array<{ name: string; sql: string; type: FieldType }>;
  aggregateOnly: boolean;
  grouping: WhereBuilder['grouping'];
  order: string;
  /**
   * Cap on the rows set by a filter word through the builder; null means none.
   */
  limit: number | null;
  groupBy: Array<{ name: string; sql: string }>;
}

function checkEntityName(perm: Permission, raw: unknown): void {
  // The entity name is optional. When sent, it must be one of the entity's names in any letter
  // case.
  if (raw === undefined || raw === null || raw === '') return;
  const name = String(raw).toLowerCase();
  if (!perm.entity.names.some((n) => n.toLowerCase() === name)) {
    throw new ApiError(`查询实体 ${shortKey(String(raw))} 与查询权限 ${perm.name} 不符`);
  }
}

/**
 * Splits a comma list and drops blanks and repeats. A missing value means `*`, while ` , ,` gives
 * an empty list that the caller has to deal with.
 */
function names(raw: unknown): string[] {
  const text = raw === undefined || raw === null || raw === '' ? '*' : String(raw);
  if (text.length > 2000) throw new ApiError('查询字段 queryField 过长');
  return [
    ...new Set(
      text
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  ];
}

function selectList(entity: Entity, grouping: Compiled['grouping'], raw: unknown) {
  const wanted = names(raw);
  // Blanks and commas alone name no field (a missing queryField means "*").
  if (!wanted.length) throw new ApiError('查询字段 queryField 不能为空');
  // Once rows are grouped, only the outputs of the grouping can be selected, and `*` stands for
  // all of them.
  if (grouping) {
    const out = wanted.flatMap((n) => (n === '*' ? Object.keys(grouping.outputs) : [n]));
    return {
      aggregateOnly: false,
      select: [...new Set(out)].map((n) => {
        const hit = lookup(grouping.outputs, n);
        if (!hit) throw new ApiError(`不支持的查询字段：${shortKey(n)}`);
        return { name: hit[0], ...hit[1] };
      }),
    };
  }
  // Only a list made up wholly of aggregates turns the query into a single row of totals. A name
  // that is also a field counts as the field, and a mix such as `Id,SumMoney` goes on to the field
  // lookup below.
  if (wanted.length > 0 && wanted.every((n) => !lookup(entity.fields, n) && lookup(entity.aggregates, n))) {
    return {
      aggregateOnly: true,
      select: wanted.map((n) => {
        const [name, sql] = lookup(entity.aggregates, n)!;
        return { name, sql, type: 'real' as FieldType };
      }),
    };
  }
  const out: string[] = [];
  for (const n of wanted) {
    if (n === '*') {
      // An explicit `star` flag decides; without one, `*` takes the field unless it is computed.
      for (const [name, f] of Object.entries(entity.fields)) if (f.star ?? !f.computed) out.push(name);
      continue;
    }
    const hit = lookup(entity.fields, n);
    if (!hit) throw new ApiError(`不支持的查询字段：${shortKey(n)}`);
    // Keeps the registered spelling, so `Id,id` becomes one column when the list is made unique
    // below.
    out.push(hit[0]);
  }
  return {
    aggregateOnly: false,
    select: [...new Set(out)].map((name) => ({ name, sql: entity.fields[name].sql, type: entity.fields[name].type })),
  };
}

interface Sortable {
  sql: string;
  /**
   * Set for columns that cannot be null; their terms then need no NULLS clause.
   */
  notNull?: boolean;
}

/** One term of an order: NULLs first going up and last going down, as SQLite has them, on either engine. */
const orderTerm = (s: Sortable, desc: boolean) =>
  `${s.sql} ${desc ? 'DESC' : 'ASC'}${s.notNull ? '' : desc ? ' NULLS LAST' : ' NULLS FIRST'}`;

function orderClause(
  raw: unknown,
  sortable: Record<string, Sortable>,
  fallback: string,
  tiebreak: Sortable & { desc: boolean },
): string {
  // The fallback goes through the same parsing as client text, so a registry's default order must
  // name sortable fields.
  const text = raw === undefined || raw === null || String(raw).trim() === '' ? fallback : String(raw);
  const terms = text.split(',').map((part) => {
    // A term is a bare name with an optional direction and nothing after it. The name only selects
    // an entry of `sortable`; the SQL comes from that entry.
    const m = /^\s*([A-Za-z_]\w*)(?:\s+(asc|desc))?\s*$/i.exec(part);
    const hit = m && lookup(sortable, m[1]);
    if (!m || !hit) throw new ApiError(`不支持的排序：${shortKey(part.trim())}`);
    // `sql` is kept beside the finished text so that the tiebreak test compares columns, not
    // directions: an order of `Id asc` gets no second term on the key.
    return { sql: hit[1].sql, text: orderTerm(hit[1], m[2]?.toUpperCase() === 'DESC') };
  });
  // Rows of equal values in one order on either engine: by the key (records newest first; groups by their key).
  if (!terms.some((t) => t.sql === tiebreak.sql))
    terms.push({ sql: tiebreak.sql, text: orderTerm(tiebreak, tiebreak.desc) });
  return terms.map((t) => t.text).join(', ');
}

function pageNumber(raw: unknown, name: string, max: number): number | null {
  if (raw === undefined || raw === null || raw === '') return null;
  // Takes numbers and digit text. A minus sign passes the pattern so that '-1' fails on the range,
  // and 1.5 fails on the integer test. Out-of-range values are refused, not clamped.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*-?\d+\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n < 1 || n > max) throw new ApiError(`分页参数 ${name} 无效`);
  return n;
}

function paging(params: Params): { index: number; size: number } | null {
  const index = pageNumber(params.get('pageIndex'), 'pageIndex', MAX_PAGE_INDEX);
  const size = pageNumber(params.get('pageSize'), 'pageSize', MAX_PAGE_SIZE);
  // Either parameter alone switches paging on: a lone `pageIndex` of 2 means rows 21 to 40.
  if (index === null && size === null) return null;
  return { index: index ?? 1, size: size ?? 20 };
}

/** Adds the condition of one `whereField` member (a word of the permission or entity, or a field). */
export function applyFilter(perm: Permission, key: string, value: Scalar, q: WhereBuilder): void {
  const entity = perm.entity;
  // A word of the permission comes before one of the entity, and both before a field, so a
  // permission can give a shared name its own meaning.
  const word = lookup(perm.words, key) ?? lookup(entity.words, key);
  if (word) {
    if (value !== null && value !== '') word[1](value, q);
    return;
  }
  const hit = lookup(entity.fields, key);
  const field = hit?.[1];
  // Runs before the test for an empty value, so an unknown name is refused even when nothing was
  // filled in. A computed field can be filtered only through its own function.
  if (!field || field.filter === false || (field.computed && typeof field.filter !== 'function')) {
    throw new ApiError(`不支持的查询条件：${shortKey(key)}`);
  }
  // An empty value means no condition, as from a form field left blank.
  if (value === null || value === '') return;
  if (typeof field.filter === 'function') field.filter(value, q);
  else defaultFilter(field, hit[0], value, q);
}

function compile(perm: Permission, params: Params, ctx: QueryContext): Compiled {
  const entity = perm.entity;
  // Comes first, so an anonymous caller learns nothing about which fields or entities exist.
  if (perm.access === 'user' && !ctx.user) throw new ApiError(NOT_SIGNED_IN);
  checkEntityName(perm, params.get('entityName'));
  const filter = parseWhereField(params.get('whereField'));
  perm.checkFilter?.(filter, ctx);
  const q = new WhereBuilder(ctx, entity);
  // A scope function that returns nothing means that the caller owns nothing here. `1 = 0` then
  // gives an empty result; adding no condition would open all rows.
  if (perm.scope) {
    const scope = perm.scope(ctx);
    if (scope) q.add(scope.text, ...scope.params);
    else q.add('1 = 0');
  }
  for (const [key, value] of Object.entries(filter)) applyFilter(perm, key, value, q);
  // Has to follow the filters, because it is a filter word that sets the grouping. The select list
  // and the sortable names depend on it for the same reason.
  if (perm.groupedOnly && !q.grouping) throw new ApiError('该查询只提供汇总数据');

  const { select, aggregateOnly } = selectList(entity, q.grouping, params.get('queryField'));
  const sortable: Record<string, Sortable> = {};
  // Grouped rows can be sorted by their outputs only, as the single fields no longer exist after
  // GROUP BY.
  if (q.grouping) for (const [n, o] of Object.entries(q.grouping.outputs)) sortable[n] = { sql: o.sql };
  else
    for (const [n, f] of Object.entries(entity.fields))
      if (f.sort ?? !f.computed) sortable[n] = { sql: f.sql, notNull: f.notNull || n === entity.key };
  const order = orderClause(
    params.get('orderBy'),
    sortable,
    q.grouping?.defaultOrder ?? entity.defaultOrder,
    q.grouping
      ? { sql: q.grouping.key, desc: false }
      : { sql: entity.fields[entity.key].sql, desc: true, notNull: true },
  );
  // A missing parameter is passed as '', which `names` reads as `*`. Removing the star makes that
  // "no aggregates".
  const groupBy = names(params.get('groupByFields') ?? '').filter((n) => n !== '*');
  const from = entity.from(ctx);
  // Parameters of `from` precede those of the conditions because FROM stands first in the text and
  // placeholders bind by position. Select, order and aggregate expressions must therefore hold no
  // placeholders. Each condition is put in brackets, so an OR inside one cannot loosen the scope
  // it is joined to.
  return {
    filter,
    from: from.text,
    params: [...from.params, ...q.params],
    where: q.conditions.length ? q.conditions.map((c) => `(${c})`).join(' AND ') : '1 = 1',
    select,
    aggregateOnly,
    grouping: q.grouping,
    order,
    limit: q.limit,
    groupBy: groupBy.map((n) => {
      const hit = lookup(entity.aggregates, n);
      if (!hit) throw new ApiError(`不支持的汇总字段：${shortKey(n)}`);
      return { name: hit[0], sql: hit[1] };
    }),
  };
}

const col = (sql: string, name: string) => `${sql} AS "${name}"`;

function shape(rows: Record<string, unknown>[], select: Compiled['select']): Record<string, unknown>[] {
  const bools = select.filter((s) => s.type === 'bool').map((s) => s.name);
  // Changes the rows in place. The store may give a bool as 1/0 or as true/false; null stays null.
  if (bools.length) for (const r of rows) for (const b of bools) if (r[b] !== null) r[b] = r[b] === 1 || r[b] === true;
  return rows;
}

/**
 * Counts and aggregates already worked out, by store and query, with the version of the rows they
 * were read from. The version is the row of DataVersions the database's triggers count up with
 * every change to the table, read before the aggregates on every query: a change made by any
 * instance makes the kept figures of every instance old at once. (The version is read first: the
 * figures are then of that version or later, and they are handed out again only while it holds.)
 */
const kept = new WeakMap<Store, Map<string, { version: number; row: Record<string, unknown> }>>();
const KEPT_QUERIES = 200;

async function aggregates(
  store: Store,
  c: Compiled,
  names: Compiled['groupBy'],
  version?: string,
): Promise<Record<string, unknown> | null> {
  // Null, not an empty object, so that GroupBy is null when no totals were asked for.
  if (!names.length) return null;
  const sql = `SELECT ${names.map((a) => col(a.sql, a.name)).join(', ')} FROM ${c.from} AS e WHERE ${c.where}`;
  const now = version
    ? await store.value<number>('SELECT Version FROM DataVersions WHERE Name = ?', version)
    : undefined;
  // Without a version there is no way to tell whether kept figures are old, so they are read
  // afresh and not stored.
  if (now === undefined || now === null) return (await store.one<Record<string, unknown>>(sql, ...c.params)) ?? {};
  let cache = kept.get(store);
  if (!cache) kept.set(store, (cache = new Map()));
  // The parameters belong in the key: two merchants can send the same SQL text and differ only in
  // the id bound to the scope.
  const key = sql + '\u0000' + JSON.stringify(c.params);
  const hit = cache.get(key);
  // Hands out a copy, so a caller that alters its result leaves the kept row as it was.
  if (hit && hit.version === now) return { ...hit.row };
  const row = (await store.one<Record<string, unknown>>(sql, ...c.params)) ?? {};
  // Kept once what it was read in (the day report's transaction, say) has committed.
  store.afterCommit(() => {
    // A Map iterates in insertion order. Deleting first moves a refreshed key to the end, so the
    // entry dropped at the limit is the one written longest ago. A hit does not move its key.
    cache.delete(key);
    if (cache.size >= KEPT_QUERIES) cache.delete(cache.keys().next().value!);
    cache.set(key, { version: now, row });
  });
  return { ...row };
}

async function treeOf(store: Store, perm: Permission, c: Compiled): Promise<Envelope> {
  // `runQuery` has already made sure that the entity has a tree.
  const t = perm.entity.tree!;
  const f = perm.entity.fields;
  // The key and parent are selected under names of their own, because the client's `queryField`
  // may leave them out and linking needs both.
  const rows = await store.all<Record<string, unknown>>(
    `SELECT ${c.select.map((s) => col(s.sql, s.name)).join(', ')}, ${col(f[t.id].sql, '__id')}, ${col(f[t.parent].sql, '__parent')}
     FROM ${c.from} AS e WHERE ${c.where} ORDER BY ${c.order} LIMIT ${TREE_ROWS}`,
    ...c.params,
  );
  const byId = new Map<unknown, Record<string, unknown>>();
  for (const r of shape(rows, c.select)) byId.set(r.__id, r);
  const roots: Record<string, unknown>[] = [];
  // Every node gets its array before any linking, since a child can come before its parent in the
  // sort order. Leaves keep an empty one.
  for (const r of rows) r.Children = [];
  for (const r of rows) {
    // A node whose parent was filtered out or cut off by the limit becomes a root and is not lost;
    // so does a node that names itself as parent.
    const parent = r.__parent === null ? undefined : byId.get(r.__parent);
    (parent && parent !== r ? (parent.Children as unknown[]) : roots).push(r);
  }
  // Only now, as linking has read both columns.
  for (const r of rows) {
    delete r.__id;
    delete r.__parent;
  }
  return ok(roots, { Total: rows.length });
}

/** `Home/DoQuery` and its siblings. */
export async function runQuery(store: Store, perm: Permission, params: Params, ctx: QueryContext): Promise<Envelope> {
  // Filter and paging errors surface here even when the tree branch, which does not page, will
  // answer.
  const c = compile(perm, params, ctx);
  const page = paging(params);
  const tree = params.get('tree');
  if (tree === 1 || tree === '1' || tree === true) {
    if (!perm.entity.tree) throw new ApiError('该查询不支持树形结果');
    return treeOf(store, perm, c);
  }
  // Values such as 'yes' are refused, not taken for false.
  if (!(tree === undefined || tree === null || tree === '' || tree === 0 || tree === '0' || tree === false)) {
    throw new ApiError('参数 tree 无效');
  }
  // The result is one row over all matches, so paging has no effect and Total is 1.
  if (c.aggregateOnly) {
    const row = await store.one(
      `SELECT ${c.select.map((s) => col(s.sql, s.name)).join(', ')} FROM ${c.from} AS e WHERE ${c.where}`,
      ...c.params,
    );
    return ok([row], { Total: 1, GroupBy: await aggregates(store, c, c.groupBy) });
  }
  // The smaller of page size and filter cap wins: a cap of 1 gives one row even with a page size
  // of 20. Without paging the size is 500 rows or the cap.
  const size = Math.min(page?.size ?? UNPAGED_ROWS, c.limit ?? Infinity);
  const offset = page ? (page.index - 1) * page.size : 0;
  const list = c.select.map((s) => col(s.sql, s.name)).join(', ');
  let rows: Record<string, unknown>[];
  let total: number;
  let groupBy: Record<string, unknown> | null;
  if (c.grouping) {
    const grouped = `FROM ${c.from} AS e WHERE ${c.where} GROUP BY ${c.grouping.key}`;
    rows = await store.all(`SELECT ${list} ${grouped} ORDER BY ${c.order} LIMIT ? OFFSET ?`, ...c.params, size, offset);
    // Counts the groups, not the records in them: two orders on one day add 1.
    total = Number(await store.value(`SELECT COUNT(*) AS n FROM (SELECT 1 AS one ${grouped}) g`, ...c.params));
    // Taken over the matching rows themselves, not over the page of groups, so the figures stay
    // the same from page to page.
    groupBy = await aggregates(store, c, c.groupBy);
  } else {
    rows = await store.all(
      `SELECT ${list} FROM ${c.from} AS e WHERE ${c.where} ORDER BY ${c.order} LIMIT ? OFFSET ?`,
      ...c.params,
      size,
      offset,
    );
    // A permission may work out its totals in its own way. It is not asked when a cap applies, and
    // a null answer leads to the ordinary count below.
    const summed =
      perm.totals && c.limit === null
        ? await perm.totals(
            store,
            perm,
            c.filter,
            ctx,
            c.groupBy.map((g) => g.name),
          )
        : null;
    if (summed) {
      total = summed.total;
      groupBy = c.groupBy.length ? summed.sums : null;
    } else {
      // The count and the aggregates in one pass over the matching rows.
      const { __total, ...sums } = (await aggregates(
        store,
        c,
        [{ name: '__total', sql: 'COUNT(*)' }, ...c.groupBy],
        perm.entity.version,
      ))!;
      // Read under a reserved name and split off, so the count does not show up among the client's
      // sums.
      total = __total as number;
      groupBy = c.groupBy.length ? sums : null;
    }
  }
  // Keeps Total in step with what can be returned: three matches under a cap of 1 report 1.
  if (c.limit !== null) total = Math.min(total, c.limit);
  return ok(shape(rows, c.select), { Total: total, GroupBy: groupBy });
}

/**
 * Every matching record (the query's fields in `queryField` order, in its order), at most `max`:
 * for exports, which write them out row by row. One read, so the rows are of one moment.
 */
export async function runExport(
  store: Store,
  perm: Permission,
  params: Params,
  ctx: QueryContext,
  max: number,
): Promise<{ columns: string[]; rows: unknown[][] }> {
  const c = compile(perm, params, ctx);
  // An export is row by row, so totals and groups have no place in it. Paging parameters are not
  // read here.
  if (c.aggregateOnly || c.grouping) throw new ApiError('导出不支持汇总');
  const records = await store.all<Record<string, unknown>>(
    `SELECT ${c.select.map((s) => col(s.sql, s.name)).join(', ')} FROM ${c.from} AS e WHERE ${c.where} ORDER BY ${c.order} LIMIT ?`,
    ...c.params,
    Math.min(max, c.limit ?? Infinity),
  );
  const columns = c.select.map((s) => s.name);
  // Turns each record into an array in the order of `columns`, so that a writer need not look up
  // names.
  return { columns, rows: records.map((r) => columns.map((name) => r[name])) };
}

/** `Home/DoGetOne`: the first matching record. */
export async function runGetOne(store: Store, perm: Permission, params: Params, ctx: QueryContext): Promise<Envelope> {
  const c = compile(perm, params, ctx);
  if (c.aggregateOnly || c.grouping) throw new ApiError('单条查询不支持汇总');
  const row = await store.one<Record<string, unknown>>(
    `SELECT ${c.select.map((s) => col(s.sql, s.name)).join(', ')} FROM ${c.from} AS e WHERE ${c.where} ORDER BY ${c.order} LIMIT 1`,
    ...c.params,
  );
  // One message for a missing record and for one outside the scope, as the query cannot tell them
  // apart.
  if (!row) throw new ApiError('记录不存在或无权查看');
  return ok(shape([row], c.select)[0]);
}

/** Decodes `entityJson`: Base64 of the record's JSON text escaped as %XX / %uXXXX. */
export function decodeEntityJson(raw: unknown): Record<string, unknown> {
  // The alphabet is checked here because `Buffer.from` skips characters that are not Base64 and
  // would decode a damaged text without an error.
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 200_000 || !/^[A-Za-z0-9+/]+={0,2}$/.test(raw)) {
    throw new ApiError('提交的数据 entityJson 无效');
  }
  // latin1 maps each byte to one character, leaving the escapes as they were for the replacement
  // that follows.
  const escaped = Buffer.from(raw, 'base64').toString('latin1');
  // Decodes in a single pass: `%u5F20%22` becomes 张 and a quote, while `%2541` becomes `%41` and
  // is not decoded again. Characters beyond 16 bits arrive as two `%u` halves that join up in the
  // string.
  const text = escaped.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_m, u: string, b: string) =>
    String.fromCharCode(parseInt(u ?? b, 16)),
  );
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError('提交的数据 entityJson 无效');
  }
  // `null`, numbers and arrays are valid JSON but no record.
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new ApiError('提交的数据 entityJson 必须是对象');
  return value as Record<string, unknown>;
}

/** `Home/DoSave`. */
export async function runSave(_store: Store, perm: Permission, params: Params, ctx: QueryContext): Promise<Envelope> {
  // Stricter than `compile`, which turns away anonymous callers only for access 'user'. Here
  // anything but 'public' needs a signed-in user.
  if (perm.access !== 'public' && !ctx.user) throw new ApiError(NOT_SIGNED_IN);
  if (!perm.save) throw new ApiError(`查询权限 ${perm.name} 不能保存记录`);
  checkEntityName(perm, params.get('entityName'));
  // The scope is not applied on this path; `save` gets the context and has to decide which values
  // the caller may set.
  return ok(await perm.save(ctx, decodeEntityJson(params.get('entityJson'))));
}

/** `Home/DoDelete`. */
export async function runDelete(_store: Store, perm: Permission, params: Params, ctx: QueryContext): Promise<Envelope> {
  if (perm.access !== 'public' && !ctx.user) throw new ApiError(NOT_SIGNED_IN);
  if (!perm.remove) throw new ApiError(`查询权限 ${perm.name} 不能删除记录`);
  checkEntityName(perm, params.get('entityName'));
  const raw = params.get('primaryID');
  // Fifteen digits stay below 2^53, so the conversion is exact.
  const id =
    typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,15}$/.test(raw.trim()) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw new ApiError('要删除的记录 primaryID 无效');
  // The permission's scope is not consulted, so `remove` itself must limit the deletion to the
  // caller's records and return a falsy value when none matched.
  if (!(await perm.remove(ctx, id))) throw new ApiError('记录不存在或无权删除');
  return ok(true);
}
