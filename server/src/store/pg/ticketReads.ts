// A reward ticket as PostgreSQL keeps it, for the member who waits on it.
import type pg from 'pg';
import type { TicketRow } from '../tickets';
import { num, pgFault } from './pool';

export async function ticketOn(pool: pg.Pool, hash: string): Promise<TicketRow | undefined> {
  const r = await pool
    .query<{
      uid: string;
      activity: TicketRow['activity'];
      issued_at: bigint;
      expires_at: bigint;
      used_at: bigint | null;
      outcome: string | null;
    }>(
      'SELECT uid, activity, issued_at, expires_at, used_at, outcome FROM reward_tickets WHERE ticket_hash = $1',
      [hash],
    )
    .catch((err: unknown) => {
      throw pgFault(err) ?? err;
    });
  const t = r.rows[0];
  return (
    t && {
      ...t,
      issued_at: num(t.issued_at),
      expires_at: num(t.expires_at),
      used_at: t.used_at === null ? null : num(t.used_at),
    }
  );
}
