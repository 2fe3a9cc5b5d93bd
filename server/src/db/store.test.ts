/*
 * Checks the data layer on in-memory SQLite: who may use the connection during a transaction, how
 * `SharedWindow` counts, and how `translate` rewrites placeholders. Tests that need a database
 * open their own into the shared `store`, which is closed after each test. Order is forced with
 * promises the test resolves itself, and window time with a `now` variable, so no test waits for a
 * real window to end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SharedWindow } from './counters.js';
import { translate } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { Store } from './store.js';

let store: Store;
// The `?.` matters when only the `translate` cases run, since they open no store.
afterEach(async () => store?.close());

describe('the data layer', () => {
  it('keeps a transaction to its own flow: others wait, a failure leaves nothing, after-commit work runs once', async () => {
    store = SqliteStore.open(':memory:');
    await store.exec('CREATE TABLE T (Id INTEGER PRIMARY KEY, V INTEGER NOT NULL)');
    const seen: string[] = [];
    let inside!: () => void;
    const gate = new Promise<void>((r) => (inside = r));
    // With the connection free, `tx` reaches BEGIN before it returns its promise, so the read
    // started below already finds the connection held.
    const first = store.tx(async (q) => {
      await q.run('INSERT INTO T (Id, V) VALUES (1, 1)');
      q.afterCommit(() => seen.push('committed'));
      await gate;
      // Goes through `store`, not `q`, yet joins the transaction because it runs in the same
      // asynchronous flow; treated as an outsider, it would wait for a commit that itself waits
      // for this line.
      await store.run('UPDATE T SET V = V + 1 WHERE Id = 1');
    });
    // Another flow's read waits for the transaction to end instead of joining it.
    const read = store.value<number>('SELECT COUNT(*) FROM T').then((n) => seen.push(`read ${n}`));
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual([]);
    inside();
    await Promise.all([first, read]);
    // After-commit work runs in the same step that frees the connection, so it comes before the
    // waiting read resumes.
    expect(seen).toEqual(['committed', 'read 1']);
    expect(await store.one('SELECT V FROM T WHERE Id = 1')).toEqual({ V: 2 });

    await expect(
      store.tx(async (q) => {
        await q.run('UPDATE T SET V = 99');
        q.afterCommit(() => seen.push('never'));
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await store.value('SELECT V FROM T')).toBe(2);
    expect(seen).not.toContain('never');
  });

  it('runs transactions that all wait for one another one after another, none inside another', async () => {
    store = SqliteStore.open(':memory:');
    await store.exec('CREATE TABLE T (Id INTEGER PRIMARY KEY, V INTEGER NOT NULL)');
    await store.run('INSERT INTO T (Id, V) VALUES (1, 0)');
    // Reads and writes in separate awaited steps: if two of these overlapped, both could read the
    // same V and one increment would be lost, leaving less than 10.
    const bump = () =>
      store.tx(async (q) => {
        const v = await q.value<number>('SELECT V FROM T WHERE Id = 1');
        await q.run('UPDATE T SET V = ? WHERE Id = 1', v! + 1);
      });
    // Started together, so that several wait for the same end of a transaction.
    await Promise.all(Array.from({ length: 10 }, bump));
    expect(await store.value('SELECT V FROM T')).toBe(10);
  });

  it('gives back counts within the window only, and counts the members of a window once each', async () => {
    store = SqliteStore.open(':memory:');
    let now = 1_000_000;
    const w = new SharedWindow(store, 'test', 60_000, () => now);
    await w.add('k', 3);
    await w.giveBack('k');
    expect(await w.count('k')).toBe(2);
    // Giving back 5 of the remaining 2 stops at 0 instead of going to -3.
    await w.giveBack('k', 5);
    expect(await w.count('k')).toBe(0);
    const names: boolean[] = [];
    for (const m of ['a', 'b', 'a', 'c', 'b', 'd']) names.push(await w.takeMember('addr', m, 3));
    // a, b and c fill the limit of 3; the repeated a and b still pass because they are already
    // counted, and d, the fourth distinct member, is refused without raising the count.
    expect(names).toEqual([true, true, true, true, true, false]);
    expect(await w.count('addr')).toBe(3);
    // A new window counts its members anew, those of the last one too.
    now += 60_000;
    expect(await w.takeMember('addr', 'd', 3)).toBe(true);
    expect(await w.takeMember('addr', 'a', 3)).toBe(true);
    expect(await w.takeMember('addr', 'b', 3)).toBe(true);
    expect(await w.takeMember('addr', 'c', 3)).toBe(false);
    await w.giveBack('addr');
    now += 60_000;
    // The window that held the three members is over, so this has nothing to take from and must
    // not leave a negative count.
    await w.giveBack('addr');
    expect(await w.count('addr')).toBe(0);
  });

  it('keeps a statement that waited out of the transaction that began before it (which rolls back)', async () => {
    store = SqliteStore.open(':memory:');
    await store.exec('CREATE TABLE T (Id INTEGER PRIMARY KEY, V INTEGER NOT NULL)');
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const first = store.tx(async (q) => {
      await q.run('INSERT INTO T (Id, V) VALUES (1, 0)');
      await gate;
    });
    const failing = store.tx(async (q) => {
      await q.run('UPDATE T SET V = V + 100 WHERE Id = 1');
      throw new Error('no');
    });
    // Queued behind `failing`, which takes the connection first once `first` commits. This insert
    // must then wait again: run inside that transaction, row 2 would vanish with its rollback.
    const outside = store.run('INSERT INTO T (Id, V) VALUES (2, 0)');
    open();
    await Promise.all([first, outside]);
    await expect(failing).rejects.toThrow('no');
    expect(await store.all('SELECT Id, V FROM T ORDER BY Id')).toEqual([
      { Id: 1, V: 0 },
      { Id: 2, V: 0 },
    ]);
  });

  it('counts a shared window exactly under concurrency and starts it again once ended', async () => {
    store = SqliteStore.open(':memory:');
    let now = 1_000_000;
    const w = new SharedWindow(store, 'test', 60_000, () => now);
    const taken = await Promise.all(Array.from({ length: 12 }, () => w.take('k', 5)));
    // Of 12 takes at once exactly 5 succeed, and the count stays at 5, so refused takes add
    // nothing.
    expect(taken.filter(Boolean)).toHaveLength(5);
    expect(await w.count('k')).toBe(5);
    expect(await w.add('other', 3)).toBe(3);
    now += 60_000;
    expect(await w.count('k')).toBe(0);
    expect(await w.take('k', 5)).toBe(true);
    expect(await w.count('k')).toBe(1);
  });

  it.each([
    [
      'SELECT Id, MoneyCents FROM PayOrders WHERE Id = ? AND Note = ?',
      'SELECT Id, MoneyCents FROM PayOrders WHERE Id = $1 AND Note = $2',
      'moneycents',
      'MoneyCents',
    ],
    [
      'SELECT \'a?b\' AS Text, "Odd?" FROM T WHERE X = ?',
      'SELECT \'a?b\' AS Text, "Odd?" FROM T WHERE X = $1',
      'text',
      'Text',
    ],
    [
      'SELECT SUM(s.Cents) AS cents, d.Cents FROM S s JOIN D d ON d.Id = s.Id',
      'SELECT SUM(s.Cents) AS cents, d.Cents FROM S s JOIN D d ON d.Id = s.Id',
      'cents',
      'cents',
    ],
    [
      'SELECT COUNT(*) AS Total FROM T WHERE total = ?',
      'SELECT COUNT(*) AS Total FROM T WHERE total = $1',
      'total',
      'Total',
    ],
  ])('numbers the placeholders of %s outside quotes', (sql, text, lower, name) => {
    // A `?` inside either kind of quotes stays as it is. `names` maps the lower-case column name
    // to its written spelling, and an `AS` name wins over another spelling later in the statement,
    // as `cents` does over `d.Cents`.
    const p = translate(sql);
    expect(p.text).toBe(text);
    expect(p.names.get(lower)).toBe(name);
  });
});
