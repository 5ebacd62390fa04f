// The console reads the same answers from PostgreSQL as from the embedded database: one set of rows
// written through the embedded store (its triggers derive the queue and the referrals), copied row for
// row into PostgreSQL, then every view asked of both. Once more on a database whose text columns sort
// by a language's rules, as a cluster made with a language's locale does.
import crypto from 'node:crypto';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Flagger } from '../../src/domain/flags';
import { defaultFlagSettings } from '../../src/domain/flagSettings';
import { SqlFlagRows } from '../../src/store/flags';
import type { LedgerReason } from '../../src/domain/rules';
import { OperatorViews } from '../../src/routes/operatorViews';
import { emailKey } from '../../src/store/accounts';
import { Store } from '../../src/store/db';
import { OperatorReads, OperatorStore } from '../../src/store/operatorLog';
import { migrate } from '../../src/store/pg/migrate';
import { openPool } from '../../src/store/pg/pool';
import { postgresReader, sqliteReader, type SqlReader } from '../../src/store/sqlReader';
import type { Fields } from '../../../shared/values';
import { freshDatabase, postgresAvailable, stopCluster } from './cluster';

const MINUTE = 60_000;
const DAY = 86_400_000;
const NOW = Math.floor(Date.now() / MINUTE) * MINUTE;
const IP = '198.51.100.7';
// Upper and lower case and punctuation side by side: byte order and a language's order differ on them.
const REFEREES = ['Bob', 'alice', 'Carl', 'dave', '_eve', 'Frank', 'gus', 'Hana', 'ivy', 'Jo', '9lives'];
const EMAILS = ['a-b@example.com', 'a.b@example.com', 'a_b@example.com', 'ab@example.com', 'A.c@example.com'];
const TABLES = [
  'accounts',
  'documents',
  'payout_queue',
  'referrals',
  'ledger',
  'settlements',
  'operators',
  'operator_sessions',
  'operator_log',
];

function seed(store: Store): void {
  const write = (
    op: 'set' | 'update',
    collection: string,
    id: string,
    fields: Fields,
    reason: LedgerReason,
    atMs = NOW,
  ) =>
    store.commit([{ op, collection, id, fields }], undefined, undefined, {
      nowMicros: atMs * 1000,
      requestId: crypto.randomUUID(),
      reason,
    });
  let n = 0;
  const account = (uid: string, email: string, minutesAgo: number, referrer = '', ip = IP) => {
    store.insertAccount(uid, email, emailKey(email), 'hash', ip);
    store.sql.prepare('UPDATE accounts SET created_at = ? WHERE uid = ?').run(NOW - minutesAgo * MINUTE, uid);
    const code = `${7_000_000 + ++n}`;
    write(
      'set',
      'users',
      uid,
      { refferedUser: referrer, refferId: code, totalPoints: 0n, totalAmount: 0.0 },
      'sign-up',
    );
    write('set', 'referIds', code, { uid }, 'sign-up');
  };
  const pay = (uid: string, payTo: string) =>
    write('set', 'payment', uid, { via: 'PayPal', account: payTo, amount: '0.15', uid }, 'adjustment');

  account('Ref', 'ref@example.com', 600, '', '203.0.113.9');
  REFEREES.forEach((uid, i) => account(uid, `${uid.toLowerCase()}@example.com`, 20 - i, 'Ref'));
  // Ten of them convert at exactly the threshold, one with points left over.
  REFEREES.forEach((uid, i) => {
    const points = i === 3 ? 1040n : 1000n;
    write('update', 'users', uid, { totalPoints: points }, 'watch-ads', NOW - 5 * MINUTE);
    write(
      'update',
      'users',
      uid,
      { totalPoints: points - 1000n, totalAmount: 0.15 },
      'conversion',
      NOW - 4 * MINUTE,
    );
  });
  // A record naming the referrer whose account is gone: listed last among the referees.
  write('set', 'users', 'Ghost', { refferedUser: 'Ref', totalPoints: 0n }, 'sign-up');
  EMAILS.forEach((email, i) => account(`m${i}`, email, 5000 + i, '', `10.0.${i}.1`));
  // Two payout requests to one account, typed two ways, and one to another; one held, one settled.
  pay('Bob', 'pay.me@example.com');
  pay('alice', 'Pay.Me@example.com ');
  pay('Carl', 'carl@example.com');
  pay('m1', 'm1@example.com');
  // Every activity ends at the same minute, day after day.
  account('Bot', 'bot@example.com', 30 * 24 * 60, '', '192.0.2.50');
  for (let d = 1; d <= 7; d++) {
    const at = Math.floor(NOW / DAY) * DAY - d * DAY + 8 * 3_600_000 + d * 20_000;
    write('update', 'users', 'Bot', { totalPoints: BigInt(100 * d) }, 'watch-ads', at);
    write('update', 'users', 'Bot', { totalPoints: BigInt(100 * d + 7) }, 'video-wall', at + MINUTE);
  }

  const ops = new OperatorStore(store.sql);
  for (const email of ['b.ops@example.com', 'B_ops@example.com', 'bops@example.com']) {
    ops.credentials.insertAccount(OperatorStore.newId(), email, emailKey(email), 'hash');
  }
  const opId = store.sql
    .prepare<[], { id: string }>('SELECT id FROM operators ORDER BY email_key LIMIT 1')
    .get()!.id;
  ops.credentials.insertSession('token-hash', opId, NOW + DAY);
  store.sql.transaction(() => {
    store.payouts.apply('alice', 'hold', 'same account as Bob', (NOW + 1) * 1000);
    ops.appendLog({
      at: (NOW + 1) * 1000,
      operator: 'b.ops@example.com',
      action: 'hold',
      uid: 'alice',
      detail: { reason: 'same account as Bob' },
      requestId: 'r-hold',
    });
  })();
  store.operate(
    { op: 'settle', uid: 'Carl', dollarsMicros: 150_000n, reference: 'PP-1', by: 'bops@example.com' },
    { nowMicros: (NOW + 2) * 1000, requestId: 'r-settle' },
  );
  store.operate(
    { op: 'adjust', uid: 'Bob', points: 25n, reason: 'goodwill', by: 'bops@example.com' },
    { nowMicros: (NOW + 3) * 1000, requestId: 'r-adjust' },
  );
}

