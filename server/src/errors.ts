// One catalogue of error codes. Every error the API returns comes from here, with a message fit to
// show a user; the body is always {"error":{"code","message"}}. Codes with `retryAfterMs` are answered
// with a Retry-After header: the request was fine, the server cannot take it just now.

export const errorCatalogue = {
  'invalid-argument': { status: 400, message: 'The request is not valid.' },
  'email-already-in-use': { status: 400, message: 'The email address is already in use by another account.' },
  'invalid-email': { status: 400, message: 'The email address is badly formatted.' },
  'weak-password': { status: 400, message: 'Password should be at least 6 characters.' },
  'invalid-credential': { status: 400, message: 'The email or password is incorrect.' },
  unauthenticated: { status: 401, message: 'Please sign in again.' },
  'permission-denied': { status: 403, message: 'You are not allowed to do this.' },
  'not-found': { status: 404, message: 'The item was not found.' },
  'already-exists': { status: 409, message: 'The item already exists.' },
  'failed-precondition': { status: 409, message: 'The item has changed; reload and try again.' },
  'insufficient-balance': { status: 409, message: 'The balance would go below 0.' },
  'duplicate-reference': {
    status: 409,
    message: 'This payment reference was already used for a settlement.',
  },
  'request-timeout': { status: 408, message: 'The request took too long. Try again.' },
  'payload-too-large': { status: 413, message: 'The request is too large.' },
  'unsupported-media-type': { status: 415, message: 'The request must be sent as JSON.' },
  'too-many-requests': { status: 429, message: 'Too many attempts. Try again later.' },
  'headers-too-large': { status: 431, message: 'The request headers are too large.' },
  'idempotency-key-reused': {
    status: 422,
    message: 'This request key was already used for a different request.',
  },
  unavailable: { status: 503, message: 'The service is busy. Try again in a moment.', retryAfterMs: 2000 },
  'storage-full': {
    status: 503,
    message: 'The service is out of storage space. Try again later.',
    retryAfterMs: 60_000,
  },
  internal: { status: 500, message: 'Something went wrong. Please try again.' },
} as const satisfies Record<string, { status: number; message: string; retryAfterMs?: number }>;

export type ErrorCode = keyof typeof errorCatalogue;

export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  /** Sent as Retry-After (whole seconds) when set. */
  readonly retryAfterMs?: number;

  constructor(code: ErrorCode, message?: string, opts: { retryAfterMs?: number } = {}) {
    super(message ?? errorCatalogue[code].message);
    this.name = 'ApiError';
    this.code = code;
    const entry: { status: number; retryAfterMs?: number } = errorCatalogue[code];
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
  return { error: { code, message: message ?? errorCatalogue[code].message } };
}
