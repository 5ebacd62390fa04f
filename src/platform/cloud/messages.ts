// The user-facing texts both adapters share, the same as the server's own, so a refusal reads the
// same whichever backend runs.
import { CloudError } from './port';

export const MESSAGES = {
  'email-already-in-use': 'The email address is already in use by another account.',
  'invalid-email': 'The email address is badly formatted.',
  'weak-password': 'Password should be at least 6 characters.',
  'invalid-credential': 'The email or password is incorrect.',
  'too-many-requests': 'Too many attempts. Try again later.',
  unavailable: 'No connection. Check your network and try again.',
  'storage-full': 'The service is out of space. Try again later.',
  'not-found': 'The item was not found.',
  'already-exists': 'The item already exists.',
  'permission-denied': 'You are not allowed to do this.',
  'invalid-argument': 'The request is not valid.',
  unauthenticated: 'Please sign in again.',
  internal: 'Something went wrong. Please try again.',
} as const;

export type KnownCode = keyof typeof MESSAGES;

export function cloudError(code: KnownCode, status?: number): CloudError {
  return new CloudError(code, MESSAGES[code], status);
}

/** The connection failed or dropped before any answer came. */
export function unavailable(): CloudError {
  return new CloudError('unavailable', MESSAGES.unavailable, undefined, false);
}
