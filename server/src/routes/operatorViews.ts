// What the console reads: the payout queue, one account's page, its ledger, its earnings per day, and
// search. Read on the server's own connection; every list is paged and walks an index. One class on
// purpose: each view's SQL sits beside the shaping of its answer, sharing the prepared texts.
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
import { byteOrder, type SqlReader } from '../store/sqlReader';
import { WAITING_REFERENCE_SQL } from '../store/payoutBatchRows';

export { PAYOUT_STATES };

/** Which series of a day each balance's earnings go into. */
const SERIES_OF: Record<string, 'points' | 'dollars' | 'referEarnings' | undefined> = {
  totalPoints: 'points',
  totalAmount: 'dollars',
  refferedAmount: 'referEarnings',
};

export function shownValue(v: Value | undefined): ShownValue {
  return { kind: kindOf(v), text: v === undefined ? '' : textForm(v) };
}

interface RawQueue {
  uid: string;
  requested_at: number;
  state: PayoutState;
  state_reason: string;
  batch_ref: string | null;
  email: string | null;
  email_confirmed: number | boolean | null;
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

interface RawAccount {
  uid: string;
  email: string;
  created_at: number;
  signup_ip: string | null;
  deleted_at: number | null;
  email_confirmed_at: number | null;
}

const deletedAtOf = (a: RawAccount) => (a.deleted_at == null ? null : new Date(Number(a.deleted_at)).toISOString());

type Awaitable<T> = T | Promise<T>;

export class OperatorViews {
  private readonly q;

