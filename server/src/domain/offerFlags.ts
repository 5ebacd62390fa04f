// The Offer Wall's flags: an account that owes points from a reversed offer (its payout request is
// held until they are paid back), and many offers completed in a short time.
import type { Flag } from '../../../shared/api';

/** The densest window of sorted times (the farm flags' own). */
type Densest = (times: number[], w: number) => { from: number; count: number } | undefined;

export interface OfferFlagRows {
  /** The account's points balance by its ledger, in micro-units. */
  pointsBalanceMicros(uid: string): Promise<bigint>;
  /** Times (microseconds) of the account's paid offer credits since `sinceMicros`, oldest first, at most `limit`. */
  offerCredits(
    uid: string,
    sinceMicros: number,
    limit: number,
  ): Promise<Array<{ at: number; offer: string }>>;
}

export interface OfferFlagSettings {
  /** Offer credits within the window that flag the account. */
  offerBurstCompletions: number;
  offerBurstMinutes: number;
}

const MINUTE_MICROS = 60_000_000;
/** Days of credits looked at, and credits read at most. */
const LOOKBACK_MICROS = 7 * 24 * 60 * MINUTE_MICROS;
const MAX_CREDITS = 500;
const MAX_EVIDENCE = 20;

export async function offerFlags(
  rows: OfferFlagRows,
  s: OfferFlagSettings,
  uid: string,
  nowMs: number,
  densest: Densest,
): Promise<Flag[]> {
  const [balance, credits] = await Promise.all([
    rows.pointsBalanceMicros(uid),
    rows.offerCredits(uid, nowMs * 1000 - LOOKBACK_MICROS, MAX_CREDITS),
  ]);
  const flags: Flag[] = [];
  if (balance < 0n) {
    const owed = (-balance + 999_999n) / 1_000_000n;
    flags.push({
      kind: 'owes-points',
      summary: `Owes ${owed} points from a reversed offer: a payout request is held until they are paid back`,
      evidence: [],
    });
  }
  const burst = densest(
    credits.map((c) => c.at),
    s.offerBurstMinutes * MINUTE_MICROS,
  );
  if (burst && burst.count >= s.offerBurstCompletions) {
    flags.push({
      kind: 'offer-burst',
      summary: `${burst.count} offers completed within ${s.offerBurstMinutes} minutes`,
      evidence: credits.slice(burst.from, burst.from + Math.min(burst.count, MAX_EVIDENCE)).map((c) => ({
        at: new Date(Math.floor(c.at / 1000)).toISOString(),
        text: c.offer,
      })),
    });
  }
  return flags;
}
