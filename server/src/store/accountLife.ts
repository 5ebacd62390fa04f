// The addresses of accounts deleted lately, kept as hashes: a sign-up with one waits out its time.
import type { Store } from './db';

export function forgetErasedEmails(store: Store, nowMs: number): void {
  store.sql.prepare('DELETE FROM erased_emails WHERE until <= ?').run(nowMs);
}

/** Whether a sign-up with this address's hash must wait (an account with it was deleted lately). */
export function erasedEmail(store: Store, keyHash: string, nowMs: number): boolean {
  return (
    store.sql.prepare('SELECT 1 FROM erased_emails WHERE key_hash = ? AND until > ?').get(keyHash, nowMs) !==
    undefined
  );
}
