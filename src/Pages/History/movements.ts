// How the history names and shows a movement of the balances.
import type { OtherMovementKind } from '../../../shared/wallet';
import { ACTIVITY_TABLE, activityById, type ActivityTable } from '../../../shared/activities';

/** The movements no activity earns; an activity's movement is named by its row. */
const OTHER_LABEL: Record<OtherMovementKind, string> = {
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

export function movementLabel(kind: string, table: ActivityTable = ACTIVITY_TABLE): string {
  const activity = activityById(kind, table);
  if (activity) return activity.label;
  return Object.hasOwn(OTHER_LABEL, kind) ? OTHER_LABEL[kind as OtherMovementKind] : 'Other';
}

/** A movement's title: its kind, with the offer's name for an offer's credit or reversal. */
export function movementTitle(
  m: { kind: string; offer?: string },
  table: ActivityTable = ACTIVITY_TABLE,
): string {
  const label = movementLabel(m.kind, table);
  return (m.kind === 'offer' || m.kind === 'offer-reversal') && m.offer ? `${label}: ${m.offer}` : label;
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
