// The errors the API answers with: the body is always {"error":{"code","message"}}. Codes, statuses
// and texts are the shared table's.
import { ERRORS, type ErrorCode } from '../../shared/errors';

export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  /** Sent as Retry-After (whole seconds) when set. */
  readonly retryAfterMs?: number;

  constructor(code: ErrorCode, message?: string, opts: { retryAfterMs?: number } = {}) {
    super(message ?? ERRORS[code].message);
    this.name = 'ApiError';
    this.code = code;
    const entry: { status: number; retryAfterMs?: number } = ERRORS[code];
    this.status = entry.status;
    const retryAfterMs = opts.retryAfterMs ?? entry.retryAfterMs;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
  }
}

/** 429 with the wait a limiter gave. */
export function tooManyRequests(retryAfterMs: number): ApiError {
  return new ApiError('too-many-requests', undefined, { retryAfterMs });
}

export const SHUTTING_DOWN = 'The service is restarting. Try again in a moment.';
const CANNOT_SAVE = 'The service cannot save right now. Try again in a moment.';

/**
 * The catalogue's answer for an error SQLite raised, or undefined when it is not a storage fault.
 * Busy and locked pass quickly; a full disk, a read-only file or an I/O error take an operator, so
 * clients are asked to wait longer. Reads keep working through all of them.
 */
export function storageError(err: unknown): ApiError | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return undefined;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return new ApiError('unavailable');
  if (code === 'SQLITE_FULL') return new ApiError('storage-full');
  if (
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_IOERR') ||
    code.startsWith('SQLITE_CANTOPEN')
  ) {
    return new ApiError('unavailable', CANNOT_SAVE, { retryAfterMs: 30_000 });
  }
  return undefined;
}

export function errorBody(
  code: ErrorCode,
  message?: string,
): { error: { code: ErrorCode; message: string } } {
  return { error: { code, message: message ?? ERRORS[code].message } };
}
