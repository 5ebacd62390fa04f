// How the history names and shows a movement of the balances.
import type { MovementKind } from '../../../shared/wallet';

export const MOVEMENT_LABEL: Record<MovementKind, string> = {
  'math-quiz': 'Math Quiz',
  'watch-ads': 'Watch Ads',
  'click-ads': 'Click Ads',
  'global-news': 'Global News',
  'local-news': 'Local News',
  'video-wall': 'Video Wall',
  conversion: 'Convert Points',
  'referral-credit': 'Referral',
  settlement: 'Payout',
  adjustment: 'Correction',
  'sign-up': 'Sign-up',
  opening: 'Opening balance',
  forfeiture: 'Account deleted',
  offer: 'Offer',
  'offer-reversal': 'Offer reversed',
};

export function movementLabel(kind: string): string {
  return Object.hasOwn(MOVEMENT_LABEL, kind) ? MOVEMENT_LABEL[kind as MovementKind] : 'Other';
}

const MINUS = '\u2212';

/** A change with its sign: "+5", "−1000"; undefined for no change. */
function signed(decimal: string): string | undefined {
  if (/^-?0(\.0*)?$/.test(decimal)) return undefined;
  return decimal.startsWith('-') ? `${MINUS}${decimal.slice(1)}` : `+${decimal}`;
}

/** Dollars with at least their cents: "0.1" -> "0.10", "2" -> "2.00", "0.000001" as it is. */
function withCents(decimal: string): string {
  const [whole, frac = ''] = decimal.split('.');
  return `${whole}.${frac.padEnd(2, '0')}`;
}

/** The changes of one movement as shown, in order: points, dollars, refer earnings. */
export function movementChanges(m: { points: string; dollars: string; referEarnings: string }): string[] {
  const out: string[] = [];
  const points = signed(m.points);
  if (points) out.push(`${points} points`);
  const dollars = signed(m.dollars);
  if (dollars) out.push(`${withCents(dollars)}$`);
  const refer = signed(m.referEarnings);
  if (refer) out.push(`${refer} refer earnings`);
  return out;
}
