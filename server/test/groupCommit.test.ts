// Group commit: a group takes at most its bound of writes, the rest wait for the next group, and each
// write is answered once its own group is durable, oldest first.
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { GroupCommit, type QueuedWrite } from '../src/store/groupCommit';
import type { CommitResult } from '../src/store/writes';

const dbs: BetterSqlite3.Database[] = [];
afterEach(() => dbs.splice(0).forEach((db) => db.close()));

function setUp(maxWrites: number) {
  const db = new BetterSqlite3(':memory:');
  dbs.push(db);
  db.exec('CREATE TABLE t (n INTEGER NOT NULL)');
  const insert = db.prepare<[number]>('INSERT INTO t (n) VALUES (?)');
  const groups: number[][] = [];
  let current: number[] = [];
  const group = new GroupCommit(
    db,
    {
      apply: (job) => {
        const n = job.meta.nowMicros;
        insert.run(n);
        current.push(n);
        return { updateTime: n, docs: [], ledger: [] };
      },
      waitForLockUntil: () => {},
      mark: () => 0,
      rolledBack: () => {},
      afterCommit: () => {
        groups.push(current);
        current = [];
      },
    },
    maxWrites,
  );
  const write = (n: number): QueuedWrite => ({
    writes: [],
    meta: { nowMicros: n, requestId: `r${n}`, reason: 'adjustment' },
  });
  return { db, group, groups, write };
}

it('runs at most its bound of writes in one group, the rest in the next groups, in order', async () => {
  const { db, group, groups, write } = setUp(3);
  const answered: number[] = [];
  const all = Array.from({ length: 8 }, (_, n) =>
    group.enqueue(write(n)).then((r: CommitResult) => answered.push(r.updateTime)),
  );
  await Promise.all(all);
  expect(groups).toEqual([
    [0, 1, 2],
    [3, 4, 5],
    [6, 7],
  ]);
  expect(answered).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  expect(db.prepare('SELECT count(*) FROM t').pluck().get()).toBe(8);
});

it('answers the first group before the later writes have run', async () => {
  const { group, groups, write } = setUp(2);
  const first = group.enqueue(write(0));
  void group.enqueue(write(1));
  const late = Array.from({ length: 4 }, (_, n) => group.enqueue(write(n + 2)));
  await first;
  expect(groups).toEqual([[0, 1]]);
  await Promise.all(late);
  expect(groups).toHaveLength(3);
});

it('runs every queued write on flush, group after group', () => {
  const { group, groups, write } = setUp(2);
  for (let n = 0; n < 5; n++) void group.enqueue(write(n));
  group.flush();
  expect(groups).toEqual([[0, 1], [2, 3], [4]]);
});
