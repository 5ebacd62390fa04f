// The known sign-in addresses on PostgreSQL (see domain/knownAddresses.ts), in the session's own
// transaction.
import type pg from 'pg';
import { KNOWN_ADDRESS_MS } from '../../domain/knownAddresses';
import type { SigninAddress } from '../accounts';

export async function rememberAddressPg(c: pg.ClientBase, uid: string, a: SigninAddress): Promise<void> {
  // The later time wins: with 500 stored, a sign-in stamped 400 that arrives late leaves 500.
  await c.query(
    `INSERT INTO known_addresses (uid, address_hash, last_at) VALUES ($1, $2, $3)
     ON CONFLICT (uid, address_hash) DO UPDATE SET last_at = greatest(known_addresses.last_at, excluded.last_at)`,
    [uid, a.hash, a.atMs],
  );
}

export async function forgetOldAddressesPg(c: pg.ClientBase, nowMs: number): Promise<void> {
  // Covers all accounts, and the bound is inclusive: an address last used exactly
  // `KNOWN_ADDRESS_MS` ago is deleted.
  await c.query('DELETE FROM known_addresses WHERE last_at <= $1', [nowMs - KNOWN_ADDRESS_MS]);
}
