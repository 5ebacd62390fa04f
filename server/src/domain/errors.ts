// The errors the API answers with: the body is always {"error":{"code","message"}}. Codes, statuses
// and texts are the shared table's.
import { ERRORS, type ErrorCode } from '../../../shared/errors';

export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  /** Sent as Retry-After (whole seconds) when set. */
  readonly retryAfterMs?: number;

  /** Set when storage refused the request: what an operator has to fix. */
  readonly storageCause?: StorageCause;
  /** The database's own words for a storage fault, for the operator's log (never sent). */
  readonly detail?: string;

  constructor(
    code: ErrorCode,
    message?: string,
    opts: { retryAfterMs?: number; storageCause?: StorageCause; detail?: string } = {},
  ) {
    super(message ?? ERRORS[code].message);
    this.name = 'ApiError';
    this.code = code;
    const entry: { status: number; retryAfterMs?: number } = ERRORS[code];
    this.status = entry.status;
    const retryAfterMs = opts.retryAfterMs ?? entry.retryAfterMs;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
    if (opts.storageCause !== undefined) this.storageCause = opts.storageCause;
    if (opts.detail !== undefined) this.detail = opts.detail;
  }
}

/** 429 with the wait a limiter gave. */
export function tooManyRequests(retryAfterMs: number): ApiError {
  return new ApiError('too-many-requests', undefined, { retryAfterMs });
}

export const SHUTTING_DOWN = 'The service is restarting. Try again in a moment.';
const CANNOT_SAVE = 'The service cannot save right now. Try again in a moment.';

/**
 * Why storage refused, one name per cause an operator tells apart: another connection holding the
 * write lock (`busy`), a table locked inside the database or rows by another server's write
 * (`locked`), the disk full, the file read-only, an I/O error, a damaged file (`corrupt`), a file
 * that is no database at all, the file or its log removed or replaced under the running server,
 * or the database server out of reach.
 */
export type StorageCause =
  'busy' | 'locked' | 'full' | 'read-only' | 'io' | 'corrupt' | 'not-a-database' | 'replaced' | 'unreachable';

/**
 * Each cause's answer. Busy, locked and an unreachable database server pass by themselves; the rest
 * take an operator, so clients are asked to wait longer — longest where only a restart or a restore
 * mends it.
 */
const ANSWERS: Record<
  StorageCause,
  { code: 'unavailable' | 'storage-full'; message?: string; retryAfterMs?: number }
> = {
  busy: { code: 'unavailable' },
  locked: { code: 'unavailable' },
  unreachable: { code: 'unavailable' },
  full: { code: 'storage-full' },
  'read-only': { code: 'unavailable', message: CANNOT_SAVE, retryAfterMs: 30_000 },
  io: { code: 'unavailable', message: CANNOT_SAVE, retryAfterMs: 30_000 },
  corrupt: { code: 'unavailable', message: CANNOT_SAVE, retryAfterMs: 300_000 },
  'not-a-database': { code: 'unavailable', message: CANNOT_SAVE, retryAfterMs: 300_000 },
  replaced: { code: 'unavailable', message: CANNOT_SAVE, retryAfterMs: 300_000 },
};

/** The catalogue's answer for a storage fault of this cause. */
export function storageFault(cause: StorageCause, detail?: string): ApiError {
  const { code, message, retryAfterMs } = ANSWERS[cause];
  return new ApiError(code, message, {
    storageCause: cause,
    ...(retryAfterMs ? { retryAfterMs } : {}),
    ...(detail ? { detail } : {}),
  });
}

/** An error's code and message on one line, for the log (never its stack). */
export function errorText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : String(err);
  return [code, message].filter(Boolean).join(': ');
}

/**
 * The catalogue's answer for an error SQLite or PostgreSQL raised, or undefined when it is not a
 * storage fault. Reads keep working through all of them that leave the file readable.
 */
export function storageError(err: unknown): ApiError | undefined {
  if (err instanceof ApiError) return err.storageCause ? err : undefined;
  const cause = storageCauseOf(err);
  return cause === undefined ? undefined : storageFault(cause, errorText(err));
}

export function storageCauseOf(err: unknown): StorageCause | undefined {
  if (err instanceof ApiError) return err.storageCause;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (!code.startsWith('SQLITE_'))
    return postgresCauseOf(err as { code: string; severity?: unknown; message?: unknown });
  // Extended codes name the primary one first: SQLITE_IOERR_WRITE, SQLITE_BUSY_SNAPSHOT, …
  const primary = /^SQLITE_[A-Z]+/.exec(code)![0];
  switch (primary) {
    case 'SQLITE_BUSY':
    case 'SQLITE_PROTOCOL':
      return 'busy';
    case 'SQLITE_LOCKED':
      return 'locked';
    case 'SQLITE_FULL':
      return 'full';
    case 'SQLITE_READONLY':
    case 'SQLITE_PERM':
      return 'read-only';
    case 'SQLITE_IOERR':
    case 'SQLITE_CANTOPEN':
      return 'io';
    case 'SQLITE_CORRUPT':
      return 'corrupt';
    case 'SQLITE_NOTADB':
      return 'not-a-database';
    default:
      return undefined;
  }
}

/** SQLSTATEs of a write that waited too long or lost a race: tried again later, it goes through. */
const PG_CONTENDED = new Set(['40001', '40P01', '55P03', '57014']);
/** SQLSTATEs of a server that is going away or full of connections. */
const PG_GOING = new Set(['57P01', '57P02', '57P03', '53300']);

/** A PostgreSQL error (node-postgres gives the server's errors a severity beside the SQLSTATE). */
function postgresCauseOf(err: { code: string; severity?: unknown }): StorageCause | undefined {
  if (typeof err.severity !== 'string') return undefined;
  const { code } = err;
  if (PG_CONTENDED.has(code)) return 'locked';
  if (PG_GOING.has(code) || code.startsWith('08')) return 'unreachable';
  if (code === '53100') return 'full';
  if (code === '25006') return 'read-only';
  if (code === 'XX001' || code === 'XX002') return 'corrupt';
  if (code.startsWith('58')) return 'io';
  return undefined;
}

/** The answer's body; a storage fault also names its `cause`, for scripts and the console. */
export function errorBody(
  code: ErrorCode,
  message?: string,
  cause?: StorageCause,
): { error: { code: ErrorCode; message: string; cause?: StorageCause } } {
  const error = { code, message: message ?? ERRORS[code].message };
  return { error: cause ? { ...error, cause } : error };
}
