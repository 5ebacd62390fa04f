// Ends every session of an account at once, on PostgreSQL (the embedded twin: ../endSessions.ts).
import type pg from 'pg';

/** Run inside the caller's transaction; returns the hashes of the sessions ended. */
export async function endAllSessionsPg(
  c: pg.ClientBase,
  uid: string,
  opts: { keep?: string; passwordHash?: string } = {},
): Promise<{ tokenHashes: string[]; deviceEpoch: number }> {
  // The account's row first: two resets of one account take turns.
  const row = await c.query<{ device_epoch: number }>(
    `UPDATE accounts SET device_epoch = device_epoch + 1, password_hash = coalesce($1, password_hash)
     WHERE uid = $2 RETURNING device_epoch`,
    [opts.passwordHash ?? null, uid],
  );
  const ended = await c.query<{ token_hash: string }>(
    'DELETE FROM sessions WHERE uid = $1 AND token_hash <> $2 RETURNING token_hash',
    [uid, opts.keep ?? ''],
  );
  // Addresses it signed in from pass the account guard as devices do: forgotten with them.
  await c.query('DELETE FROM known_addresses WHERE uid = $1', [uid]);
  return { tokenHashes: ended.rows.map((r) => r.token_hash), deviceEpoch: row.rows[0]?.device_epoch ?? 0 };
}
