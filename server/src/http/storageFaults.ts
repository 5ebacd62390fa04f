// Storage faults reach clients as 503s; the operator needs the cause in the log. Each cause is
// logged when it first appears and then at most once a minute, with how many requests it refused
// meanwhile, so a full disk under load is one line a minute, not one per request.
import type { Clock } from '../domain/clock';
import type { StorageCause } from '../domain/errors';

export const STORAGE_FAULT_LOG_EVERY_MS = 60_000;

const WHAT: Record<StorageCause, { level: 'warn' | 'error'; text: string }> = {
  locked: {
    level: 'warn',
    text: 'the database is locked by another process; writes wait and then answer 503',
  },
  full: {
    level: 'error',
    text: 'the disk is full (or the database reached its size cap); writes answer 503 storage-full',
  },
  'read-only': { level: 'error', text: 'the database file is read-only; writes answer 503' },
  io: { level: 'error', text: 'the disk reported an I/O error; writes answer 503' },
  unreachable: { level: 'error', text: 'the database server cannot be reached; requests answer 503' },
};

export type FaultLine = (level: 'warn' | 'error', line: string, cause: StorageCause) => void;

export class StorageFaultLog {
  private readonly last = new Map<StorageCause, { at: number; suppressed: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly out: FaultLine,
  ) {}

  /** One refused request of this cause. */
  note(cause: StorageCause): void {
    const now = this.clock.now();
    const seen = this.last.get(cause);
    if (seen && now - seen.at < STORAGE_FAULT_LOG_EVERY_MS) {
      seen.suppressed += 1;
      return;
    }
    const more = seen && seen.suppressed > 0 ? ` (${seen.suppressed} more since the last line)` : '';
    this.last.set(cause, { at: now, suppressed: 0 });
    const { level, text } = WHAT[cause];
    this.out(level, `Storage fault (${cause}): ${text}${more}.`, cause);
  }
}
