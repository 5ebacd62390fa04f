// Signs of a farm (one person, many accounts), computed from accounts, payout requests, referrals and
// the ledger, each with the evidence an operator needs to judge it. Every query walks an index by
// account, address, address prefix, referrer or payout account, so a page of the queue costs a few
// lookups per row.
import type BetterSqlite3 from 'better-sqlite3';
import type { Evidence, Flag } from '../../../shared/api';

export interface FlagSettings {
  /** Accounts signed up from one address within the window that flag each of them. */
  sameAddressAccounts: number;
  sameAddressWindowMinutes: number;
  /** Accounts signed up from one /24 (IPv4) or /64 (IPv6), from two addresses or more, within the window. */
  samePrefixAccounts: number;
  samePrefixWindowMinutes: number;
  /** Accounts naming one payout account that flag each of them. */
  samePayoutAccounts: number;
  /** A referred account converting this soon after signing up is flagged. */
  quickConversionMinutes: number;
  /** Days looked back, and days that must repeat, for machine-regular cap times. */
  regularDaysLookback: number;
  regularMinDays: number;
  /** How close (minutes) the time of day of each activity's last reward must stay day after day. */
  regularToleranceMinutes: number;
  /** Share of referral conversions from flagged accounts that flags the referrer, and the least count. */
  referralFlaggedShare: number;
  referralMinConversions: number;
  /** Referees of one referrer signing up within the window that flag the referrer and each of them. */
  referralBurstReferees: number;
  referralBurstMinutes: number;
  /**
   * Converted referees, and the share of them, that only ever converted with nothing left over (at
   * exactly the conversion's points, the moment they reached it): a farm's script stops right there.
   */
  exactConversionReferees: number;
  exactConversionShare: number;
}

export const defaultFlagSettings: FlagSettings = {
  sameAddressAccounts: 3,
  sameAddressWindowMinutes: 60,
  samePayoutAccounts: 2,
  quickConversionMinutes: 30,
  regularDaysLookback: 14,
  regularMinDays: 5,
  regularToleranceMinutes: 5,
  referralFlaggedShare: 0.5,
  referralMinConversions: 3,
  samePrefixAccounts: 5,
  samePrefixWindowMinutes: 10,
  referralBurstReferees: 10,
  referralBurstMinutes: 60,
  exactConversionReferees: 5,
  exactConversionShare: 0.9,
};

const MAX_EVIDENCE = 20;
/** The referees looked at per referrer (the newest), so one popular referrer costs a bounded read. */
const MAX_REFEREES = 500;
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
// The activities whose runs end at a cap; the video wall counts too (its daily cap).
const CAPPED_REASONS = ['math-quiz', 'watch-ads', 'click-ads', 'global-news', 'local-news', 'video-wall'];

const iso = (ms: number) => new Date(ms).toISOString();

export class Flagger {
  private readonly st;

