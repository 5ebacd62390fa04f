// The SQLite file: accounts, sessions and documents. Every write runs in one transaction, alone or
// in a group (groupCommit.ts); opening and the log's upkeep are in connection.ts.
import crypto from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { Timestamp } from '../../../shared/values';
import type { LedgerReason } from '../domain/rules';
import type { StoredDoc } from '../domain/documents';
import { AccountTable, type AccountRow, type SessionRow } from './accountTable';
import {
  checkpointAndClose,
  checkpointIfLarge,
  openConnection,
  type Connection,
  type StoreOptions,
} from './connection';
import { DecodedDocs } from './decodedDocs';
import { GroupCommit, type QueuedWrite } from './groupCommit';
import { describeChange, FileIdentity, type FileChange } from './fileIdentity';
import { storageFault } from '../domain/errors';
import { IdempotencyTable, type IdempotentKey, type SignupReplay } from './idempotency';
import { payoutKeyOf } from './keys';
import { Ledger, type LedgerRow, type WriteMeta } from './ledger';
import { operate, type OperatorChange, type OperatorResult, type OperatorStamp } from './operatorChanges';
import { PayoutQueue } from './payouts';
import type { Authorize, CommitResult, DocWrite } from './writes';

import { docKey } from '../domain/documents';
export { docKey, MAX_DOCUMENT_BYTES } from '../domain/documents';

/** Stamps for writes made outside a client request (seeding, tests, the operator). */
export function directMeta(reason: LedgerReason = 'adjustment', note?: string): WriteMeta {
  return { nowMicros: Date.now() * 1000, requestId: crypto.randomUUID(), reason, note };
}

export function timeText(micros: number): string {
  return new Timestamp(BigInt(micros)).toISOString();
}

export class Store {
  readonly sql: BetterSqlite3.Database;
  readonly ledger: Ledger;
  /** The payout requests' states. */
  readonly payouts: PayoutQueue;
  private readonly connection: Connection;
  private readonly faultCode: string | undefined;
  private lastTime = 0;
  private readonly accounts: AccountTable;
  private readonly idempotency: IdempotencyTable;
  private readonly group: GroupCommit;
  private readonly decoded = new DecodedDocs();
  /** The identities of the file and its log at open. */
  private readonly files: FileIdentity | undefined;
  /** Refuses writes once they change (the connection that writes). */
  private readonly watchFiles: boolean;
  private readonly st: {
    getDoc: BetterSqlite3.Statement<[string, string], { fields: string; update_time: number }>;
    putDoc: BetterSqlite3.Statement<[string, string, string, number]>;
    payoutKey: BetterSqlite3.Statement<[string, string]>;
  };

