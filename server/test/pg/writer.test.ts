// What the PostgreSQL writer adds to the contract both storages keep: waits bounded by the
// request's time, an unreachable database answered as a 503, per-record update times that never go
// back, creations and settlements racing across servers, and the member's wallet reads.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { addKeepingKind, fieldsToWire, type Fields } from '../../../shared/values';
import { signUpWrites } from '../../../src/models/signUpRecord';
import { defaultRuleSettings, type RuleSettings } from '../../src/domain/rules';
import { DecodedDocs } from '../../src/store/decodedDocs';
import { KeyRaced, TxDocs } from '../../src/store/pg/docWrites';
import { migrate } from '../../src/store/pg/migrate';
import { openPool } from '../../src/store/pg/pool';
import { PgReads } from '../../src/store/pg/reads';
import { PgWriter, type PgWriterOptions } from '../../src/writer/pg/writer';
import type { WireWrite } from '../../src/writer/port';
import { freshDatabase, postgresAvailable, stopCluster } from './cluster';

afterAll(() => stopCluster());

const RULES: RuleSettings = { ...defaultRuleSettings, adRewards: 'device', videoWallIntervalMs: 0 };
const wire = (
  writes: Array<{ op: 'set' | 'update'; collection: string; id: string; fields: Fields }>,
): WireWrite[] => writes.map((w) => ({ ...w, fields: fieldsToWire(w.fields) }));
const signUp = (uid: string, code: bigint) =>
  wire(
    signUpWrites(
      { uid, email: `${uid}@example.com` },
      code,
      { username: uid, email: `${uid}@example.com`, refferedUser: '' },
      { now: () => new Date() },
    ),
  );
const caller = (uid: string) => ({ uid, email: `${uid}@example.com` });