  constructor(
    private readonly db: SqlReader,
    private readonly flagger: Flagger,
  ) {
    const bytes = byteOrder(db);
    // The page's keys come from the queue's index alone; only those rows are joined to their documents.
    const queueSelect = (
      keys: string,
    ) => `SELECT q.uid AS uid, q.requested_at AS requested_at, q.state AS state,
        q.state_reason AS state_reason, ${WAITING_REFERENCE_SQL} AS batch_ref, a.email AS email,
        a.email_confirmed_at IS NOT NULL AS email_confirmed, p.fields AS payment, u.fields AS user
      FROM (${keys}) k
      JOIN payout_queue q ON q.uid = k.uid
      LEFT JOIN accounts a ON a.uid = q.uid
      LEFT JOIN documents p ON p.collection = 'payment' AND p.id = q.uid
      LEFT JOIN documents u ON u.collection = 'users' AND u.id = q.uid
      ORDER BY k.n`;
    const page = (state: PayoutState, order: string) =>
      queueSelect(
        `SELECT uid, row_number() OVER (ORDER BY ${order}) AS n FROM (SELECT uid, requested_at
         FROM payout_queue WHERE state = '${state}' ORDER BY ${order} LIMIT ? OFFSET ?) s`,
      );
    this.q = {
      count: 'SELECT count(*) AS n FROM payout_queue WHERE state = ?',
      // Open and held oldest first (first come, first served); settled newest first.
      queue: {
        open: page('open', `requested_at, uid${bytes}`),
        held: page('held', `requested_at, uid${bytes}`),
        settled: page('settled', `requested_at DESC, uid${bytes} DESC`),
      },
      queueOne: queueSelect('SELECT CAST(? AS TEXT) AS uid, 1 AS n'),
      queueState: 'SELECT state, state_reason FROM payout_queue WHERE uid = ?',
      account: 'SELECT uid, email, created_at, signup_ip, deleted_at, email_confirmed_at FROM accounts WHERE uid = ?',
      doc: 'SELECT fields, update_time FROM documents WHERE collection = ? AND id = ?',
      byEmailKey: 'SELECT uid FROM accounts WHERE email_key = ?',
      byEmailPrefix: `SELECT uid FROM accounts WHERE email_key${bytes} >= ? AND email_key${bytes} < ?
         ORDER BY email_key${bytes} LIMIT ?`,
      referrer: 'SELECT referrer FROM referrals WHERE uid = ?',
      ledgerCount: 'SELECT count(*) AS n FROM ledger WHERE uid = ?',
      // Newest first; each row carries the balance after it, so the running balance needs no sum.
      ledgerPage: `SELECT seq, at, field, delta_micros, after_micros, after_text, reason, note, request_id
           FROM ledger WHERE uid = ? ORDER BY seq DESC LIMIT ? OFFSET ?`,
      // Whole days by integer division: both engines divide integers so.
      earnings: `SELECT at / ${DAY_MICROS} AS day, counter, field, sum(delta_micros) AS total FROM ledger
           WHERE uid = ? AND reason IN (${EARNING_REASONS.map((r) => `'${r}'`).join(', ')})
             AND field IN ('totalPoints', 'totalAmount', 'refferedAmount') AND at >= ? AND delta_micros > 0
             AND counter IN (${EARNING_ACCOUNTS.map((a) => `'${a}'`).join(', ')})
           GROUP BY day, counter, field`,
      settlements: `SELECT at, amount_micros, reference, request_time, request_id FROM settlements
           WHERE uid = ? ORDER BY id DESC LIMIT 100`,
      conversions: `SELECT count(*) AS n FROM ledger
         WHERE uid = ? AND reason = 'conversion' AND field = 'totalPoints' AND delta_micros < 0`,
      referredCount: 'SELECT count(*) AS n FROM referrals WHERE referrer = ?',
      // The offer program's own legs, along the ledger's reward index.
      offersSince: `SELECT count(*) AS n, coalesce(sum(delta_micros), 0) AS total FROM ledger
           WHERE uid = '${SYSTEM_ACCOUNT_OF.offer}' AND reason = ? AND field = 'totalPoints' AND at >= ?`,
      offers: `SELECT
           sum(CASE WHEN reason = 'offer' THEN delta_micros ELSE 0 END) AS credited,
           sum(CASE WHEN reason = 'offer-reversal' THEN delta_micros ELSE 0 END) AS reversed,
           sum(CASE WHEN reason = 'offer' THEN 1 ELSE 0 END) AS completions,
           sum(delta_micros) AS balance
         FROM ledger WHERE uid = ? AND field = 'totalPoints'`,
      // Reversals show in the chart below the line, under their own name.
      offerReversals: `SELECT at / ${DAY_MICROS} AS day, sum(delta_micros) AS total FROM ledger
           WHERE uid = ? AND reason = 'offer-reversal' AND field = 'totalPoints' AND at >= ?
           GROUP BY day`,
      // Newest first; a referee without an account last, as SQLite sorts a missing time.
      referred: `SELECT r.uid AS uid, a.email AS email, a.created_at AS created_at FROM referrals r
         LEFT JOIN accounts a ON a.uid = r.uid WHERE r.referrer = ?
         ORDER BY a.created_at DESC NULLS LAST, r.uid${bytes} LIMIT ?`,
    };
  }

  private count(sql: string, params: (string | number)[]): Promise<number> {
    return this.db.get<{ n: number }>(sql, params).then((r) => r?.n ?? 0);
  }

  private rawAccount(uid: string): Promise<RawAccount | undefined> {
    return this.db.get<RawAccount>(this.q.account, [uid]);
  }

  private doc(collection: string, id: string): Promise<{ fields: string; update_time: number } | undefined> {
    return this.db.get(this.q.doc, [collection, id]);
  }

  async queue(offset: number, limit: number, nowMs: number): Promise<QueuePage> {
    const counts = { open: 0, held: 0, settled: 0 } as Record<PayoutState, number>;
    const n = await Promise.all(PAYOUT_STATES.map((s) => this.count(this.q.count, [s])));
    PAYOUT_STATES.forEach((s, i) => (counts[s] = n[i]));
    const rows: RawQueue[] = [];
    let skip = offset;
    for (const s of PAYOUT_STATES) {
      if (rows.length >= limit) break;
      if (skip >= counts[s]) {
        skip -= counts[s];
        continue;
      }
      rows.push(...(await this.db.all<RawQueue>(this.q.queue[s], [limit - rows.length, skip])));
      skip = 0;
    }
    const dayStart = Math.floor(nowMs / 86_400_000) * DAY_MICROS;
    const [credited, reversed] = await Promise.all(
      (['offer', 'offer-reversal'] as const).map((reason) =>
        this.db.get<{ n: bigint; total: bigint }>(this.q.offersSince, [reason, dayStart], { bigints: true }),
      ),
    );
    return {
      total: counts.open + counts.held + counts.settled,
      counts,
      rows: await Promise.all(rows.map((r) => this.queueRow(r, nowMs))),
      offersToday: {
        completions: Number(credited?.n ?? 0n),
        // The program's legs are the members' turned round.
        credited: microsText(-BigInt(credited?.total ?? 0n)),
        reversed: microsText(BigInt(reversed?.total ?? 0n)),
      },
    };
  }

