// Group commit: concurrent requests share one transaction, each write set inside its own savepoint,
// so a refused one leaves the others alone and the whole group costs one sync of the log.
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

export interface GroupHooks {
  /** Applies one write set inside the open transaction. */
  apply(job: QueuedWrite): CommitResult;
  /** Bounds the wait for another connection's lock (undefined: the connection's own limit). */
  waitForLockUntil(deadlineMs: number | undefined): void;
  /** Runs once the group is durable. */
  afterCommit(): void;
}

export class GroupCommit {
  private queue: QueuedCommit[] = [];
  private readonly st;

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly hooks: GroupHooks,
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
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  /** Runs every queued write now, as one group. */
  flush(): void {
    const jobs = this.queue;
    this.queue = [];
    if (jobs.length === 0) return;
    const outcomes: Array<{ ok: true; value: CommitResult } | { ok: false; error: unknown }> = [];
    const deadlines = jobs.flatMap((j) => (j.deadlineMs === undefined ? [] : [j.deadlineMs]));
    this.hooks.waitForLockUntil(deadlines.length > 0 ? Math.min(...deadlines) : undefined);
    try {
      this.st.begin.run();
      for (const job of jobs) {
        this.st.savepoint.run();
        try {
          outcomes.push({ ok: true, value: this.hooks.apply(job) });
          this.st.release.run();
        } catch (error) {
          this.st.rollbackTo.run();
          this.st.release.run();
          outcomes.push({ ok: false, error });
        }
      }
      this.st.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.st.rollback.run();
      for (const job of jobs) job.reject(error);
      return;
    }
    this.hooks.afterCommit();
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    });
  }
}
