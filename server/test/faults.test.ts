// When things break: repeated writes, storage faults, sign-out during a fault, and the log's size.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, OffsetClock } from '../src/domain/clock';
import { storageError } from '../src/domain/errors';
import { STORAGE_FAULT_FRESH_MS, STORAGE_FAULT_LOG_EVERY_MS, StorageFaultLog } from '../src/http/storageFaults';
import { startServer, type RunningServer, type ServerOptions } from '../src/http/server';
import {
  call,
  launch,
  listen,
  member,
  ROOMY_LIMITS,
  signUp,
  uniqueEmail,
  until,
  wire,
  type Account,
  type TestServer,
} from './helpers';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-faults-test-'));
  dirs.push(dir);
  return path.join(dir, 'test.sqlite');
}

/** A server on the given database file, which outlives it (to start another on it). */
function serve(dataFile: string, extra: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({
    dataFile,
    port: 0,
    staticDir: null,
    logger: false,
    ...extra,
    limits: { ...ROOMY_LIMITS, ...extra.limits },
    // The rewards written here are the app's own (device rewards).
    rules: { adRewards: 'device', ...extra.rules },
    accountMail: { requireConfirmedEmail: false, ...extra.accountMail },
  });
}

/** How long one call takes, by the real clock (only for bounds on latency). */
async function timed<T>(f: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await f();
  return { ms: performance.now() - start, value };
}

const payment = (uid: string, amount: string) =>
  wire({ amount, account: 'ann@pay.example', via: 'paypal', uid });