  async queueRowOf(uid: string, nowMs: number): Promise<QueueRow | undefined> {
    const r = await this.db.get<RawQueue>(this.q.queueOne, [uid]);
    return r && this.queueRow(r, nowMs);
  }

  private async queueRow(r: RawQueue, nowMs: number): Promise<QueueRow> {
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
      batch: r.batch_ref,
      flags: await this.flagger.flagsOf(r.uid, nowMs),
      emailConfirmed: Boolean(r.email_confirmed),
    };
  }

  async summary(uid: string): Promise<AccountSummary | undefined> {
    const [a, user] = await Promise.all([this.rawAccount(uid), this.doc('users', uid)]);
    if (!a) return undefined;
    const code = parse(user?.fields ?? null).refferId;
    return {
      uid: a.uid,
      email: a.email,
      createdAt: new Date(a.created_at).toISOString(),
      referralCode: code === undefined ? null : textForm(code),
      deletedAt: deletedAtOf(a),
    };
  }

  /** The account page's record: each value with its kind, where it signed up from, who referred whom. */
  async account(uid: string, nowMs: number): Promise<AccountView | undefined> {
    const a = await this.rawAccount(uid);
    if (!a) return undefined;
    const db = this.db;
    const [userDoc, payDoc, queueState, referrer, referredRows, referredCount, settlements, flags] =
      await Promise.all([
        this.doc('users', uid),
        this.doc('payment', uid),
        db.get<{ state: PayoutState; state_reason: string }>(this.q.queueState, [uid]),
        db.get<{ referrer: string }>(this.q.referrer, [uid]),
        db.all<{ uid: string; email: string | null; created_at: number | null }>(this.q.referred, [uid, 100]),
        this.count(this.q.referredCount, [uid]),
        db.all<{
          at: bigint;
          amount_micros: bigint;
          reference: string;
          request_time: bigint | null;
          request_id: string;
        }>(this.q.settlements, [uid], { bigints: true }),
        this.flagger.flagsOf(uid, nowMs),
      ]);
    const o = await db.get<{
      credited: bigint | null;
      reversed: bigint | null;
      completions: bigint | null;
      balance: bigint | null;
    }>(this.q.offers, [uid], { bigints: true });
    const balance = BigInt(o?.balance ?? 0n);
    const offers = {
      credited: microsText(BigInt(o?.credited ?? 0n)),
      reversed: microsText(-BigInt(o?.reversed ?? 0n)),
      owed: microsText(balance < 0n ? -balance : 0n),
      completions: Number(o?.completions ?? 0n),
    };
    const record = userDoc
      ? Object.fromEntries(Object.entries(parse(userDoc.fields)).map(([k, v]) => [k, shownValue(v)]))
      : null;
    const referrerUid = referrer?.referrer;
    const referred = await Promise.all(
      referredRows.map(async (r) => {
        const [conversions, theirFlags] = await Promise.all([
          this.count(this.q.conversions, [r.uid]),
          this.flagger.flagsOf(r.uid, nowMs),
        ]);
        return {
          uid: r.uid,
          email: r.email,
          createdAt: r.created_at == null ? null : new Date(r.created_at).toISOString(),
          conversions,
          flags: theirFlags.map((f) => f.kind),
        };
      }),
    );
    return {
      uid,
      email: a.email,
      createdAt: new Date(a.created_at).toISOString(),
      deletedAt: deletedAtOf(a),
      emailConfirmed: a.email_confirmed_at != null,
      signupAddress: a.signup_ip,
      record,
      payout: payDoc
        ? {
            fields: Object.fromEntries(
              Object.entries(parse(payDoc.fields)).map(([k, v]) => [k, shownValue(v)]),
            ),
            requestedAt: isoMicros(payDoc.update_time),
            state: queueState?.state ?? 'open',
            stateReason: queueState?.state_reason ?? '',
          }
        : null,
      referrer: referrerUid
        ? ((await this.summary(referrerUid)) ?? {
            uid: referrerUid,
            email: '',
            createdAt: '',
            referralCode: null,
          })
        : null,
      referredCount,
      settlements: settlements.map((x) => ({
        at: isoMicros(x.at),
        amount: microsText(BigInt(x.amount_micros)),
        reference: x.reference,
        requestedAt: x.request_time == null ? null : isoMicros(x.request_time),
        requestId: x.request_id,
      })),
      referred,
      flags,
      offers,
    };
  }

