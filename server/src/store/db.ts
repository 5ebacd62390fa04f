// The SQLite file: accounts, sessions and documents. Every write runs in one transaction; WAL with
// synchronous=FULL so that an acknowledged write survives a crash of the process or the machine.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  fieldsFromWire,
  fieldsToWire,
  Timestamp,
  type Fields,
  type WireFields,
} from '../../../shared/values';
import { ApiError } from '../domain/errors';
import { migrate } from './migrations';
import { payoutKeyOf, signupPrefixOf } from './keys';
import {
  Ledger,
  microsText,
  toMicros,
  valueOfMicros,
  type LedgerRow,
  type Settlement,
  type WriteMeta,
} from './ledger';
import type { LedgerReason } from '../domain/rules';
import { PayoutQueue } from './payouts';

export const MAX_DOCUMENT_BYTES = 64 * 1024;
const MAX_BALANCE_MICROS = 2n ** 63n - 1n;
/** How many documents' decoded fields a connection keeps (see Store.decode). */
const DECODED_DOCS_KEPT = 1000;

export type { StoredDoc } from '../domain/documents';
import type { StoredDoc } from '../domain/documents';

/** The stored first answer of a sign-up made with an idempotency key. */
export interface SignupReplay {
  keyHash: string;
  requestMac: string;
  uid: string;
  email: string;
  sealedToken: string;
  createdAt: number;
}

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

export interface DocWrite {
  op: 'set' | 'update';
  collection: string;
  id: string;
  fields: Fields;
}

/** Throws to refuse; may return, per write, the ledger reason of its balance changes. */
export type Authorize = (
  before: ReadonlyArray<StoredDoc | undefined>,
) => ReadonlyArray<LedgerReason | undefined> | void;

/** How long the answer of an idempotent write is kept for a repeat. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * Answers kept per account at most, newest first, by count and by the bytes of their keys: a retry
 * comes within minutes, and a script cannot grow the table without bound within the TTL.
 */
export const IDEMPOTENCY_KEYS_PER_ACCOUNT = 1000;
export const IDEMPOTENCY_BYTES_PER_ACCOUNT = 256 * 1024;
/** An account's answers are trimmed after this many new ones: the cap is overshot by at most this. */
const IDEMPOTENCY_TRIM_EVERY = 64;

/** A write's idempotency key: a repeat within the TTL gets the first answer and writes nothing. */
export interface IdempotentKey {
  uid: string;
  key: string;
  /** Tells a repeat from another request sent under the same key. */
  requestHash: string;
  /** The server's now, milliseconds. */
  nowMs: number;
}

export interface CommitResult {
  updateTime: number;
  docs: Array<{ collection: string; id: string; doc: StoredDoc }>;
  /** The ledger rows written with the documents. */
  ledger: LedgerRow[];
  /** True when this is the stored answer of an earlier request with the same key. */
  replayed?: boolean;
}

/** What the operator does to an account's balances (an adjustment or a settlement of a payout). */
export type OperatorChange = (
  | { op: 'adjust'; uid: string; points?: bigint; dollarsMicros?: bigint; reason: string }
  | { op: 'settle'; uid: string; dollarsMicros: bigint; reference: string }
) & {
  /** Who made it, for the operator log: the console's operator; absent for `npm run admin`. */
  by?: string;
};

/** The operator log's name for changes made with `npm run admin` on the machine. */
export const MACHINE_OPERATOR = 'npm run admin (on the machine)';

export interface OperatorResult extends CommitResult {
  /** With whether it settled an open payout request. */
  settlement?: Settlement & { settledRequest: boolean };
}

/** Stamps for writes made outside a client request (seeding, tests, the operator). */
export function directMeta(reason: LedgerReason = 'adjustment', note?: string): WriteMeta {
  return { nowMicros: Date.now() * 1000, requestId: crypto.randomUUID(), reason, note };
}

export interface StoreOptions {
  /** How long a statement waits for another connection's lock before SQLITE_BUSY. */
  busyTimeoutMs?: number;
  /** Caps the database at this many pages; a write past it fails as on a full disk. */
  maxPageCount?: number;
  /** Every document write fails with this SQLite error code (a fault drill, as a failing disk would). */
  faultCode?: string;
}

// The log is folded back into the database every ~1 MB of commits; should a long reader hold that
// off, a passive checkpoint is tried again after each commit once the file passes WAL_CHECK_BYTES,
// and journal_size_limit gives the space back once the log restarts.
const WAL_AUTOCHECKPOINT_PAGES = 256;
const WAL_CHECK_BYTES = 2 * 1024 * 1024;
const WAL_SIZE_LIMIT_BYTES = 1024 * 1024;

