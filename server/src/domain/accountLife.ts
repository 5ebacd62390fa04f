// What deleting an account keeps and what it lets go. The ledger keeps every row under the
// account's uid, a random id that names nobody once the email and name are gone; the balances are
// forfeited by one more transfer each, so the books still add up and the account's sums are zero.
// Only a keyed one-way hash of the folded address stays, so the same mailbox cannot sign up again
// (and collect a new referral) for a while.
import crypto from 'node:crypto';
import type { Fields } from '../../../shared/values';
import { BALANCE_FIELDS } from './rules';

/** How long a deleted account's address cannot sign up again. */
export const ERASED_EMAIL_MS = 30 * 24 * 60 * 60 * 1000;

/** The typed confirmation a deletion asks for. */
export const DELETE_CONFIRMATION = 'DELETE';

/** The balances set to zero, each in the kind it is stored in; only those that are not zero. */
export function forfeitFields(record: Fields): Fields {
  const out: Fields = {};
  for (const f of BALANCE_FIELDS) {
    const v = record[f];
    if (typeof v === 'bigint' && v !== 0n) out[f] = 0n;
    else if (typeof v === 'number' && v !== 0) out[f] = 0.0;
  }
  return out;
}

/** A deleted account's email key: no typed address gives it, so its old address is free to take. */
export function tombstoneKey(uid: string): string {
  return `\u0003deleted ${uid}`;
}

/** The stored form of deleted accounts' email keys: worth nothing without the server's key. */
export class ErasedEmails {
  constructor(private readonly key: Buffer) {}

  hashOf(emailKey: string): string {
    return crypto.createHmac('sha256', this.key).update(`erased email\n${emailKey}`).digest('base64url');
  }
}
