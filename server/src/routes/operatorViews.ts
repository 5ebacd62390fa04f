// What the console reads: the payout queue, one account's page, its ledger, its earnings per day, and
// search. Read on the server's own connection; every list is paged and walks an index.
import type BetterSqlite3 from 'better-sqlite3';
import type {
  AccountSummary,
  AccountView,
  EarningsDay,
  LedgerPage,
  PayoutState,
  QueuePage,
  QueueRow,
  ShownValue,
} from '../../../shared/api';
import { fieldsFromWire, textForm, Timestamp, type Fields, type Value } from '../../../shared/values';
import { kindOf } from '../domain/valueKinds';
import { emailKey } from '../store/accounts';
import type { Flagger } from '../domain/flags';
import { microsText } from '../store/ledger';
import type { LedgerReason } from '../domain/rules';
import { EARNING_ACCOUNTS, shortAccountName, SYSTEM_ACCOUNT_OF } from '../domain/ledgerAccounts';
import { PAYOUT_STATES } from '../domain/payouts';

export { PAYOUT_STATES };

export function shownValue(v: Value | undefined): ShownValue {
  return { kind: kindOf(v), text: v === undefined ? '' : textForm(v) };
}

interface RawQueue {
  uid: string;
  requested_at: number;
  state: PayoutState;
  state_reason: string;
  email: string | null;
  payment: string | null;
  user: string | null;
}

function parse(json: string | null): Fields {
  if (json == null) return {};
  try {
    return fieldsFromWire(JSON.parse(json));
  } catch {
    return {};
  }
}

const isoMicros = (us: number | bigint) => new Timestamp(BigInt(us)).toISOString();

const DAY_MICROS = 86_400_000_000;
/** The days the account page's chart shows. */
export const EARNINGS_DAYS = 30;
// The reasons paid by the earning accounts: they let the query walk the index by reason.
const EARNING_REASONS = (Object.keys(SYSTEM_ACCOUNT_OF) as LedgerReason[]).filter((r) =>
  EARNING_ACCOUNTS.includes(SYSTEM_ACCOUNT_OF[r]),
);

interface RawLedger {
  seq: bigint;
  at: bigint;
  field: string;
  delta_micros: bigint;
  after_micros: bigint;
  after_text: string | null;
  reason: string;
  note: string | null;
  request_id: string;
}

export class OperatorViews {
  private readonly st;