  constructor(file: string, opts: StoreOptions = {}) {
    this.connection = openConnection(file, opts);
    const db = this.connection.db;
    this.sql = db;
    this.files = file !== ':memory:' ? new FileIdentity(file) : undefined;
    this.watchFiles = opts.watchFiles === true;
    this.ledger = new Ledger(db, { remember: opts.rememberRewards, activities: opts.activities });
    this.payouts = new PayoutQueue(db);
    this.faultCode = opts.faultCode;
    this.accounts = new AccountTable(db);
    this.idempotency = new IdempotencyTable(db);
    this.group = new GroupCommit(db, {
      apply: (job) => this.apply(job.writes, job.authorize, job.idempotency, job.meta),
      waitForLockUntil: (deadlineMs) => this.waitForLockUntil(deadlineMs),
      mark: () => this.ledger.mark(),
      rolledBack: (mark) => this.rolledBack(mark),
      afterCommit: () => this.afterCommit(),
      verify: () => this.verifyFiles(),
    });
    this.st = {
      getDoc: db.prepare('SELECT fields, update_time FROM documents WHERE collection = ? AND id = ?'),
      putDoc: db.prepare(
        `INSERT INTO documents (collection, id, fields, update_time) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
      ),
      payoutKey: db.prepare('UPDATE payout_queue SET payout_key = ? WHERE uid = ?'),
    };
  }

  // ---- documents ----

  getDoc(collection: string, id: string): StoredDoc | undefined {
    const row = this.st.getDoc.get(collection, id);
    if (!row) return undefined;
    return {
      fields: this.decoded.decode(docKey(collection, id), row.fields).fields,
      updateTime: row.update_time,
      wireJson: row.fields,
    };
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
    return this.inTransaction(() =>
      this.sql.transaction(() => this.apply(writes, authorize, idempotency, meta)).immediate(),
    );
  }

  /** Runs a transaction of its own, telling the ledger whether it committed. */
  private inTransaction<T>(run: () => T): T {
    this.refuseIfReplaced();
    let result: T;
    try {
      result = run();
    } catch (err) {
      this.rolledBack();
      throw err;
    }
    this.afterCommit();
    this.verifyFiles();
    return result;
  }

  /** The file or its log removed or replaced since open, as far as known without looking again. */
  get filesChanged(): FileChange | undefined {
    return this.watchFiles ? this.files?.changed : undefined;
  }

  /** Refuses before writing when the file is already known to be gone. */
  refuseIfReplaced(): void {
    const c = this.filesChanged;
    if (c) throw storageFault('replaced', describeChange(c));
  }

  /**
   * Looks at the files again; throws the storage fault when what was just committed went into a
   * removed or replaced file, so that it is never acknowledged.
   */
  verifyFiles(): void {
    const c = this.watchFiles ? this.files?.check() : undefined;
    if (c) throw storageFault('replaced', describeChange(c));
  }

  /**
   * Another file now lies where this connection's log was: closing the last connection would fold
   * our log in and then delete that other file by its path.
   */
  logReplaced(): boolean {
    return this.files?.otherAt(`${this.connection.walFile}`) === true;
  }

  /**
   * The same as `commit`, but concurrent requests share one transaction (group commit): a refused
   * write set leaves the others alone. The promise settles once the group is durable.
   */
  commitQueued(
    writes: readonly DocWrite[],
    authorize: Authorize | undefined,
    idempotency: IdempotentKey | undefined,
    meta: WriteMeta,
    deadlineMs?: number,
  ): Promise<CommitResult> {
    const gone = this.filesChanged;
    if (gone) return Promise.reject(storageFault('replaced', describeChange(gone)));
    const write: QueuedWrite = { writes, authorize, idempotency, meta, deadlineMs };
    return this.group.enqueue(write);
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
      const updateTime = this.idempotency.seen(idem);
      if (updateTime !== undefined) return { updateTime, docs: [], ledger: [], replayed: true };
    }
    const before = writes.map((w) => this.getDoc(w.collection, w.id));
    const reasons = authorize?.(before);
    const updateTime = this.nextTime();
    const ledger: LedgerRow[] = [];
    const docs = writes.map((w, i) => {
      const old = before[i];
      const { fields, wireJson } = this.decoded.encodeWrite(w, old);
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
    if (idem) this.idempotency.record(idem, updateTime);
    return { updateTime, docs, ledger };
  }

  /** An operator's change of one account's balances (see operatorChanges.ts). */
  operate(change: OperatorChange, stamp: OperatorStamp): OperatorResult {
    return this.inTransaction(() =>
      operate(
        {
          sql: this.sql,
          ledger: this.ledger,
          payouts: this.payouts,
          getDoc: (collection, id) => this.getDoc(collection, id),
          write: (writes, meta) => this.apply(writes, undefined, undefined, meta),
        },
        change,
        stamp,
      ),
    );
  }

  /**
   * Runs `fn` in one transaction of its own (between two groups); `write` applies document writes
   * with their ledger rows inside it, outside the access rules.
   */
  transact<T>(fn: (write: (writes: readonly DocWrite[], meta: WriteMeta) => CommitResult) => T): T {
    return this.inTransaction(() =>
      this.sql
        .transaction(() => fn((writes, meta) => this.apply(writes, undefined, undefined, meta)))
        .immediate(),
    );
  }

  /**
   * Statements from now on wait for another connection's lock only until the deadline (never longer
   * than the connection's own limit): requests queued behind a held lock each get their answer in
   * time, instead of each waiting the whole limit in turn.
   */
  waitForLockUntil(deadlineMs: number | undefined): void {
    const limit = this.connection.busyTimeoutMs;
    const ms =
      deadlineMs === undefined ? limit : Math.max(0, Math.min(limit, Math.round(deadlineMs - Date.now())));
    this.sql.pragma(`busy_timeout = ${ms}`);
  }

  /** Forgets the answers of idempotent writes older than the TTL. */
  pruneIdempotency(nowMs: number): void {
    this.idempotency.prune(nowMs);
  }

  signupReplay(keyHash: string): SignupReplay | undefined {
    return this.idempotency.signupReplay(keyHash);
  }

  /** In the sign-up's own transaction (an older answer under the same key is past its time). */
  insertSignupReplay(r: SignupReplay): void {
    this.idempotency.insertSignupReplay(r);
  }

  /** The transaction, or its part after `mark`, rolled back: what was kept in memory of it goes. */
  private rolledBack(mark?: number): void {
    this.ledger.rolledBack(mark);
    this.idempotency.rolledBack();
  }

  private afterCommit(): void {
    this.ledger.committed();
    checkpointIfLarge(this.connection);
  }

  // ---- accounts and sessions ----

  accountByEmailKey(key: string): AccountRow | undefined {
    return this.accounts.byEmailKey(key);
  }

  accountByUid(uid: string): AccountRow | undefined {
    return this.accounts.byUid(uid);
  }

  /** Returns false when the email is taken. `signupIp` is where a sign-up came from, for the console. */
  insertAccount(
    uid: string,
    email: string,
    key: string,
    hash: string,
    signupIp: string | null = null,
  ): boolean {
    return this.accounts.insertAccount(uid, email, key, hash, signupIp);
  }

  insertSession(tokenHash: string, uid: string, expiresAt: number): void {
    this.accounts.insertSession(tokenHash, uid, expiresAt);
  }

  session(tokenHash: string): SessionRow | undefined {
    return this.accounts.session(tokenHash);
  }

  deleteSession(tokenHash: string): void {
    this.accounts.deleteSession(tokenHash);
  }

  deleteExpiredSessions(now: number): void {
    this.accounts.deleteExpired(now);
  }

  /** Writes still waiting for their group; `close` runs them first. */
  get pending(): number {
    return this.group.pending;
  }

  /** Closes this connection, leaving the checkpoint to the last one to close. */
  closeWithoutCheckpoint(): void {
    if (!this.sql.open) return;
    this.group.flush();
    this.sql.close();
  }

  /**
   * Runs the queued writes, folds the log into the database and closes. Returns why the final
   * checkpoint could not run, or undefined when it ran (see checkpointAndClose).
   */
  close(): string | undefined {
    if (!this.sql.open) return undefined;
    this.group.flush();
    return checkpointAndClose(this.sql);
  }
}
