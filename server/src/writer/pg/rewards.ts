// Rewards the ad network confirms, on PostgreSQL: a ticket issued while the account's record is
// locked, and the network's callback that pays it once, judged again by the rules at payment.
import type pg from 'pg';
import type { StoredDoc } from '../../domain/documents';
import { ApiError } from '../../domain/errors';
import { rewardFields, rewardRefusal } from '../../domain/networkRewards';
import type { LedgerReason, RewardHistory, RuleContext, RuleSettings } from '../../domain/rules';
import { docKey } from '../../store/db';
import type { TxDocs } from '../../store/pg/docWrites';
import { num } from '../../store/pg/pool';
import { KEEP_EXPIRED_MICROS, type TicketRow } from '../../store/tickets';
import type { WriterResult } from '../port';
import { OPEN_TICKETS_PER_ACCOUNT, ticketRefusal, type CreditOutcome, type RewardOp } from '../rewards';
import { judge, NO_HISTORY, NOTHING, updateTimeOf, written } from './judge';

/**
 * Issues the ticket or pays the callback of `op`, the account's record locked in `locked` and `now`
 * the judging clock.
 */
export async function rewardLocked(
  c: pg.PoolClient,
  t: TxDocs,
  locked: Map<string, StoredDoc | undefined>,
  now: number,
  op: RewardOp,
  rules: RuleSettings,
): Promise<WriterResult> {
  const doc = locked.get(docKey('users', op.uid));
  const record = doc?.fields;
  const ctx = (history: RewardHistory): RuleContext => ({
    nowMicros: now,
    settings: rules,
    history,
  });
  if (op.op === 'ticket') {
    const refusal = await judge(t, locked, (_lookup, history) =>
      rewardRefusal(op.activity, op.uid, record, ctx(history)),
    );
    if (refusal) throw new ApiError(refusal);
    await c.query('DELETE FROM reward_tickets WHERE uid = $1 AND expires_at < $2', [
      op.uid,
      now - KEEP_EXPIRED_MICROS,
    ]);
    const open = await c.query<{ n: bigint }>(
      'SELECT count(*) AS n FROM reward_tickets WHERE uid = $1 AND expires_at >= $2 AND used_at IS NULL',
      [op.uid, now],
    );
    if (num(open.rows[0].n) >= OPEN_TICKETS_PER_ACCOUNT) throw new ApiError('too-many-requests');
    // The ticket's lifetime as asked, from the judging clock's now.
    await c.query(
      'INSERT INTO reward_tickets (ticket_hash, uid, activity, issued_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [op.ticketHash, op.uid, op.activity, now, now + (op.expiresMicros - op.nowMicros)],
    );
    return NOTHING;
  }
  const seen = await c.query('SELECT outcome FROM ad_callbacks WHERE transaction_id = $1', [
    op.transactionId,
  ]);
  if (seen.rows.length > 0) return { ...NOTHING, outcome: 'repeated' as const };
  const found = await c.query<{
    uid: string;
    activity: TicketRow['activity'];
    issued_at: bigint;
    expires_at: bigint;
    used_at: bigint | null;
  }>(
    'SELECT uid, activity, issued_at, expires_at, used_at FROM reward_tickets WHERE ticket_hash = $1 FOR UPDATE',
    [op.ticketHash],
  );
  const raw = found.rows[0];
  const ticket = raw && {
    ...raw,
    issued_at: num(raw.issued_at),
    expires_at: num(raw.expires_at),
    used_at: raw.used_at === null ? null : num(raw.used_at),
  };
  let outcome: CreditOutcome;
  let result: WriterResult = NOTHING;
  const refused = ticketRefusal(ticket, op, now, rules.clockSkewMs);
  if (refused || !ticket) outcome = refused ?? 'unknown-ticket';
  else {
    // The rules are judged again now: the ticket said it would pay then, not that it still does.
    outcome =
      (await judge(t, locked, (_lookup, history) =>
        rewardRefusal(ticket.activity, op.uid, record, ctx(history)),
      )) ?? 'paid';
    if (outcome === 'paid') {
      const fields = rewardFields(ticket.activity, record!, ctx(NO_HISTORY));
      const updateTime = updateTimeOf(now, [doc]);
      const meta = {
        nowMicros: now,
        requestId: op.requestId,
        reason: ticket.activity as LedgerReason,
        note: `ad transaction ${op.transactionId}`,
      };
      const out = await t.write(
        [{ op: 'update', collection: 'users', id: op.uid, fields }],
        [doc],
        undefined,
        meta,
        updateTime,
      );
      result = { updateTime, docs: written(out.docs), ledger: out.ledger };
    }
  }
  // A ticket pays once, paid or not; an unknown or another user's ticket is left as it was.
  if (ticket && ticket.uid === op.uid && ticket.used_at === null) {
    await c.query('UPDATE reward_tickets SET used_at = $1, outcome = $2 WHERE ticket_hash = $3', [
      now,
      outcome,
      op.ticketHash,
    ]);
  }
  await c.query(
    'INSERT INTO ad_callbacks (transaction_id, at, uid, ad_unit, ticket_hash, outcome) VALUES ($1, $2, $3, $4, $5, $6)',
    [op.transactionId, now, op.uid, op.adUnit, op.ticketHash, outcome],
  );
  return { ...result, outcome };
}
