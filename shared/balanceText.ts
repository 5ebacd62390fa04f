// Balances as a member reads them, in the app and on the server's own pages alike.
import { textForm, type Value } from './values';

/**
 * The dollar balance as the header shows it: dollars and cents. Sums of decimals carry float noise
 * (0.15 three times is 0.44999999999999996), so the amount is first taken to the micro-dollar; the
 * cents are then cut toward zero, never showing more money than is held.
 */
export function totalEarningsText(totalAmount: Value | undefined): string {
  if (typeof totalAmount === 'bigint') return `${totalAmount}.00`;
  if (typeof totalAmount !== 'number' || !Number.isFinite(totalAmount)) return wholeText(totalAmount);
  const cents = BigInt(Math.round(totalAmount * 1e6)) / 10_000n;
  const sign = cents < 0n ? '-' : '';
  const abs = cents < 0n ? -cents : cents;
  return `${sign}${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`;
}

/** A count or balance: whole amounts without a decimal part (1250.0 shows 1250), others as stored. */
export function wholeText(v: Value | undefined): string {
  if (v === undefined) return '0';
  if (typeof v === 'number' && Number.isInteger(v) && Math.abs(v) < 1e21) return (v === 0 ? 0 : v).toFixed(0);
  return textForm(v);
}
