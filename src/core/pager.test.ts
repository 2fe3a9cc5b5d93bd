/*
 * Drives `Pager` with a fetch that only records its parameters and reply callback, so a case
 * decides when, in what order and with what each page is answered. A reply is taken synchronously,
 * so `pager.state` can be checked right after `answer`, and most load promises are left unawaited
 * with `void`. The first group covers paging, stale replies, empty pages and failures; the second
 * covers rows repeated between pages and the filter held for later ones.
 */
import { describe, expect, it } from 'vitest';
import { Scope } from '../runtime/scope';
import { Pager, type PagerOptions } from './pager';
import type { Envelope } from './request';

/** A pager whose requests wait until the test answers them. */
function setup(over: Partial<PagerOptions<number>> = {}) {
  // Requests stay here in the order they were made, even after an answer, so an index counts from
  // 0 over the whole test and an old request can still be answered late.
  const sent: { params: Record<string, unknown>; reply: (res: Envelope | undefined) => void }[] = [];
  const scope = new Scope();
  // Collects the `first` flag of each reply that reached `onPage`; a dropped reply leaves no
  // entry.
  const pages: boolean[] = [];
  const pager = new Pager<number>({
    scope,
    size: 20,
    fetch: (params, reply) => sent.push({ params, reply }),
    onPage: (_res, first) => pages.push(first),
    ...over,
  });
  // `rows(20, 3)` gives 20, 21, 22. Plain numbers have no `Id`, so the default key never drops
  // them as repeats.
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
  const answer = (i: number, res: Envelope | undefined) => sent[i].reply(res);
  return { pager, sent, scope, rows, answer, pages };
}

describe('Pager', () => {
  // The end is worked out from page × size: 20 and 40 are below 45, so more may follow, while 60
  // reaches it and sets `isLoading` to 1.
  it('pages 45 rows as 20, 20, 5 and then asks nothing more', async () => {
    const { pager, sent, rows, answer } = setup();
    const steps: [number, number, number][] = [
      // [page asked, rows in reply, isLoading after]
      [1, 20, 0],
      [2, 20, 0],
      [3, 5, 1],
    ];
    for (const [page, n, end] of steps) {
      // Page 1 has to come from `reload`: a new pager starts with `pageIndex` 1, so `more` would
      // ask for page 2.
      if (page === 1) void pager.reload();
      else void pager.more();
      expect(sent.at(-1)!.params).toEqual({ pageIndex: page, pageSize: 20 });
      answer(sent.length - 1, { Result: rows((page - 1) * 20, n), Total: 45 });
      expect(pager.state.isLoading).toBe(end);
    }
    expect(pager.state.rows).toEqual(rows(0, 45));
    void pager.more();
    expect(sent).toHaveLength(3);
  });

  it.each([
    ['camel', { pageIndex: 1, pageSize: 10 }],
    ['pascal', { PageIndex: 1, PageSize: 10 }],
  ] as const)('spells the paging parameters %s', (spelling, params) => {
    const { pager, sent } = setup({ spelling, size: 10 });
    void pager.reload();
    expect(sent[0].params).toEqual(params);
  });

  // The second `more` returns early because `loading` is still true. Once page 2 is answered the
  // flag falls, and the third call asks for page 3.
  it('asks nothing on a reach-bottom while a page is on its way', () => {
    const { pager, sent, rows, answer } = setup();
    void pager.reload();
    answer(0, { Result: rows(0, 20), Total: 60 });
    void pager.more();
    void pager.more();
    expect(sent).toHaveLength(2);
    answer(1, { Result: rows(20, 20), Total: 60 });
    void pager.more();
    expect(sent.map((s) => s.params.pageIndex)).toEqual([1, 2, 3]);
  });

  // The two reloads run as generations 1 and 2. The late reply carries 1, so it returns before
  // `onPage`, and neither its rows nor its total of 99 gets through.
  it('drops the reply of a load that a reload replaced, rows and totals alike', () => {
    const { pager, rows, answer, pages } = setup();
    void pager.reload(); // old period
    void pager.reload(); // new filter
    answer(1, { Result: rows(100, 3), Total: 3 });
    answer(0, { Result: rows(0, 20), Total: 99 });
    expect(pager.state.rows).toEqual(rows(100, 3));
    expect(pager.state.total).toBe(3);
    expect(pager.state.isLoading).toBe(1);
    expect(pages).toEqual([true]);
  });

  // `more` does not raise the generation, but the reload after it does, so page 2 is outdated when
  // it arrives. Request 2 is the reload, request 1 the late page.
  it('drops a later page that arrives after a reload', () => {
    const { pager, rows, answer } = setup();
    void pager.reload();
    answer(0, { Result: rows(0, 20), Total: 40 });
    void pager.more();
    void pager.reload();
    answer(2, { Result: rows(500, 20), Total: 40 });
    answer(1, { Result: rows(20, 20), Total: 40 });
    expect(pager.state.rows).toEqual(rows(500, 20));
    expect(pager.state.pageIndex).toBe(1);
  });

  // With `keep` the three old rows remain, so the marker is 1 for a finished list; with `clear`
  // nothing remains and it is -1.
  it.each([
    ['clear', [], -1],
    ['keep', [0, 1, 2], 1],
  ] as const)('an empty page 1 with emptyFirst=%s', (emptyFirst, after, end) => {
    const { pager, rows, answer } = setup({ emptyFirst });
    void pager.reload();
    answer(0, { Result: rows(0, 3), Total: 3 });
    void pager.reload();
    answer(1, { Result: [], Total: 0 });
    expect(pager.state.rows).toEqual(after);
    expect(pager.state.isLoading).toBe(end);
  });

  // By the total alone, 2 × 20 is below 50 and more would be expected. The empty page overrides
  // that, or reaching the bottom would go on asking past the end.
  it('an empty later page ends the list and keeps the rows (never the empty state under rows)', () => {
    const { pager, rows, answer } = setup();
    void pager.reload();
    answer(0, { Result: rows(0, 20), Total: 50 });
    void pager.more();
    answer(1, { Result: [], Total: 50 });
    expect(pager.state.rows).toHaveLength(20);
    expect(pager.state.isLoading).toBe(1);
  });

  // `pageIndex` moves only when a reply is taken, so after the failure it is still 1 and the next
  // `more` asks for page 2 again.
  it.each([
    ['a Message', { Message: '失败' }],
    ['a transport failure', undefined],
  ])('keeps the rows on %s and lets the next reach-bottom try again', (_name, res) => {
    const { pager, sent, rows, answer } = setup();
    void pager.reload();
    answer(0, { Result: rows(0, 20), Total: 40 });
    void pager.more();
    answer(1, res);
    expect(pager.state.rows).toHaveLength(20);
    expect(pager.state.loading).toBe(false);
    void pager.more();
    expect(sent[2].params.pageIndex).toBe(2);
  });

  // A failed page 1 sets `pageIndex` to 0, so `more` asks for 0 + 1. `isLoading` is still 0 here,
  // which lets the call through.
  it('asks for page 1 again on a reach-bottom after page 1 failed', () => {
    const { pager, sent, answer } = setup();
    void pager.reload();
    answer(0, undefined);
    void pager.more();
    expect(sent[1].params.pageIndex).toBe(1);
  });

  it('maps rows, ignores replies after the page closed, and resolves reload when the reply is in', async () => {
    const { pager, rows, answer, scope } = setup({ map: (r: number) => r * 10 });
    const done = pager.reload();
    answer(0, { Result: rows(1, 2), Total: 2 });
    await done;
    expect(pager.state.rows).toEqual([10, 20]);
    void pager.reload();
    // Disposing the scope leaves the generation as it was; the reply is dropped by the separate
    // `isDisposed` check.
    scope.dispose();
    answer(1, { Result: rows(5, 1), Total: 1 });
    expect(pager.state.rows).toEqual([10, 20]);
  });

  // `clear` has to reset `loading` itself, because the dropped reply returns before the line that
  // would do so.
  it('clear empties the list and drops the pending reply', () => {
    const { pager, rows, answer } = setup();
    void pager.reload();
    pager.clear();
    answer(0, { Result: rows(0, 5), Total: 5 });
    expect(pager.state).toMatchObject({ rows: [], isLoading: 0, loading: false });
  });
});

