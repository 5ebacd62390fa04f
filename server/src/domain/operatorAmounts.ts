// The amounts an operator types, read the same way by the console and the command line: the same
// limits (12 digits before the point, 6 after) and the same messages.
import { ApiError } from './errors';
import { parseAmount } from './micros';

const POINTS_RE = /^[+-]?\d{1,12}$/;

/** Dollars as micro-units; throws the operator's message when the text is not such an amount. */
export function operatorDollars(text: string): bigint {
  const micros = parseAmount(text);
  if (micros === undefined) {
    throw new ApiError(
      'invalid-argument',
      'Give the dollars as a number of at most 12 digits and 6 decimals, such as 2.5.',
    );
  }
  return micros;
}

/** Whole points; throws the operator's message when the text is not such a number. */
export function operatorPoints(text: string): bigint {
  const t = text.trim();
  if (!POINTS_RE.test(t)) {
    throw new ApiError(
      'invalid-argument',
      'Give the points as a whole number of at most 12 digits, such as 100 or -50.',
    );
  }
  return BigInt(t);
}
