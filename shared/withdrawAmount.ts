// A withdrawal amount as a member types it, read the same way by the Redeem screen, the server that
// refuses what can never be paid, and the payout batches that pay it: a plain number of dollars, a
// decimal point or a decimal comma ("5.5", "5,50"), a dollar sign before or after allowed.

/** Dollars in micro-units (millionths), or undefined when the text is not such an amount. */
export function withdrawMicros(text: string): bigint | undefined {
  const m = /^\s*\$?\s*(\d{1,12})(?:[.,](\d{1,6}))?\s*\$?\s*$/.exec(text);
  if (!m) return undefined;
  const [, whole, frac = ''] = m;
  return BigInt(whole) * 1_000_000n + BigInt(frac.padEnd(6, '0'));
}

/** Micro-units as dollars with at least two decimals ("5.00", "0.15", "0.123456"). */
export function dollarsText(micros: bigint): string {
  const neg = micros < 0n;
  const abs = neg ? -micros : micros;
  const frac = (abs % 1_000_000n)
    .toString()
    .padStart(6, '0')
    .replace(/0{1,4}$/, '');
  return `${neg ? '-' : ''}${abs / 1_000_000n}.${frac}`;
}

/** Why an amount cannot be asked for, or undefined when it can. */
export type WithdrawRefusal = 'not-a-number' | 'below-minimum' | 'above-balance';

/** Judges a typed amount against the method's minimum and the dollar balance (both in micro-units). */
export function judgeWithdrawal(
  text: string,
  minimumMicros: bigint,
  balanceMicros: bigint,
): { ok: true; micros: bigint } | { ok: false; why: WithdrawRefusal } {
  const micros = withdrawMicros(text);
  if (micros === undefined || micros === 0n) return { ok: false, why: 'not-a-number' };
  if (micros < minimumMicros) return { ok: false, why: 'below-minimum' };
  if (micros > balanceMicros) return { ok: false, why: 'above-balance' };
  return { ok: true, micros };
}

/** A stored dollar balance (a whole or a decimal number) in micro-units; anything else is nothing to pay. */
export function balanceMicros(v: unknown): bigint {
  if (typeof v === 'bigint') return v > 0n ? v * 1_000_000n : 0n;
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0 || v >= 1e12) return 0n;
  // Cut, never rounded up: 0.1 + 0.2 is 0.300000 dollars, a balance never reads as more than it is.
  const text = String(v);
  // Only a number below a micro-unit is written with an exponent here (1e-7).
  if (text.includes('e')) return 0n;
  const [whole, frac = ''] = text.split('.');
  return BigInt(whole) * 1_000_000n + BigInt(frac.slice(0, 6).padEnd(6, '0'));
}