describe('Pager: rows shown once, and the filter kept for later pages', () => {
  /** Ids 60 down to 41: the first page of a list of 60, newest first. */
  const first = Array.from({ length: 20 }, (_, i) => ({ Id: 60 - i }));

  // With 3 arrivals, page 2 runs from Id 43 down to 24. Ids 43, 42 and 41 are shown already, so 17
  // rows are added to 20, giving 37.
  it.each([
    // rows that arrived between page 1 and page 2, rows on screen after page 2
    [0, 40],
    [1, 39],
    [3, 37],
  ])('%s new rows before page 2: page 2 adds no row shown already (%s rows)', (arrived, shown) => {
    const { pager, sent, answer } = setup();
    void pager.reload();
    answer(0, { Result: first, Total: 60 });
    void pager.more();
    // The service's page 2 of a list that grew: its first `arrived` rows were on page 1.
    const second = Array.from({ length: 20 }, (_, i) => ({ Id: 60 + arrived - 20 - i }));
    answer(sent.length - 1, { Result: second, Total: 60 + arrived });
    const ids = (pager.state.rows as unknown as { Id: number }[]).map((r) => r.Id);
    expect(ids).toHaveLength(shown);
    expect(new Set(ids).size).toBe(ids.length);
    expect(pager.state.isLoading).toBe(0);
  });

  // Numbers yield no default key, so the repeated 2 is appended. With the number itself as key,
  // the second 2 is dropped.
  it('rows without an Id, or a key of the page’s choosing, are taken as they come', () => {
    const plain = setup();
    void plain.pager.reload();
    plain.answer(0, { Result: [1, 2], Total: 40 });
    void plain.pager.more();
    plain.answer(1, { Result: [2, 3], Total: 40 });
    expect(plain.pager.state.rows).toEqual([1, 2, 2, 3]);
    const keyed = setup({ key: (n) => n });
    void keyed.pager.reload();
    keyed.answer(0, { Result: [1, 2], Total: 40 });
    void keyed.pager.more();
    keyed.answer(1, { Result: [2, 3], Total: 40 });
    expect(keyed.pager.state.rows).toEqual([1, 2, 3]);
  });

  // `query` is called only when page 1 is loaded, and its result is copied. Changing `filter` to
  // 'b' therefore shows up in the third request, not in page 2.
  it('reads the query for page 1 and keeps it for the later pages until the next reload', () => {
    let filter = 'a';
    const { pager, sent, rows, answer } = setup({ query: () => ({ whereField: filter }) });
    void pager.reload();
    answer(0, { Result: rows(0, 20), Total: 60 });
    filter = 'b';
    void pager.more();
    answer(1, { Result: rows(20, 20), Total: 60 });
    void pager.reload();
    expect(sent.map((s) => s.params)).toEqual([
      { whereField: 'a', pageIndex: 1, pageSize: 20 },
      { whereField: 'a', pageIndex: 2, pageSize: 20 },
      { whereField: 'b', pageIndex: 1, pageSize: 20 },
    ]);
  });
});
