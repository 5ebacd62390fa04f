// Group commit: concurrent requests share one transaction, each write set inside its own savepoint,
// so a refused one leaves the others alone and the whole group costs one sync of the log. A group
// takes at most MAX_GROUP_WRITES writes; the rest wait for the next one, so that however many are in
// flight each group is answered in a bounded time and the answers flow steadily.
import type BetterSqlite3 from 'better-sqlite3';
import type { IdempotentKey } from './idempotency';
import type { WriteMeta } from './ledger';
import type { Authorize, CommitResult, DocWrite } from './writes';

export interface QueuedWrite {
  writes: readonly DocWrite[];
  authorize?: Authorize;
  idempotency?: IdempotentKey;
  meta: WriteMeta;
  /** By when (ms since the epoch) the request must have its answer: its wait for a lock ends there. */
  deadlineMs?: number;
}

interface QueuedCommit extends QueuedWrite {
  resolve(r: CommitResult): void;
  reject(e: unknown): void;
}

/** The most writes one group takes. */
export const MAX_GROUP_WRITES = 256;

export interface GroupHooks {
  /** Applies one write set inside the open transaction. */
  apply(job: QueuedWrite): CommitResult;
  /** Bounds the wait for another connection's lock (undefined: the connection's own limit). */
  waitForLockUntil(deadlineMs: number | undefined): void;
  /** Where the transaction stands before a write set, for `rolledBack` of that write set alone. */
  mark(): number;
  /** The write sets after `mark` (all of the transaction when undefined) were rolled back. */
  rolledBack(mark?: number): void;
  /** Runs once the group is durable. */
  afterCommit(): void;
  /** Throws when the group, although committed, must not be acknowledged (its file was removed). */
  verify?(): void;
}

export class GroupCommit {
  private queue: QueuedCommit[] = [];
  private scheduled = false;
  private readonly st;

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly hooks: GroupHooks,
    private readonly maxWrites = MAX_GROUP_WRITES,
  ) {
    this.st = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT one_write'),
      release: db.prepare('RELEASE one_write'),
      rollbackTo: db.prepare('ROLLBACK TO one_write'),
    };
  }

  /** Writes still waiting for their group. */
  get pending(): number {
    return this.queue.length;
  }

  /** Settles once the group holding the write is durable. */
  enqueue(write: QueuedWrite): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...write, resolve, reject });
      this.schedule();
    });
  }

  /** The next group runs once the writes that have arrived by then are queued. */
  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.runGroup();
      this.schedule();
    });
  }

  /** Runs every queued write now, group after group. */
  flush(): void {
    while (this.queue.length > 0) this.runGroup();
  }

  /** Runs the oldest queued writes, at most `maxWrites` of them, as one group. */
  private runGroup(): void {
    const jobs = this.queue.length <= this.maxWrites ? this.queue : this.queue.slice(0, this.maxWrites);
    this.queue = jobs === this.queue ? [] : this.queue.slice(this.maxWrites);
    if (jobs.length === 0) return;
    const outcomes: Array<{ ok: true; value: CommitResult } | { ok: false; error: unknown }> = [];
    const deadlines = jobs.flatMap((j) => (j.deadlineMs === undefined ? [] : [j.deadlineMs]));
    this.hooks.waitForLockUntil(deadlines.length > 0 ? Math.min(...deadlines) : undefined);
    try {
      this.st.begin.run();
      for (const job of jobs) {
        const mark = this.hooks.mark();
        this.st.savepoint.run();
        try {
          outcomes.push({ ok: true, value: this.hooks.apply(job) });
          this.st.release.run();
        } catch (error) {
          this.st.rollbackTo.run();
          this.st.release.run();
          this.hooks.rolledBack(mark);
          outcomes.push({ ok: false, error });
        }
      }
      this.st.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.st.rollback.run();
      this.hooks.rolledBack();
      for (const job of jobs) job.reject(error);
      return;
    }
    this.hooks.afterCommit();
    try {
      this.hooks.verify?.();
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve({ ...o.value, groupSize: jobs.length });
      else job.reject(o.error);
    });
  }
}
