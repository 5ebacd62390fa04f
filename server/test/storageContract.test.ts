// One contract, two storages: the embedded writer with its store, and the PostgreSQL writer with its
// reads answer every write the same way, and keep the ledger equal to the records.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addKeepingKind, fieldsToWire, Timestamp, type Fields } from '../../shared/values';
import { COOL_DOWN_MS, QUOTAS } from '../../shared/economy';
import { signUpWrites } from '../../src/models/signUpRecord';
import type { StoredDoc } from '../src/domain/documents';
import { ApiError } from '../src/domain/errors';
import {
  BALANCE_FIELDS,
  defaultRuleSettings,
  type BalanceField,
  type RuleSettings,
} from '../src/domain/rules';
import type { SessionRow } from '../src/store/accountTable';
import { Store } from '../src/store/db';
import { toMicros } from '../src/store/ledger';
import { migrate } from '../src/store/pg/migrate';
import { openPool } from '../src/store/pg/pool';
import { PgReads } from '../src/store/pg/reads';
import { PgWriter } from '../src/writer/pg/writer';
import { Writer } from '../src/writer/writer';
import type { WireWrite } from '../src/writer/port';
import { freshDatabase, postgresAvailable, stopCluster } from './pg/cluster';

const RULES: RuleSettings = { ...defaultRuleSettings, adRewards: 'network' };

interface Backend {
  writer: Writer | PgWriter;
  getDoc(collection: string, id: string): Promise<StoredDoc | undefined>;
  session(tokenHash: string): Promise<SessionRow | undefined>;
  ledgerBalances(uid: string): Promise<Record<BalanceField, bigint>>;
  payoutState(uid: string): Promise<string | undefined>;
  referrerOf(uid: string): Promise<string | undefined>;
  close(): Promise<void>;
}

const internal: string[] = [];
const onInternal = (detail: string) => internal.push(detail);

async function embedded(): Promise<Backend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-contract-'));
  const file = path.join(dir, 'data.sqlite');
  const writer = new Writer(file, RULES, onInternal);
  await writer.started();
  const store = new Store(file);
  const sums = store.sql.prepare<[string], { field: BalanceField; total: bigint }>(
    'SELECT field, sum(delta_micros) AS total FROM ledger WHERE uid = ? GROUP BY field',
  );
  return {
    writer,
    getDoc: async (c, id) => store.getDoc(c, id),
    session: async (h) => store.session(h),
    ledgerBalances: async (uid) => {
      const out: Record<BalanceField, bigint> = { totalPoints: 0n, totalAmount: 0n, refferedAmount: 0n };
      for (const r of sums.safeIntegers().all(uid)) out[r.field] = BigInt(r.total);
      return out;
    },
    payoutState: async (uid) => store.payouts.status(uid)?.state,
    referrerOf: async (uid) =>
      store.sql
        .prepare<[string], { referrer: string }>('SELECT referrer FROM referrals WHERE uid = ?')
        .get(uid)?.referrer,
    close: async () => {
      await writer.close();
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgres(): Promise<Backend> {
  const db = await freshDatabase();
  const pool = openPool(db.url, { max: 4 });
  await migrate(pool);
  const writer = new PgWriter(pool, RULES, onInternal);
  await writer.started();
  const reads = new PgReads(pool);
  return {
    writer,
    getDoc: (c, id) => reads.getDoc(c, id),
    session: (h) => reads.session(h),
    ledgerBalances: (uid) => reads.ledgerBalances(uid),
    payoutState: async (uid) => (await reads.payoutStatus(uid))?.state,
    referrerOf: async (uid) =>
      (await pool.query<{ referrer: string }>('SELECT referrer FROM referrals WHERE uid = $1', [uid])).rows[0]
        ?.referrer,
    close: async () => {
      await writer.close();
      await pool.end();
      await db.drop();
    },
  };
}

const BACKENDS = [
  { name: 'embedded SQLite', open: embedded, available: true },
  { name: 'PostgreSQL', open: postgres, available: postgresAvailable },
];

afterAll(() => stopCluster());

const wire = (
  writes: Array<{ op: 'set' | 'update'; collection: string; id: string; fields: Fields }>,
): WireWrite[] => writes.map((w) => ({ ...w, fields: fieldsToWire(w.fields) }));

/** The catalogue's code a promise is refused with. */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof ApiError) return err.code;
    throw err;
  }
  return 'ok';
}

