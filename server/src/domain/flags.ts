// Signs of a farm (one person, many accounts), judged from the rows of accounts, payout requests,
// referrals and the ledger (read by `store/flags.ts`), each with the evidence an operator needs.
import { offerFlags, type OfferFlagRows } from './offerFlags';
import type { Evidence, Flag } from '../../../shared/api';
import type { FlagSettings } from './flagSettings';
import { ACTIVITY_TABLE } from '../../../shared/activities';

const MAX_EVIDENCE = 20;
/** The referees looked at per referrer (the newest), so one popular referrer costs a bounded read. */
const MAX_REFEREES = 500;
/** Referees whose flags are read at once for a referrer's income. */
const REFEREES_AT_ONCE = 25;
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** The activities whose runs end at a cap; the video wall counts too (its daily cap). */
export const CAPPED_REASONS: readonly string[] = ACTIVITY_TABLE.activities.map((a) => a.id);

const iso = (ms: number) => new Date(ms).toISOString();

type Row<T> = Promise<T | undefined>;

export interface SignupRow {
  created_at: number;
  signup_ip: string | null;
  signup_prefix: string | null;
}

/**
 * The rows the flags are computed from (`store/flags.ts` reads them). Times of accounts are ms,
 * ledger times microseconds, as stored.
 */
export interface FlagRows extends OfferFlagRows {
  account(uid: string): Row<SignupRow>;
  /** Accounts signed up from `ip` between the times, oldest first. */
  sameAddress(
    ip: string,
    from: number,
    to: number,
    limit: number,
  ): Promise<{ uid: string; email: string; created_at: number }[]>;
  /** Accounts signed up from the address prefix between the times, oldest first. */
  samePrefix(
    prefix: string,
    from: number,
    to: number,
    limit: number,
  ): Promise<{ uid: string; email: string; created_at: number; signup_ip: string }[]>;
  /** The folded key of the account's payout request. */
  payoutKey(uid: string): Promise<string | undefined>;
  /** Payout requests naming the key, each with its account as typed. */
  samePayout(
    key: string,
    limit: number,
  ): Promise<{ uid: string; email: string | null; typed: string | null }[]>;
  /** The referrer's referees signed up between the times, newest first. */
  refereeTimes(
    referrer: string,
    from: number,
    to: number,
    limit: number,
  ): Promise<{ uid: string; email: string; at: number }[]>;
  /** Per converted referee: their conversions, and how many left 0 points. */
  refereeConversions(referrer: string, limit: number): Promise<{ uid: string; n: number; exact: number }[]>;
  referrer(uid: string): Promise<string | undefined>;
  referred(referrer: string, limit: number): Promise<{ uid: string }[]>;
  email(uid: string): Promise<string | undefined>;
  /** When the account first converted points (microseconds), if it has. */
  firstConversion(uid: string): Promise<number | null | undefined>;
  conversions(uid: string): Promise<number>;
  /** The last reward of each capped activity on each UTC day since `sinceMicros`. */
  lastRewards(uid: string, sinceMicros: number): Promise<{ reason: string; day: number; last: number }[]>;
}

export class Flagger {
  constructor(
    private readonly rows: FlagRows,
    private readonly settings: FlagSettings,
  ) {}

  private account(uid: string): Row<SignupRow> {
    return this.rows.account(uid);
  }

  private referrerOf(uid: string): Promise<string | undefined> {
    return this.rows.referrer(uid);
  }

  private emailOf(uid: string): Promise<string | undefined> {
    return this.rows.email(uid);
  }

  private refereeTimes(
    referrer: string,
    from: number,
    to: number,
  ): Promise<{ uid: string; email: string; at: number }[]> {
    return this.rows.refereeTimes(referrer, from, to, MAX_REFEREES);
  }

  private async conversionsOf(uid: string): Promise<number> {
    return this.rows.conversions(uid);
  }

  /** Every flag of one account, `nowMs` by the server's clock. */
  async flagsOf(uid: string, nowMs: number): Promise<Flag[]> {
    // Each kind reads on its own, so over a network they are asked at once; the order stays fixed.
    const [own, regular, referral, burstAndExact, offers] = await Promise.all([
      this.cheapFlags(uid),
      this.regularCaps(uid, nowMs),
      this.referralIncome(uid),
      this.referrerOf(uid).then((referrer) =>
        Promise.all([this.referralBurst(uid, referrer), this.exactConversions(uid, referrer)]),
      ),
      offerFlags(this.rows, this.settings, uid, nowMs, densest),
    ]);
    return [...own, regular, referral, ...burstAndExact, ...offers].filter((f): f is Flag => f !== undefined);
  }

  /** The flags that cost an index lookup or two: used for the accounts behind a referrer's income too. */
  private async cheapFlags(uid: string): Promise<Flag[]> {
    const flags = await Promise.all([
      this.sameAddress(uid),
      this.samePrefix(uid),
      this.samePayoutAccount(uid),
      this.quickConversion(uid),
    ]);
    return flags.filter((f): f is Flag => f !== undefined);
  }