  async ledger(uid: string, offset: number, limit: number): Promise<LedgerPage> {
    const [total, rows] = await Promise.all([
      this.count(this.q.ledgerCount, [uid]),
      this.db.all<RawLedger>(this.q.ledgerPage, [uid, limit, offset], { bigints: true }),
    ]);
    return {
      total,
      rows: rows.map((r) => ({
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
  async earnings(uid: string, nowMs: number): Promise<EarningsDay[]> {
    const firstDay = Math.floor(nowMs / 86_400_000) - (EARNINGS_DAYS - 1);
    const days: EarningsDay[] = [];
    for (let d = 0; d < EARNINGS_DAYS; d++) {
      days.push({
        day: new Date((firstDay + d) * 86_400_000).toISOString().slice(0, 10),
        points: {},
        dollars: {},
        referEarnings: {},
      });
    }
    const rows = await this.db.all<{ day: bigint; counter: string; field: string; total: bigint }>(
      this.q.earnings,
      [uid, firstDay * DAY_MICROS],
      { bigints: true },
    );
    for (const r of rows) {
      const slot = days[Number(r.day) - firstDay];
      if (!slot) continue;
      const amount = Number(microsText(BigInt(r.total)));
      // Each balance its own series: refer earnings are points of their own, never dollars.
      const into = SERIES_OF[r.field];
      if (!into) continue;
      const series = slot[into];
      const from = shortAccountName(r.counter);
      series[from] = (series[from] ?? 0) + amount;
    }
    const reversals = await this.db.all<{ day: bigint; total: bigint }>(
      this.q.offerReversals,
      [uid, firstDay * DAY_MICROS],
      { bigints: true },
    );
    for (const r of reversals) {
      const slot = days[Number(r.day) - firstDay];
      if (slot) slot.points['offers reversed'] = Number(microsText(BigInt(r.total)));
    }
    return days;
  }

  /** Accounts matching an email (whole or its start), a uid or a referral code. */
  async search(
    q: string,
    lookupCode: (code: string) => Awaitable<string | undefined>,
  ): Promise<AccountSummary[]> {
    const text = q.trim();
    if (text === '') return [];
    const key = emailKey(text);
    const [byUid, code, exact, prefixed] = await Promise.all([
      this.rawAccount(text),
      /^\d{1,19}$/.test(text) ? lookupCode(text) : undefined,
      this.db.get<{ uid: string }>(this.q.byEmailKey, [key]),
      this.db.all<{ uid: string }>(this.q.byEmailPrefix, [key, `${key}\uffff`, 20]),
    ]);
    const uids = new Set<string>();
    if (byUid) uids.add(text);
    if (code) uids.add(code);
    if (exact) uids.add(exact.uid);
    for (const r of prefixed) uids.add(r.uid);
    const found = await Promise.all([...uids].slice(0, 20).map((u) => this.summary(u)));
    return found.flatMap((s) => s ?? []);
  }
}
