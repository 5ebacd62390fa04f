// Compare keys kept beside what was typed: the look-alike key of a payout account, and the /24 or
// /64 an account signed up from. Computed here, in the writer's code, not by SQL functions in the
// schema, so any SQLite tool can still read, check and repair the file.
import net from 'node:net';
import type BetterSqlite3 from 'better-sqlite3';
import { lookalikeKey } from '../../../shared/lookalikes';
import { plainAddress, prefixOf } from '../domain/addresses';

/** The payout queue's compare key of a payment record's account field. */
export function payoutKeyOf(account: unknown): string {
  return typeof account === 'string' ? lookalikeKey(account) : '';
}

export function signupPrefixOf(ip: string | null): string | null {
  return ip !== null && net.isIP(plainAddress(ip)) ? prefixOf(ip) : null;
}

/** Adds both keys' columns and indexes, and fills them for the rows already there. */
export function addKeyColumns(db: BetterSqlite3.Database): void {
  db.exec(`
    ALTER TABLE payout_queue ADD COLUMN payout_key TEXT NOT NULL DEFAULT '';
    CREATE INDEX payout_queue_key ON payout_queue (payout_key, uid);
    ALTER TABLE accounts ADD COLUMN signup_prefix TEXT;
    CREATE INDEX accounts_signup_prefix ON accounts (signup_prefix, created_at);
  `);
  const payouts = db
    .prepare(
      `SELECT q.uid AS uid, json_extract(d.fields, '$.account.stringValue') AS account FROM payout_queue q
       JOIN documents d ON d.collection = 'payment' AND d.id = q.uid`,
    )
    .all() as Array<{ uid: string; account: string | null }>;
  const setKey = db.prepare('UPDATE payout_queue SET payout_key = ? WHERE uid = ?');
  for (const r of payouts) setKey.run(payoutKeyOf(r.account), r.uid);
  const accounts = db
    .prepare('SELECT uid, signup_ip FROM accounts WHERE signup_ip IS NOT NULL')
    .all() as Array<{ uid: string; signup_ip: string }>;
  const setPrefix = db.prepare('UPDATE accounts SET signup_prefix = ? WHERE uid = ?');
  for (const r of accounts) setPrefix.run(signupPrefixOf(r.signup_ip), r.uid);
}