  constructor(
    db: BetterSqlite3.Database,
    private readonly flagger: Flagger,
  ) {
    // The page's keys come from the queue's index alone; only those rows are joined to their documents.
    const queueSelect = (
      keys: string,
    ) => `SELECT q.uid AS uid, q.requested_at AS requested_at, q.state AS state,
        q.state_reason AS state_reason, a.email AS email, p.fields AS payment, u.fields AS user
      FROM (${keys}) k
      JOIN payout_queue q ON q.uid = k.uid
      LEFT JOIN accounts a ON a.uid = q.uid
      LEFT JOIN documents p ON p.collection = 'payment' AND p.id = q.uid
      LEFT JOIN documents u ON u.collection = 'users' AND u.id = q.uid
      ORDER BY k.n`;
    const page = (state: PayoutState, order: string) =>
      queueSelect(
        `SELECT uid, row_number() OVER () AS n FROM (SELECT uid FROM payout_queue WHERE state = '${state}'
         ORDER BY ${order} LIMIT ? OFFSET ?)`,
      );
    this.st = {
      count: db.prepare<[PayoutState], { n: number }>(
        'SELECT count(*) AS n FROM payout_queue WHERE state = ?',
      ),
      // Open and held oldest first (first come, first served); settled newest first.
      queue: {
        open: db.prepare<[number, number], RawQueue>(page('open', 'requested_at, uid')),
        held: db.prepare<[number, number], RawQueue>(page('held', 'requested_at, uid')),
        settled: db.prepare<[number, number], RawQueue>(page('settled', 'requested_at DESC, uid DESC')),
      },
      queueOne: db.prepare<[string], RawQueue>(queueSelect('SELECT ? AS uid, 1 AS n')),
      queueState: db.prepare<[string], { state: PayoutState; state_reason: string }>(
        'SELECT state, state_reason FROM payout_queue WHERE uid = ?',
      ),
      account: db.prepare<
        [string],
        { uid: string; email: string; created_at: number; signup_ip: string | null }
      >('SELECT uid, email, created_at, signup_ip FROM accounts WHERE uid = ?'),
      doc: db.prepare<[string, string], { fields: string; update_time: number }>(
        'SELECT fields, update_time FROM documents WHERE collection = ? AND id = ?',
      ),
      byEmailKey: db.prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE email_key = ?'),
      byEmailPrefix: db.prepare<[string, string, number], { uid: string }>(
        'SELECT uid FROM accounts WHERE email_key >= ? AND email_key < ? ORDER BY email_key LIMIT ?',
      ),
      referrer: db.prepare<[string], { referrer: string }>('SELECT referrer FROM referrals WHERE uid = ?'),
      ledgerCount: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM ledger WHERE uid = ?'),
      // Newest first; each row carries the balance after it, so the running balance needs no sum.
      ledgerPage: db
        .prepare<[string, number, number], RawLedger>(
          `SELECT seq, at, field, delta_micros, after_micros, after_text, reason, note, request_id
           FROM ledger WHERE uid = ? ORDER BY seq DESC LIMIT ? OFFSET ?`,
        )
        .safeIntegers(),
      earnings: db
        .prepare<[string, number], { day: number; counter: string; field: string; total: bigint }>(
          `SELECT at / ${DAY_MICROS} AS day, counter, field, sum(delta_micros) AS total FROM ledger
           WHERE uid = ? AND reason IN (${EARNING_REASONS.map((r) => `'${r}'`).join(', ')})
             AND field IN ('totalPoints', 'totalAmount', 'refferedAmount') AND at >= ? AND delta_micros > 0
             AND counter IN (${EARNING_ACCOUNTS.map((a) => `'${a}'`).join(', ')})
           GROUP BY day, counter, field`,
        )
        .safeIntegers(),
      settlements: db
        .prepare<
          [string],
          {
            at: number;
            amount_micros: bigint;
            reference: string;
            request_time: number | null;
            request_id: string;
          }
        >(
          `SELECT at, amount_micros, reference, request_time, request_id FROM settlements
           WHERE uid = ? ORDER BY id DESC LIMIT 100`,
        )
        .safeIntegers(),
      conversions: db.prepare<[string], { n: number }>(
        `SELECT count(*) AS n FROM ledger
         WHERE uid = ? AND reason = 'conversion' AND field = 'totalPoints' AND delta_micros < 0`,
      ),
      referredCount: db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM referrals WHERE referrer = ?',
      ),
      referred: db.prepare<
        [string, number],
        { uid: string; email: string | null; created_at: number | null }
      >(
        `SELECT r.uid AS uid, a.email AS email, a.created_at AS created_at FROM referrals r
         LEFT JOIN accounts a ON a.uid = r.uid WHERE r.referrer = ? ORDER BY a.created_at DESC LIMIT ?`,
      ),
    };
  }

  queue(offset: number, limit: number, nowMs: number): QueuePage {
    const counts = { open: 0, held: 0, settled: 0 } as Record<PayoutState, number>;
    for (const s of PAYOUT_STATES) counts[s] = this.st.count.get(s)?.n ?? 0;
    const rows: RawQueue[] = [];
    let skip = offset;
    for (const s of PAYOUT_STATES) {
      if (rows.length >= limit) break;
      if (skip >= counts[s]) {
        skip -= counts[s];
        continue;
      }
      rows.push(...this.st.queue[s].all(limit - rows.length, skip));
      skip = 0;
    }
    return {
      total: counts.open + counts.held + counts.settled,
      counts,
      rows: rows.map((r) => this.queueRow(r, nowMs)),
    };
  }

  queueRowOf(uid: string, nowMs: number): QueueRow | undefined {
    const r = this.st.queueOne.get(uid);
    return r && this.queueRow(r, nowMs);
  }

  private queueRow(r: RawQueue, nowMs: number): QueueRow {
    const p = parse(r.payment);
    const u = parse(r.user);
    return {
      uid: r.uid,
      email: r.email,
      method: shownValue(p.via),
      account: shownValue(p.account),
      amount: shownValue(p.amount),
      balance: shownValue(u.totalAmount),
      requestedAt: isoMicros(r.requested_at),
      state: r.state,
      stateReason: r.state_reason,
      flags: this.flagger.flagsOf(r.uid, nowMs),
    };
  }

  summary(uid: string): AccountSummary | undefined {
    const a = this.st.account.get(uid);
    if (!a) return undefined;
    const code = parse(this.st.doc.get('users', uid)?.fields ?? null).refferId;
    return {
      uid: a.uid,
      email: a.email,
      createdAt: new Date(a.created_at).toISOString(),
      referralCode: code === undefined ? null : textForm(code),
    };
  }

  /** The account page's record: each value with its kind, where it signed up from, who referred whom. */
  account(uid: string, nowMs: number): AccountView | undefined {
    const a = this.st.account.get(uid);
    if (!a) return undefined;
    const userDoc = this.st.doc.get('users', uid);
    const payDoc = this.st.doc.get('payment', uid);
    const record = userDoc
      ? Object.fromEntries(Object.entries(parse(userDoc.fields)).map(([k, v]) => [k, shownValue(v)]))
      : null;
    const referrerUid = this.st.referrer.get(uid)?.referrer;
    const referred = this.st.referred.all(uid, 100).map((r) => ({
      uid: r.uid,
      email: r.email,
      createdAt: r.created_at == null ? null : new Date(r.created_at).toISOString(),
      conversions: this.st.conversions.get(r.uid)?.n ?? 0,
      flags: this.flagger.flagsOf(r.uid, nowMs).map((f) => f.kind),
    }));
    return {
      uid,
      email: a.email,
      createdAt: new Date(a.created_at).toISOString(),
      signupAddress: a.signup_ip,
      record,
      payout: payDoc
        ? {
            fields: Object.fromEntries(
              Object.entries(parse(payDoc.fields)).map(([k, v]) => [k, shownValue(v)]),
            ),
            requestedAt: isoMicros(payDoc.update_time),
            state: this.st.queueState.get(uid)?.state ?? 'open',
            stateReason: this.st.queueState.get(uid)?.state_reason ?? '',
          }
        : null,
      referrer: referrerUid
        ? (this.summary(referrerUid) ?? { uid: referrerUid, email: '', createdAt: '', referralCode: null })
        : null,
      referredCount: this.st.referredCount.get(uid)?.n ?? 0,
      settlements: this.st.settlements.all(uid).map((x) => ({
        at: isoMicros(x.at),
        amount: microsText(BigInt(x.amount_micros)),
        reference: x.reference,
        requestedAt: x.request_time == null ? null : isoMicros(x.request_time),
        requestId: x.request_id,
      })),
      referred,
      flags: this.flagger.flagsOf(uid, nowMs),
    };
  }

  ledger(uid: string, offset: number, limit: number): LedgerPage {
    return {
      total: this.st.ledgerCount.get(uid)?.n ?? 0,
      rows: this.st.ledgerPage.all(uid, limit, offset).map((r) => ({
        seq: Number(r.seq),
        at: isoMicros(r.at),
        field: r.field,
        delta: `${r.delta_micros > 0n ? '+' : ''}${microsText(r.delta_micros)}`,
        after: r.after_text ?? microsText(r.after_micros),
        reason: r.reason,
        note: r.note,
        requestId: r.request_id,
      })),
    };
  }

  /**
   * What the account earned per day (UTC) over the last days, by the system account that paid it:
   * points, and dollars.
   */
  earnings(uid: string, nowMs: number): EarningsDay[] {
    const firstDay = Math.floor(nowMs / 86_400_000) - (EARNINGS_DAYS - 1);
    const days: EarningsDay[] = [];
    for (let d = 0; d < EARNINGS_DAYS; d++) {
      days.push({
        day: new Date((firstDay + d) * 86_400_000).toISOString().slice(0, 10),
        points: {},
        dollars: {},
      });
    }
    for (const r of this.st.earnings.all(uid, firstDay * DAY_MICROS)) {
      const slot = days[Number(r.day) - firstDay];
      if (!slot) continue;
      const amount = Number(microsText(BigInt(r.total)));
      const into = r.field === 'totalPoints' ? slot.points : slot.dollars;
      const from = shortAccountName(r.counter);
      into[from] = (into[from] ?? 0) + amount;
    }
    return days;
  }

  /** Accounts matching an email (whole or its start), a uid or a referral code. */
  search(q: string, lookupCode: (code: string) => string | undefined): AccountSummary[] {
    const text = q.trim();
    if (text === '') return [];
    const uids = new Set<string>();
    if (this.st.account.get(text)) uids.add(text);
    const code = /^\d{1,19}$/.test(text) ? lookupCode(text) : undefined;
    if (code) uids.add(code);
    const key = emailKey(text);
    const exact = this.st.byEmailKey.get(key);
    if (exact) uids.add(exact.uid);
    for (const r of this.st.byEmailPrefix.all(key, `${key}\uffff`, 20)) uids.add(r.uid);
    return [...uids].slice(0, 20).flatMap((u) => this.summary(u) ?? []);
  }
}