  constructor(
    db: BetterSqlite3.Database,
    private readonly settings: FlagSettings,
  ) {
    this.st = {
      account: db.prepare<
        [string],
        { created_at: number; signup_ip: string | null; signup_prefix: string | null }
      >('SELECT created_at, signup_ip, signup_prefix FROM accounts WHERE uid = ?'),
      sameAddress: db.prepare<
        [string, number, number, number],
        { uid: string; email: string; created_at: number }
      >(
        `SELECT uid, email, created_at FROM accounts
         WHERE signup_ip = ? AND created_at BETWEEN ? AND ? ORDER BY created_at LIMIT ?`,
      ),
      samePrefix: db.prepare<
        [string, number, number, number],
        { uid: string; email: string; created_at: number; signup_ip: string }
      >(
        `SELECT uid, email, created_at, signup_ip FROM accounts
         WHERE signup_prefix = ? AND created_at BETWEEN ? AND ? ORDER BY created_at LIMIT ?`,
      ),
      // The queue's key folds look-alikes; the evidence shows each account as it was typed.
      payoutKey: db.prepare<[string], { payout_key: string }>(
        'SELECT payout_key FROM payout_queue WHERE uid = ?',
      ),
      samePayout: db.prepare<[string, number], { uid: string; email: string | null; typed: string | null }>(
        `SELECT q.uid AS uid, a.email AS email,
                json_extract(d.fields, '$.account.stringValue') AS typed
         FROM payout_queue q LEFT JOIN accounts a ON a.uid = q.uid
         LEFT JOIN documents d ON d.collection = 'payment' AND d.id = q.uid
         WHERE q.payout_key = ? ORDER BY q.uid LIMIT ?`,
      ),
      refereeTimes: db.prepare<[string, number, number, number], { uid: string; email: string; at: number }>(
        `SELECT a.uid AS uid, a.email AS email, a.created_at AS at FROM referrals r
         JOIN accounts a ON a.uid = r.uid
         WHERE r.referrer = ? AND a.created_at BETWEEN ? AND ? ORDER BY a.created_at DESC LIMIT ?`,
      ),
      refereeConversions: db.prepare<[string, number], { uid: string; n: number; exact: number }>(
        `SELECT l.uid AS uid, count(*) AS n, sum(l.after_micros = 0) AS exact
         FROM (SELECT uid FROM referrals WHERE referrer = ? ORDER BY uid LIMIT ?) r
         JOIN ledger l ON l.uid = r.uid AND l.reason = 'conversion' AND l.field = 'totalPoints'
         WHERE l.delta_micros < 0 GROUP BY l.uid`,
      ),
      referrer: db.prepare<[string], { referrer: string }>('SELECT referrer FROM referrals WHERE uid = ?'),
      referred: db.prepare<[string, number], { uid: string }>(
        'SELECT uid FROM referrals WHERE referrer = ? ORDER BY uid LIMIT ?',
      ),
      email: db.prepare<[string], { email: string }>('SELECT email FROM accounts WHERE uid = ?'),
      firstConversion: db.prepare<[string], { at: number | null }>(
        `SELECT min(at) AS at FROM ledger WHERE uid = ? AND reason = 'conversion' AND field = 'totalPoints'`,
      ),
      conversions: db.prepare<[string], { n: number }>(
        `SELECT count(*) AS n FROM ledger
               WHERE uid = ? AND reason = 'conversion' AND field = 'totalPoints' AND delta_micros < 0`,
      ),
      // The last reward of each activity on each day (UTC): when the day's cap was reached. Read from
      // the ledger's reward index alone.
      lastRewards: db.prepare<[string, number], { reason: string; day: number; last: number }>(
        `SELECT reason, at / 86400000000 AS day, max(at) AS last FROM ledger
         WHERE uid = ? AND reason IN (${CAPPED_REASONS.map((r) => `'${r}'`).join(', ')})
           AND field IN ('totalPoints', 'totalAmount') AND at >= ?
         GROUP BY reason, day`,
      ),
    };
  }

  /** Every flag of one account, `nowMs` by the server's clock. */
  flagsOf(uid: string, nowMs: number): Flag[] {
    const out: Flag[] = [];
    const own = this.cheapFlags(uid);
    out.push(...own);
    const regular = this.regularCaps(uid, nowMs);
    if (regular) out.push(regular);
    const referral = this.referralIncome(uid);
    if (referral) out.push(referral);
    const referrer = this.st.referrer.get(uid)?.referrer;
    const burst = this.referralBurst(uid, referrer);
    if (burst) out.push(burst);
    const exact = this.exactConversions(uid, referrer);
    if (exact) out.push(exact);
    return out;
  }

  /** The flags that cost an index lookup or two: used for the accounts behind a referrer's income too. */
  private cheapFlags(uid: string): Flag[] {
    const out: Flag[] = [];
    const a = this.sameAddress(uid);
    if (a) out.push(a);
    const prefix = this.samePrefix(uid);
    if (prefix) out.push(prefix);
    const p = this.samePayoutAccount(uid);
    if (p) out.push(p);
    const q = this.quickConversion(uid);
    if (q) out.push(q);
    return out;
  }

  private sameAddress(uid: string): Flag | undefined {
    const s = this.settings;
    const acc = this.st.account.get(uid);
    if (!acc?.signup_ip) return undefined;
    const w = s.sameAddressWindowMinutes * MINUTE_MS;
    const rows = this.st.sameAddress.all(
      acc.signup_ip,
      acc.created_at - w,
      acc.created_at + w,
      MAX_EVIDENCE + 1,
    );
    if (rows.length < s.sameAddressAccounts) return undefined;
    return {
      kind: 'same-address',
      summary: `${rows.length > MAX_EVIDENCE ? `More than ${MAX_EVIDENCE}` : rows.length} accounts signed up from ${acc.signup_ip} within ${s.sameAddressWindowMinutes} minutes`,
      evidence: rows.slice(0, MAX_EVIDENCE).map((r) => ({
        uid: r.uid,
        email: r.email,
        at: iso(r.created_at),
        text: r.uid === uid ? 'this account' : 'signed up from the same address',
      })),
    };
  }

