import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresBus } from '../../events.js';
import { PostgresStore } from '../postgres.js';
import {
  createDatabase,
  databaseUrl,
  findPostgresBin,
  startTemporaryCluster,
  type TemporaryCluster,
} from './cluster.js';
import { syncSequences } from './migrate.js';
import { postgresMigrations } from './migrations.js';
import { openPostgres } from './open.js';

const bin = findPostgresBin();

describe.skipIf(!bin)(
  bin
    ? 'the PostgreSQL store'
    : 'the PostgreSQL store (skipped: no initdb/pg_ctl on PATH or in /usr/lib/postgresql/*/bin)',
  () => {
    let cluster: TemporaryCluster;
    let store: PostgresStore;
    beforeAll(async () => {
      cluster = await startTemporaryCluster();
      store = PostgresStore.open(cluster.url);
      await store.exec('CREATE TABLE Counters (Id BIGINT PRIMARY KEY, HitCount BIGINT NOT NULL, Label TEXT)');
    }, 60_000);
    afterAll(async () => {
      await store?.close();
      await cluster?.stop();
    });

    it('numbers ? placeholders, gives results the statement spelling and whole numbers as numbers', async () => {
      expect(
        await store.run(
          'INSERT INTO Counters (Id, HitCount, Label) VALUES (?, ?, ?), (?, ?, ?)',
          1,
          2 ** 40,
          'a?',
          2,
          5,
          null,
        ),
      ).toEqual({
        changes: 2,
      });
      expect(
        await store.one("SELECT Id, HitCount, Label AS ShownLabel FROM Counters WHERE Label = 'a?' AND Id = ?", 1),
      ).toEqual({
        Id: 1,
        HitCount: 2 ** 40,
        ShownLabel: 'a?',
      });
      expect(await store.all('SELECT Id FROM Counters WHERE HitCount > ? ORDER BY Id', 0)).toEqual([
        { Id: 1 },
        { Id: 2 },
      ]);
      expect(await store.value('SELECT COUNT(*) FROM Counters')).toBe(2);
      expect(await store.value('SELECT SUM(HitCount) FROM Counters')).toBe(2 ** 40 + 5);
      expect(await store.value('SELECT Id FROM Counters WHERE Id = ?', 99)).toBeUndefined();
      expect(await store.run('UPDATE Counters SET HitCount = 0 WHERE Id = ?', 2)).toEqual({ changes: 1 });
    });

    it('runs again the one of two colliding transactions that lost, and its after-commit work once', async () => {
      await store.run('INSERT INTO Counters (Id, HitCount) VALUES (10, 0)');
      let runs = 0;
      let read = 0;
      let bothRead!: () => void;
      const gate = new Promise<void>((resolve) => (bothRead = resolve));
      const committed: string[] = [];
      const bump = (name: string) =>
        store.tx(async (q) => {
          const first = ++runs <= 2;
          const n = (await q.value<number>('SELECT HitCount FROM Counters WHERE Id = 10'))!;
          // The first two runs both read before either writes: they cannot both commit.
          if (first && ++read === 2) bothRead();
          if (first) await gate;
          await q.run('UPDATE Counters SET HitCount = ? WHERE Id = 10', n + 1);
          q.afterCommit(() => committed.push(name));
          return n + 1;
        });
      const results = await Promise.all([bump('a'), bump('b')]);
      expect(results.sort()).toEqual([1, 2]);
      expect(runs).toBe(3);
      expect(committed.sort()).toEqual(['a', 'b']);
      expect(await store.value('SELECT HitCount FROM Counters WHERE Id = 10')).toBe(2);
    });

    it('runs work of one name on one instance at a time, and tells events to the other instances once', async () => {
      const other = PostgresStore.open(cluster.url);
      const [busA, busB] = await Promise.all([
        PostgresBus.start(store.pool, cluster.url, 'a'),
        PostgresBus.start(other.pool, cluster.url, 'b'),
      ]);
      try {
        let release!: () => void;
        const held = new Promise<void>((r) => (release = r));
        const first = store.exclusively('sweep', () => held);
        await new Promise((r) => setTimeout(r, 50));
        expect(await other.exclusively('sweep', async () => {})).toBe(false);
        expect(await other.exclusively('another', async () => {})).toBe(true);
        release();
        expect(await first).toBe(true);
        expect(await other.exclusively('sweep', async () => {})).toBe(true);

        const heardA: number[][] = [];
        const heardB: number[][] = [];
        busA.on('signInsEnded', ({ ids }) => heardA.push(ids));
        busB.on('signInsEnded', ({ ids }) => heardB.push(ids));
        busA.publish('signInsEnded', { ids: [7] });
        busB.publish('signInsEnded', { ids: [8] });
        await expect.poll(() => heardB.length + heardA.length, { interval: 5 }).toBe(4);
        expect(heardA).toEqual(expect.arrayContaining([[7], [8]]));
        expect(heardB).toEqual(expect.arrayContaining([[7], [8]]));
      } finally {
        await Promise.all([busA.close(), busB.close()]);
        await other.close();
      }
    });

    it('opens a database by its address: migrated, its sequences moved past explicit ids, a clear error without the password', async () => {
      await createDatabase(cluster.adminUrl, 'opened');
      const opened = await openPostgres(databaseUrl(cluster.url, 'opened'));
      try {
        expect(await opened.value('SELECT Version FROM SchemaVersion')).toBe(postgresMigrations.length);
        await opened.run(
          "INSERT INTO Users (Id, Mobile, CreateTime) VALUES (50, '13800000050', '2024-05-01 08:00:00')",
        );
        await syncSequences(opened.pool);
        await syncSequences(opened.pool);
        const next = (mobile: string) =>
          opened.value<number>(
            "INSERT INTO Users (Mobile, CreateTime) VALUES (?, '2024-05-01 08:00:00') RETURNING Id",
            mobile,
          );
        expect(await next('13800000051')).toBe(51);
        // A sequence already past the largest id is not moved back.
        await opened.run('DELETE FROM Users WHERE Id = 51');
        await syncSequences(opened.pool);
        expect(await next('13800000052')).toBe(52);
      } finally {
        await opened.close();
      }
      const err = await openPostgres('postgres://orv:s3cret@127.0.0.1:1/nothing').catch((e: Error) => e);
      expect(String(err)).toContain('cannot reach the PostgreSQL database at postgres://orv:***@127.0.0.1:1/nothing');
      expect(String(err)).not.toContain('s3cret');
    });
  },
);
