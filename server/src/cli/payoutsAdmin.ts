// npm run admin -- payouts [--json]: every payout request, open, held or settled, with the balance.
import { textForm, Timestamp, type Value } from '../../../shared/values';
import { microsText, parseAmount, toMicros } from '../store/ledger';
import { payoutStatusText, type PayoutState } from '../domain/payouts';
import { jsonValue, kv, outJson, shown } from './format';
import { hasLedger, hasTable, parseFields } from './readOnly';
import { byteOrder, type SqlReader } from '../store/sqlReader';
import { WAITING_REFERENCE_SQL } from '../store/payoutBatchRows';
import type { AdminOutput } from './output';

export interface PayoutRow {
  uid: string;
  email: string | undefined;
  via: Value | undefined;
  account: Value | undefined;
  amount: Value | undefined;
  /** The user's current dollar balance ("totalAmount"), undefined when the user has no record. */
  balance: Value | undefined;
  requestedAt: string;
  /** The settlement of this request (the one written last), if the operator recorded one. */
  settled: { at: string; reference: string; amount: string } | undefined;
  /** The amount the user typed reads as more than their current balance. */
  aboveBalance: boolean;
  /** Where the request stands in the payout state machine, and the operator's reason for it. */
  state: PayoutState;
  stateReason: string;
  /** The batch row the request waits in for the provider's result, or null. */
  batch: string | null;
}

/** The number in an amount as typed (" 5$", "10.50 USD"), in micro-units; undefined when none. */
export function typedAmountMicros(text: Value | undefined): bigint | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /\d+(?:[.,]\d+)?/.exec(text);
  if (!m) return undefined;
  const [whole, frac = ''] = m[0].replace(',', '.').split('.');
  return parseAmount(`${whole.slice(-12)}${frac ? `.${frac.slice(0, 6)}` : ''}`);
}

function balanceMicros(v: Value | undefined): bigint | undefined {
  try {
    return v === undefined ? undefined : toMicros(v);
  } catch {
    return undefined;
  }
}

export async function listPayouts(db: SqlReader): Promise<PayoutRow[]> {
  const ledger = await hasLedger(db);
  const queue = await hasTable(db, 'payout_queue');
  const batches = queue && (await hasTable(db, 'payout_batch_items'));
  // A request is settled by a settlement recorded while that very request was on file; a new
  // request written afterwards is open again.
  const rows = await db.all<{
    id: string;
    fields: string;
    update_time: bigint;
    user_fields: string | null;
    email: string | null;
    settled_at: bigint | null;
    reference: string | null;
    settled_micros: bigint | null;
    state: PayoutState | null;
    state_reason: string;
    batch_ref: string | null;
  }>(
    `SELECT p.id AS id, p.fields AS fields, p.update_time AS update_time,
              u.fields AS user_fields, a.email AS email,
              ${ledger ? 's.at' : 'NULL'} AS settled_at, ${ledger ? 's.reference' : 'NULL'} AS reference,
              ${ledger ? 's.amount_micros' : 'NULL'} AS settled_micros,
              ${queue ? 'q.state' : 'NULL'} AS state, ${queue ? 'q.state_reason' : "''"} AS state_reason,
              ${batches ? WAITING_REFERENCE_SQL : 'NULL'} AS batch_ref
       FROM documents p
       LEFT JOIN documents u ON u.collection = 'users' AND u.id = p.id
       LEFT JOIN accounts a ON a.uid = p.id
       ${queue ? 'LEFT JOIN payout_queue q ON q.uid = p.id' : ''}
       ${
         ledger
           ? `LEFT JOIN settlements s ON s.id = (SELECT max(id) FROM settlements
                WHERE uid = p.id AND request_time = p.update_time)`
           : ''
       }
       WHERE p.collection = 'payment'
       ORDER BY p.update_time, p.id${byteOrder(db)}`,
    [],
    { bigints: true },
  );
  return rows.map((r) => {
    const f = parseFields(r.fields) ?? {};
    const user = parseFields(r.user_fields);
    const recordEmail = typeof user?.email === 'string' ? user.email : undefined;
    const typed = typedAmountMicros(f.amount);
    const balance = balanceMicros(user?.totalAmount);
    return {
      uid: r.id,
      email: r.email ?? recordEmail,
      via: f.via,
      account: f.account,
      amount: f.amount,
      balance: user?.totalAmount,
      requestedAt: new Timestamp(r.update_time).toISOString(),
      settled:
        r.settled_at === null
          ? undefined
          : {
              at: new Timestamp(r.settled_at).toISOString(),
              reference: r.reference ?? '',
              amount: microsText(r.settled_micros ?? 0n),
            },
      aboveBalance: r.settled_at === null && typed !== undefined && typed > (balance ?? 0n),
      state: r.state ?? (r.settled_at === null ? 'open' : 'settled'),
      stateReason: r.state_reason,
      batch: r.batch_ref,
    };
  });
}

export async function printPayouts(db: SqlReader, json: boolean, io: AdminOutput): Promise<number> {
  const payouts = await listPayouts(db);
  if (json) {
    outJson(
      io,
      payouts.map((p) => ({
        ...p,
        via: jsonValue(p.via),
        account: jsonValue(p.account),
        amount: jsonValue(p.amount),
        balance: jsonValue(p.balance),
        status: p.state,
        stateReason: p.stateReason,
        settled: p.settled ?? null,
      })),
    );
    return 0;
  }
  const count = (state: PayoutState) => payouts.filter((p) => p.state === state).length;
  io.out(`Payout requests: ${payouts.length} (${count('open')} open, ${count('held')} held)`);
  for (const p of payouts) {
    io.out('');
    kv(
      [
        ['requested', p.requestedAt],
        [
          'status',
          p.state === 'settled' && p.settled
            ? `settled ${p.settled.at}, reference ${JSON.stringify(p.settled.reference)}`
            : p.batch !== null && p.state === 'open'
              ? `in batch (${p.batch})`
              : payoutStatusText(p.state, p.stateReason),
        ],
        ['user id', p.uid],
        ['email', p.email ?? '(no account)'],
        ['method', shown(p.via)],
        ['account', shown(p.account)],
        ['amount', `${shown(p.amount)}${p.aboveBalance ? '  !! above the current balance' : ''}`],
        ['balance', p.balance === undefined ? '(no record)' : `${textForm(p.balance)} dollars`],
      ],
      io,
    );
  }
  return 0;
}