  private samePrefix(uid: string): Flag | undefined {
    const s = this.settings;
    const acc = this.st.account.get(uid);
    const prefix = acc?.signup_prefix;
    if (!acc || !prefix) return undefined;
    const w = s.samePrefixWindowMinutes * MINUTE_MS;
    const rows = this.st.samePrefix.all(prefix, acc.created_at - w, acc.created_at + w, MAX_EVIDENCE + 1);
    const addresses = new Set(rows.map((r) => r.signup_ip)).size;
    // From one address alone it is the same-address flag's to say.
    if (rows.length < s.samePrefixAccounts || addresses < 2) return undefined;
    return {
      kind: 'same-prefix',
      summary: `${rows.length > MAX_EVIDENCE ? `More than ${MAX_EVIDENCE}` : rows.length} accounts signed up from ${addresses} addresses in ${prefix} within ${s.samePrefixWindowMinutes} minutes`,
      evidence: rows.slice(0, MAX_EVIDENCE).map((r) => ({
        uid: r.uid,
        email: r.email,
        at: iso(r.created_at),
        text: r.uid === uid ? `this account, from ${r.signup_ip}` : `signed up from ${r.signup_ip}`,
      })),
    };
  }

  private samePayoutAccount(uid: string): Flag | undefined {
    const target = this.st.payoutKey.get(uid)?.payout_key;
    if (!target) return undefined;
    const rows = this.st.samePayout.all(target, MAX_EVIDENCE + 1);
    if (rows.length < this.settings.samePayoutAccounts) return undefined;
    const spellings = new Set(rows.map((r) => r.typed)).size;
    return {
      kind: 'same-payout-account',
      summary: `${rows.length > MAX_EVIDENCE ? `More than ${MAX_EVIDENCE}` : rows.length} accounts name one payout account${spellings > 1 ? `, spelt ${spellings} ways that look alike` : ''}`,
      evidence: rows.slice(0, MAX_EVIDENCE).map((r) => ({
        uid: r.uid,
        email: r.email ?? undefined,
        text: `${r.uid === uid ? 'this account' : 'requested a payout to the same account'}: ${JSON.stringify(r.typed ?? '')}`,
      })),
    };
  }

  /**
   * Many referees of one referrer signing up close together: on the referrer, and on each referee
   * inside such a burst.
   */
  private referralBurst(uid: string, referrer: string | undefined): Flag | undefined {
    const s = this.settings;
    const w = s.referralBurstMinutes * MINUTE_MS;
    const own = this.st.refereeTimes.all(uid, 0, Number.MAX_SAFE_INTEGER, MAX_REFEREES).reverse();
    const mine = densest(
      own.map((r) => r.at),
      w,
    );
    if (mine && mine.count >= s.referralBurstReferees) {
      return {
        kind: 'referral-burst',
        summary: `${mine.count} referees signed up within ${s.referralBurstMinutes} minutes`,
        evidence: own.slice(mine.from, mine.from + MAX_EVIDENCE).map((r) => ({
          uid: r.uid,
          email: r.email,
          at: iso(r.at),
          text: 'referee',
        })),
      };
    }
    const acc = referrer ? this.st.account.get(uid) : undefined;
    if (!referrer || !acc) return undefined;
    const t = acc.created_at;
    const near = this.st.refereeTimes.all(referrer, t - w, t + w, MAX_REFEREES).reverse();
    const around = densest(
      near.map((r) => r.at),
      w,
      t,
    );
    if (!around || around.count < s.referralBurstReferees) return undefined;
    return {
      kind: 'referral-burst',
      summary: `One of ${around.count} referees of one referrer who signed up within ${s.referralBurstMinutes} minutes`,
      evidence: [
        { uid: referrer, email: this.st.email.get(referrer)?.email, text: 'the referrer' },
        { uid, email: this.st.email.get(uid)?.email, at: iso(t), text: 'this account' },
        ...near
          .slice(around.from, around.from + around.count)
          .filter((r) => r.uid !== uid)
          .slice(0, MAX_EVIDENCE - 2)
          .map((r) => ({ uid: r.uid, email: r.email, at: iso(r.at), text: 'another referee' })),
      ],
    };
  }