let codes = 100_000;

describe.each(BACKENDS)('storage contract: $name', ({ open, available }) => {
  let b: Backend;

  beforeEach(async () => {
    if (!available) return;
    internal.length = 0;
    b = await open();
  });
  afterEach(async () => {
    if (!available) return;
    await b.close();
    expect(internal).toEqual([]);
  });

  /** An account with its session and its sign-up records, as the app makes them. */
  async function member(referrer?: { uid: string; code: string }) {
    const uid = crypto.randomBytes(14).toString('hex');
    const email = `${uid}@example.com`;
    const tokenHash = crypto.randomBytes(32).toString('hex');
    await b.writer
      .credentials('users')
      .createAccount(
        { uid, email, emailKey: email, passwordHash: 'hash', signupIp: '203.0.113.9' },
        { tokenHash, expiresAt: Date.now() + 3_600_000 },
      );
    const code = String(codes++);
    const writes = signUpWrites(
      { uid, email },
      BigInt(code),
      { username: 'Ann', email, refferedUser: referrer?.uid ?? '' },
      { now: () => new Date() },
    );
    await b.writer.commit(
      { uid, email },
      wire(writes),
      Date.now(),
      crypto.randomUUID(),
      undefined,
      referrer?.code,
    );
    return { uid, email, tokenHash, code, caller: { uid, email } };
  }

  async function record(uid: string): Promise<Fields> {
    return (await b.getDoc('users', uid))!.fields;
  }

  async function expectLedgerEqualsRecord(uid: string): Promise<void> {
    const fields = await record(uid);
    const ledger = await b.ledgerBalances(uid);
    for (const f of BALANCE_FIELDS) expect([f, ledger[f]]).toEqual([f, toMicros(fields[f])]);
  }

  const clickAd = (f: Fields): Fields =>
    f.clickAdsCount === 1n
      ? {
          clickAdsCount: QUOTAS.clickAdsCount,
          onCompleteClickAds: Timestamp.fromDate(new Date(Date.now() + COOL_DOWN_MS)),
          totalPoints: addKeepingKind(f.totalPoints as number, 5n),
        }
      : {
          clickAdsCount: (f.clickAdsCount as bigint) - 1n,
          totalPoints: addKeepingKind(f.totalPoints as number, 5n),
        };

  it.skipIf(!available)('signs up, keeps a session, signs out, and refuses a taken address', async () => {
    const m = await member();
    expect(await b.session(m.tokenHash)).toMatchObject({ uid: m.uid, email: m.email });
    const doc = await b.getDoc('users', m.uid);
    expect(doc?.fields.refferId).toBe(m.code);
    expect((await b.getDoc('referIds', m.code))?.fields.uid).toBe(m.uid);
    const again = b.writer
      .credentials('users')
      .createAccount(
        { uid: 'other', email: m.email, emailKey: m.email, passwordHash: 'h', signupIp: null },
        { tokenHash: 'other-token', expiresAt: Date.now() + 1000 },
      );
    expect(await codeOf(again)).toBe('email-already-in-use');
    // All or nothing: the refused sign-up left no session behind.
    expect(await b.session('other-token')).toBeUndefined();
    await b.writer.credentials('users').deleteSession(m.tokenHash);
    expect(await b.session(m.tokenHash)).toBeUndefined();
  });

  it.skipIf(!available)(
    'pays a rewarded action, refuses one the rules close, and answers a repeat once',
    async () => {
      const m = await member();
      const send = async (fields: Fields, idem?: { key: string; requestHash: string }) =>
        b.writer.commit(
          m.caller,
          wire([{ op: 'update', collection: 'users', id: m.uid, fields }]),
          Date.now(),
          'r',
          idem,
        );

      const first = await send(clickAd(await record(m.uid)), { key: 'k1', requestHash: 'h1' });
      expect(first.replayed).toBe(false);
      expect(first.ledger.map((l) => [l.field, l.deltaMicros, l.reason])).toEqual([
        ['totalPoints', 5_000_000n, 'click-ads'],
      ]);
      // The same request again: the first answer, nothing written twice.
      const repeat = await send({ clickAdsCount: 0n }, { key: 'k1', requestHash: 'h1' });
      expect(repeat).toMatchObject({ replayed: true, updateTime: first.updateTime, docs: [] });
      expect(await codeOf(send({}, { key: 'k1', requestHash: 'other' }))).toBe('idempotency-key-reused');
      expect((await record(m.uid)).totalPoints).toBe(5);

      await send(clickAd(await record(m.uid))); // the run's last action closes it for three hours
      expect(await codeOf(send(clickAd(await record(m.uid))))).toBe('permission-denied');
      // Paid by the network only on this server: the app's own write of it is refused.
      const f = await record(m.uid);
      expect(
        await codeOf(
          send({
            watchAdsCount: (f.watchAdsCount as bigint) - 1n,
            totalPoints: addKeepingKind(f.totalPoints as number, 5n),
          }),
        ),
      ).toBe('permission-denied');
      expect(await codeOf(send({ totalPoints: 1_000_000 }))).toBe('permission-denied');
      expect(
        await codeOf(
          b.writer.commit(
            m.caller,
            wire([{ op: 'update', collection: 'users', id: 'nobody', fields: {} }]),
            Date.now(),
            'r',
          ),
        ),
      ).toBe('permission-denied');
      expect((await record(m.uid)).totalPoints).toBe(10);
      await expectLedgerEqualsRecord(m.uid);
    },
  );

  it.skipIf(!available)(
    'a conversion credits the referrer in the same batch, and not without it',
    async () => {
      const referrer = await member();
      const referred = await member({ uid: referrer.uid, code: referrer.code });
      expect((await record(referred.uid)).refferedUser).toBe(referrer.uid);
      expect(await b.referrerOf(referred.uid)).toBe(referrer.uid);
      expect(await b.referrerOf(referrer.uid)).toBeUndefined();
      // A sign-up naming a referrer with another's code is refused with its own code.
      const stranger = await member();
      expect(
        await codeOf(
          b.writer.commit(
            { uid: 'x1', email: 'x1@example.com' },
            wire(
              signUpWrites(
                { uid: 'x1', email: 'x1@example.com' },
                999_999n,
                { username: 'X', email: 'x1@example.com', refferedUser: referrer.uid },
                { now: () => new Date() },
              ),
            ),
            Date.now(),
            'r',
            undefined,
            stranger.code,
          ),
        ),
      ).toBe('referral-code-mismatch');

      await b.writer.operate(
        { op: 'adjust', uid: referred.uid, points: 1000n, reason: 'welcome' },
        Date.now(),
        'op',
      );
      const mine = await record(referred.uid);
      const theirs = await record(referrer.uid);
      const convert = {
        op: 'update' as const,
        collection: 'users',
        id: referred.uid,
        fields: {
          totalPoints: addKeepingKind(mine.totalPoints as number, -1000n),
          totalAmount: addKeepingKind(mine.totalAmount as number, 0.15),
        },
      };
      const credit = {
        op: 'update' as const,
        collection: 'users',
        id: referrer.uid,
        fields: {
          refferedAmount: addKeepingKind(theirs.refferedAmount as number, 100n),
          totalPoints: addKeepingKind(theirs.totalPoints as number, 100n),
        },
      };
      expect(await codeOf(b.writer.commit(referred.caller, wire([convert]), Date.now(), 'c0'))).toBe(
        'permission-denied',
      );
      const done = await b.writer.commit(referred.caller, wire([convert, credit]), Date.now(), 'c1');
      expect(done.docs.map((d) => d.id).sort()).toEqual([referred.uid, referrer.uid].sort());
      expect(await record(referrer.uid)).toMatchObject({ refferedAmount: 100, totalPoints: 100 });
      expect(await record(referred.uid)).toMatchObject({ totalPoints: 0, totalAmount: 0.15 });
      await expectLedgerEqualsRecord(referred.uid);
      await expectLedgerEqualsRecord(referrer.uid);
    },
  );

  it.skipIf(!available)('a network-confirmed reward pays once against its ticket', async () => {
    const m = await member();
    const now = () => Date.now() * 1000;
    await b.writer.reward({
      op: 'ticket',
      uid: m.uid,
      activity: 'watch-ads',
      ticketHash: 'ticket-1',
      nowMicros: now(),
      expiresMicros: now() + 600_000_000,
    });
    const credit = (transactionId: string, ticketHash = 'ticket-1') =>
      b.writer.reward({
        op: 'credit',
        uid: m.uid,
        ticketHash,
        transactionId,
        adUnit: 'unit',
        ours: true,
        timestampMs: Date.now(),
        nowMicros: now(),
        requestId: 'cb',
      });
    const paid = await credit('tx-1');
    expect(paid.outcome).toBe('paid');
    expect(paid.ledger.map((l) => [l.reason, l.deltaMicros])).toEqual([['watch-ads', 5_000_000n]]);
    expect((await credit('tx-1')).outcome).toBe('repeated');
    expect((await credit('tx-2')).outcome).toBe('used');
    expect((await credit('tx-3', 'no-such-ticket')).outcome).toBe('unknown-ticket');
    expect(await record(m.uid)).toMatchObject({ watchAdsCount: QUOTAS.watchAdsCount - 1n, totalPoints: 5 });
    await expectLedgerEqualsRecord(m.uid);
  });

  it.skipIf(!available)(
    'an operator settles a payout request once per reference; the queue keeps its state',
    async () => {
      const m = await member();
      const request = (account: string) =>
        b.writer.commit(
          m.caller,
          wire([
            {
              op: 'set',
              collection: 'payment',
              id: m.uid,
              fields: { amount: '0.10', account, via: 'paypal', uid: m.uid },
            },
          ]),
          Date.now(),
          'p',
        );
      const move = (action: 'hold' | 'release') =>
        b.writer.movePayout({ uid: m.uid, action, reason: 'check', by: 'op@example.com' }, Date.now(), 'm');
      expect(await codeOf(move('hold'))).toBe('not-found');
      await b.writer.operate(
        { op: 'adjust', uid: m.uid, dollarsMicros: 500_000n, reason: 'prize' },
        Date.now(),
        'a',
      );
      await request('ann@example.com');
      expect(await b.payoutState(m.uid)).toBe('open');
      const settle = (dollarsMicros: bigint, reference: string) =>
        b.writer.operate({ op: 'settle', uid: m.uid, dollarsMicros, reference }, Date.now(), 's');
      expect(await codeOf(settle(600_000n, 'R1'))).toBe('insufficient-balance');
      const settled = await settle(100_000n, ' R1 ');
      expect(settled.settlement).toMatchObject({
        reference: 'R1',
        amountMicros: 100_000n,
        settledRequest: true,
      });
      expect(await codeOf(settle(100_000n, 'R1'))).toBe('duplicate-reference');
      expect(await b.payoutState(m.uid)).toBe('settled');
      // A new request opens again after a settlement; a held one stays held through a new request.
      await request('ann@example.com');
      expect(await b.payoutState(m.uid)).toBe('open');
      await move('hold');
      expect(await codeOf(move('hold'))).toBe('failed-precondition');
      await request('other@example.com');
      expect(await b.payoutState(m.uid)).toBe('held');
      expect(await codeOf(settle(100_000n, 'R2'))).toBe('failed-precondition');
      await move('release');
      expect(await b.payoutState(m.uid)).toBe('open');
      expect((await record(m.uid)).totalAmount).toBe(0.4);
      await expectLedgerEqualsRecord(m.uid);
    },
  );
});