describe.skipIf(!postgresAvailable)('the PostgreSQL writer', () => {
  let db: { url: string; drop: () => Promise<void> };
  let pools: pg.Pool[];
  let internal: string[];
  const writer = (opts: PgWriterOptions = {}) => {
    const pool = openPool(db.url, { max: 4 });
    pools.push(pool);
    return new PgWriter(pool, RULES, (d) => internal.push(d), opts);
  };

  beforeEach(async () => {
    db = await freshDatabase();
    pools = [openPool(db.url, { max: 4 })];
    internal = [];
    await migrate(pools[0]);
  });
  afterEach(async () => {
    await Promise.all(pools.map((p) => p.end()));
    await db.drop();
    expect(internal).toEqual([]);
  });

  it('refuses to start on a database not migrated yet, naming the step', async () => {
    const empty = await freshDatabase();
    const pool = openPool(empty.url, { max: 1 });
    try {
      await expect(new PgWriter(pool, RULES, () => undefined).started()).rejects.toThrow(/admin -- migrate/);
      await migrate(pool);
      await new PgWriter(pool, RULES, () => undefined).started();
    } finally {
      await pool.end();
      await empty.drop();
    }
  });

  it('a write behind a lock another server holds answers 503 within its time', async () => {
    const w = writer({ waitMs: 300 });
    await w.commit(caller('ann'), signUp('ann', 11n), Date.now(), 'su');
    const holder = await pools[0].connect();
    try {
      await holder.query('BEGIN');
      await holder.query("SELECT 1 FROM documents WHERE collection = 'users' AND id = 'ann' FOR UPDATE");
      const f = { totalPoints: 3 };
      await expect(
        w.commit(
          caller('ann'),
          wire([{ op: 'update', collection: 'users', id: 'ann', fields: f }]),
          Date.now(),
          'r',
        ),
      ).rejects.toMatchObject({ code: 'unavailable', storageCause: 'locked' });
    } finally {
      await holder.query('ROLLBACK');
      holder.release();
    }
  });

  it('a database out of reach answers 503, for writes and reads alike', async () => {
    // Nothing listens on port 1.
    const gone = openPool('postgres://orvanta@127.0.0.1:1/none', { max: 1, connectTimeoutMs: 1000 });
    pools.push(gone);
    const w = new PgWriter(gone, RULES, (d) => internal.push(d));
    const unreachable = { code: 'unavailable', storageCause: 'unreachable' };
    await expect(w.commit(caller('ann'), signUp('ann', 12n), Date.now(), 'r')).rejects.toMatchObject(
      unreachable,
    );
    await expect(w.started()).rejects.toMatchObject(unreachable);
    await expect(new PgReads(gone).getDoc('users', 'ann')).rejects.toMatchObject(unreachable);
  });

  it("keeps each record's update times increasing when the clock steps back", async () => {
    const w = writer({ clock: 'request' });
    const t0 = Date.now();
    const first = await w.commit(caller('ann'), signUp('ann', 13n), t0, 'su');
    expect(first.updateTime).toBe(t0 * 1000);
    const wall = (points: number) =>
      w.commit(
        caller('ann'),
        wire([{ op: 'update', collection: 'users', id: 'ann', fields: { totalPoints: points } }]),
        t0 - 60_000,
        'r',
      );
    const second = await wall(3);
    expect(second.updateTime).toBe(first.updateTime + 1);
    expect(second.ledger[0].at).toBe((t0 - 60_000) * 1000);
    expect((await wall(6)).updateTime).toBe(first.updateTime + 2);
  });

  it('two sign-ups claiming one code at once through two servers: one has it, the other hears it is taken', async () => {
    const [a, b] = [writer(), writer()];
    const outcomes = await Promise.allSettled([
      a.commit(caller('ann'), signUp('ann', 77n), Date.now(), 'a'),
      b.commit(caller('bob'), signUp('bob', 77n), Date.now(), 'b'),
    ]);
    const refused = outcomes.filter((o) => o.status === 'rejected');
    expect(refused).toHaveLength(1);
    expect((refused[0] as PromiseRejectedResult).reason).toMatchObject({ code: 'already-exists' });
    const reads = new PgReads(pools[0]);
    const owner = (await reads.getDoc('referIds', '77'))!.fields.uid as string;
    expect(await reads.getDoc('users', owner)).toBeDefined();
    expect(await reads.getDoc('users', owner === 'ann' ? 'bob' : 'ann')).toBeUndefined();
    // The loser's refused batch left no row behind, and it signs up with another code.
    const loser = owner === 'ann' ? 'bob' : 'ann';
    await a.commit(caller(loser), signUp(loser, 78n), Date.now(), 'again');
    const rows = await pools[0].query('SELECT count(*)::int AS n FROM documents');
    expect(rows.rows[0].n).toBe(4);
  });

  it('two settlements under one reference at once through two servers: one of them is paid', async () => {
    const [a, b] = [writer(), writer()];
    // Several pairs at once, each settlement on an account of its own so that nothing else keeps
    // them apart: a pair the reference does not keep apart shows in one run.
    const refs = ['PAY-1', 'PAY-2', 'PAY-3', 'PAY-4', 'PAY-5', 'PAY-6'];
    const uids = refs.flatMap((_, i) => [`a${i}`, `b${i}`]);
    for (const [n, uid] of uids.entries()) {
      await a.commit(caller(uid), signUp(uid, BigInt(100 + n)), Date.now(), 'su');
      await a.operate({ op: 'adjust', uid, dollarsMicros: 1_000_000n, reason: 'prize' }, Date.now(), 'adj');
    }
    const outcomes = await Promise.allSettled(
      refs.flatMap((reference, i) => [
        a.operate({ op: 'settle', uid: `a${i}`, dollarsMicros: 100_000n, reference }, Date.now(), `a${i}`),
        b.operate({ op: 'settle', uid: `b${i}`, dollarsMicros: 100_000n, reference }, Date.now(), `b${i}`),
      ]),
    );
    const answers = outcomes.map((o) =>
      o.status === 'fulfilled' ? 'paid' : (o.reason as { code: string }).code,
    );
    for (let i = 0; i < refs.length; i++) {
      expect(answers.slice(2 * i, 2 * i + 2).sort()).toEqual(['duplicate-reference', 'paid']);
    }
    const s = await pools[0].query('SELECT count(*)::int AS n FROM settlements');
    expect(s.rows[0].n).toBe(refs.length);
  });

  it('one network transaction sent for two accounts at once through two servers pays once', async () => {
    const a = writer();
    const [na, nb] = [0, 1].map(() => {
      const pool = openPool(db.url, { max: 2 });
      pools.push(pool);
      return new PgWriter(pool, { ...RULES, adRewards: 'network' }, (d) => internal.push(d));
    });
    const now = Date.now() * 1000;
    for (const [n, uid] of ['ann', 'bob'].entries()) {
      await a.commit(caller(uid), signUp(uid, BigInt(40 + n)), Date.now(), 'su');
      await na.reward({
        op: 'ticket',
        uid,
        activity: 'watch-ads',
        ticketHash: `t-${uid}`,
        nowMicros: now,
        expiresMicros: now + 60e6,
      });
    }
    // Each account's record is locked by its own credit, so only the callbacks' index keeps them
    // apart: both are held at their tickets until both have found the transaction new, and the loser
    // of the race that follows is run again and finds the winner's callback.
    const credit = (w: PgWriter, uid: string) =>
      w.reward({
        op: 'credit',
        uid,
        ticketHash: `t-${uid}`,
        transactionId: 'tx-shared',
        adUnit: 'unit',
        ours: true,
        timestampMs: Date.now(),
        nowMicros: Date.now() * 1000,
        requestId: uid,
      });
    const holder = await pools[0].connect();
    let outcomes;
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM reward_tickets FOR UPDATE');
      const both = Promise.all([credit(na, 'ann'), credit(nb, 'bob')]);
      for (;;) {
        const waiting = await pools[0].query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
        );
        if (waiting.rows[0].n === 2) break;
      }
      await holder.query('ROLLBACK');
      outcomes = await both;
    } finally {
      holder.release();
    }
    expect(outcomes.map((o) => o.outcome).sort()).toEqual(['paid', 'repeated']);
    expect((await credit(na, 'ann')).outcome).toBe('repeated');
    const paid = await pools[0].query(
      "SELECT count(*)::int AS n FROM ledger WHERE reason = 'watch-ads' AND uid IN ('ann', 'bob')",
    );
    expect(paid.rows[0].n).toBe(1);
  });

  // Rules that refuse the repeat (a reward already paid) and rules that would take it again (a payout
  // request set once more): either way the repeat is the first try's answer, or a refusal of the key.
  const payout = { amount: '1', account: 'ann@example.com', via: 'paypal', uid: 'ann' };
  it.each([
    ['a reward, repeated', 'users', { totalPoints: 3 }, 'h1', { replayed: true }],
    [
      'a reward, another request under its key',
      'users',
      { totalPoints: 3 },
      'h2',
      { code: 'idempotency-key-reused' },
    ],
    ['a payout request, repeated', 'payment', payout, 'h1', { replayed: true }],
    [
      'a payout request, another request under its key',
      'payment',
      payout,
      'h2',
      { code: 'idempotency-key-reused' },
    ],
  ] as const)(
    '%s while the first try waited on the same lock writes once',
    async (_, collection, fields, secondHash, answer) => {
      const [a, b] = [writer(), writer()];
      await a.commit(caller('ann'), signUp('ann', 16n), Date.now(), 'su');
      const write = wire([{ op: collection === 'users' ? 'update' : 'set', collection, id: 'ann', fields }]);
      if (collection === 'payment') {
        // A request within the balance, as a member asks.
        await a.operate({ op: 'adjust', uid: 'ann', dollarsMicros: 5_000_000n, reason: 'funds' }, Date.now(), 'f');
        await a.commit(caller('ann'), write, Date.now(), 'p0');
      }
      const send = (w: PgWriter, hash: string) =>
        w.commit(caller('ann'), write, Date.now(), 'r', { key: 'k1', requestHash: hash });
      const holder = await pools[0].connect();
      let tries: Array<ReturnType<typeof send>>;
      try {
        await holder.query('BEGIN');
        await holder.query('SELECT 1 FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE', [
          collection,
          'ann',
        ]);
        tries = [send(a, 'h1'), send(b, secondHash)];
        // Both wait on the lock, their snapshots taken before either has kept the key.
        const waiting = async () =>
          (
            await pools[0].query<{ n: number }>(
              "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'",
            )
          ).rows[0].n;
        while ((await waiting()) < 2);
      } finally {
        await holder.query('ROLLBACK');
        holder.release();
      }
      const answers = (await Promise.allSettled(tries)).map((s) =>
        s.status === 'fulfilled' ? { replayed: s.value.replayed, updateTime: s.value.updateTime } : s.reason,
      );
      const [won, lost] = answers[0].replayed === false ? answers : [answers[1], answers[0]];
      expect(won).toMatchObject({ replayed: false });
      expect(lost).toMatchObject(answer);
      if ('replayed' in answer) expect(lost.updateTime).toBe(won.updateTime);
      // Written once: the record's time is the first try's, and one reward is in the ledger.
      const doc = await pools[0].query(
        'SELECT update_time FROM documents WHERE collection = $1 AND id = $2',
        [collection, 'ann'],
      );
      expect(Number(doc.rows[0].update_time)).toBe(won.updateTime);
      const rows = await pools[0].query(
        "SELECT count(*)::int AS n FROM ledger WHERE uid = 'ann' AND reason = 'video-wall'",
      );
      expect(rows.rows[0].n).toBe(collection === 'users' ? 1 : 0);
    },
  );

  // A write whose COMMIT goes out with it: a raced key must fail the statement, so that the COMMIT
  // behind it writes nothing, and leave the connection out of any transaction.
  it.each([
    ['with its COMMIT sent behind it', true],
    ['with its COMMIT still to send', false],
  ])('a write whose key was kept meanwhile writes nothing, %s', async (_, commit) => {
    const c = await pools[0].connect();
    try {
      await c.query(
        "INSERT INTO idempotency (uid, key, request_hash, update_time, created_at) VALUES ('ann', 'k1', 'h', 1, $1)",
        [Date.now()],
      );
      await c.query('BEGIN');
      const t = new TxDocs(c, new DecodedDocs());
      await t.lock([{ collection: 'notes', id: 'n1', create: true }]);
      const keep = { uid: 'ann', key: 'k1', requestHash: 'h2', createdAtMs: Date.now(), expiredAtMs: 0 };
      const meta = { nowMicros: Date.now() * 1000, requestId: 'r', reason: 'adjustment' as const };
      const tried = t.write(
        [{ op: 'set', collection: 'notes', id: 'n1', fields: {} }],
        [undefined],
        undefined,
        meta,
        5,
        keep,
        commit,
      );
      await expect(tried).rejects.toEqual(new KeyRaced(commit));
      await expect(tried).rejects.toMatchObject({ ended: commit });
      // Asked of the server: the client's own status can lag the error by a message.
      if (commit) {
        await c.query('SELECT 1');
        expect(c.getTransactionStatus()).toBe('I');
      } else {
        await expect(c.query('SELECT 1')).rejects.toMatchObject({ code: '25P02' });
        await c.query('ROLLBACK');
      }
      const left = await c.query("SELECT count(*)::int AS n FROM documents WHERE collection = 'notes'");
      expect(left.rows[0].n).toBe(0);
      const key = await c.query("SELECT request_hash FROM idempotency WHERE uid = 'ann' AND key = 'k1'");
      expect(key.rows).toEqual([{ request_hash: 'h' }]);
    } finally {
      c.release();
    }
  });

  it("reads the member's movements and payout request as the embedded store does", async () => {
    const w = writer();
    await w.commit(caller('ann'), signUp('ann', 31n), Date.now(), 'su');
    const reads = new PgReads(pools[0]);
    let points = 0;
    for (let i = 0; i < 3; i++) {
      const fields = { totalPoints: addKeepingKind(points, 3n) as number };
      await w.commit(
        caller('ann'),
        wire([{ op: 'update', collection: 'users', id: 'ann', fields }]),
        Date.now(),
        `v${i}`,
      );
      points = fields.totalPoints;
    }
    const page = await reads.movements('ann', undefined, 2);
    expect(page.movements.map((m) => [m.kind, m.points])).toEqual([
      ['video-wall', '3'],
      ['video-wall', '3'],
    ]);
    const rest = await reads.movements('ann', BigInt(page.next!), 2);
    // The sign-up's zeros are no movement.
    expect(rest).toMatchObject({ movements: [{ kind: 'video-wall', points: '3' }], next: null });

    expect(await reads.payout('ann')).toEqual({ request: null, settlements: [] });
    await w.operate({ op: 'adjust', uid: 'ann', dollarsMicros: 1_000_000n, reason: 'funds' }, Date.now(), 'f');
    await w.commit(
      caller('ann'),
      wire([
        {
          op: 'set',
          collection: 'payment',
          id: 'ann',
          fields: { amount: '1', account: ' Ann@Example.com', via: 'paypal', uid: 'ann' },
        },
      ]),
      Date.now(),
      'p',
    );
    const queued = await pools[0].query('SELECT payout_account, state FROM payout_queue WHERE uid = $1', [
      'ann',
    ]);
    expect(queued.rows[0]).toEqual({ payout_account: 'ann@example.com', state: 'open' });
    expect((await reads.payout('ann')).request).toMatchObject({
      amount: '1',
      account: ' Ann@Example.com',
      state: 'open',
    });
  });

  it("keeps operators' credentials apart from members', and a sign-up's first answer for its repeat", async () => {
    const w = writer();
    const reads = new PgReads(pools[0]);
    const replay = {
      keyHash: 'kh',
      requestMac: 'mac',
      uid: 'ann',
      email: 'ann@example.com',
      sealedToken: 'sealed',
      createdAt: Date.now(),
    };
    const account = {
      email: 'ann@example.com',
      emailKey: 'ann@example.com',
      passwordHash: 'h',
      signupIp: null,
    };
    await w
      .credentials('users')
      .createAccount(
        { uid: 'ann', ...account },
        { tokenHash: 't-user', expiresAt: Date.now() + 60_000 },
        replay,
      );
    await w
      .credentials('operators')
      .createAccount({ uid: 'op_1', ...account }, { tokenHash: 't-op', expiresAt: Date.now() + 60_000 });
    expect(await reads.signupReplay('kh')).toEqual(replay);
    expect(await reads.session('t-op')).toBeUndefined();
    expect(await reads.credentials('operators').session('t-user')).toBeUndefined();
    expect(await reads.credentials('operators').session('t-op')).toMatchObject({ uid: 'op_1' });
    expect(await reads.credentials('operators').accountByEmailKey('ann@example.com')).toMatchObject({
      uid: 'op_1',
    });
    expect(await reads.accountByUid('ann')).toMatchObject({ email: 'ann@example.com', password_hash: 'h' });
    // A day on, the first answer is forgotten.
    await w.account({ op: 'forget-keys', nowMs: Date.now() + 25 * 3600_000 });
    expect(await reads.signupReplay('kh')).toBeUndefined();
  });

  it('clean-ups drop expired sessions and keys, one server at a time', async () => {
    const w = writer();
    const creds = w.credentials('users');
    await creds.createAccount(
      {
        uid: 'ann',
        email: 'ann@example.com',
        emailKey: 'ann@example.com',
        passwordHash: 'h',
        signupIp: null,
      },
      { tokenHash: 'old', expiresAt: 1000 },
    );
    await creds.insertSession('new', 'ann', Date.now() + 60_000);
    const reads = new PgReads(pools[0]);
    // Another server's clean-up under way: this one leaves it to that one.
    const other = await pools[0].connect();
    try {
      await other.query('BEGIN');
      await other.query('SELECT pg_advisory_xact_lock($1, 1)', [0x0ba7c1ea]);
      await creds.deleteExpiredSessions(Date.now());
      expect(await reads.session('old')).toBeDefined();
    } finally {
      await other.query('ROLLBACK');
      other.release();
    }
    await creds.deleteExpiredSessions(Date.now());
    expect(await reads.session('old')).toBeUndefined();
    expect(await reads.session('new')).toMatchObject({ uid: 'ann', email: 'ann@example.com' });
  });
});
