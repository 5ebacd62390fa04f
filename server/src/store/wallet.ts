// A member's own reads of their money: the payout request on file with its state and settlements,
// and their ledger movements, a page at a time. Read on the serving thread's connection.
import type BetterSqlite3 from 'better-sqlite3';
import type { Value } from '../../../shared/values';
import type { Movement, MovementKind, MovementPage, OwnPayout, OwnPayoutState } from '../../../shared/wallet';
import type { StoredDoc } from '../domain/documents';
import type { Store } from './db';
import { timeText } from './db';
import { microsText } from './ledger';
import type { BalanceField } from '../domain/rules';

export interface MovementRow {
  seq: number;
  at: number;
  field: BalanceField;
  delta_micros: bigint;
  reason: MovementKind;
  request_id: string;
  note: string | null;
}

/** The movements that name what they were for: an offer's credit and reversal carry its name. */
const NAMED: ReadonlySet<MovementKind> = new Set(['offer', 'offer-reversal']);

const DELTA_OF: Record<BalanceField, 'points' | 'dollars' | 'referEarnings'> = {
  totalPoints: 'points',
  totalAmount: 'dollars',
  refferedAmount: 'referEarnings',
};
/** A movement has at most one row per balance. */
const ROWS_PER_MOVEMENT = Object.keys(DELTA_OF).length;

// The account's rows newest first, straight along its index. Rows that moved nothing (a sign-up's
// zeros) are no movement.
const PAGE_SQL = `SELECT seq, at, field, delta_micros, reason, request_id, note FROM ledger
  WHERE uid = $uid AND seq < $before AND delta_micros <> 0 ORDER BY seq DESC LIMIT $limit`;

/** The app writes these fields as texts; anything else put there by other means shows as nothing. */
function text(v: Value | undefined): string {
  return typeof v === 'string' ? v : '';
}

export class WalletReads {
  private readonly st;

  constructor(private readonly store: Store) {
    const db: BetterSqlite3.Database = store.sql;
    this.st = {
      page: db.prepare<{ uid: string; before: bigint; limit: number }, MovementRow>(PAGE_SQL).safeIntegers(),
      settlements: db.prepare<[string, number], { at: number; amount_micros: bigint; reference: string }>(
        'SELECT at, amount_micros, reference FROM settlements WHERE uid = ? AND request_time = ? ORDER BY id',
      ),
    };
  }

  /** The request on file, its state by the payout state machine, and what was paid for it. */
  payout(uid: string): OwnPayout {
    const doc = this.store.getDoc('payment', uid);
    if (!doc) return { request: null, settlements: [] };
    const settlements = this.st.settlements.safeIntegers().all(uid, doc.updateTime);
    return ownPayout(doc, this.store.payouts.status(uid), settlements);
  }

  /**
   * The account's movements older than the cursor `before` (a ledger sequence number; none for the
   * newest), newest first. The rows one write made are one movement, never split across pages.
   */
  movements(uid: string, before: bigint | undefined, pageSize: number): MovementPage {
    const rows = this.st.page.all({ uid, before: before ?? NEWEST, limit: movementRowsFor(pageSize) });
    return movementPage(rows, pageSize);
  }
}

/** The cursor of the first page: past every sequence number. */
export const NEWEST = 2n ** 63n - 1n;

/** Rows to read for a page of movements: one more movement than the page, to know there is more. */
export function movementRowsFor(pageSize: number): number {
  return (pageSize + 1) * ROWS_PER_MOVEMENT;
}

/** The member's view of the request on file, with the settlements paid for it. */
export function ownPayout(
  doc: StoredDoc,
  status: { state: OwnPayoutState; batchRef?: string } | undefined,
  settlements: ReadonlyArray<{ at: number | bigint; amount_micros: bigint; reference: string }>,
): OwnPayout {
  return {
    request: {
      amount: text(doc.fields.amount),
      account: text(doc.fields.account),
      via: text(doc.fields.via),
      requestedAt: timeText(doc.updateTime),
      state: status?.state ?? 'open',
      ...(status?.batchRef !== undefined ? { inBatch: true } : {}),
    },
    settlements: settlements.map((s) => ({
      at: timeText(Number(s.at)),
      amount: microsText(BigInt(s.amount_micros)),
      reference: s.reference,
    })),
  };
}

/**
 * A page of movements from the account's rows newest first (see `movements`): the rows one write
 * made are one movement, never split across pages.
 */
export function movementPage(rows: readonly MovementRow[], pageSize: number): MovementPage {
  const movements: Array<Movement & { oldest: number }> = [];
  let last: MovementRow | undefined;
  for (const r of rows) {
    const seq = Number(r.seq);
    const same = last && last.request_id === r.request_id && last.reason === r.reason && last.at === r.at;
    if (!same) {
      if (movements.length === pageSize) {
        const oldest = movements[movements.length - 1].oldest;
        return { movements: movements.map(strip), next: String(oldest) };
      }
      movements.push({
        id: String(seq),
        at: timeText(Number(r.at)),
        kind: r.reason,
        points: '0',
        dollars: '0',
        referEarnings: '0',
        ...(NAMED.has(r.reason) && r.note !== null ? { offer: r.note } : {}),
        oldest: seq,
      });
    }
    const m = movements[movements.length - 1];
    m[DELTA_OF[r.field]] = microsText(BigInt(r.delta_micros));
    m.oldest = seq;
    last = r;
  }
  // Fewer rows than asked for: this reaches the account's first row.
  return { movements: movements.map(strip), next: null };
}

function strip({ oldest, ...m }: Movement & { oldest: number }): Movement {
  void oldest;
  return m;
}
