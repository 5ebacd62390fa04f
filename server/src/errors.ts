// One catalogue of error codes. Every error the API returns comes from here, with a message fit to
// show a user; the body is always {"error":{"code","message"}}.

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
  'request-timeout': { status: 408, message: 'The request took too long. Try again.' },
  'payload-too-large': { status: 413, message: 'The request is too large.' },
  'unsupported-media-type': { status: 415, message: 'The request must be sent as JSON.' },
  'too-many-requests': { status: 429, message: 'Too many attempts. Try again later.' },
  'headers-too-large': { status: 431, message: 'The request headers are too large.' },
  unavailable: { status: 503, message: 'The service is shutting down. Try again in a moment.' },
  internal: { status: 500, message: 'Something went wrong. Please try again.' },
} as const;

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
    this.status = errorCatalogue[code].status;
    if (opts.retryAfterMs !== undefined) this.retryAfterMs = opts.retryAfterMs;
  }
}

/** 429 with the wait a limiter gave. */
export function tooManyRequests(retryAfterMs: number): ApiError {
  return new ApiError('too-many-requests', undefined, { retryAfterMs });
}

export function errorBody(
  code: ErrorCode,
  message?: string,
): { error: { code: ErrorCode; message: string } } {
  return { error: { code, message: message ?? errorCatalogue[code].message } };
}