/** The account's ledger rows of points (one per reward counted). */
function ledgerRows(server: TestServer, uid: string): number {
  const db = new BetterSqlite3(server.dataFile, { readonly: true });
  try {
    const row = db
      .prepare(
        "SELECT count(*) AS n FROM ledger WHERE uid = ? AND field = 'totalPoints' AND reason <> 'sign-up'",
      )
      .get(uid) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

function points(server: TestServer, uid: string): unknown {
  return server.data.get('users', uid)?.totalPoints;
}

describe('a sign-up whose answer was lost', () => {
  let server: TestServer;
  const clock = new OffsetClock();
  beforeAll(async () => {
    server = await launch({ clock });
  });
  afterAll(() => server.close());

  const signup = (email: string, password: string, key?: string) =>
    call(server, 'POST', '/accounts/signup', {
      body: { email, password },
      headers: key === undefined ? {} : { 'Idempotency-Key': key },
    });

  it('answers a repeat with the first answer and the same working session, and stores no secret', async () => {
    const email = uniqueEmail('lost');
    const password = 'secret123';
    const [first, racing] = await Promise.all([
      signup(email, password, 'k-1'),
      signup(email, password, 'k-1'),
    ]);
    const again = await signup(email.toUpperCase(), password, 'k-1');
    // The same account and session; the device token is issued afresh with every answer.
    const { deviceToken: _device, ...session } = first.body as Record<string, unknown>;
    for (const r of [first, racing, again]) {
      expect([r.status, r.body]).toEqual([200, { ...session, deviceToken: expect.any(String) }]);
    }
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect((await call(server, 'GET', '/accounts/me', { token: again.body.token })).status).toBe(200);

    const db = new BetterSqlite3(server.dataFile, { readonly: true });
    const stored = JSON.stringify(db.prepare('SELECT * FROM signup_replays').all());
    const accounts = db.prepare('SELECT count(*) AS n FROM accounts WHERE email = ?').get(email);
    db.close();
    expect(accounts).toEqual({ n: 1 });
    const sha = (t: string) => crypto.createHash('sha256').update(t).digest('hex');
    for (const secret of [first.body.token, sha(first.body.token), password, sha(password), 'k-1']) {
      expect(stored).not.toContain(secret);
    }
  });

  it.each([
    ['another password under the same key', 'other-pass', 'same', 422, 'idempotency-key-reused'],
    ['the same sign-up without a key', 'secret123', undefined, 400, 'email-already-in-use'],
    ['the same sign-up under a new key', 'secret123', 'new', 400, 'email-already-in-use'],
  ])('refuses %s', async (_what, password, key, status, code) => {
    const email = uniqueEmail('reuse');
    expect((await signup(email, 'secret123', `first-${email}`)).status).toBe(200);
    const r = await signup(email, password, key === 'same' ? `first-${email}` : key);
    expect([r.status, r.body.error.code]).toEqual([status, code]);
  });

  it('forgets the first answer after a day', async () => {
    const email = uniqueEmail('old');
    expect((await signup(email, 'secret123', 'k-4')).status).toBe(200);
    clock.advance(25 * 60 * 60 * 1000);
    expect((await signup(email, 'secret123', 'k-4')).body.error.code).toBe('email-already-in-use');
  });
});

describe('idempotent writes', () => {
  let server: TestServer;
  const clock = new OffsetClock();
  beforeAll(async () => {
    // The repeated writes are rewards the app writes itself (the Firebase path, older builds).
    server = await launch({ clock, rules: { adRewards: 'device' } });
  });
  afterAll(async () => server.close());

  const reward = (a: Account, key: string | undefined, total: number) =>
    call(server, 'PATCH', `/documents/users/${a.uid}`, {
      token: a.token,
      body: { fields: wire({ totalPoints: total }) },
      headers: key ? { 'Idempotency-Key': key } : {},
    });

  it('answers a repeated write with its first answer and writes once', async () => {
    const a = await member(server);
    const before = points(server, a.uid) as number;
    const first = await reward(a, 'reward-1', before + 3);
    expect(first.status).toBe(200);
    const stored = server.data.get('users', a.uid);
    // The repeat would be refused as stale if it were checked again: it is answered instead.
    const again = await reward(a, 'reward-1', before + 3);
    expect([again.status, again.body]).toEqual([200, first.body]);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(server.data.get('users', a.uid)).toEqual(stored);
    expect(points(server, a.uid)).toBe(before + 3);
    expect(ledgerRows(server, a.uid)).toBe(1);
    // Without a key the same request is a new write, checked by the rules.
    expect((await reward(a, undefined, before + 3)).status).toBe(403);
  });

  it('keys a repeat by the body as sent, whatever order its members come in', async () => {
    const a = await member(server);
    const before = points(server, a.uid) as number;
    // Members in an order of the client's own: the stored hash must not depend on how the
    // server reads the body, or a repeat sent across an upgrade would be taken for another request.
    const raw = JSON.stringify({
      writes: [{ fields: wire({ totalPoints: before + 3 }), id: a.uid, collection: 'users', op: 'update' }],
    });
    const send = () =>
      call(server, 'POST', '/batch', { token: a.token, raw, headers: { 'Idempotency-Key': 'sent-as-is' } });
    expect((await send()).status).toBe(200);
    const db = new BetterSqlite3(server.dataFile, { readonly: true });
    try {
      const stored = db
        .prepare<[string], string>("SELECT request_hash FROM idempotency WHERE key = ?")
        .pluck()
        .get('sent-as-is');
      const asSent = crypto
        .createHash('sha256')
        .update(`POST /api/v1/batch\n${JSON.stringify(JSON.parse(raw))}`)
        .digest('hex');
      expect(stored).toBe(asSent);
    } finally {
      db.close();
    }
    const again = await send();
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(points(server, a.uid)).toBe(before + 3);
  });

  it('writes once when the same key arrives twice at the same moment', async () => {
    const a = await member(server);
    const before = points(server, a.uid) as number;
    const [x, y] = await Promise.all([reward(a, 'together', before + 3), reward(a, 'together', before + 3)]);
    expect([x.status, y.status]).toEqual([200, 200]);
    expect(x.body).toEqual(y.body);
    expect(points(server, a.uid)).toBe(before + 3);
    expect(ledgerRows(server, a.uid)).toBe(1);
  });

  it('refuses a used key with another request, and keeps keys apart per account', async () => {
    const a = await member(server);
    const b = await member(server);
    const before = points(server, a.uid) as number;
    expect((await reward(a, 'k', before + 3)).status).toBe(200);
    const other = await reward(a, 'k', before + 6);
    expect([other.status, other.body.error.code]).toEqual([422, 'idempotency-key-reused']);
    const elsewhere = await call(server, 'PUT', `/documents/payment/${a.uid}`, {
      token: a.token,
      body: { fields: payment(a.uid, '1') },
      headers: { 'Idempotency-Key': 'k' },
    });
    expect(elsewhere.status).toBe(422);
    expect(points(server, a.uid)).toBe(before + 3);
    expect(server.data.get('payment', a.uid)).toBeUndefined();
    // Another account's key of the same name is its own.
    const mine = points(server, b.uid) as number;
    expect((await reward(b, 'k', mine + 3)).status).toBe(200);
    expect(points(server, b.uid)).toBe(mine + 3);
  });

  it('replays batches, and forgets an answer after a day', async () => {
    const a = await member(server);
    server.data.update('users', a.uid, { totalAmount: 10.0 });
    const send = (amount: string) =>
      call(server, 'POST', '/batch', {
        token: a.token,
        body: { writes: [{ op: 'set', collection: 'payment', id: a.uid, fields: payment(a.uid, amount) }] },
        headers: { 'Idempotency-Key': 'pay-1' },
      });
    const first = await send('5');
    expect(first.status).toBe(200);
    expect((await send('5')).body).toEqual(first.body);
    expect((await send('6')).status).toBe(422);
    clock.advance(25 * 60 * 60 * 1000);
    try {
      const later = await send('6');
      expect(later.status).toBe(200);
      expect(later.body).not.toEqual(first.body);
      expect(server.data.get('payment', a.uid)?.amount).toBe('6');
    } finally {
      clock.advance(-25 * 60 * 60 * 1000);
    }
  });

  it('refuses a malformed key, and a refused write leaves its key unused', async () => {
    const a = await member(server);
    const before = points(server, a.uid) as number;
    const bad = await reward(a, 'x'.repeat(256), before + 3);
    expect([bad.status, bad.body.error.code]).toEqual([400, 'invalid-argument']);
    expect((await reward(a, 'later', before + 4)).status).toBe(403);
    expect((await reward(a, 'later', before + 3)).status).toBe(200);
  });
});

describe('forgetting old keys', () => {
  it('prunes answers older than a day when the server starts', async () => {
    const dataFile = tempData();
    const first = await serve(dataFile);
    const a = await member(first);
    first.data.update('users', a.uid, { totalAmount: 10.0 });
    const r = await call(first, 'PUT', `/documents/payment/${a.uid}`, {
      token: a.token,
      body: { fields: payment(a.uid, '1') },
      headers: { 'Idempotency-Key': 'old' },
    });
    expect(r.status).toBe(200);
    await first.close();
    const rows = () => {
      const db = new BetterSqlite3(dataFile, { readonly: true });
      try {
        return (db.prepare('SELECT count(*) AS n FROM idempotency').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    expect(rows()).toBe(1);
    const clock = new OffsetClock();
    clock.advance(25 * 60 * 60 * 1000);
    const second = await serve(dataFile, { clock });
    try {
      await until(() => rows() === 0);
    } finally {
      await second.close();
    }
  });
});

describe('a database locked by another process', () => {
  it('keeps health, reads and streams answering while writes wait, then answers them 503 and recovers', async () => {
    const dataFile = tempData();
    // A short wait for the lock keeps the test quick; the default is 5 s.
    const storage = { writeWaitMs: 1000, revocationRetryMs: 20 };
    const server = await serve(dataFile, { storage });
    const a = await member(server);
    const leaving = await signUp(server);
    const leavingStream = await listen(server, `/documents/users/${leaving.uid}/listen`, leaving.token);
    await leavingStream.next();
    const before = server.data.get('users', a.uid)!.totalPoints as number;
    const newcomer = uniqueEmail('newcomer');
    const reward = () =>
      call(server, 'PATCH', `/documents/users/${a.uid}`, {
        token: a.token,
        body: { fields: wire({ totalPoints: before + 3 }) },
        headers: { 'Idempotency-Key': 'during-the-lock' },
      });
    const signIn = () =>
      call(server, 'POST', '/accounts/signin', { body: { email: a.email, password: 'secret123' } });
    const signUpNew = () =>
      call(server, 'POST', '/accounts/signup', { body: { email: newcomer, password: 'secret123' } });

    const other = new BetterSqlite3(dataFile);
    other.exec('BEGIN EXCLUSIVE');
    let released = false;
    try {
      let settled = false;
      const sent = performance.now();
      const writes = Promise.all([
        signIn(),
        signUpNew(),
        call(server, 'POST', '/accounts/signout', { token: leaving.token }),
        reward(),
      ]).finally(() => (settled = true));

      // While the writes wait for the lock, everything else answers at once.
      const latencies: number[] = [];
      let rounds = 0;
      while (!settled && rounds < 20) {
        rounds += 1;
        const health = await timed(() => call(server, 'GET', '/health'));
        expect(health.value.status).toBe(200);
        const read = await timed(() => call(server, 'GET', `/documents/users/${a.uid}`, { token: a.token }));
        expect(read.value.status).toBe(200);
        const stream = await timed(async () => {
          const st = await listen(server, `/documents/users/${a.uid}/listen`, a.token);
          const first = await st.next();
          st.close();
          return first;
        });
        expect(stream.value.exists).toBe(true);
        latencies.push(health.ms, read.ms, stream.ms);
      }
      expect(latencies.length).toBeGreaterThanOrEqual(3);
      // Typically a few ms; the median holds to 100 ms and nothing came near the lock's wait, even on
      // a loaded machine (a stalled loop answers after the whole wait).
      latencies.sort((x, y) => x - y);
      expect(latencies[latencies.length >> 1]).toBeLessThan(100);
      expect(latencies[latencies.length - 1]).toBeLessThan(storage.writeWaitMs / 2);

      const [inn, up, out, patched] = await writes;
      // Each waited for the lock from its own arrival, not one after another in the queue.
      expect(performance.now() - sent).toBeLessThan(storage.writeWaitMs * 3);
      for (const r of [inn, up, patched]) {
        expect([r.status, r.body.error.code, r.body.error.message]).toEqual([
          503,
          'unavailable',
          'The service is busy. Try again in a moment.',
        ]);
        expect(r.headers.get('retry-after')).toBe('2');
      }
      // Sign-out took effect although storage could not record it yet.
      expect([out.status, out.body]).toEqual([202, { signedOut: true, confirmed: false }]);
      expect((await call(server, 'GET', '/accounts/me', { token: leaving.token })).status).toBe(401);
      await leavingStream.ended;

      other.exec('COMMIT');
      released = true;
      expect((await signIn()).status).toBe(200);
      expect((await signUpNew()).status).toBe(200);
      // The refused write kept no answer: the same key now writes.
      expect((await reward()).status).toBe(200);
      expect(server.data.get('users', a.uid)?.totalPoints).toBe(before + 3);
      // The revocation lands once storage lets it.
      const session = other.prepare('SELECT count(*) AS n FROM sessions WHERE uid = ?');
      await until(() => (session.get(leaving.uid) as { n: number }).n === 0);
    } finally {
      if (!released) other.exec('ROLLBACK');
      other.close();
      await server.close();
    }
    const again = await serve(dataFile);
    try {
      expect((await call(again, 'GET', '/accounts/me', { token: leaving.token })).status).toBe(401);
      expect((await call(again, 'GET', '/accounts/me', { token: a.token })).status).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('records a sign-out made during the fault when the server closes, if storage allows by then', async () => {
    const dataFile = tempData();
    const server = await serve(dataFile, { storage: { writeWaitMs: 100, revocationRetryMs: 60_000 } });
    const leaving = await signUp(server);
    const other = new BetterSqlite3(dataFile);
    other.exec('BEGIN EXCLUSIVE');
    const out = await call(server, 'POST', '/accounts/signout', { token: leaving.token });
    other.exec('COMMIT');
    other.close();
    expect(out.status).toBe(202);
    await server.close();
    const again = await serve(dataFile);
    try {
      expect((await call(again, 'GET', '/accounts/me', { token: leaving.token })).status).toBe(401);
    } finally {
      await again.close();
    }
  });
});

describe('a failing disk and a pending sign-out', () => {
  it('answers a write that meets an I/O error 503 with the longer Retry-After, and keeps reading', async () => {
    const server = await serve(tempData(), { storage: { faultCode: 'SQLITE_IOERR_WRITE' } });
    try {
      const a = await signUp(server);
      const r = await call(server, 'PUT', `/documents/payment/${a.uid}`, {
        token: a.token,
        body: { fields: payment(a.uid, '5') },
      });
      expect([r.status, r.body.error.code, r.body.error.message]).toEqual([
        503,
        'unavailable',
        'The service cannot save right now. Try again in a moment.',
      ]);
      expect(r.headers.get('retry-after')).toBe('30');
      expect((await call(server, 'GET', '/accounts/me', { token: a.token })).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('refuses a token at once while its sign-out still waits for storage', async () => {
    const dataFile = tempData();
    const server = await serve(dataFile, { storage: { writeWaitMs: 2000, revocationRetryMs: 60_000 } });
    const leaving = await signUp(server);
    const other = new BetterSqlite3(dataFile);
    other.exec('BEGIN EXCLUSIVE');
    try {
      let answered = false;
      const out = call(server, 'POST', '/accounts/signout', { token: leaving.token }).finally(
        () => (answered = true),
      );
      let me = await call(server, 'GET', '/accounts/me', { token: leaving.token });
      // The sign-out may reach the server after the first look; it is refused from then on.
      for (let i = 0; i < 50 && me.status === 200; i++)
        me = await call(server, 'GET', '/accounts/me', { token: leaving.token });
      const write = await call(server, 'PUT', `/documents/payment/${leaving.uid}`, {
        token: leaving.token,
        body: { fields: payment(leaving.uid, '5') },
      });
      // Both answered while the sign-out itself was still waiting for the lock.
      expect(answered).toBe(false);
      expect([me.status, write.status]).toEqual([401, 401]);
      other.exec('COMMIT');
      expect((await out).status).toBe(204);
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await server.close();
    }
  });
});

describe('a full disk', () => {
  it('answers storage-full, keeps serving reads, and writes again once space is free', async () => {
    const dataFile = tempData();
    const first = await serve(dataFile);
    const a = await member(first);
    first.data.update('users', a.uid, { totalAmount: 10.0 });
    await first.close();
    // Pages the database holds now, part of them taken by a filler that can be freed later.
    const db = new BetterSqlite3(dataFile);
    db.exec('CREATE TABLE filler (b BLOB)');
    const fill = db.prepare('INSERT INTO filler (b) VALUES (randomblob(3500))');
    for (let i = 0; i < 60; i++) fill.run();
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.close();

    const faults: string[] = [];
    const server = await serve(dataFile, { storage: { maxPageCount: pages }, warn: (l) => faults.push(l) });
    try {
      // A payout request large enough to need new pages.
      const request = () =>
        call(server, 'PUT', `/documents/payment/${a.uid}`, {
          token: a.token,
          body: { fields: wire({ amount: '5', account: 'a'.repeat(20_000), via: 'paypal', uid: a.uid }) },
          headers: { 'Idempotency-Key': 'payout-1' },
        });
      const full = await request();
      expect([full.status, full.body.error.code]).toEqual([503, 'storage-full']);
      expect(full.body.error.message).toBe('The service is out of space. Try again later.');
      // The cause is logged once, however many requests it refuses.
      expect((await request()).status).toBe(503);
      expect(faults).toEqual([expect.stringMatching(/^Storage fault \(full\): the disk is full/)]);
      expect(full.headers.get('retry-after')).toBe('60');
      expect((await call(server, 'GET', `/documents/users/${a.uid}`, { token: a.token })).status).toBe(200);
      expect((await call(server, 'GET', '/accounts/me', { token: a.token })).status).toBe(200);

      const freeing = new BetterSqlite3(dataFile);
      freeing.exec('DELETE FROM filler');
      freeing.close();
      expect((await request()).status).toBe(200);
      expect(server.data.get('payment', a.uid)?.amount).toBe('5');
    } finally {
      await server.close();
    }
  });
});

describe('the log under steady writes', () => {
  it('stays bounded: checkpointed as it goes and trimmed once it restarts', async () => {
    const dataFile = tempData();
    // 300 writes as fast as the machine goes: past any person's write rate.
    const server = await serve(dataFile, { limits: { writesPerSecond: 1e6, writeBurst: 1e6 } });
    try {
      const a = await member(server);
      server.data.update('users', a.uid, { totalAmount: 300.0 });
      let largest = 0;
      for (let i = 0; i < 300; i++) {
        const r = await call(server, 'PUT', `/documents/payment/${a.uid}`, {
          token: a.token,
          // Each write replaces ~20 KB, so the log passes 6 MB over the run.
          body: {
            fields: wire({
              amount: String(i + 1),
              account: `${i}`.padEnd(20_000, 'x'),
              via: 'paypal',
              uid: a.uid,
            }),
          },
        });
        expect(r.status).toBe(200);
        largest = Math.max(largest, fs.statSync(`${dataFile}-wal`).size);
      }
      expect(largest).toBeLessThan(2.5 * 1024 * 1024);
    } finally {
      await server.close();
    }
  });
});

describe('storage errors', () => {
  it.each([
    ['SQLITE_BUSY', 'busy', 'unavailable', 2],
    ['SQLITE_BUSY_SNAPSHOT', 'busy', 'unavailable', 2],
    ['SQLITE_LOCKED_SHAREDCACHE', 'locked', 'unavailable', 2],
    ['SQLITE_FULL', 'full', 'storage-full', 60],
    ['SQLITE_READONLY_DBMOVED', 'read-only', 'unavailable', 30],
    ['SQLITE_IOERR_WRITE', 'io', 'unavailable', 30],
    ['SQLITE_IOERR_SHORT_READ', 'io', 'unavailable', 30],
    ['SQLITE_CANTOPEN', 'io', 'unavailable', 30],
    ['SQLITE_CORRUPT', 'corrupt', 'unavailable', 300],
    ['SQLITE_CORRUPT_INDEX', 'corrupt', 'unavailable', 300],
    ['SQLITE_NOTADB', 'not-a-database', 'unavailable', 300],
  ])('maps %s to its cause %s, 503 %s with Retry-After %i', (sqliteCode, cause, code, seconds) => {
    const e = storageError(Object.assign(new Error('x'), { code: sqliteCode }));
    expect([e?.storageCause, e?.status, e?.code, (e?.retryAfterMs ?? 0) / 1000]).toEqual([
      cause,
      503,
      code,
      seconds,
    ]);
  });

  it('logs each cause once a minute at most, at warn or error, counting the requests left out', () => {
    // A still clock: only advance() moves it, so the window's edge is exact.
    const clock = new ManualClock();
    const lines: string[] = [];
    const log = new StorageFaultLog(clock, (level, line) => lines.push(`${level} ${line}`));
    const cause = (code: string) => storageError(Object.assign(new Error('x'), { code }))!.storageCause!;
    for (const code of ['SQLITE_FULL', 'SQLITE_FULL', 'SQLITE_BUSY', 'SQLITE_READONLY', 'SQLITE_IOERR_WRITE'])
      log.note(cause(code));
    clock.advance(STORAGE_FAULT_LOG_EVERY_MS - 1);
    log.note('full');
    clock.advance(1);
    log.note('full');
    expect(lines.map((l) => /^(\w+) Storage fault \(([\w-]+)\)/.exec(l)!.slice(1).join(' '))).toEqual([
      'error full',
      'warn busy',
      'error read-only',
      'error io',
      'error full',
    ]);
    expect(lines[4]).toMatch(/\(2 more since the last line\)\.$/);
  });

  it('tells readiness the latest cause until a write goes through or it is old; a removed file until restart', () => {
    const clock = new ManualClock();
    const log = new StorageFaultLog(clock, () => undefined);
    log.note('io');
    expect(log.current()).toBe('io');
    clock.advance(STORAGE_FAULT_FRESH_MS);
    expect(log.current()).toBe('io');
    clock.advance(1);
    expect(log.current()).toBeUndefined();
    log.note('busy');
    log.cleared();
    expect(log.current()).toBeUndefined();
    log.note('replaced');
    log.note('busy');
    log.cleared();
    clock.advance(10 * STORAGE_FAULT_FRESH_MS);
    expect(log.current()).toBe('replaced');
  });

  it('leaves other errors to the caller', () => {
    for (const code of ['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_ERROR', 'ENOENT', undefined]) {
      expect(storageError(Object.assign(new Error('x'), { code }))).toBeUndefined();
    }
  });
});
