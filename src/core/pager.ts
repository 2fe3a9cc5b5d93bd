// The paged list that nearly every list screen keeps: page 1 replaces the rows, later pages
// append them, and the list is complete once page × size reaches the reply's `Total`.
// `isLoading` drives the list-end marker: 0 more may follow, 1 all loaded, -1 nothing to show.
// A row already shown is not shown twice: when a new record arrives while the list is scrolled,
// the rows move down by one and the next page starts with the last row of the previous one.
import { reactive } from 'vue';
import type { Scope } from '../runtime/scope';
import type { Envelope } from './request';
import { replyMessage } from './envelope';

export type ListEnd = 0 | 1 | -1;

export interface PagerState<Row> {
  rows: Row[];
  /** The last page asked for (1 after a reload). */
  pageIndex: number;
  total: number;
  isLoading: ListEnd;
  /** A page is on its way. */
  loading: boolean;
}

export interface PagerOptions<Row> {
  /** The page's scope: replies that arrive after the page has closed are dropped. */
  scope: Scope;
  size: number;
  /** How the paging parameters are spelt on the wire. */
  spelling?: 'camel' | 'pascal';
  /** What an empty page 1 does to rows already on screen. */
  emptyFirst?: 'clear' | 'keep';
  map?: (raw: any) => Row;
  /**
   * How a row is known; a row of a later page whose key is shown already is dropped. By default
   * its `Id`; rows without a key are always taken.
   */
  key?: (row: Row) => unknown;
  /**
   * The page's own parameters (its filter), read for page 1 and kept for the later pages of the
   * same list: rows appended match the rows shown, even when the filter was changed meanwhile and
   * not yet applied by a reload.
   */
  query?: () => Record<string, unknown>;
  /**
   * Sends the request for one page with these parameters (the kept `query`, then the paging
   * parameters) merged into the page's own, and calls `reply` from the request's `complete`
   * (undefined after a transport failure).
   */
  fetch(params: Record<string, any>, reply: (res: Envelope | undefined) => void): void;
  /** Sees every reply that is still current (the period's totals, say), before the rows are taken. */
  onPage?(res: Envelope, first: boolean): void;
}

function failed(res: Envelope | undefined): res is undefined {
  return !res || typeof res !== 'object' || !!replyMessage(res);
}

export class Pager<Row = any> {
  readonly state: PagerState<Row>;
  /** Counts loads started by `reload` and `clear`; a reply of an older one is dropped. */
  private generation = 0;
  /** The `query` taken with page 1. */
  private kept: Record<string, unknown> = {};

  constructor(private readonly o: PagerOptions<Row>) {
    this.state = reactive({ rows: [], pageIndex: 1, total: 0, isLoading: 0, loading: false }) as PagerState<Row>;
  }

  /** Page 1 again; resolves when its reply has been taken, or dropped, or the request failed. */
  reload(): Promise<void> {
    this.generation++;
    return this.load(1);
  }

  /** The next page, when more may follow and no page is on its way. */
  more(): Promise<void> {
    if (this.state.loading || this.state.isLoading !== 0) return Promise.resolve();
    return this.load(this.state.pageIndex + 1);
  }

  /** No rows and no answer pending; `end` is the list-end state shown (-1: the signed-out empty list). */
  clear(end: ListEnd = 0): void {
    this.generation++;
    Object.assign(this.state, { rows: [], pageIndex: 1, total: 0, isLoading: end, loading: false });
  }

  private load(index: number): Promise<void> {
    const gen = this.generation;
    const s = this.state;
    s.loading = true;
    const names = this.o.spelling === 'pascal' ? ['PageIndex', 'PageSize'] : ['pageIndex', 'pageSize'];
    if (index === 1 && this.o.query) this.kept = { ...this.o.query() };
    return new Promise<void>((resolve) => {
      let answered = false;
      const reply = (res: Envelope | undefined) => {
        if (answered) return;
        answered = true;
        resolve();
        if (gen !== this.generation || this.o.scope.isDisposed) return;
        s.loading = false;
        if (failed(res)) {
          // After a failed page 1 the next reach-bottom asks for page 1 again.
          if (index === 1) s.pageIndex = 0;
          return;
        }
        this.take(res, index);
      };
      try {
        this.o.fetch({ ...this.kept, [names[0]]: index, [names[1]]: this.o.size }, reply);
      } catch (err) {
        reply(undefined);
        throw err;
      }
    });
  }

  private take(res: Envelope, index: number): void {
    const s = this.state;
    const first = index === 1;
    this.o.onPage?.(res, first);
    const raw = Array.isArray(res.Result) ? res.Result : [];
    const rows = this.o.map ? raw.map(this.o.map) : (raw as Row[]);
    const total = Number(res.Total);
    s.total = Number.isFinite(total) && total > 0 ? total : 0;
    s.pageIndex = index;
    if (rows.length === 0) {
      if (first) {
        if (this.o.emptyFirst !== 'keep') s.rows = [];
        s.isLoading = s.rows.length ? 1 : -1;
      } else {
        // An empty later page ends the list; the rows shown stay.
        s.isLoading = 1;
      }
      return;
    }
    s.rows = first ? rows : s.rows.concat(this.unseen(rows));
    s.isLoading = index * this.o.size >= s.total ? 1 : 0;
  }

  private keyOf(row: Row): unknown {
    if (this.o.key) return this.o.key(row);
    return row && typeof row === 'object' ? (row as { Id?: unknown }).Id : undefined;
  }

  /** The rows of a later page that are not shown yet. */
  private unseen(rows: Row[]): Row[] {
    const shown = new Set<unknown>();
    for (const r of this.state.rows) {
      const k = this.keyOf(r as Row);
      if (k !== undefined && k !== null && k !== '') shown.add(k);
    }
    return rows.filter((r) => {
      const k = this.keyOf(r);
      if (k === undefined || k === null || k === '') return true;
      if (shown.has(k)) return false;
      shown.add(k);
      return true;
    });
  }
}
