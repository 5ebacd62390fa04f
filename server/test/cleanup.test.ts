// Clean-ups of expired rows: each run deletes at most one batch and leaves live rows alone; the next
// run takes the rest. Idempotency answers also leave a few at a time along with new ones.
import type BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { boundedDelete, CLEANUP_BATCH_ROWS } from '../src/store/cleanup';
import { Store } from '../src/store/db';
import { tempStores } from './tempStore';
import { IDEMPOTENCY_PRUNE_EVERY, IDEMPOTENCY_TTL_MS } from '../src/store/idempotency';
import { OperatorStore } from '../src/store/operatorLog';
import { Tickets, TICKETS_PRUNED_PER_ISSUE } from '../src/store/tickets';

const NOW_MS = 1_800_000_000_000;
const DAY_MS = 86_400_000;
const LIVE = 7;

const openStore = tempStores('cleanup');

/**
 * Creates the account u1 and the operator op1 first, because the session, replay and ticket rows
 * inserted later name them as owners.
 */
function freshStore(): Store {
  const store = openStore();
  store.sql.exec(`
    INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES ('u1', 'a@x.example', 'a@x.example', 'h', 0);
    INSERT INTO operators (id, email, email_key, password_hash, created_at) VALUES ('op1', 'o@x.example', 'o@x.example', 'h', 0);`);
  return store;
}

/** Inserts `expired` rows past their time and LIVE rows within it, with SQL of its own per row. */
function fill(
  db: BetterSqlite3.Database,
  sql: string,
  expired: number,
  at: (i: number, live: boolean) => number,
) {
  // The statement must take two parameters, a key and then a time.
  const insert = db.prepare(sql);
  db.transaction(() => {
    // The first rows are the expired ones and the last LIVE rows are live. With expired = 100, k0
    // to k99 are past their time and k100 to k106 are not.
    for (let i = 0; i < expired + LIVE; i++) insert.run(`k${i}`, at(i, i >= expired));
  })();
}

/**
 * A table name cannot be bound as a parameter, so it goes into the SQL text; callers pass fixed
 * names.
 */