interface QueuedCommit {
  writes: readonly DocWrite[];
  authorize?: Authorize;
  idempotency?: IdempotentKey;
  meta: WriteMeta;
  /** By when (ms since the epoch) the request must have its answer: its wait for a lock ends there. */
  deadlineMs?: number;
  resolve(r: CommitResult): void;
  reject(e: unknown): void;
}

/**
 * The data is for this user alone, whatever the umask: folders made for it 0700, the database 0600
 * before SQLite opens it (its WAL and SHM files take the database's mode).
 */
export function keepPrivate(file: string): void {
  const dir = path.dirname(path.resolve(file));
  const firstMade = fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (firstMade !== undefined) {
    // Only folders made here: an existing one (a home, /tmp) is not ours to change.
    for (let d = dir; d.length >= firstMade.length; d = path.dirname(d)) fs.chmodSync(d, 0o700);
  }
  // Never open an existing database with fs: closing any descriptor of the file drops every POSIX
  // lock this process holds on it (SQLite's included), and another connection could then fold the
  // log in and delete it under our feet. A new file is made private here, an existing one by path.
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`]) chmodIfThere(f, 0o600);
}

function chmodIfThere(file: string, mode: number): void {
  try {
    fs.chmodSync(file, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

export function docKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

export function timeText(micros: number): string {
  return new Timestamp(BigInt(micros)).toISOString();
}

export class Store {
  readonly sql: BetterSqlite3.Database;
  readonly ledger: Ledger;
  /** The payout requests' states. */
  readonly payouts: PayoutQueue;
  private readonly faultCode: string | undefined;
  private lastTime = 0;
  private queue: QueuedCommit[] = [];
  /** New idempotency answers per account since its last trim. */
  private readonly idempotencyPuts = new Map<string, number>();
  private readonly st: {
    getDoc: BetterSqlite3.Statement<[string, string], { fields: string; update_time: number }>;
    putDoc: BetterSqlite3.Statement<[string, string, string, number]>;
    payoutKey: BetterSqlite3.Statement<[string, string]>;
    accountByKey: BetterSqlite3.Statement<[string], AccountRow>;
    accountByUid: BetterSqlite3.Statement<[string], AccountRow>;
    insertAccount: BetterSqlite3.Statement<
      [string, string, string, string, number, string | null, string | null]
    >;
    insertSession: BetterSqlite3.Statement<[string, string, number, number]>;
    session: BetterSqlite3.Statement<[string], { uid: string; email: string; expires_at: number }>;
    deleteSession: BetterSqlite3.Statement<[string]>;
    deleteExpired: BetterSqlite3.Statement<[number]>;
    idempotencyGet: BetterSqlite3.Statement<
      [string, string],
      { request_hash: string; update_time: number; created_at: number }
    >;
    idempotencyPut: BetterSqlite3.Statement<[string, string, string, number, number]>;
    idempotencyPrune: BetterSqlite3.Statement<[number]>;
    idempotencyTrim: BetterSqlite3.Statement<{ uid: string; keys: number; bytes: number }>;
    begin: BetterSqlite3.Statement<[]>;
    commit: BetterSqlite3.Statement<[]>;
    rollback: BetterSqlite3.Statement<[]>;
    savepoint: BetterSqlite3.Statement<[]>;
    release: BetterSqlite3.Statement<[]>;
    rollbackTo: BetterSqlite3.Statement<[]>;
  };

  private readonly walFile: string | undefined;
  private readonly busyTimeoutMs: number;
  /** The decoded fields of the last stored text read of each document, reused while it is unchanged. */
  private readonly decoded = new Map<string, { wireJson: string; fields: Fields; wire: WireFields }>();

  constructor(file: string, opts: StoreOptions = {}) {
    if (file !== ':memory:') keepPrivate(file);
    const db = new BetterSqlite3(file);
    this.sql = db;
    this.walFile = file === ':memory:' ? undefined : `${file}-wal`;
    db.pragma('journal_mode = WAL');
    if (file !== ':memory:') for (const f of [`${file}-wal`, `${file}-shm`]) chmodIfThere(f, 0o600);
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    // Opening may wait for another process; afterwards each statement waits only as asked.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    this.busyTimeoutMs = Math.round(opts.busyTimeoutMs ?? 5000);
    db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
    if (opts.maxPageCount !== undefined) db.pragma(`max_page_count = ${Math.round(opts.maxPageCount)}`);
    this.ledger = new Ledger(db);
    this.payouts = new PayoutQueue(db);
    this.faultCode = opts.faultCode;
    this.st = {
      getDoc: db.prepare('SELECT fields, update_time FROM documents WHERE collection = ? AND id = ?'),
      putDoc: db.prepare(
        `INSERT INTO documents (collection, id, fields, update_time) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
      ),
      payoutKey: db.prepare('UPDATE payout_queue SET payout_key = ? WHERE uid = ?'),
      accountByKey: db.prepare('SELECT uid, email, password_hash FROM accounts WHERE email_key = ?'),
      accountByUid: db.prepare('SELECT uid, email, password_hash FROM accounts WHERE uid = ?'),
      insertAccount: db.prepare(
        `INSERT INTO accounts (uid, email, email_key, password_hash, created_at, signup_ip, signup_prefix)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare(
        `SELECT s.uid AS uid, a.email AS email, s.expires_at AS expires_at
         FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteExpired: db.prepare('DELETE FROM sessions WHERE expires_at < ?'),
      idempotencyGet: db.prepare(
        'SELECT request_hash, update_time, created_at FROM idempotency WHERE uid = ? AND key = ?',
      ),
      idempotencyPut: db.prepare(
        `INSERT OR REPLACE INTO idempotency (uid, key, request_hash, update_time, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      idempotencyPrune: db.prepare('DELETE FROM idempotency WHERE created_at < ?'),
      idempotencyTrim: db.prepare(
        `DELETE FROM idempotency WHERE uid = @uid AND key IN (
           SELECT key FROM (
             SELECT key, ROW_NUMBER() OVER w AS n, SUM(length(key) + length(request_hash)) OVER w AS bytes
             FROM idempotency WHERE uid = @uid
             WINDOW w AS (ORDER BY created_at DESC, key DESC)
           ) WHERE n > @keys OR bytes > @bytes)`,
      ),
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT one_write'),
      release: db.prepare('RELEASE one_write'),
      rollbackTo: db.prepare('ROLLBACK TO one_write'),
    };
  }

  // ---- documents ----

  getDoc(collection: string, id: string): StoredDoc | undefined {
    const row = this.st.getDoc.get(collection, id);
    if (!row) return undefined;
    return {
      fields: this.decode(collection, id, row.fields).fields,
      updateTime: row.update_time,
      wireJson: row.fields,
    };
  }

  /**
   * The fields of a document's stored text. Decoding is the costly part of a read, and the same few
   * documents are read again and again: the result is kept while the stored text stays the same
   * (whichever connection wrote it), in a map that is emptied when it grows large.
   */
  private decode(collection: string, id: string, wireJson: string): { fields: Fields; wire: WireFields } {
    const key = docKey(collection, id);
    const known = this.decoded.get(key);
    if (known?.wireJson === wireJson) return known;
    const wire = JSON.parse(wireJson) as WireFields;
    const entry = { wireJson, fields: fieldsFromWire(wire), wire };
    if (this.decoded.size >= DECODED_DOCS_KEPT) this.decoded.clear();
    this.decoded.set(key, entry);
    return entry;
  }

  /** A strictly increasing commit time in microseconds. */
  private nextTime(): number {
    const now = Date.now() * 1000;
    this.lastTime = now > this.lastTime ? now : this.lastTime + 1;
    return this.lastTime;
  }

  /**
   * Applies the writes in one transaction. `authorize` sees the state before the writes (one entry per
   * write) and throws to refuse; nothing is written then. Every balance change is a ledger row in
   * the same transaction, stamped with `meta`. Returns the documents and rows as written.
   */
  commit(
    writes: readonly DocWrite[],
    authorize?: Authorize,
    idempotency?: IdempotentKey,
    meta: WriteMeta = directMeta(),
  ): CommitResult {
    const result = this.sql.transaction(() => this.apply(writes, authorize, idempotency, meta)).immediate();
    this.afterCommit();
    return result;
  }

  /**
   * The same as `commit`, but concurrent requests share one transaction (group commit): each write
   * set runs inside its own savepoint, so a refused one leaves the others alone, and the whole group
   * costs one sync of the log. The promise settles once the group is durable.
   */
  commitQueued(
    writes: readonly DocWrite[],
    authorize: Authorize | undefined,
    idempotency: IdempotentKey | undefined,
    meta: WriteMeta,
    deadlineMs?: number,
  ): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, authorize, idempotency, meta, deadlineMs, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const jobs = this.queue;
    this.queue = [];
    if (jobs.length === 0) return;
    const outcomes: Array<{ ok: true; value: CommitResult } | { ok: false; error: unknown }> = [];
    const deadlines = jobs.flatMap((j) => (j.deadlineMs === undefined ? [] : [j.deadlineMs]));
    this.waitForLockUntil(deadlines.length > 0 ? Math.min(...deadlines) : undefined);
    try {
      this.st.begin.run();
      for (const job of jobs) {
        this.st.savepoint.run();
        try {
          outcomes.push({
            ok: true,
            value: this.apply(job.writes, job.authorize, job.idempotency, job.meta),
          });
          this.st.release.run();
        } catch (error) {
          this.st.rollbackTo.run();
          this.st.release.run();
          outcomes.push({ ok: false, error });
        }
      }
      this.st.commit.run();
    } catch (error) {
      if (this.sql.inTransaction) this.st.rollback.run();
      for (const job of jobs) job.reject(error);
      return;
    }
    this.afterCommit();
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    });
  }

  private apply(
    writes: readonly DocWrite[],
    authorize: Authorize | undefined,
    idem: IdempotentKey | undefined,
    meta: WriteMeta,
  ): CommitResult {
    if (this.faultCode) throw Object.assign(new Error('injected storage fault'), { code: this.faultCode });
    if (idem) {
      // Checked before the rules: the first answer stands even though the write changed what they see.
      const seen = this.st.idempotencyGet.get(idem.uid, idem.key);
      if (seen && seen.created_at > idem.nowMs - IDEMPOTENCY_TTL_MS) {
        if (seen.request_hash !== idem.requestHash) throw new ApiError('idempotency-key-reused');
        return { updateTime: seen.update_time, docs: [], ledger: [], replayed: true };
      }
    }
    const before = writes.map((w) => this.getDoc(w.collection, w.id));
    const reasons = authorize?.(before);
    const updateTime = this.nextTime();
    const ledger: LedgerRow[] = [];
    const docs = writes.map((w, i) => {
      const old = before[i];
      if (w.op === 'update' && !old) throw new ApiError('not-found');
      const fields = w.op === 'update' ? { ...old!.fields, ...w.fields } : { ...w.fields };
      // An update encodes only the fields it names; the others keep their stored encoding.
      const wireJson = JSON.stringify(
        w.op === 'update'
          ? { ...this.decode(w.collection, w.id, old!.wireJson).wire, ...fieldsToWire(w.fields) }
          : fieldsToWire(fields),
      );
      if (Buffer.byteLength(wireJson) > MAX_DOCUMENT_BYTES) {
        throw new ApiError('payload-too-large', 'The document is larger than 64 KiB.');
      }
      this.st.putDoc.run(w.collection, w.id, wireJson, updateTime);
      // The queue's row (kept by a trigger) gets the account's look-alike key.
      if (w.collection === 'payment') this.st.payoutKey.run(payoutKeyOf(fields.account), w.id);
      if (w.collection === 'users') {
        ledger.push(
          ...this.ledger.recordChanges(w.id, old?.fields, fields, reasons?.[i] ?? meta.reason, meta),
        );
      }
      return { collection: w.collection, id: w.id, doc: { fields, updateTime, wireJson } };
    });
    // In the same transaction as the write: the answer is kept exactly when the write is.
    if (idem) {
      this.st.idempotencyPut.run(idem.uid, idem.key, idem.requestHash, updateTime, idem.nowMs);
      this.trimIdempotency(idem.uid);
    }
    return { updateTime, docs, ledger };
  }

  // ---- the operator: corrections and payouts, through the ledger ----

  /** The operator log's entry of a change, in the change's own transaction. */
  private logOperatorAction(change: OperatorChange, stamp: Pick<WriteMeta, 'nowMicros' | 'requestId'>): void {
    const detail =
      change.op === 'settle'
        ? { dollars: microsText(change.dollarsMicros), reference: change.reference }
        : {
            ...(change.points ? { points: change.points.toString() } : {}),
            ...(change.dollarsMicros ? { dollars: microsText(change.dollarsMicros) } : {}),
            reason: change.reason,
          };
    this.sql
      .prepare(
        'INSERT INTO operator_log (at, operator, action, uid, detail, request_id) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        stamp.nowMicros,
        change.by ?? MACHINE_OPERATOR,
        change.op,
        change.uid,
        JSON.stringify(detail),
        stamp.requestId,
      );
  }

  /**
   * An operator's change of one account's balances, in one transaction with its ledger rows (and,
   * for a settlement, its row in settlements). A balance never goes below 0.
   */
  operate(change: OperatorChange, stamp: Pick<WriteMeta, 'nowMicros' | 'requestId'>): OperatorResult {
    // A reference is compared, and kept, without the blanks around it.
    if (change.op === 'settle') change = { ...change, reference: change.reference.trim() };
    const result = this.sql
      .transaction((): OperatorResult => {
        const record = this.getDoc('users', change.uid);
        if (!record) throw new ApiError('not-found', 'The account has no record in users.');
        const old = record.fields;
        const fields: Fields = {};
        const shift = (field: 'totalPoints' | 'totalAmount', deltaMicros: bigint) => {
          const next = toMicros(old[field]) + deltaMicros;
          if (next < 0n) {
            const name = field === 'totalPoints' ? 'points' : 'dollar';
            throw new ApiError(
              'insufficient-balance',
              `The ${name} balance would go below 0: it is ${microsText(toMicros(old[field]))}.`,
            );
          }
          // The ledger keeps micro-units in 64 bits.
          if (next > MAX_BALANCE_MICROS)
            throw new ApiError('invalid-argument', 'The balance would be too large.');
          fields[field] = valueOfMicros(next, old[field]);
        };
        if (change.op === 'adjust') {
          if (change.reason.trim() === '')
            throw new ApiError('invalid-argument', 'An adjustment needs a reason.');
          if (change.points) shift('totalPoints', change.points * 1_000_000n);
          if (change.dollarsMicros) shift('totalAmount', change.dollarsMicros);
          if (Object.keys(fields).length === 0)
            throw new ApiError('invalid-argument', 'Give the points or the dollars to adjust by.');
          this.logOperatorAction(change, stamp);
          return this.apply(
            [{ op: 'update', collection: 'users', id: change.uid, fields }],
            undefined,
            undefined,
            {
              ...stamp,
              reason: 'adjustment',
              note: change.reason,
            },
          );
        }
        if (change.reference.trim() === '')
          throw new ApiError('invalid-argument', 'A settlement needs a reference.');
        if (change.dollarsMicros <= 0n) throw new ApiError('invalid-argument', 'The amount must be above 0.');
        if (this.ledger.referenceUsed(change.reference)) throw new ApiError('duplicate-reference');
        // The request's state first: a held request refuses the settlement before anything is written.
        const settledRequest = this.payouts.apply(change.uid, 'settle', change.reference, stamp.nowMicros);
        shift('totalAmount', -change.dollarsMicros);
        this.logOperatorAction(change, stamp);
        const result = this.apply(
          [{ op: 'update', collection: 'users', id: change.uid, fields }],
          undefined,
          undefined,
          {
            ...stamp,
            reason: 'settlement',
            note: change.reference,
          },
        );
        const settlement = this.ledger.recordSettlement({
          uid: change.uid,
          at: stamp.nowMicros,
          amountMicros: change.dollarsMicros,
          reference: change.reference,
          requestTime: this.getDoc('payment', change.uid)?.updateTime ?? null,
          ledgerSeq: result.ledger[0].seq,
          requestId: stamp.requestId,
        });
        return { ...result, settlement: { ...settlement, settledRequest } };
      })
      .immediate();
    this.afterCommit();
    return result;
  }

  /**
   * Runs `fn` in one transaction of its own (between two groups); `write` applies document writes
   * with their ledger rows inside it, outside the access rules.
   */
  transact<T>(fn: (write: (writes: readonly DocWrite[], meta: WriteMeta) => CommitResult) => T): T {
    const result = this.sql
      .transaction(() => fn((writes, meta) => this.apply(writes, undefined, undefined, meta)))
      .immediate();
    this.afterCommit();
    return result;
  }

  /**
   * Statements from now on wait for another connection's lock only until the deadline (never longer
   * than the connection's own limit): requests queued behind a held lock each get their answer in
   * time, instead of each waiting the whole limit in turn.
   */
  waitForLockUntil(deadlineMs: number | undefined): void {
    const ms =
      deadlineMs === undefined
        ? this.busyTimeoutMs
        : Math.max(0, Math.min(this.busyTimeoutMs, Math.round(deadlineMs - Date.now())));
    this.sql.pragma(`busy_timeout = ${ms}`);
  }

  /** Every so many new answers of an account, its oldest beyond the caps go. */
  private trimIdempotency(uid: string): void {
    const n = (this.idempotencyPuts.get(uid) ?? 0) + 1;
    this.idempotencyPuts.delete(uid);
    if (n < IDEMPOTENCY_TRIM_EVERY) {
      this.idempotencyPuts.set(uid, n);
      // Least recently written first; forgetting a count only delays that account's next trim.
      if (this.idempotencyPuts.size > 10_000) this.idempotencyPuts.delete(this.idempotencyPuts.keys().next().value!);
      return;
    }
    this.st.idempotencyTrim.run({ uid, keys: IDEMPOTENCY_KEYS_PER_ACCOUNT, bytes: IDEMPOTENCY_BYTES_PER_ACCOUNT });
  }

  /** Forgets the answers of idempotent writes older than the TTL. */
  pruneIdempotency(nowMs: number): void {
    this.st.idempotencyPrune.run(nowMs - IDEMPOTENCY_TTL_MS);
    this.sql.prepare('DELETE FROM signup_replays WHERE created_at < ?').run(nowMs - IDEMPOTENCY_TTL_MS);
  }

  signupReplay(keyHash: string): SignupReplay | undefined {
    return this.sql
      .prepare(
        `SELECT key_hash AS keyHash, request_mac AS requestMac, uid, email, sealed_token AS sealedToken,
                created_at AS createdAt
         FROM signup_replays WHERE key_hash = ?`,
      )
      .get(keyHash) as SignupReplay | undefined;
  }

  /** In the sign-up's own transaction (an older answer under the same key is past its time). */
  insertSignupReplay(r: SignupReplay): void {
    this.sql
      .prepare(
        `INSERT OR REPLACE INTO signup_replays (key_hash, request_mac, uid, email, sealed_token, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(r.keyHash, r.requestMac, r.uid, r.email, r.sealedToken, r.createdAt);
  }

  /** A passive checkpoint when the log has grown past its bound (one stat per commit). */
  private afterCommit(): void {
    if (!this.walFile) return;
    try {
      const size = fs.statSync(this.walFile, { throwIfNoEntry: false })?.size ?? 0;
      if (size > WAL_CHECK_BYTES) this.sql.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // The commit is durable already; the next one tries again.
    }
  }

  // ---- accounts and sessions ----

  accountByEmailKey(key: string): AccountRow | undefined {
    return this.st.accountByKey.get(key);
  }

  accountByUid(uid: string): AccountRow | undefined {
    return this.st.accountByUid.get(uid);
  }

  /** Returns false when the email is taken. `signupIp` is where a sign-up came from, for the console. */
  insertAccount(
    uid: string,
    email: string,
    key: string,
    hash: string,
    signupIp: string | null = null,
  ): boolean {
    try {
      this.st.insertAccount.run(uid, email, key, hash, Date.now(), signupIp, signupPrefixOf(signupIp));
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }

  insertSession(tokenHash: string, uid: string, expiresAt: number): void {
    this.st.insertSession.run(tokenHash, uid, Date.now(), expiresAt);
  }

  session(tokenHash: string): { uid: string; email: string; expires_at: number } | undefined {
    return this.st.session.get(tokenHash);
  }

  deleteSession(tokenHash: string): void {
    this.st.deleteSession.run(tokenHash);
  }

  deleteExpiredSessions(now: number): void {
    this.st.deleteExpired.run(now);
  }

  /** Writes still waiting for their group; `close` runs them first. */
  get pending(): number {
    return this.queue.length;
  }

  /** Closes this connection, leaving the checkpoint to the last one to close. */
  closeWithoutCheckpoint(): void {
    if (!this.sql.open) return;
    this.flush();
    this.sql.close();
  }

  /**
   * Runs the queued writes, folds the log into the database and closes. Returns why the final
   * checkpoint could not run (a full disk, a reader holding the log), or undefined when it ran: the
   * data is safe either way, the log is applied at the next start.
   */
  close(): string | undefined {
    if (!this.sql.open) return undefined;
    this.flush();
    let problem: string | undefined;
    try {
      const [result] = this.sql.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
      if (result?.busy) problem = 'another connection is still using the log';
    } catch (err) {
      problem = err instanceof Error ? err.message : String(err);
    }
    this.sql.close();
    return problem;
  }
}
