// Storage faults reach clients as 503s; the operator needs the cause in the log, and a balancer the
// cause in /ready. Each cause is logged when it first appears and then at most once a minute, with
// how many requests it refused meanwhile, so a failing disk under load is one line a minute, not
// one stack trace per request.
import type { Clock } from '../domain/clock';
import type { StorageCause } from '../domain/errors';

export const STORAGE_FAULT_LOG_EVERY_MS = 60_000;

/** What each cause means and what the operator does about it. */
const WHAT: Record<StorageCause, { level: 'warn' | 'error'; text: string }> = {
  busy: {
    level: 'warn',
    text: 'another process holds the database write lock (a backup, the sqlite3 tool); writes wait, then answer 503 until it lets go',
  },
  locked: {
    level: 'warn',
    text: 'a table or row the write needs is locked; writes answer 503 and go through once the lock is released',
  },
  full: {
    level: 'error',
    text: 'the disk is full (or the database reached its size cap); writes answer 503 storage-full: free space on the data folder’s disk',
  },
  'read-only': {
    level: 'error',
    text: 'the database file, its folder or its disk is read-only; writes answer 503: give the server’s user write access or remount the disk read-write',
  },
  io: {
    level: 'error',
    text: 'the disk reported an I/O error; requests that touch it answer 503: check the disk (dmesg), then restart the server, or restore the latest backup with `npm run admin -- restore FILE` if the file is damaged',
  },
  corrupt: {
    level: 'error',
    text: 'the database file is damaged (database disk image is malformed); requests that touch it answer 503: stop the server and restore the latest backup with `npm run admin -- restore FILE`',
  },
  'not-a-database': {
    level: 'error',
    text: 'the file at ORVANTA_DATA is not a database (overwritten?); requests answer 503: stop the server and restore the latest backup with `npm run admin -- restore FILE`',
  },
  replaced: {
    level: 'error',
    text: 'the database file or its write-ahead log was removed or replaced while the server had it open; every write is refused until restart',
  },
  unreachable: {
    level: 'error',
    text: 'the database server cannot be reached; requests answer 503 until it is back',
  },
};

/**
 * How long a refusal keeps /ready saying so when no write has gone through since: short, so that a
 * server a balancer took out of rotation (and so sends nothing that could clear it) is tried again
 * soon after the cause is gone; under load each refusal renews it.
 */
export const STORAGE_FAULT_FRESH_MS = 10_000;

export type FaultLine = (level: 'warn' | 'error', line: string, cause: StorageCause) => void;

export class StorageFaultLog {
  private readonly last = new Map<StorageCause, { at: number; suppressed: number }>();
  private latest: { cause: StorageCause; at: number } | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly out: FaultLine,
  ) {}

  /** One refused request of this cause; `detail` goes into the first line of its minute. */
  note(cause: StorageCause, detail?: string): void {
    const now = this.clock.now();
    if (this.latest?.cause !== 'replaced') this.latest = { cause, at: now };
    const seen = this.last.get(cause);
    if (seen && now - seen.at < STORAGE_FAULT_LOG_EVERY_MS) {
      seen.suppressed += 1;
      return;
    }
    const more = seen && seen.suppressed > 0 ? ` (${seen.suppressed} more since the last line)` : '';
    this.last.set(cause, { at: now, suppressed: 0 });
    const { level, text } = WHAT[cause];
    this.out(level, `Storage fault (${cause}): ${text}${more}.${detail ? ` ${detail}.` : ''}`, cause);
  }

  /** A write went through: storage works again (a removed or replaced file never heals by itself). */
  cleared(): void {
    if (this.latest?.cause !== 'replaced') this.latest = undefined;
  }

  /** The cause of the latest fault while it still holds, for /ready. */
  current(): StorageCause | undefined {
    const l = this.latest;
    if (!l) return undefined;
    if (l.cause !== 'replaced' && this.clock.now() - l.at > STORAGE_FAULT_FRESH_MS) return undefined;
    return l.cause;
  }
}
