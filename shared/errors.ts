// The error codes of the API with their HTTP status and the text a user is shown. The server answers
// with these; the app uses the same text when an answer carries none of its own, so a refusal reads
// the same whichever backend runs. Codes with `retryAfterMs` are sent with a Retry-After header: the
// request was fine, the server cannot take it just now.

export const ERRORS = {
  'invalid-argument': { status: 400, message: 'The request is not valid.' },
  'email-already-in-use': { status: 400, message: 'The email address is already in use by another account.' },
  'invalid-email': { status: 400, message: 'The email address is badly formatted.' },
  'weak-password': { status: 400, message: 'Password should be at least 6 characters.' },
  'invalid-credential': { status: 400, message: 'The email or password is incorrect.' },
  'wrong-password': { status: 400, message: 'The current password is not right.' },
  unauthenticated: { status: 401, message: 'Please sign in again.' },
  'permission-denied': { status: 403, message: 'You are not allowed to do this.' },
  'not-found': { status: 404, message: 'The item was not found.' },
  'already-exists': { status: 409, message: 'The item already exists.' },
  'referral-code-mismatch': {
    status: 403,
    message: 'The referral code could not be confirmed. Check the code and try again.',
  },
  'failed-precondition': { status: 409, message: 'The item has changed; reload and try again.' },
  'insufficient-balance': { status: 409, message: 'The balance would go below 0.' },
  'duplicate-reference': {
    status: 409,
    message: 'This payment reference was already used for a settlement.',
  },
  'reward-too-soon': { status: 409, message: 'Too soon: wait a little, then watch the next video.' },
  'reward-limit-reached': { status: 409, message: "Today's limit is reached. Come back tomorrow." },
  'link-invalid': { status: 400, message: 'This link or code is not valid. Ask for a new one.' },
  'link-expired': { status: 400, message: 'This link has expired. Ask for a new one.' },
  'link-used': { status: 400, message: 'This link was already used. Ask for a new one.' },
  'code-wrong': { status: 400, message: 'That code is not right. Check the latest mail and try again.' },
  'email-not-confirmed': {
    status: 403,
    message: 'Confirm your email to request payouts. We can send the link again.',
  },
  'withdraw-amount-not-a-number': {
    status: 400,
    message: 'Type the amount as a number of dollars, such as 10 or 10.50.',
  },
  'withdraw-amount-below-minimum': { status: 409, message: 'The amount is below the minimum withdrawal.' },
  'withdraw-amount-above-balance': { status: 409, message: 'The amount is more than your dollar balance.' },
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
    message: 'The service is out of space. Try again later.',
    retryAfterMs: 60_000,
  },
  internal: { status: 500, message: 'Something went wrong. Please try again.' },
} as const satisfies Record<string, { status: number; message: string; retryAfterMs?: number }>;

export type ErrorCode = keyof typeof ERRORS;

/** The app's words when no answer came at all (the network failed or dropped): no server sends these. */
export const NO_ANSWER_MESSAGE = 'No connection. Check your network and try again.';