  private async sameAddress(uid: string): Promise<Flag | undefined> {
    const s = this.settings;
    const acc = await this.account(uid);
    if (!acc?.signup_ip) return undefined;
    const w = s.sameAddressWindowMinutes * MINUTE_MS;
    const rows = await this.rows.sameAddress(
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

  private async samePrefix(uid: string): Promise<Flag | undefined> {
    const s = this.settings;
    const acc = await this.account(uid);
    const prefix = acc?.signup_prefix;
    if (!acc || !prefix) return undefined;
    const w = s.samePrefixWindowMinutes * MINUTE_MS;
    const rows = await this.rows.samePrefix(prefix, acc.created_at - w, acc.created_at + w, MAX_EVIDENCE + 1);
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

  private async samePayoutAccount(uid: string): Promise<Flag | undefined> {
    const target = await this.rows.payoutKey(uid);
    if (!target) return undefined;
    const rows = await this.rows.samePayout(target, MAX_EVIDENCE + 1);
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
  private async referralBurst(uid: string, referrer: string | undefined): Promise<Flag | undefined> {
    const s = this.settings;
    const w = s.referralBurstMinutes * MINUTE_MS;
    const own = (await this.refereeTimes(uid, 0, Number.MAX_SAFE_INTEGER)).reverse();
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
    const acc = referrer ? await this.account(uid) : undefined;
    if (!referrer || !acc) return undefined;
    const t = acc.created_at;
    const near = (await this.refereeTimes(referrer, t - w, t + w)).reverse();
    const around = densest(
      near.map((r) => r.at),
      w,
      t,
    );
    if (!around || around.count < s.referralBurstReferees) return undefined;
    const [referrerEmail, ownEmail] = await Promise.all([this.emailOf(referrer), this.emailOf(uid)]);
    return {
      kind: 'referral-burst',
      summary: `One of ${around.count} referees of one referrer who signed up within ${s.referralBurstMinutes} minutes`,
      evidence: [
        { uid: referrer, email: referrerEmail, text: 'the referrer' },
        { uid, email: ownEmail, at: iso(t), text: 'this account' },
        ...near
          .slice(around.from, around.from + around.count)
          .filter((r) => r.uid !== uid)
          .slice(0, MAX_EVIDENCE - 2)
          .map((r) => ({ uid: r.uid, email: r.email, at: iso(r.at), text: 'another referee' })),
      ],
    };
  }

  /** A referrer whose referees convert only with nothing left over; shown on the referees too. */
  private async exactConversions(uid: string, referrer: string | undefined): Promise<Flag | undefined> {
    const own = await this.exactOf(uid);
    if (own) return { kind: 'exact-conversions', ...own };
    const theirs = referrer ? await this.exactOf(referrer) : undefined;
    if (!theirs || !referrer) return undefined;
    return {
      kind: 'exact-conversions',
      summary: `Referred by an account whose referees convert at exactly the threshold: ${theirs.summary}`,
      evidence: [
        { uid: referrer, email: await this.emailOf(referrer), text: 'the referrer' },
        ...theirs.evidence.slice(0, MAX_EVIDENCE - 1),
      ],
    };
  }

  private async exactOf(referrer: string): Promise<Omit<Flag, 'kind'> | undefined> {
    const s = this.settings;
    const rows = await this.rows.refereeConversions(referrer, MAX_REFEREES);
    const exact = rows.filter((r) => r.exact === r.n);
    if (rows.length < s.exactConversionReferees || exact.length / rows.length < s.exactConversionShare) {
      return undefined;
    }
    const shown = exact.slice(0, MAX_EVIDENCE);
    const emails = await Promise.all(shown.map((r) => this.emailOf(r.uid)));
    return {
      summary: `${exact.length} of ${rows.length} converted referees always converted with 0 points left`,
      evidence: shown.map((r, i) => ({
        uid: r.uid,
        email: emails[i],
        text: `${r.n} conversion${r.n === 1 ? '' : 's'}, each leaving 0 points`,
      })),
    };
  }

  private async quickConversion(uid: string): Promise<Flag | undefined> {
    if (!(await this.referrerOf(uid))) return undefined;
    const [acc, first] = await Promise.all([this.account(uid), this.rows.firstConversion(uid)]);
    const at = first;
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

  private async regularCaps(uid: string, nowMs: number): Promise<Flag | undefined> {
    const s = this.settings;
    const since = nowMs - s.regularDaysLookback * DAY_MS;
    const last = new Map<string, Map<number, number>>();
    const rows = await this.rows.lastRewards(uid, since * 1000);
    for (const r of rows) {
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

  private async referralIncome(uid: string): Promise<Flag | undefined> {
    const s = this.settings;
    let total = 0;
    let fromFlagged = 0;
    const evidence: Evidence[] = [];
    const referred = await this.rows.referred(uid, MAX_REFEREES);
    // A bounded number of referees at a time: a popular referrer does not take every connection.
    for (let i = 0; i < referred.length; i += REFEREES_AT_ONCE) {
      const part = await Promise.all(
        referred.slice(i, i + REFEREES_AT_ONCE).map(async (r) => {
          const n = await this.conversionsOf(r.uid);
          return { uid: r.uid, n, flags: n === 0 ? [] : await this.cheapFlags(r.uid) };
        }),
      );
      for (const { uid: referee, n, flags } of part) {
        if (n === 0) continue;
        total += n;
        if (flags.length === 0) continue;
        fromFlagged += n;
        if (evidence.length < MAX_EVIDENCE) {
          evidence.push({
            uid: referee,
            email: await this.emailOf(referee),
            text: `${n} conversion${n === 1 ? '' : 's'}; ${flags.map((f) => f.kind).join(', ')}`,
          });
        }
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