/** Every row of the console's tables, column for column, into `pool`'s (freshly migrated) database. */
async function copyInto(pool: pg.Pool, store: Store): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    for (const table of TABLES) {
      const pgColumns = (
        await client.query<{ name: string; identity: string }>(
          `SELECT column_name AS name, is_identity AS identity FROM information_schema.columns
           WHERE table_name = $1 ORDER BY ordinal_position`,
          [table],
        )
      ).rows;
      const own = new Set(
        store.sql
          .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
          .all(table)
          .map((c) => c.name),
      );
      const columns = pgColumns.filter((c) => own.has(c.name)).map((c) => c.name);
      const overriding = pgColumns.some((c) => c.identity === 'YES') ? 'OVERRIDING SYSTEM VALUE' : '';
      const insert = `INSERT INTO ${table} (${columns.join(', ')}) ${overriding}
        VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`;
      const rows = store.sql
        .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
        .safeIntegers()
        .raw()
        .all() as unknown[][];
      for (const row of rows) {
        await client.query(
          insert,
          row.map((v) => (typeof v === 'bigint' ? v.toString() : v)),
        );
      }
    }
    await client.query('COMMIT');
  } finally {
    client.release();
  }
}

/** Every text column of the console's tables sorted by English rules instead of bytes. */
async function collateByLanguage(pool: pg.Pool): Promise<void> {
  const { rows } = await pool.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = 'public' AND data_type = 'text' AND table_name = ANY($1)`,
    [TABLES],
  );
  for (const c of rows) {
    await pool.query(
      `ALTER TABLE ${c.table_name} ALTER COLUMN ${c.column_name} TYPE text COLLATE "en-US-x-icu"`,
    );
  }
}

interface Side {
  views: OperatorViews;
  flags: Flagger;
  log: OperatorReads;
}

const side = (db: SqlReader): Side => {
  const flags = new Flagger(new SqlFlagRows(db), defaultFlagSettings);
  return { views: new OperatorViews(db, flags), flags, log: new OperatorReads(db) };
};

afterAll(() => stopCluster());

describe.skipIf(!postgresAvailable)('the console over PostgreSQL', () => {
  const store = new Store(':memory:');
  const lite = side(sqliteReader(store.sql));
  const codeOwner = (code: string) => {
    const uid = store.getDoc('referIds', code)?.fields.uid;
    return typeof uid === 'string' ? uid : undefined;
  };
  const databases: Array<{ pool: pg.Pool; drop: () => Promise<void> }> = [];
  const postgres: Record<'bytes' | 'language', Side> = {} as never;

  beforeAll(async () => {
    seed(store);
    for (const order of ['bytes', 'language'] as const) {
      const db = await freshDatabase();
      const pool = openPool(db.url, { max: 4 });
      databases.push({ pool, drop: db.drop });
      await migrate(pool);
      await copyInto(pool, store);
      if (order === 'language') await collateByLanguage(pool);
      postgres[order] = side(postgresReader(pool));
    }
  }, 60_000);
  afterAll(async () => {
    for (const d of databases) {
      await d.pool.end();
      await d.drop();
    }
    store.close();
  });

  /** The answer from the embedded database, after checking PostgreSQL gives it too. */
  async function same<T>(pg: Side, read: (s: Side) => Promise<T>): Promise<T> {
    const want = await read(lite);
    expect(await read(pg)).toEqual(want);
    return want;
  }

  const uids = ['Ref', ...REFEREES, 'Bot', 'm0', 'm1', 'nobody'];

  describe.each(['bytes', 'language'] as const)('text sorted by %s', (order) => {
    it('the payout queue, whole and in pages across its states, and one row of it', async () => {
      const pg = postgres[order];
      const whole = await same(pg, (s) => s.views.queue(0, 25, NOW));
      expect(whole.counts).toEqual({ open: 2, held: 1, settled: 1 });
      expect(whole.rows.map((r) => r.uid)).toEqual(['Bob', 'm1', 'alice', 'Carl']);
      expect(whole.rows[0].flags.map((f) => f.kind)).toEqual(
        expect.arrayContaining(['same-address', 'same-payout-account', 'quick-conversion', 'referral-burst']),
      );
      for (const [offset, limit] of [
        [1, 2],
        [2, 1],
        [3, 5],
        [9, 5],
      ]) {
        await same(pg, (s) => s.views.queue(offset, limit, NOW));
      }
      await same(pg, (s) => s.views.queueRowOf('alice', NOW));
      await same(pg, (s) => s.views.queueRowOf('nobody', NOW));
    });

    it("each account's page, ledger pages and earnings", async () => {
      const pg = postgres[order];
      for (const uid of uids) {
        await same(pg, (s) => s.views.account(uid, NOW));
        await same(pg, (s) => s.views.ledger(uid, 0, 25));
        await same(pg, (s) => s.views.ledger(uid, 1, 2));
        await same(pg, (s) => s.views.earnings(uid, NOW));
      }
      const ref = (await lite.views.account('Ref', NOW))!;
      expect(ref.flags.map((f) => f.kind)).toEqual([
        'referral-income',
        'referral-burst',
        'exact-conversions',
      ]);
      expect(ref.referred).toHaveLength(REFEREES.length + 1);
      expect(ref.referred.at(-1)).toMatchObject({ uid: 'Ghost', createdAt: null });
      const bot = await same(pg, (s) => s.flags.flagsOf('Bot', NOW));
      expect(bot.map((f) => f.kind)).toContain('regular-caps');
      const carl = (await lite.views.account('Carl', NOW))!;
      expect(carl.settlements.map((x) => x.reference)).toEqual(['PP-1']);
    });

    it('search by email start, whole email, uid and referral code', async () => {
      const pg = postgres[order];
      const prefix = await same(pg, (s) => s.views.search('a', codeOwner));
      expect(prefix.length).toBeGreaterThanOrEqual(EMAILS.length);
      for (const q of ['A.B@EXAMPLE.COM', 'a_', 'Bob', 'bob', '7000003', '  ', 'zzz']) {
        await same(pg, (s) => s.views.search(q, codeOwner));
      }
    });

    it('operators, their sessions and the log', async () => {
      const pg = postgres[order];
      const list = await same(pg, (s) => s.log.list());
      expect(list).toHaveLength(3);
      await same(pg, (s) => s.log.accountByEmailKey(emailKey('B_ops@example.com')));
      await same(pg, (s) => s.log.session('token-hash'));
      await same(pg, (s) => s.log.session('no-such-token'));
      const page = await same(pg, (s) => s.log.logPage(Number.MAX_SAFE_INTEGER, 25));
      expect(page.map((e) => e.action)).toEqual(expect.arrayContaining(['hold']));
      await same(pg, (s) => s.log.logPage(page[0].seq, 1));
      await same(pg, (s) => s.log.logOfAccount('alice', 50));
    });
  });
});
