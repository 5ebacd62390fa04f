// The user-facing texts of the error codes, the server's own, so a refusal reads the same whichever
// backend runs.
import { ERRORS, NO_ANSWER_MESSAGE, type ErrorCode } from '../../../shared/errors';
import { CloudError } from './port';

/** The codes the adapters name themselves; any other code keeps the text its answer carried. */
const KNOWN_CODES = [
  'email-already-in-use',
  'invalid-email',
  'weak-password',
  'invalid-credential',
  'wrong-password',
  'too-many-requests',
  'unavailable',
  'storage-full',
  'not-found',
  'already-exists',
  'permission-denied',
  'invalid-argument',
  'unauthenticated',
  'internal',
] as const satisfies readonly ErrorCode[];

export type KnownCode = (typeof KNOWN_CODES)[number];

export const MESSAGES = Object.fromEntries(KNOWN_CODES.map((c) => [c, ERRORS[c].message])) as {
  readonly [C in KnownCode]: (typeof ERRORS)[C]['message'];
};

export function cloudError(code: KnownCode, status?: number): CloudError {
  return new CloudError(code, MESSAGES[code], status);
}

/** The connection failed or dropped before any answer came. */
export function unavailable(): CloudError {
  return new CloudError('unavailable', NO_ANSWER_MESSAGE, undefined, false);
}
