export function dateTime(iso: string | number): string {
  const d = typeof iso === 'number' ? new Date(iso / 1000) : new Date(iso);
  return d.toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'UTC' }) + ' UTC';
}

/** How long ago, in the largest whole unit. */
export function age(iso: string, now = Date.now()): string {
  const s = Math.max(0, Math.round((now - new Date(iso).getTime()) / 1000));
  if (s < 90) return `${s} s`;
  const m = Math.round(s / 60);
  if (m < 90) return `${m} min`;
  const h = Math.round(m / 60);
  if (h < 48) return `${h} h`;
  return `${Math.round(h / 24)} days`;
}

export const FLAG_LABELS: Record<string, string> = {
  'same-address': 'Same address',
  'same-payout-account': 'Same payout account',
  'quick-conversion': 'Quick conversion',
  'regular-caps': 'Machine-regular',
  'referral-income': 'Flagged referrals',
  'same-prefix': 'Same address prefix',
  'referral-burst': 'Referral burst',
  'exact-conversions': 'Exact conversions',
  'owes-points': 'Owes points',
  'offer-burst': 'Offer burst',
};
