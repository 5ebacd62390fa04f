// Every write on PostgreSQL, from any number of servers at once. A write is one READ COMMITTED
// transaction: the written documents are locked FOR UPDATE in key order (one being created is
// locked through a placeholder row), then the idempotency key, the rolling-window counts and the
// database's clock are read, the same rules as the embedded writer's judge the write, and the
// documents, their ledger transfers and the key are written before the commit. The lock makes a
// record's writes one at a time across servers, so the rules always see the previous one.
//
// Longer than most files on purpose: a transaction's life (connection, retries, clock) and a client's
// write share the lock, the judging clock and the memory of recent rows. The operator's, rewards' and
// accounts' writes, and idempotency keys, are in files of their own beside it.
import crypto from 'node:crypto';
import type pg from 'pg';
import type { DocWrite } from '../../store/writes';
import { fieldsFromWire, type Fields } from '../../../../shared/values';
import { ApiError, tooManyRequests } from '../../domain/errors';
import {
  authorizeWrites,
  type LedgerReason,
  type RuleCaller,
  type BalanceField,
  type RuleSettings,
  type WriteRequest,
  lastDayStart,
} from '../../domain/rules';
import { systemAccounts } from '../../domain/ledgerAccounts';
import type { AccountKind, CredentialWrites } from '../../store/accounts';
import { docKey } from '../../store/db';
import { DecodedDocs } from '../../store/decodedDocs';
import { IDEMPOTENCY_TTL_MS } from '../../store/idempotency';
import type { OperatorChange } from '../../store/operatorChanges';
import { KeyRaced, TxDocs } from '../../store/pg/docWrites';
import { sendTogether, settled } from '../../store/pg/pipelined';
import { RecentRows, type KnownHistory } from '../../store/pg/recentRows';
import { PG_MIGRATIONS } from '../../store/pg/migrate';
import { num, openPool, pgFault, type PoolOptions } from '../../store/pg/pool';
import type { PgTokenBucket } from '../../store/pg/limits';
import type { RewardOp } from '../rewards';
import type { AccountLifeOp, AccountLifeResult, AccountOp, PayoutMove, WireWrite, WriterPort, WriterResult } from '../port';
import { judge, updateTimeOf, written } from './judge';
import { movePayoutIn, operateIn } from './operator';
import { pgOperatorTask } from './payoutBatches';
import type { OperatorTask } from '../../store/payoutBatches';
import { rewardLocked } from './rewards';
import { offerIn } from './offers';
import type { OfferOp } from '../offers';
import { accountIn } from './accounts';
import type { LinkOp, LinkResult } from '../../store/linkOps';
import { runPgLinkOp } from '../../store/pg/accountLinks';
import { KeyTrims, seenKey } from './idempotencyKeys';
import { accountLifeIn } from './accountLife';

export interface PgWriterOptions {
  /** How long a write may wait for a connection and for locks, ms (the embedded writer's 5 s). */
  waitMs?: number;
  /**
   * Whose clock judges the writes: the database's (every server judges by the same time), or the
   * `nowMs` each call passes (tests that drive a clock of their own).
   */
  clock?: 'database' | 'request';
  /** Tries of a write that lost a race with another (serialization failure, deadlock). */
  tries?: number;
  /**
   * The account's write bucket, shared by every server: a write takes its token in the statement
   * that locks its documents. A write that ends without writing (refused, repeated, failed) takes
   * it again on its own, as if taken before it began.
   */
  writeRate?: PgTokenBucket;
}

/** SQLSTATEs of a transaction that lost a race: run again, it goes through. */
const RACE_LOST = new Set(['40001', '40P01']);
/** Unique indexes a racing writer can meet despite its locks: run again, the winner's row is seen. */
const RACED_INDEXES = new Set(['ad_callbacks_pkey', 'offer_postbacks_pkey']);
/** A write of an account's record, for the rows kept in memory once it has committed. */
interface Committed {
  uid: string;
  before: number | undefined;
  after: number;
  rows: ReadonlyArray<{ reason: LedgerReason; field: BalanceField; at: number }>;
}

interface TxState {
  /** Set by a write that turned out to write nothing (an idempotent repeat): its locks go unwritten. */
  rollback: boolean;
  /** Set once the transaction has ended on its own (its COMMIT went with its last statement). */
  ended: boolean;
}

