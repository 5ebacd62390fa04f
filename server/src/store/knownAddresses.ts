// The known sign-in addresses on the embedded file (see domain/knownAddresses.ts).
import type BetterSqlite3 from 'better-sqlite3';
import { KNOWN_ADDRESS_MS } from '../domain/knownAddresses';

export class KnownAddressTable {
  private readonly st;

  constructor(db: BetterSqlite3.Database) {
    this.st = {
      known: db.prepare<[string, string, number], { n: number }>(
        'SELECT 1 AS n FROM known_addresses WHERE uid = ? AND address_hash = ? AND last_at > ?',
      ),
      remember: db.prepare<[string, string, number]>(
        `INSERT INTO known_addresses (uid, address_hash, last_at) VALUES (?, ?, ?)
         ON CONFLICT (uid, address_hash) DO UPDATE SET last_at = max(last_at, excluded.last_at)`,
      ),
      forget: db.prepare<[number]>('DELETE FROM known_addresses WHERE last_at <= ?'),
    };
  }

  isKnown(uid: string, hash: string, nowMs: number): boolean {
    return this.st.known.get(uid, hash, nowMs - KNOWN_ADDRESS_MS) !== undefined;
  }

  remember(uid: string, hash: string, atMs: number): void {
    this.st.remember.run(uid, hash, atMs);
  }

  forgetOld(nowMs: number): void {
    this.st.forget.run(nowMs - KNOWN_ADDRESS_MS);
  }
}
