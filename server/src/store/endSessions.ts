// Ends every session of an account at once (a reset, a changed password, a deletion): its session
// rows go, and its device generation moves on, so the device tokens it gave out are worth nothing.
import type BetterSqlite3 from 'better-sqlite3';

/**
 * Run inside the caller's transaction. Keeps `keepTokenHash` (the device that asked, for a change
 * of password); returns the hashes of the sessions ended, for the caches that still hold them.
 */
export function endAllSessions(
  db: BetterSqlite3.Database,
  uid: string,
  opts: { keep?: string; passwordHash?: string } = {},
): { tokenHashes: string[]; deviceEpoch: number } {
  const ended = db
    .prepare<[string, string], { token_hash: string }>(
      'DELETE FROM sessions WHERE uid = ? AND token_hash <> ? RETURNING token_hash',
    )
    .all(uid, opts.keep ?? '');
  const row = db
    .prepare<[string | null, string], { device_epoch: number }>(
      `UPDATE accounts SET device_epoch = device_epoch + 1, password_hash = coalesce(?, password_hash)
       WHERE uid = ? RETURNING device_epoch`,
    )
    .all(opts.passwordHash ?? null, uid)[0];
  // Addresses it signed in from pass the account guard as devices do: forgotten with them.
  db.prepare<[string]>('DELETE FROM known_addresses WHERE uid = ?').run(uid);
  return { tokenHashes: ended.map((r) => r.token_hash), deviceEpoch: row?.device_epoch ?? 0 };
}
