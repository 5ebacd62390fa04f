// The console's overview of the operator's day: what the open requests add up to per method, what
// the activities paid today, the flags on today's accounts, and the last good backup.
import type { Overview } from '../../../shared/api';
import { ACTIVITY_TABLE, activityAccount } from '../../../shared/activities';
import { PAYOUT_METHODS } from '../../../shared/economy';
import { dollarsText, withdrawMicros } from '../../../shared/withdrawAmount';
import { fieldsFromWire } from '../../../shared/values';
import type { Flagger } from '../domain/flags';
import { SYSTEM_ACCOUNT_OF } from '../domain/ledgerAccounts';
import { microsText } from '../store/ledger';
import type { SqlReader } from '../store/sqlReader';

const DAY_MS = 86_400_000;
/** Today's accounts whose flags are worked out: past this the figure says it stopped counting. */
const FLAGGED_ACCOUNTS_CHECKED = 300;

/** Where the overview's last backup comes from (absent: backups are not scheduled here). */
export interface BackupStatus {
  lastGood: { at: string; file: string } | null;
  lastError: { at: string; message: string } | null;
}

const FIELDS = ['totalPoints', 'totalAmount', 'refferedAmount'] as const;
const SERIES = { totalPoints: 'points', totalAmount: 'dollars', refferedAmount: 'referEarnings' } as const;

export async function overview(
  db: SqlReader,
  flagger: Flagger,
  nowMs: number,
  backups: BackupStatus | undefined,
): Promise<Overview> {
  const dayStart = Math.floor(nowMs / DAY_MS) * DAY_MS;
  const open = await db.all<{ fields: string | null; batch_ref: string | null }>(
    `SELECT p.fields AS fields,
       (SELECT i.reference FROM payout_batch_items i WHERE i.uid = q.uid AND i.status = 'in-batch') AS batch_ref
     FROM payout_queue q LEFT JOIN documents p ON p.collection = 'payment' AND p.id = q.uid
     WHERE q.state = 'open'`,
  );
  const methods = new Map(PAYOUT_METHODS.map((m) => [m as string, { open: 0, inBatch: 0, micros: 0n, unreadable: 0 }]));
  for (const r of open) {
    const f = r.fields ? fieldsFromWire(JSON.parse(r.fields)) : {};
    const m = methods.get(typeof f.via === 'string' ? f.via : '');
    if (!m) continue;
    m.open++;
    if (r.batch_ref !== null) m.inBatch++;
    const micros = typeof f.amount === 'string' ? withdrawMicros(f.amount) : undefined;
    if (micros === undefined) m.unreadable++;
    else m.micros += micros;
  }

  // Each activity's own system account pays it; its legs are found along the ledger's reward index.
  const sources = [
    ...ACTIVITY_TABLE.activities.map((a) => ({ name: a.id, account: activityAccount(a), reason: a.id })),
    { name: 'referral-credit', account: SYSTEM_ACCOUNT_OF['referral-credit'], reason: 'referral-credit' },
    { name: 'offer', account: SYSTEM_ACCOUNT_OF.offer, reason: 'offer' },
    // Its own row, below zero: the offers' row stays what was credited, as the queue's header says it.
    { name: 'offer-reversal', account: SYSTEM_ACCOUNT_OF['offer-reversal'], reason: 'offer-reversal' },
  ];
  const earned = await Promise.all(
    sources.map(async (s) => {
      const figures = { points: '0', dollars: '0', referEarnings: '0' };
      for (const field of FIELDS) {
        const r = await db.get<{ total: bigint | null }>(
          'SELECT sum(delta_micros) AS total FROM ledger WHERE uid = ? AND reason = ? AND field = ? AND at >= ?',
          [s.account, s.reason, field, dayStart * 1000],
          { bigints: true },
        );
        // The system's leg pays out: what the members earned is its opposite.
        figures[SERIES[field]] = microsText(-(BigInt(r?.total ?? 0n)));
      }
      return { activity: s.name, ...figures };
    }),
  );

  const today = await db.all<{ uid: string }>(
    `SELECT uid FROM accounts WHERE created_at >= ?
     UNION SELECT uid FROM payout_queue WHERE requested_at >= ?
     LIMIT ${FLAGGED_ACCOUNTS_CHECKED + 1}`,
    [dayStart, dayStart * 1000],
  );
  const flags: Record<string, number> = {};
  let flagged = 0;
  for (const { uid } of today.slice(0, FLAGGED_ACCOUNTS_CHECKED)) {
    const found = await flagger.flagsOf(uid, nowMs);
    if (found.length > 0) flagged++;
    for (const f of found) flags[f.kind] = (flags[f.kind] ?? 0) + 1;
  }
  return {
    day: new Date(dayStart).toISOString().slice(0, 10),
    requests: [...methods].map(([method, m]) => ({
      method,
      open: m.open,
      inBatch: m.inBatch,
      total: dollarsText(m.micros),
      unreadable: m.unreadable,
    })),
    earnedToday: earned,
    flags: {
      accountsChecked: Math.min(today.length, FLAGGED_ACCOUNTS_CHECKED),
      more: today.length > FLAGGED_ACCOUNTS_CHECKED,
      flagged,
      byKind: flags,
    },
    backups: backups ?? null,
  };
}
