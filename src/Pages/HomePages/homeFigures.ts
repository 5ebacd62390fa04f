import { textForm, type Value } from '../../../shared/values';

/** The dollar balance as the header shows it: its text form, cut to the first four characters. */
export function totalEarningsText(totalAmount: Value | undefined): string {
  const text = textForm(totalAmount);
  return text.length > 4 ? text.slice(0, 4) : text;
}