  /** A referrer whose referees convert only with nothing left over; shown on the referees too. */
  private exactConversions(uid: string, referrer: string | undefined): Flag | undefined {
    const own = this.exactOf(uid);
    if (own) return { kind: 'exact-conversions', ...own };
    const theirs = referrer ? this.exactOf(referrer) : undefined;
    if (!theirs || !referrer) return undefined;
    return {
      kind: 'exact-conversions',
      summary: `Referred by an account whose referees convert at exactly the threshold: ${theirs.summary}`,
      evidence: [
        { uid: referrer, email: this.st.email.get(referrer)?.email, text: 'the referrer' },
        ...theirs.evidence.slice(0, MAX_EVIDENCE - 1),
      ],
    };
  }

  private exactOf(referrer: string): Omit<Flag, 'kind'> | undefined {
    const s = this.settings;
    const rows = this.st.refereeConversions.all(referrer, MAX_REFEREES);
    const exact = rows.filter((r) => r.exact === r.n);
    if (rows.length < s.exactConversionReferees || exact.length / rows.length < s.exactConversionShare) {
      return undefined;
    }
    return {
      summary: `${exact.length} of ${rows.length} converted referees always converted with 0 points left`,
      evidence: exact.slice(0, MAX_EVIDENCE).map((r) => ({
        uid: r.uid,
        email: this.st.email.get(r.uid)?.email,
        text: `${r.n} conversion${r.n === 1 ? '' : 's'}, each leaving 0 points`,
      })),
    };
  }

  private quickConversion(uid: string): Flag | undefined {
    if (!this.st.referrer.get(uid)) return undefined;
    const acc = this.st.account.get(uid);
    const at = this.st.firstConversion.get(uid)?.at;
    if (!acc || at == null) return undefined;
    const minutes = (at / 1000 - acc.created_at) / MINUTE_MS;
    if (minutes > this.settings.quickConversionMinutes) return undefined;
    return {
      kind: 'quick-conversion',
      summary: `Referred, and converted ${Math.max(0, Math.round(minutes))} minutes after signing up`,
      evidence: [
        { uid, text: 'signed up', at: iso(acc.created_at) },
        { uid, text: 'first conversion', at: iso(at / 1000) },
      ],
    };
  }

  private regularCaps(uid: string, nowMs: number): Flag | undefined {
    const s = this.settings;
    const since = nowMs - s.regularDaysLookback * DAY_MS;
    const last = new Map<string, Map<number, number>>();
    for (const r of this.st.lastRewards.all(uid, since * 1000)) {
      let byDay = last.get(r.reason);
      if (!byDay) last.set(r.reason, (byDay = new Map()));
      byDay.set(r.day, r.last / 1000 - r.day * DAY_MS);
    }
    // One habit (the same bus every morning) is a person; every activity on the clock is a machine.
    if (last.size < 2) return undefined;
    const evidence: Evidence[] = [];
    const tolerance = s.regularToleranceMinutes * MINUTE_MS;
    for (const [reason, byDay] of last) {
      const times = [...byDay.values()];
      if (byDay.size < s.regularMinDays) return undefined;
      // Spread of the time of day, taken around the circle so 23:58 and 00:01 are close.
      if (circularSpread(times) > tolerance) return undefined;
      const mean = times[0];
      evidence.push({
        text: `${reason}: ends each of ${byDay.size} days within ${s.regularToleranceMinutes} minutes of ${clock(mean)} UTC`,
      });
    }
    return {
      kind: 'regular-caps',
      summary: `Every activity ends at the same time of day, day after day (${last.size} activities)`,
      evidence,
    };
  }

  private referralIncome(uid: string): Flag | undefined {
    const s = this.settings;
    let total = 0;
    let fromFlagged = 0;
    const evidence: Evidence[] = [];
    for (const r of this.st.referred.all(uid, 500)) {
      const n = this.st.conversions.get(r.uid)?.n ?? 0;
      if (n === 0) continue;
      total += n;
      const flags = this.cheapFlags(r.uid);
      if (flags.length === 0) continue;
      fromFlagged += n;
      if (evidence.length < MAX_EVIDENCE) {
        evidence.push({
          uid: r.uid,
          email: this.st.email.get(r.uid)?.email,
          text: `${n} conversion${n === 1 ? '' : 's'}; ${flags.map((f) => f.kind).join(', ')}`,
        });
      }
    }
    if (total < s.referralMinConversions || fromFlagged / total < s.referralFlaggedShare) return undefined;
    return {
      kind: 'referral-income',
      summary: `${fromFlagged} of ${total} referral conversions come from flagged accounts`,
      evidence,
    };
  }
}

