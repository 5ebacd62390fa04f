/*
 * Tests how servers sharing one database tell each other of changed keys and revoked tokens
 * through PostgreSQL notifications. The payload text is checked first by itself, then a start
 * without a reachable database, and then several PgNotices instances on one real database. Each
 * instance made by `server` records what reaches it, and since delivery is asynchronous the tests
 * wait for those records to fill. The database is shared by the tests, so every instance goes into
 * `open` and is closed after its test; one left running would still hear the next test's notices.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { PgNotices, type NoticesOptions } from '../../src/store/pg/notices';
import { decodePayload, encodePayloads, MAX_PAYLOAD_BYTES, type Change } from '../../src/store/pg/noticePayloads';
import { freshDatabase, postgresAvailable, stopCluster } from './cluster';
import { openPool } from '../../src/store/pg/pool';

afterAll(() => stopCluster());

// These need no database, so they run even where PostgreSQL is absent.
describe('notice payloads', () => {
  it.each([
    ['one key', [{ key: 'users/u1', updateTime: 1_734_000_000_000_001 }], []],
    ['a revocation and an unknown time', [{ key: 'referIds/abc', updateTime: 0 }], ['ab'.repeat(32)]],
    // Names may be up to 100 characters of any script: bytes, not characters, count.
    [
      'thousands of long multibyte names',
      Array.from({ length: 3000 }, (_, i) => ({ key: `users/${'ঝ'.repeat(90)}${i}`, updateTime: 1e15 + i })),
      Array.from({ length: 200 }, (_, i) => `t${i}`.padEnd(64, 'f')),
    ],
  ] as Array<[string, Change[], string[]]>)(
    '%s: each payload fits and reads back whole',
    (_, changes, revoked) => {
      const payloads = encodePayloads('srv1', changes, revoked);
      // PostgreSQL by default refuses a notification payload of 8000 bytes or more. The letter in
      // the long names takes three bytes in UTF-8, so 90 of them make 270 bytes and a count of
      // characters would fall far short.
      for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
      const back = payloads.map((p) => decodePayload(p)!);
      expect(back.every((b) => b.origin === 'srv1')).toBe(true);
      // Joined in order, the payloads must give back the exact input: nothing lost, repeated or
      // moved where one payload ends and the next begins.
      expect(back.flatMap((b) => b.changes)).toEqual(changes);
      expect(back.flatMap((b) => b.revoked)).toEqual(revoked);
    },
  );

  it('skips lines of other forms', () => {
    expect(decodePayload('hello')).toBeUndefined();
    // Only three lines count: the origin x, the change of users/a at 12, and the star that asks
    // for a resync. The negative time, the change without a time, the empty revocation and the
    // unknown letter are passed over without spoiling the rest.
    expect(decodePayload('ox\ncusers/a@12\ncusers/b@-1\ncnotime\nr\nzzz\n*')).toEqual({
      origin: 'x',
      changes: [{ key: 'users/a', updateTime: 12 }],
      revoked: [],
      resyncAll: true,
    });
  });
});

// Needs no PostgreSQL, as the socket folder does not exist. A failed first connection rejects
// `start` instead of going into the reconnecting used later, hence the count of 0.
it('a server whose database cannot be reached is told so at start', async () => {
  const n = new PgNotices({ connection: { host: '/nonexistent-socket-dir', database: 'none' } });
  await expect(n.start()).rejects.toThrow();
  expect(n.listening).toBe(false);
  expect(n.counts.reconnects).toBe(0);
  await n.close(0);
});

describe.skipIf(!postgresAvailable)('notices between servers on one database', () => {
  let url: string;
  let drop: () => Promise<void>;
  const open: PgNotices[] = [];
  const admin = () => new pg.Client({ connectionString: url });

  beforeAll(async () => {
    ({ url, drop } = await freshDatabase());
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so instances a test has already closed
    // this way are not closed again.
    await Promise.all(open.splice(0).map((n) => n.close()));
  });
  afterAll(async () => {
    await drop();
  });

  // Starts one instance with its records. The handlers are attached before `start`, so nothing can
  // arrive unrecorded, and `resyncs` is returned as a function because a plain number would stay
  // at 0. The short backoff keeps the retry tests quick.
  async function server(o: Partial<NoticesOptions> = {}) {
    const n = new PgNotices({
      connection: { connectionString: url },
      backoffMs: { first: 5, most: 20 },
      ...o,
    });
    open.push(n);
    const changed: Change[] = [];
    const revoked: string[] = [];
    let resyncs = 0;
    n.onChanged((key, updateTime) => changed.push({ key, updateTime }));
    n.onRevoked((t) => revoked.push(t));
    n.onResync(() => (resyncs += 1));
    await n.start();
    return { n, changed, revoked, resyncs: () => resyncs };
  }

  it('a change published on one server reaches the other, not itself', async () => {
    const a = await server();
    const b = await server();
    a.n.publish([{ key: 'users/u1', updateTime: 1_734_000_000_000_123 }]);
    await vi.waitFor(() =>
      expect(b.changed).toEqual([{ key: 'users/u1', updateTime: 1_734_000_000_000_123 }]),
    );
    // A's own notice came back to it and was skipped.
    await vi.waitFor(() => expect(a.n.counts.received).toBe(1));
    // Checked only after A's own notice is known to have come back; before that, an empty list
    // would prove nothing.
    expect(a.changed).toEqual([]);
  });

  it('a change after a quiet window goes at once; the next within the window waits for its end', async () => {
    // A window of a minute cannot end during the test, so the second change can only leave through
    // the flush.
    const a = await server({ windowMs: 60_000 });
    const b = await server();
    a.n.publish([{ key: 'users/u1', updateTime: 1 }]);
    await vi.waitFor(() => expect(b.changed).toEqual([{ key: 'users/u1', updateTime: 1 }]));
    a.n.publish([{ key: 'users/u2', updateTime: 2 }]);
    // Not sent within the minute's window: a flush (as on closing) sends it.
    expect(a.n.counts.sends).toBe(1);
    await a.n.flush();
    await vi.waitFor(() => expect(b.changed.map((c) => c.key)).toEqual(['users/u1', 'users/u2']));
  });

  it('a burst of 10,000 writes arrives whole in a few notifications', async () => {
    const a = await server();
    const b = await server();
    const keys = Array.from({ length: 10_000 }, (_, i) => `users/member-${String(i).padStart(22, '0')}`);
    // The loop never awaits, so no timer can fire between the publishes and the burst gathers
    // behind the first send.
    for (const [i, key] of keys.entries()) {
      a.n.publish([{ key, updateTime: 1_734_000_000_000_000 + i }]);
      // The first goes at once; the same key again within the next window is sent once, with its
      // newest time.
      if (i === 2) a.n.publish([{ key: keys[1], updateTime: 1_734_000_000_999_999 }]);
    }
    await a.n.flush();
    await vi.waitFor(() => expect(b.changed.length).toBe(10_000), { timeout: 5000 });
    // 10,000 entries and 10,000 distinct keys together mean that no key arrived twice, not even
    // keys[1], which was published twice.
    const got = new Map(b.changed.map((c) => [c.key, c.updateTime]));
    expect(got.size).toBe(10_000);
    expect(got.get(keys[1])).toBe(1_734_000_000_999_999);
    expect(got.get(keys[9_999])).toBe(1_734_000_000_009_999);
    // 54 bytes a key, 7,900 a notification: 69 at best, one partly filled more per send at most.
    const lineBytes = keys.reduce((n, k) => n + `c${k}@1734000000000000\n`.length, 0);
    expect(b.n.counts.received).toBeLessThanOrEqual(
      Math.ceil(lineBytes / (MAX_PAYLOAD_BYTES - 40)) + a.n.counts.sends,
    );
    // A send may carry many payloads: `sends` counts the former and `sent` the latter, which is
    // why some 69 notifications fit in three sends.
    expect(a.n.counts.sends).toBeLessThanOrEqual(3);
    expect(b.n.counts.received).toBe(a.n.counts.sent);
  });

  it('a sign-out reaches every other server', async () => {
    const a = await server();
    const b = await server();
    const c = await server();
    const hash = 'e3'.repeat(32);
    await expect(a.n.revoke(hash)).resolves.toBe(true);
    await vi.waitFor(() => {
      expect(b.revoked).toEqual([hash]);
      expect(c.revoked).toEqual([hash]);
    });
    // The server that revokes is not told of it through its own handler.
    expect(a.revoked).toEqual([]);
  });

  it('after its listening connection is killed, a server listens again and resyncs', async () => {
    const a = await server();
    const b = await server({ serverId: 'server-b' });
    const killer = admin();
    await killer.connect();
    try {
      // Picks the connections whose latest statement was a LISTEN, which are the listening ones of
      // A and B. The count of exactly two also shows that no earlier test left an instance open.
      const killed = await killer.query(
        `SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid() AND query LIKE 'LISTEN%'`,
      );
      expect(killed.rowCount).toBe(2);
    } finally {
      await killer.end();
    }
    // PostgreSQL keeps no notifications for a session that is not listening, so a server cannot
    // know what it missed and has to resync.
    await vi.waitFor(() => {
      expect(b.resyncs()).toBe(1);
      expect(a.resyncs()).toBe(1);
    });
    expect(b.n.counts.reconnects).toBe(1);
    a.n.publish([{ key: 'users/after', updateTime: 5 }]);
    await vi.waitFor(() => expect(b.changed).toEqual([{ key: 'users/after', updateTime: 5 }]));
  });

  it('sends that fail are tried again; past the bound, every server is told to resync', async () => {
    const pool = openPool(url, { max: 1 });
    let failures = 2;
    // Stands in for the pool used for sending, while listening goes over the instance's own
    // connection. It rejects as many queries as `failures` says and then passes them on; the count
    // may run below zero, and setting it again brings new failures.
    const flaky = {
      query: (...args: Parameters<pg.Pool['query']>) =>
        failures-- > 0 ? Promise.reject(new Error('connection lost')) : pool.query(...args),
    } as unknown as pg.Pool;
    const errors: unknown[] = [];
    const a = await server({ pool: flaky, onError: (e) => errors.push(e) });
    const b = await server();
    try {
      a.n.publish([{ key: 'users/kept', updateTime: 7 }]);
      // This promise stays pending through the failed sends and resolves only when a retry gets
      // through.
      const revoked = a.n.revoke('aa');
      await vi.waitFor(() => expect(b.changed).toEqual([{ key: 'users/kept', updateTime: 7 }]));
      await expect(revoked).resolves.toBe(true);
      expect(b.revoked).toEqual(['aa']);
      // One error for each failed attempt, two in all, though a change and a revocation were
      // waiting.
      expect(errors).toHaveLength(2);

      // While sends fail, more distinct keys than it may hold: they go, and a resync goes instead.
      const small = await server({ pool: flaky, maxPendingKeys: 3, onError: () => undefined });
      // One failure is enough: the ten publishes run without a pause, so they pile up past the
      // bound of 3 before a retry can happen.
      failures = 1;
      for (let i = 0; i < 10; i++) small.n.publish([{ key: `users/k${i}`, updateTime: i + 1 }]);
      await vi.waitFor(() => expect(b.resyncs()).toBe(1));
      expect(b.changed.filter((c) => c.key.startsWith('users/k')).length).toBeLessThanOrEqual(3);
    } finally {
      // Closed here and not left to afterEach, which runs later: the instances send through this
      // pool, so they must be done before it ends.
      await Promise.all(open.splice(0).map((n) => n.close()));
      await pool.end();
    }
  });

  it('a key no notice can carry is refused alone; a flush does not wait out a backoff', async () => {
    const pool = openPool(url, { max: 1 });
    let failures = 1;
    const flaky = {
      query: (...args: Parameters<pg.Pool['query']>) =>
        failures-- > 0 ? Promise.reject(new Error('connection lost')) : pool.query(...args),
    } as unknown as pg.Pool;
    const errors: unknown[] = [];
    try {
      const a = await server({
        pool: flaky,
        backoffMs: { first: 60_000, most: 60_000 },
        onError: (e) => errors.push(e),
      });
      const b = await server();
      // The line break in the first key would read as a second line revoking the token `forged`,
      // and the second key is too long for any payload. Both are refused during the call, so two
      // errors are there at once; the third comes from the failed send.
      a.n.publish([
        { key: 'users/a\nrforged', updateTime: 1 },
        { key: `users/${'x'.repeat(MAX_PAYLOAD_BYTES)}`, updateTime: 1 },
        { key: 'users/fine', updateTime: 3 },
      ]);
      expect(errors).toHaveLength(2);
      await vi.waitFor(() => expect(errors).toHaveLength(3));
      // The send failed and waits a minute; a flush (as on closing) sends now.
      await a.n.flush();
      await vi.waitFor(() => expect(b.changed).toEqual([{ key: 'users/fine', updateTime: 3 }]));
      // Nothing of the first key was taken for a revocation.
      expect(b.revoked).toEqual([]);
    } finally {
      await Promise.all(open.splice(0).map((n) => n.close()));
      await pool.end();
    }
  });

  it('in a transaction, a notice goes out at commit and never on rollback', async () => {
    const a = await server();
    const b = await server();
    const client = admin();
    await client.connect();
    try {
      await client.query('BEGIN');
      // Sent over the caller's own connection, so the notice belongs to its transaction:
      // PostgreSQL holds it until commit and drops it on rollback.
      await a.n.notifyInTransaction(client, [{ key: 'users/rolled', updateTime: 1 }]);
      await client.query('ROLLBACK');
      await client.query('BEGIN');
      await a.n.notifyInTransaction(client, [{ key: 'users/committed', updateTime: 2 }], ['bb']);
      await client.query('COMMIT');
    } finally {
      await client.end();
    }
    // Notices arrive in commit order: the rolled-back one would have come first.
    await vi.waitFor(() => expect(b.changed).toEqual([{ key: 'users/committed', updateTime: 2 }]));
    // The revocation was given in the same call as the committed change and arrives with it.
    expect(b.revoked).toEqual(['bb']);
  });
});
