// The writer's memory of the rolling-window counts answers exactly as the ledger's own query: rows of
// refused or rolled-back write sets never count, rows of earlier write sets in the same group do, and
// rows another connection commits are seen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { ApiError } from '../src/domain/errors';
import { Store } from '../src/store/db';
import { Ledger } from '../src/store/ledger';

const SECOND = 1_000_000;
const T0 = Date.UTC(2026, 0, 1) * 1000;
const stores: Store[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function open(): { store: Store; truth: Ledger; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-memory-'));
  dirs.push(dir);
  const file = path.join(dir, 'memory.sqlite');
  const store = new Store(file, { rememberRewards: true });
  stores.push(store);
  // The same connection without the memory: the ledger's own answer.
  return { store, truth: new Ledger(store.sql), file };
}

const points = new Map<string, number>();
/** One video-wall reward of `uid` at `at`; `alsoMissing` adds a write that fails after it. */
function reward(uid: string, at: number, alsoMissing = false) {
  const next = (points.get(uid) ?? 0) + 3;
  points.set(uid, next);
  const writes = [
    { op: 'set' as const, collection: 'users', id: uid, fields: { totalPoints: next } },
    ...(alsoMissing
      ? [{ op: 'update' as const, collection: 'users', id: 'nobody', fields: { totalPoints: 1 } }]
      : []),
  ];
  return {
    writes,
    meta: { nowMicros: at, requestId: `r-${uid}-${at}`, reason: 'video-wall' as const },
  };
}

function commit(store: Store, uid: string, at: number, alsoMissing = false): void {
  const r = reward(uid, at, alsoMissing);
  store.commit(r.writes, undefined, undefined, r.meta);
}

function answers(ledger: Ledger, uid: string, since: number) {
  return [
    ledger.countSince(uid, 'video-wall', 'totalPoints', since),
    ledger.lastAt(uid, 'video-wall', 'totalPoints'),
  ];
}

it('counts as the ledger does, for windows asked in any order', () => {
  const { store, truth } = open();
  for (let i = 0; i < 200; i++) commit(store, 'a', T0 + i * 10 * SECOND);
  const windows = [
    T0 + 1000 * SECOND,
    T0 + 1500 * SECOND,
    T0,
    T0 - SECOND,
    T0 + 1990 * SECOND,
    T0 + 5000 * SECOND,
  ];
  for (const since of windows) expect(answers(store.ledger, 'a', since)).toEqual(answers(truth, 'a', since));
  // Rows written after the first question join the kept window, older-timed ones too.
  commit(store, 'a', T0 + 1995 * SECOND);
  commit(store, 'a', T0 + 1200 * SECOND);
  for (const since of windows) expect(answers(store.ledger, 'a', since)).toEqual(answers(truth, 'a', since));
  expect(answers(store.ledger, 'nobody-yet', T0)).toEqual([0, undefined]);
});

it('forgets the rows of a write set that failed, in a group or alone, and counts those before it', async () => {
  const { store, truth } = open();
  commit(store, 'a', T0);
  expect(answers(store.ledger, 'a', T0)).toEqual([1, T0]);

  const seen: number[] = [];
  const job = (at: number, alsoMissing: boolean) => {
    const r = reward('a', at, alsoMissing);
    return store
      .commitQueued(
        r.writes,
        () => {
          seen.push(store.ledger.countSince('a', 'video-wall', 'totalPoints', T0));
          return undefined;
        },
        undefined,
        r.meta,
      )
      .then(
        () => undefined,
        (e: unknown) => e,
      );
  };
  const outcomes = await Promise.all([
    job(T0 + SECOND, false),
    job(T0 + 2 * SECOND, true),
    job(T0 + 3 * SECOND, false),
  ]);
  expect(outcomes[1]).toBeInstanceOf(ApiError);
  // Each write set saw the ones before it in the group, never the refused one.
  expect(seen).toEqual([1, 2, 2]);
  expect(answers(store.ledger, 'a', T0)).toEqual([3, T0 + 3 * SECOND]);

  expect(() => commit(store, 'a', T0 + 9 * SECOND, true)).toThrow(ApiError);
  expect(answers(store.ledger, 'a', T0)).toEqual([3, T0 + 3 * SECOND]);
  expect(answers(store.ledger, 'a', T0)).toEqual(answers(truth, 'a', T0));
});

it('sees the rows another connection commits', () => {
  const { store, truth, file } = open();
  commit(store, 'a', T0);
  expect(answers(store.ledger, 'a', T0)).toEqual([1, T0]);
  const other = new BetterSqlite3(file);
  try {
    other
      .prepare(
        `INSERT INTO ledger (uid, at, field, delta_micros, after_micros, reason, request_id, transfer, counter)
         VALUES ('a', ?, 'totalPoints', 0, 0, 'video-wall', 'other', 0, '')`,
      )
      .run(T0 + 5 * SECOND);
  } finally {
    other.close();
  }
  expect(answers(store.ledger, 'a', T0)).toEqual([2, T0 + 5 * SECOND]);
  expect(answers(store.ledger, 'a', T0)).toEqual(answers(truth, 'a', T0));
});