const count = (db: BetterSqlite3.Database, table: string) =>
  (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * What differs from table to table, so that one test body can serve them all. One call of run is
 * one clean-up as of NOW_MS.
 */
interface Case {
  table: string;
  insert: string;
  /** The row's time: expired or live as of NOW_MS. */
  at(live: boolean): number;
  run(store: Store): void;
}

const cases: Array<[string, Case]> = [
  [
    'sessions',
    {
      table: 'sessions',
      insert: "INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, 'u1', 0, ?)",
      // Sessions store the moment they end, so a single millisecond before NOW_MS is enough to be
      // expired.
      at: (live) => (live ? NOW_MS + DAY_MS : NOW_MS - 1),
      run: (store) => store.deleteExpiredSessions(NOW_MS),
    },
  ],
  [
    'operator sessions',
    {
      table: 'operator_sessions',
      insert:
        "INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at) VALUES (?, 'op1', 0, ?)",
      at: (live) => (live ? NOW_MS + DAY_MS : NOW_MS - 1),
      run: (store) => new OperatorStore(store.sql).credentials.deleteExpiredSessions(NOW_MS),
    },
  ],
  [
    'idempotency answers',
    {
      table: 'idempotency',
      insert:
        "INSERT INTO idempotency (uid, key, request_hash, update_time, created_at) VALUES ('u1', ?, 'h', 1, ?)",
      // These rows store when they were made, not when they end, so expiry is a matter of age: one
      // millisecond over the TTL is expired, one second old is live.
      at: (live) => (live ? NOW_MS - 1000 : NOW_MS - IDEMPOTENCY_TTL_MS - 1),
      run: (store) => store.pruneIdempotency(NOW_MS),
    },
  ],
  [
    'sign-up replays',
    {
      table: 'signup_replays',
      insert: `INSERT INTO signup_replays (key_hash, request_mac, uid, email, sealed_token, created_at)
               VALUES (?, 'm', 'u1', 'a@x.example', 't', ?)`,
      at: (live) => (live ? NOW_MS - 1000 : NOW_MS - IDEMPOTENCY_TTL_MS - 1),
      // The same call as for idempotency answers, since one prune covers both tables.
      run: (store) => store.pruneIdempotency(NOW_MS),
    },
  ],
];

describe('clean-ups of expired rows', () => {
  it.each(cases)('%s: at most a batch per run, the rest at the next, live rows kept', (_name, c) => {
    const store = freshStore();
    // Two full batches and a remainder of 5, so the runs delete a batch, a batch, 5 rows and then
    // none. After the second run 5 + 7 = 12 rows are left, after the third the 7 live ones.
    const expired = 2 * CLEANUP_BATCH_ROWS + 5;
    fill(store.sql, c.insert, expired, (_i, live) => c.at(live));
    c.run(store);
    expect(count(store.sql, c.table)).toBe(expired + LIVE - CLEANUP_BATCH_ROWS);
    c.run(store);
    expect(count(store.sql, c.table)).toBe(expired + LIVE - 2 * CLEANUP_BATCH_ROWS);
    c.run(store);
    expect(count(store.sql, c.table)).toBe(LIVE);
    // With nothing expired left, another run must not start on the live rows.
    c.run(store);
    expect(count(store.sql, c.table)).toBe(LIVE);
  });

  it('forgets a few expired tickets with each ticket issued', () => {
    const store = freshStore();
    // Ticket times are in microseconds, unlike the milliseconds of the other tables.
    const micros = NOW_MS * 1000;
    // Tickets are kept for a day past their expiry, so the expired rows below lie one microsecond
    // beyond that day.
    const keep = 24 * 3600 * 1_000_000;
    fill(
      store.sql,
      "INSERT INTO reward_tickets (ticket_hash, uid, activity, issued_at, expires_at) VALUES (?, 'u1', 'video-wall', 0, ?)",
      100,
      (_i, live) => (live ? micros + 60_000_000 : micros - keep - 1),
    );
    const tickets = new Tickets(store.sql);
    tickets.issue('new-1', 'u1', 'video-wall', micros, micros + 60_000_000);
    // The 100 old tickets, the live ones and the new one, less the few that issuing it took away.
    expect(count(store.sql, 'reward_tickets')).toBe(100 + LIVE + 1 - TICKETS_PRUNED_PER_ISSUE);
    // Tickets expired within the keep period stay, for a late callback.
    tickets.issue('new-2', 'u1', 'video-wall', micros + keep, micros + keep + 1);
    // At the second issue new-1 has been expired for one minute less than a day, so it is still
    // within the keep period.
    expect(tickets.get('new-1')).toBeDefined();
  });

  it('prunes expired idempotency answers along with new ones, a few at a time', () => {
    const store = freshStore();
    // Far more than the writes below can prune, so the count shows the pruning rate and not a
    // table that ran out of expired rows.
    const expired = 10 * IDEMPOTENCY_PRUNE_EVERY;
    fill(
      store.sql,
      "INSERT INTO idempotency (uid, key, request_hash, update_time, created_at) VALUES ('u1', ?, 'h', 1, ?)",
      expired,
      (_i, live) => (live ? NOW_MS - 1000 : NOW_MS - IDEMPOTENCY_TTL_MS - 1),
    );
    const write = (i: number) =>
      store.commit([{ op: 'set', collection: 'notes', id: `n${i}`, fields: { i: BigInt(i) } }], undefined, {
        uid: `w${i}`,
        key: `new-${i}`,
        requestHash: 'h',
        nowMs: NOW_MS,
      });
    // One full round of commits adds IDEMPOTENCY_PRUNE_EVERY answers and removes twice as many old
    // ones, so a backlog shrinks even while new answers arrive.
    for (let i = 0; i < IDEMPOTENCY_PRUNE_EVERY; i++) write(i);
    expect(count(store.sql, 'idempotency')).toBe(
      expired + LIVE + IDEMPOTENCY_PRUNE_EVERY - 2 * IDEMPOTENCY_PRUNE_EVERY,
    );
  });
});

describe('what a clean-up reads', () => {
  it.each([
    ['sessions', 'sessions_expiry'],
    ['operator_sessions', 'operator_sessions_expiry'],
  ])('finds expired %s through their expiry index, not by reading every session', (table, index) => {
    const store = freshStore();
    // EXPLAIN QUERY PLAN describes the delete without running it, so empty tables will do. The two
    // bound values are the cutoff time and the row limit.
    const plan = store.sql
      .prepare(`EXPLAIN QUERY PLAN ${boundedDelete(table, ['token_hash'], 'expires_at < ?')}`)
      .all(NOW_MS, CLEANUP_BATCH_ROWS) as Array<{ detail: string }>;
    // A covering index means SQLite finds the rows from the index alone, without reading the table
    // for them.
    expect(plan.map((p) => p.detail).join('\n')).toContain(`USING COVERING INDEX ${index}`);
  });
});
