// The user-facing texts both adapters share, so a refusal reads the same whichever backend runs.
import { CloudError } from './port';

export const MESSAGES = {
  'email-already-in-use': 'The email address is already in use by another account.',
  'invalid-email': 'The email address is badly formatted.',
  'weak-password': 'Password should be at least 6 characters.',
  'invalid-credential': 'The email or password is incorrect.',
  'too-many-requests': 'Too many attempts. Try again later.',
  unavailable: 'No connection. Check your network and try again.',
  'not-found': 'The document does not exist.',
  'already-exists': 'The document already exists.',
  'permission-denied': 'You are not allowed to do that.',
  'invalid-argument': 'The request was not valid.',
  unauthenticated: 'Please sign in again.',
  internal: 'Something went wrong. Try again.',
} as const;

export type KnownCode = keyof typeof MESSAGES;

export function cloudError(code: KnownCode, status?: number): CloudError {
  return new CloudError(code, MESSAGES[code], status);
}

export function unavailable(): CloudError {
  return cloudError('unavailable');
}
