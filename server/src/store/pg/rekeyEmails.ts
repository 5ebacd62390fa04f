// Email keys brought to today's rules on PostgreSQL, by the same plan as the embedded file's
// migration 11: of rows that now collide, the newer gets the key of its own address.
import type pg from 'pg';
import { planEmailKeys, type KeyedRow } from '../migrations/rekeyEmails';

export async function rekeyEmailsPg(
  c: pg.ClientBase,
  table: 'accounts' | 'operators',
  idColumn: 'uid' | 'id',
): Promise<void> {
  const r = await c.query<KeyedRow>(
    `SELECT ${idColumn} AS uid, email, email_key FROM ${table} ORDER BY created_at, ${idColumn}`,
  );
  const plan = planEmailKeys(r.rows, 'own-address');
  // The plan moves every changed row through a key no row holds, then to its own: two statements,
  // each of which leaves the unique index whole.
  const half = plan.length / 2;
  for (const step of [plan.slice(0, half), plan.slice(half)]) {
    if (step.length === 0) continue;
    await c.query(
      `UPDATE ${table} t SET email_key = s.key FROM unnest($1::text[], $2::text[]) AS s(id, key)
       WHERE t.${idColumn} = s.id`,
      [step.map((p) => p[0]), step.map((p) => p[1])],
    );
  }
}