/**
 * The window of width `w` holding the most of the sorted `times` (one that holds `t`, when given):
 * its first index and its count.
 */
export function densest(times: number[], w: number, t?: number): { from: number; count: number } | undefined {
  let best: { from: number; count: number } | undefined;
  let j = 0;
  for (let i = 0; i < times.length; i++) {
    if (j < i) j = i;
    while (j + 1 < times.length && times[j + 1] - times[i] <= w) j++;
    if (t !== undefined && (times[i] > t || times[j] < t)) continue;
    if (!best || j - i + 1 > best.count) best = { from: i, count: j - i + 1 };
  }
  return best;
}

function clock(msOfDay: number): string {
  const m = Math.round(msOfDay / MINUTE_MS) % (24 * 60);
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** The widest distance of any time from the first, on the 24-hour circle. */
function circularSpread(times: number[]): number {
  let widest = 0;
  for (const a of times) {
    for (const b of times) {
      const d = Math.abs(a - b) % DAY_MS;
      widest = Math.max(widest, Math.min(d, DAY_MS - d));
    }
  }
  return widest;
}

/** The settings' environment names, each with the least value that makes sense. */
const FLAG_ENV: ReadonlyArray<[keyof FlagSettings, string, number]> = [
  ['sameAddressAccounts', 'ORVANTA_FLAG_SAME_ADDRESS_ACCOUNTS', 2],
  ['sameAddressWindowMinutes', 'ORVANTA_FLAG_SAME_ADDRESS_MINUTES', 1],
  ['samePrefixAccounts', 'ORVANTA_FLAG_SAME_PREFIX_ACCOUNTS', 2],
  ['samePrefixWindowMinutes', 'ORVANTA_FLAG_SAME_PREFIX_MINUTES', 1],
  ['samePayoutAccounts', 'ORVANTA_FLAG_SAME_PAYOUT_ACCOUNTS', 2],
  ['quickConversionMinutes', 'ORVANTA_FLAG_QUICK_CONVERSION_MINUTES', 1],
  ['regularDaysLookback', 'ORVANTA_FLAG_REGULAR_LOOKBACK_DAYS', 2],
  ['regularMinDays', 'ORVANTA_FLAG_REGULAR_MIN_DAYS', 2],
  ['regularToleranceMinutes', 'ORVANTA_FLAG_REGULAR_TOLERANCE_MINUTES', 1],
  ['referralFlaggedShare', 'ORVANTA_FLAG_REFERRAL_FLAGGED_SHARE', 0.01],
  ['referralMinConversions', 'ORVANTA_FLAG_REFERRAL_MIN_CONVERSIONS', 1],
  ['referralBurstReferees', 'ORVANTA_FLAG_REFERRAL_BURST_REFEREES', 2],
  ['referralBurstMinutes', 'ORVANTA_FLAG_REFERRAL_BURST_MINUTES', 1],
  ['exactConversionReferees', 'ORVANTA_FLAG_EXACT_CONVERSION_REFEREES', 1],
  ['exactConversionShare', 'ORVANTA_FLAG_EXACT_CONVERSION_SHARE', 0.01],
];
const FRACTIONS = new Set<keyof FlagSettings>(['referralFlaggedShare', 'exactConversionShare']);

/** The flags' thresholds from ORVANTA_FLAG_… variables; throws, naming the variable, on a bad value. */
export function flagSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<FlagSettings> {
  const out: Partial<FlagSettings> = {};
  for (const [key, name, min] of FLAG_ENV) {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') continue;
    const n = Number(raw);
    const share = FRACTIONS.has(key);
    if (!Number.isFinite(n) || n < min || (share ? n > 1 : !Number.isInteger(n))) {
      throw new Error(
        `${name} must be ${share ? 'a fraction from 0.01 to 1' : `a whole number of at least ${min}`}, got "${raw}".`,
      );
    }
    out[key] = n;
  }
  return out;
}
