// Exact amounts: balances as integer micro-units (millionths), so sums are exact whatever doubles the
// documents hold, and their decimal texts both ways.
import type { Value } from '../../../shared/values';
import { ApiError } from './errors';

export const MICROS_PER_UNIT = 1_000_000n;

/** Exact micro-units of a decimal text such as "12", "-0.5" or "1.5e-7"; rounded half away from zero. */
function decimalToMicros(text: string): bigint {
  const m = /^([+-]?)(\d+)(?:\.(\d*))?(?:e([+-]?\d+))?$/i.exec(text.trim());
  if (!m) throw new RangeError(`Not a decimal: ${text}`);
  const digits = BigInt(`${m[2]}${m[3] ?? ''}` || '0');
  const shift = Number(m[4] ?? 0) - (m[3] ?? '').length + 6;
  let micros: bigint;
  if (shift >= 0) micros = digits * 10n ** BigInt(shift);
  else {
    const div = 10n ** BigInt(-shift);
    micros = digits / div + ((digits % div) * 2n >= div ? 1n : 0n);
  }
  return m[1] === '-' ? -micros : micros;
}

/** A balance in micro-units; absent is 0. Throws for a value that is not a finite number. */
export function toMicros(v: Value | undefined): bigint {
  if (v === undefined) return 0n;
  if (typeof v === 'bigint') return v * MICROS_PER_UNIT;
  if (typeof v === 'number' && Number.isFinite(v)) return decimalToMicros(String(v));
  throw new ApiError('invalid-argument', 'A balance must be a finite number.');
}

/** The plain decimal text of micro-units: 300000n -> "0.3", -5000000n -> "-5". */
export function microsText(micros: bigint): string {
  const neg = micros < 0n;
  const abs = neg ? -micros : micros;
  const whole = abs / MICROS_PER_UNIT;
  const frac = (abs % MICROS_PER_UNIT).toString().padStart(6, '0').replace(/0+$/, '');
  return `${neg ? '-' : ''}${whole}${frac ? `.${frac}` : ''}`;
}

/** An amount typed by the operator ("12", "0.35", "-3"), at most 6 decimals; undefined when not one. */
export function parseAmount(text: string): bigint | undefined {
  if (!/^[+-]?\d{1,12}(\.\d{1,6})?$/.test(text.trim())) return undefined;
  return decimalToMicros(text);
}

/** The value to store for `micros`, keeping the kind of `old` where it can (whole stays whole). */
export function valueOfMicros(micros: bigint, old: Value | undefined): bigint | number {
  if (typeof old === 'bigint' && micros % MICROS_PER_UNIT === 0n) return micros / MICROS_PER_UNIT;
  return Number(microsText(micros));
}
