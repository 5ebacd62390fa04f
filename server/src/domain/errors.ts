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

  constructor(
    code: ErrorCode,
    message?: string,
    opts: { retryAfterMs?: number; storageCause?: StorageCause } = {},
  ) {
    super(message ?? ERRORS[code].message);
    this.name = 'ApiError';
    this.code = code;
    const entry: { status: number; retryAfterMs?: number } = ERRORS[code];
    this.status = entry.status;
    const retryAfterMs = opts.retryAfterMs ?? entry.retryAfterMs;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
    if (opts.storageCause !== undefined) this.storageCause = opts.storageCause;
  }
}

/** 429 with the wait a limiter gave. */
export function tooManyRequests(retryAfterMs: number): ApiError {
  return new ApiError('too-many-requests', undefined, { retryAfterMs });
}

export const SHUTTING_DOWN = 'The service is restarting. Try again in a moment.';
const CANNOT_SAVE = 'The service cannot save right now. Try again in a moment.';

/**
 * The catalogue's answer for an error SQLite or PostgreSQL raised, or undefined when it is not a
 * storage fault. Busy, locked and an unreachable database server pass quickly; a full disk, a
 * read-only file or an I/O error take an operator, so clients are asked to wait longer. Reads keep
 * working through all of them.
 */
export function storageError(err: unknown): ApiError | undefined {
  const cause = storageCauseOf(err);
  if (cause === undefined) return undefined;
  if (cause === 'locked' || cause === 'unreachable')
    return new ApiError('unavailable', undefined, { storageCause: cause });
  if (cause === 'full') return new ApiError('storage-full', undefined, { storageCause: cause });
  return new ApiError('unavailable', CANNOT_SAVE, { retryAfterMs: 30_000, storageCause: cause });
}

/**
 * Why storage refused: the file locked by another process (or rows by another server's write), the
 * disk full, the file read-only, I/O, or the database server out of reach.
 */
export type StorageCause = 'locked' | 'full' | 'read-only' | 'io' | 'unreachable';

export function storageCauseOf(err: unknown): StorageCause | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (!code.startsWith('SQLITE_'))
    return postgresCauseOf(err as { code: string; severity?: unknown; message?: unknown });
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'locked';
  if (code === 'SQLITE_FULL') return 'full';
  if (code.startsWith('SQLITE_READONLY')) return 'read-only';
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) return 'io';
  return undefined;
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
  if (code.startsWith('58') || code === 'XX001' || code === 'XX002') return 'io';
  return undefined;
}

export function errorBody(
  code: ErrorCode,
  message?: string,
): { error: { code: ErrorCode; message: string } } {
  return { error: { code, message: message ?? ERRORS[code].message } };
}
