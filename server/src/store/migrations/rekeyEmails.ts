// Gives every row of a table the email key of today's rules. Where two rows now share a key, the
// older keeps it and the newer keeps its old key (or, if that is taken too, one no typed address
// can give): nothing is lost, and an operator finds both through `admin`. From migration 11 on, the
// newer gets the key of its own address instead (exactEmailKey), under which sign-in finds it.
import type BetterSqlite3 from 'better-sqlite3';
import { emailKey, exactEmailKey } from '../../domain/emails';

export interface KeyedRow {
  uid: string;
  email: string;
  email_key: string;
}

/**
 * The key each row gets, rows given oldest first; then the order to write them in: through keys no
 * row holds first, so no step of the update meets the unique index twice.
 */
export function planEmailKeys(
  rows: readonly KeyedRow[],
  newer: 'old-key' | 'own-address' = 'old-key',
): Array<[uid: string, key: string]> {
  const assigned = new Map<string, string>();
  const used = new Set<string>();
  const later: Array<{ uid: string; old: string; email: string }> = [];
  for (const r of rows) {
    const key = emailKey(r.email);
    if (used.has(key)) later.push({ uid: r.uid, old: r.email_key, email: r.email });
    else {
      used.add(key);
      assigned.set(r.uid, key);
    }
  }
  for (const r of later) {
    // A control character: no address that passes sign-up can have this key.
    const own = newer === 'own-address' ? exactEmailKey(r.email) : r.old;
    const key = used.has(own) ? `${newer === 'own-address' ? '\u0002' : '\u0000'}${r.uid}` : own;
    used.add(key);
    assigned.set(r.uid, key);
  }
  const changed = rows.filter((r) => assigned.get(r.uid) !== r.email_key);
  return [
    ...changed.map((r): [string, string] => [r.uid, `\u0001${r.uid}`]),
    ...changed.map((r): [string, string] => [r.uid, assigned.get(r.uid)!]),
  ];
}

export function rekeyEmails(
  db: BetterSqlite3.Database,
  table: 'accounts' | 'operators',
  idColumn: 'uid' | 'id',
  newer: 'old-key' | 'own-address' = 'old-key',
): void {
  const rows = db
    .prepare(`SELECT ${idColumn} AS uid, email, email_key FROM ${table} ORDER BY created_at, ${idColumn}`)
    .all() as KeyedRow[];
  const update = db.prepare(`UPDATE ${table} SET email_key = ? WHERE ${idColumn} = ?`);
  for (const [uid, key] of planEmailKeys(rows, newer)) update.run(key, uid);
}