export class PgWriter implements WriterPort {
  private readonly decoded = new DecodedDocs();
  /** The system account of each ledger reason, from the rules' activities. */
  private get accounts(): Record<string, string> {
    return systemAccounts(this.rules.activities);
  }
  private readonly recent = new RecentRows();
  private readonly waitMs: number;
  private readonly clockKind: 'database' | 'request';
  private readonly tries: number;
  private readonly writeRate?: PgTokenBucket;
  private readonly keys = new KeyTrims();
  private readonly inFlight = new Set<Promise<unknown>>();
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly rules: RuleSettings,
    private readonly onInternal: (detail: string) => void,
    opts: PgWriterOptions = {},
    private readonly ownsPool = false,
  ) {
    this.waitMs = opts.waitMs ?? 5000;
    this.clockKind = opts.clock ?? 'database';
    this.tries = opts.tries ?? 5;
    this.writeRate = opts.writeRate;
  }

  /** The caller's write token, taken in the lock statement (see PgWriterOptions.writeRate). */
  private writeToken(uid: string, nowMs: number, taken: { yes: boolean }) {
    const bucket = this.writeRate;
    if (!bucket) return undefined;
    return (first: number) => {
      taken.yes = true;
      return bucket.takeWithin(uid, first, 'locked', this.clockKind === 'request' ? nowMs : null);
    };
  }

  /** Runs a write that takes the caller's token; when it wrote nothing, the token is taken anew. */
  private async spending<T>(
    uid: string,
    run: (taken: { yes: boolean }) => Promise<T>,
    wrote: (value: T) => boolean,
  ): Promise<T> {
    const taken = { yes: false };
    let value: T;
    try {
      value = await run(taken);
    } catch (err) {
      if (taken.yes) await this.writeRate?.take(uid).catch(() => undefined);
      throw err;
    }
    if (taken.yes && !wrote(value)) await this.writeRate?.take(uid).catch(() => undefined);
    return value;
  }

  /** A writer with a pool of its own for `url`, ended by `close`. */
  static open(
    url: string,
    rules: RuleSettings,
    onInternal: (detail: string) => void,
    opts: PgWriterOptions & PoolOptions = {},
  ): PgWriter {
    return new PgWriter(openPool(url, opts), rules, onInternal, opts, true);
  }

  /**
   * Resolves once the database answers with a schema this code can write: its own version, or the
   * next (each migration keeps the version before it working, so a deploy can migrate first).
   */
  async started(): Promise<void> {
    let version = 0;
    try {
      const table = await this.pool.query<{ t: string | null }>(
        "SELECT to_regclass('schema_migrations')::text AS t",
      );
      if (table.rows[0].t !== null) {
        const r = await this.pool.query<{ v: number | null }>(
          'SELECT max(version) AS v FROM schema_migrations',
        );
        version = r.rows[0].v ?? 0;
      }
    } catch (err) {
      throw this.fault(err);
    }
    if (version < PG_MIGRATIONS.length) {
      throw new Error(
        `The database's schema is at version ${version}, this server needs ${PG_MIGRATIONS.length}: run \`npm run admin -- migrate\` first.`,
      );
    }
  }

  // ---- the transaction ----

  private fault(err: unknown): ApiError {
    const known = pgFault(err);
    if (known) return known;
    this.onInternal(err instanceof Error ? (err.stack ?? err.message) : String(err));
    return new ApiError('internal');
  }

  private static retryable(err: unknown): boolean {
    const e = err as { code?: unknown; constraint?: unknown } | null;
    if (typeof e?.code !== 'string') return false;
    return RACE_LOST.has(e.code) || (e.code === '23505' && RACED_INDEXES.has(String(e.constraint)));
  }

  /** Runs `fn` in one transaction, again when it lost a race; every failure is the catalogue's. */
  private transaction<T>(fn: (c: pg.PoolClient, state: TxState) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new ApiError('unavailable'));
    const run = this.attempts(fn);
    this.inFlight.add(run);
    void run.then(
      () => this.inFlight.delete(run),
      () => this.inFlight.delete(run),
    );
    return run;
  }

  private async attempts<T>(fn: (c: pg.PoolClient, state: TxState) => Promise<T>): Promise<T> {
    const deadline = Date.now() + this.waitMs;
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (err) {
        throw this.fault(err);
      }
      let broken: Error | undefined;
      try {
        // A wait for another server's lock ends with the request's time.
        const left = Math.max(1, deadline - Date.now());
        // BEGIN goes out with the transaction's first statement, in one round trip.
        sendTogether(client);
        const begun = client.query(
          `BEGIN ISOLATION LEVEL READ COMMITTED; SET LOCAL lock_timeout = ${left}; SET LOCAL statement_timeout = ${left}`,
        );
        const state: TxState = { rollback: false, ended: false };
        const [, value] = await settled(begun, fn(client, state));
        if (!state.ended) await client.query(state.rollback ? 'ROLLBACK' : 'COMMIT');
        return value;
      } catch (err) {
        await client.query('ROLLBACK').catch((e: Error) => {
          broken = e;
        });
        if (attempt < this.tries && PgWriter.retryable(err) && Date.now() < deadline) continue;
        throw this.fault(err);
      } finally {
        client.release(broken);
      }
    }
  }

  /** The judging clock in microseconds: the database's (read with the locks), or the caller's. */
  private judgingNow(databaseMicros: number, nowMs: number): number {
    return this.clockKind === 'request' ? Math.round(nowMs * 1000) : databaseMicros;
  }

  /** The judging clock in microseconds: the database's, read now, or the caller's. */
  private async clock(c: pg.ClientBase, nowMs: number): Promise<number> {
    if (this.clockKind === 'request') return Math.round(nowMs * 1000);
    const r = await c.query<{ now: bigint }>(
      'SELECT (extract(epoch FROM clock_timestamp()) * 1000000)::bigint AS now',
    );
    return num(r.rows[0].now);
  }

  // ---- client writes ----

  /** Checks and commits one request's writes; resolves once they are durable. */
  async commit(
    caller: RuleCaller,
    writes: WireWrite[],
    nowMs: number,
    requestId: string,
    idempotency?: { key: string; requestHash: string },
    referralCode?: string,
  ): Promise<WriterResult & { replayed: boolean }> {
    let decoded: WriteRequest[];
    try {
      decoded = writes.map((w) => ({ ...w, fields: fieldsFromWire(w.fields) }));
    } catch {
      throw new ApiError('invalid-argument', 'A field value is not valid.');
    }
    const who: RuleCaller = { uid: caller.uid, email: caller.email };
    const records = decoded.filter((w) => w.collection === 'users').map((w) => w.id);
    let done: { result: WriterResult & { replayed: boolean }; rows: Committed[] };
    try {
      done = await this.spending(
        who.uid,
        (taken) =>
          this.transaction((c, state) =>
            this.commitIn(c, state, taken, who, decoded, nowMs, requestId, idempotency, referralCode),
          ),
        (d) => !d.result.replayed,
      );
    } catch (err) {
      // A commit whose outcome is not known leaves nothing kept that it may have changed.
      if (!(err instanceof ApiError) || err.code === 'internal' || err.code === 'unavailable') {
        for (const uid of records) this.recent.forget(uid);
      }
      throw err;
    }
    for (const r of done.rows) this.recent.committed(r.uid, r.before, r.after, r.rows);
    return done.result;
  }

  /** One try of a client's write, in its transaction (see commit). */
  private async commitIn(
    c: pg.PoolClient,
    state: TxState,
    taken: { yes: boolean },
    who: RuleCaller,
    decoded: WriteRequest[],
    nowMs: number,
    requestId: string,
    idempotency: { key: string; requestHash: string } | undefined,
    referralCode: string | undefined,
  ): Promise<{ result: WriterResult & { replayed: boolean }; rows: Committed[] }> {
    const t = new TxDocs(c, this.decoded, this.accounts);
    const held = await t.lock(
      decoded.map((w) => ({ collection: w.collection, id: w.id, create: w.op === 'set' })),
      idempotency && { uid: who.uid, key: idempotency.key },
      this.writeToken(who.uid, nowMs, taken),
    );
    if (held.took && !held.took.ok) {
      taken.yes = false;
      throw tooManyRequests(held.took.retryAfterMs);
    }
    const locked = held.docs;
    const now = this.judgingNow(held.nowMicros, nowMs);
    const replay = (updateTime: number) => {
      state.rollback = true;
      return { result: { updateTime, docs: [], ledger: [], replayed: true }, rows: [] };
    };
    if (idempotency) {
      const seen = seenKey(held.key, idempotency, now);
      if (seen !== undefined) return replay(seen);
    }
    const before = decoded.map((w) => locked.get(docKey(w.collection, w.id)));
    const record = locked.get(docKey('users', who.uid));
    // The caller's history as kept, or read once as a range while the record is locked.
    let known: KnownHistory | undefined;
    if (record) {
      const since = lastDayStart(now);
      known = this.recent.history(who.uid, record.updateTime, since);
      if (!known) {
        const from = RecentRows.readFrom(since);
        known = this.recent.read(who.uid, record.updateTime, from, await t.recentRows(who.uid, from));
      }
    }
    let reasons: Array<LedgerReason | undefined>;
    try {
      reasons = await judge(
        t,
        locked,
        (lookup, history) =>
          authorizeWrites(
            who,
            decoded,
            before,
            lookup,
            { nowMicros: now, settings: this.rules, history },
            referralCode,
          ),
        known,
        (uid, reason, field, at) => uid === who.uid && this.recent.olderRow(uid, reason, field, at),
      );
    } catch (err) {
      // A repeat of a write that went through meanwhile is answered as the first was, not refused.
      if (!idempotency || !(err instanceof ApiError)) throw err;
      const seen = seenKey(await t.key(who.uid, idempotency.key), idempotency, now);
      if (seen !== undefined) return replay(seen);
      throw err;
    }
    const updateTime = updateTimeOf(now, before);
    const nowMsJudged = Math.floor(now / 1000);
    const trimming = idempotency !== undefined && this.keys.due(who.uid);
    let out: Awaited<ReturnType<TxDocs['write']>>;
    try {
      out = await t.write(
        decoded,
        before,
        reasons,
        { nowMicros: now, requestId, reason: 'adjustment' },
        updateTime,
        idempotency && {
          uid: who.uid,
          key: idempotency.key,
          requestHash: idempotency.requestHash,
          createdAtMs: nowMsJudged,
          expiredAtMs: nowMsJudged - IDEMPOTENCY_TTL_MS,
        },
        !trimming,
      );
    } catch (err) {
      if (!(err instanceof KeyRaced)) throw err;
      // The same key was kept by a write that committed while this one waited: answer as it, read
      // once this transaction (which wrote nothing) has ended.
      if (!err.ended) await c.query('ROLLBACK');
      state.ended = true;
      const seen = seenKey(await t.key(who.uid, idempotency!.key), idempotency!, now);
      if (seen === undefined) throw new Error('An idempotency key was kept, then not found.');
      return replay(seen);
    }
    state.ended = out.committed;
    if (trimming) await this.keys.trim(c, who.uid);
    else if (idempotency) this.keys.counted(who.uid);
    const rows = decoded.flatMap((w, i) =>
      w.collection === 'users'
        ? [
            {
              uid: w.id,
              before: before[i]?.updateTime,
              rows: out.ledger.filter((l) => l.uid === w.id),
            },
          ]
        : [],
    );
    return {
      result: { updateTime, docs: written(out.docs), ledger: out.ledger, replayed: false },
      rows: rows.map((r) => ({ ...r, after: updateTime })),
    };
  }

  /**
   * A write outside the rules (seeding, tests, the data layer), locked and stamped like any other;
   * its balance changes are ledger rows with `reason`.
   */
  async writeDirect(
    op: 'set' | 'update',
    collection: string,
    id: string,
    fields: Fields,
    reason: LedgerReason,
    nowMs: number,
  ): Promise<WriterResult> {
    return this.transaction((c) =>
      this.writeDocIn(c, { op, collection, id, fields }, reason, nowMs, crypto.randomUUID()),
    );
  }

  /** `writeDirect` inside a transaction of the caller's; a set of a document not there creates it. */
  private async writeDocIn(
    c: pg.PoolClient,
    w: DocWrite,
    reason: LedgerReason,
    nowMs: number,
    requestId: string,
  ): Promise<WriterResult> {
    const t = new TxDocs(c, this.decoded, this.accounts);
    const held = await t.lock([{ collection: w.collection, id: w.id, create: w.op === 'set' }]);
    const now = this.judgingNow(held.nowMicros, nowMs);
    const before = [held.docs.get(docKey(w.collection, w.id))];
    const updateTime = updateTimeOf(now, before);
    const out = await t.write([w], before, undefined, { nowMicros: now, requestId, reason }, updateTime);
    return { updateTime, docs: written(out.docs), ledger: out.ledger };
  }

  // ---- the operator ----

  /** An operator's adjustment or settlement of one account, logged in the same transaction. */
  async operate(change: OperatorChange, nowMs: number, requestId: string): Promise<WriterResult> {
    // A reference is compared, and kept, without the blanks around it.
    if (change.op === 'settle') change = { ...change, reference: change.reference.trim() };
    const ch = change;
    return this.transaction((c) =>
      operateIn(c, new TxDocs(c, this.decoded, this.accounts), ch, requestId, (db) => this.judgingNow(db, nowMs)),
    );
  }

  /** Exports a payout batch, records its results or changes a setting, in one transaction. */
  async operatorTask(op: OperatorTask, nowMs: number, requestId: string): Promise<WriterResult> {
    return this.transaction(async (c) => {
      const now = await this.clock(c, nowMs);
      const { docs, ledger, ...batch } = await pgOperatorTask(c, op, { nowMicros: now, requestId }, {
        settle: (ch) =>
          operateIn(c, new TxDocs(c, this.decoded, this.accounts), ch, requestId, (db) => this.judgingNow(db, nowMs)),
        write: (w) => this.writeDocIn(c, w, 'adjustment', nowMs, requestId),
      });
      return { updateTime: 0, docs, ledger, batch };
    });
  }

  /** Writes under way on this server (the metrics). */
  queued(): number {
    return this.inFlight.size;
  }

  /** Holds or releases a payout request with its log entry; throws the state machine's refusal. */
  async movePayout(move: PayoutMove, nowMs: number, requestId: string): Promise<void> {
    await this.transaction(async (c) => movePayoutIn(c, move, await this.clock(c, nowMs), requestId));
  }

  // ---- rewards confirmed by the ad network ----

  /** Issues a reward ticket or pays a network's callback; throws the catalogue's error when refused. */
  async reward(op: RewardOp): Promise<WriterResult> {
    // A ticket is asked for by the account, and takes its write token; a network's callback does not.
    if (op.op === 'ticket') {
      return this.spending(
        op.uid,
        (taken) => this.rewardIn(op, taken),
        () => true,
      );
    }
    return this.rewardIn(op, { yes: false });
  }

  private async rewardIn(op: RewardOp, taken: { yes: boolean }): Promise<WriterResult> {
    return this.transaction(async (c) => {
      const t = new TxDocs(c, this.decoded, this.accounts);
      // The account's record locked: its rewards and tickets are judged one at a time.
      const held = await t.lock(
        [{ collection: 'users', id: op.uid, create: false }],
        undefined,
        op.op === 'ticket' ? this.writeToken(op.uid, op.nowMicros / 1000, taken) : undefined,
      );
      if (held.took && !held.took.ok) {
        taken.yes = false;
        throw tooManyRequests(held.took.retryAfterMs);
      }
      const now = this.judgingNow(held.nowMicros, op.nowMicros / 1000);
      return rewardLocked(c, t, held.docs, now, op, this.rules);
    });
  }

  // ---- offers credited by the offer network ----

  /** Credits or reverses an offer by the network's postback (see offers.ts). */
  async offer(op: OfferOp): Promise<WriterResult> {
    return this.transaction((c) =>
      offerIn(c, new TxDocs(c, this.decoded), op, (db) => this.judgingNow(db, op.nowMicros / 1000)),
    );
  }

  // ---- accounts and sessions ----

  /** Runs one account write; throws the catalogue's error when it did not happen. */
  async account(op: AccountOp): Promise<void> {
    await this.transaction((c) => accountIn(c, op));
  }

  /** Runs one change of an account by its owner; throws the catalogue's error when refused. */
  async accountLife(op: AccountLifeOp): Promise<AccountLifeResult> {
    const nowMs = op.op === 'erase' ? op.nowMicros / 1000 : 0;
    return this.transaction((c) =>
      accountLifeIn(c, new TxDocs(c, this.decoded), op, (db) => this.judgingNow(db, nowMs)),
    );
  }

  /** Runs one link write (see store/linkOps.ts) in its own transaction. */
  link(op: LinkOp): Promise<LinkResult> {
    return this.transaction((c) => runPgLinkOp(c, op));
  }

  /** One kind of account's credential writes. */
  credentials(kind: AccountKind): CredentialWrites {
    return {
      createAccount: (a, s, replay) =>
        this.account({ op: 'signup', kind, ...a, ...s, ...(replay ? { replay } : {}) }),
      insertSession: (tokenHash, uid, expiresAt, knownAddress) =>
        this.account({ op: 'session', kind, uid, tokenHash, expiresAt, ...(knownAddress ? { knownAddress } : {}) }),
      deleteSession: (tokenHash) => this.account({ op: 'signout', kind, tokenHash }),
      deleteExpiredSessions: (nowMs) => this.account({ op: 'cleanup', kind, nowMs }),
    };
  }

  /** Lets the writes under way finish, refuses new ones; ends the pool when it is this writer's own. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled([...this.inFlight]);
    if (this.ownsPool) await this.pool.end();
  }
}
