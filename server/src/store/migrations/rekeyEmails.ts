// Gives every row of a table the email key of today's rules. Where two rows now share a key, the
// older keeps it and the newer keeps its old key (or, if that is taken too, one no typed address
// can give): nothing is lost, and an operator finds both through `admin`.
import type BetterSqlite3 from 'better-sqlite3';
import { emailKey } from '../../domain/emails';

export function rekeyEmails(
  db: BetterSqlite3.Database,
  table: 'accounts' | 'operators',
  idColumn: 'uid' | 'id',
): void {
  const rows = db
    .prepare(`SELECT ${idColumn} AS uid, email, email_key FROM ${table} ORDER BY created_at, ${idColumn}`)
    .all() as Array<{ uid: string; email: string; email_key: string }>;
  const assigned = new Map<string, string>();
  const used = new Set<string>();
  const later: Array<{ uid: string; old: string }> = [];
  for (const r of rows) {
    const key = emailKey(r.email);
    if (used.has(key)) later.push({ uid: r.uid, old: r.email_key });
    else {
      used.add(key);
      assigned.set(r.uid, key);
    }
  }
  for (const r of later) {
    // A control character: no address that passes sign-up can have this key.
    const key = used.has(r.old) ? `\u0000${r.uid}` : r.old;
    used.add(key);
    assigned.set(r.uid, key);
  }
  // Through keys no row holds, so no step of the update meets the unique index twice.
  const update = db.prepare(`UPDATE ${table} SET email_key = ? WHERE ${idColumn} = ?`);
  for (const uid of assigned.keys()) update.run(`\u0001${uid}`, uid);
  for (const [uid, key] of assigned) update.run(key, uid);
}
