// The writes of network-confirmed rewards, on the writer's connection: issuing a ticket, and paying
// a signed callback in one transaction with its document change and ledger row.
import type { Store } from '../store/db';
import type { CommitResult, DocWrite } from '../store/writes';
import type { WriteMeta } from '../store/ledger';
import { ApiError } from '../domain/errors';
import type { LedgerReason, RuleContext, RuleSettings } from '../domain/rules';
import { rewardFields, rewardRefusal, type RewardActivity } from '../domain/networkRewards';
import { Tickets, type TicketRow } from '../store/tickets';

/** Unused tickets one account may hold at once: a person holds one or two. */
export const OPEN_TICKETS_PER_ACCOUNT = 20;

export type RewardOp =
  | {
      op: 'ticket';
      uid: string;
      activity: RewardActivity;
      ticketHash: string;
      nowMicros: number;
      expiresMicros: number;
    }
  | {
      op: 'credit';
      uid: string;
      ticketHash: string;
      transactionId: string;
      adUnit: string;
      /** Whether the ad unit is one of ours. */
      ours: boolean;
      /** The callback's own time, ms since the Unix epoch; undefined when it is not a number. */
      timestampMs: number | undefined;
      nowMicros: number;
      requestId: string;
    };

/** What became of a genuinely signed callback. */
export type CreditOutcome =
  | 'paid'
  | 'repeated'
  | 'unknown-ticket'
  | 'other-user'
  | 'expired'
  | 'used'
  | 'not-our-ad-unit'
  | 'stale-timestamp'
  | 'reward-too-soon'
  | 'reward-limit-reached'
  | 'not-found';

export type RewardResult = CommitResult & { outcome?: CreditOutcome };

/** What the app learns of its ticket: still waiting for the network, or what became of it. */
export type TicketState = 'waiting' | 'expired' | CreditOutcome;

/** Where a ticket stands for the member who holds it. */
export function ticketState(
  t: Pick<TicketRow, 'expires_at' | 'used_at' | 'outcome'>,
  nowMicros: number,
): TicketState {
  if (t.used_at !== null) return (t.outcome ?? 'used') as TicketState;
  return t.expires_at < nowMicros ? 'expired' : 'waiting';
}

/**
 * Why a ticket cannot pay this callback, or undefined when the rules are to judge it. The callback's
 * time must fall within the ticket's life (give or take the clock skew): a callback signed before
 * the ticket existed, or long after, is not this video's.
 */
export function ticketRefusal(
  ticket: { uid: string; issued_at: number; expires_at: number; used_at: number | null } | undefined,
  op: Extract<RewardOp, { op: 'credit' }>,
  nowMicros: number,
  skewMs: number,
): CreditOutcome | undefined {
  if (!ticket) return 'unknown-ticket';
  if (ticket.uid !== op.uid) return 'other-user';
  if (ticket.used_at !== null) return 'used';
  if (ticket.expires_at < nowMicros) return 'expired';
  if (!op.ours) return 'not-our-ad-unit';
  const at = op.timestampMs === undefined ? NaN : op.timestampMs * 1000;
  const skew = skewMs * 1000;
  if (!(at >= ticket.issued_at - skew && at <= ticket.expires_at + skew)) return 'stale-timestamp';
  return undefined;
}

/** One reward operation in its own transaction; throws the catalogue's error for a refused ticket. */
export function runReward(
  store: Store,
  tickets: Tickets,
  settings: RuleSettings,
  op: RewardOp,
): RewardResult {
  const ctx: RuleContext = { nowMicros: op.nowMicros, settings, history: store.ledger };
  return store.transact((write): RewardResult => {
    const record = store.getDoc('users', op.uid)?.fields;
    if (op.op === 'ticket') {
      const refusal = rewardRefusal(op.activity, op.uid, record, ctx);
      if (refusal) throw new ApiError(refusal);
      if (tickets.openCount(op.uid, op.nowMicros) >= OPEN_TICKETS_PER_ACCOUNT) {
        throw new ApiError('too-many-requests');
      }
      tickets.issue(op.ticketHash, op.uid, op.activity, op.nowMicros, op.expiresMicros);
      return { updateTime: 0, docs: [], ledger: [] };
    }
    if (tickets.seen(op.transactionId) !== undefined) {
      return { updateTime: 0, docs: [], ledger: [], outcome: 'repeated' };
    }
    const ticket = tickets.get(op.ticketHash);
    let outcome: CreditOutcome;
    let result: CommitResult = { updateTime: 0, docs: [], ledger: [] };
    const refused = ticketRefusal(ticket, op, op.nowMicros, settings.clockSkewMs);
    if (refused || !ticket) outcome = refused ?? 'unknown-ticket';
    else {
      // The rules are judged again now: the ticket said it would pay then, not that it still does.
      outcome = rewardRefusal(ticket.activity, op.uid, record, ctx) ?? 'paid';
      if (outcome === 'paid') {
        const change: DocWrite = {
          op: 'update',
          collection: 'users',
          id: op.uid,
          fields: rewardFields(ticket.activity, record!, ctx),
        };
        const meta: WriteMeta = {
          nowMicros: op.nowMicros,
          requestId: op.requestId,
          reason: ticket.activity as LedgerReason,
          note: `ad transaction ${op.transactionId}`,
        };
        result = write([change], meta);
      }
    }
    // A ticket pays once, paid or not; an unknown or another user's ticket is left as it was.
    if (ticket && ticket.uid === op.uid && ticket.used_at === null) {
      tickets.use(op.ticketHash, op.nowMicros, outcome);
    }
    tickets.record(op.transactionId, op.nowMicros, op.uid, op.adUnit, op.ticketHash, outcome);
    return { ...result, outcome };
  });
}
