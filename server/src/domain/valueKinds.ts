// The kind of a stored value in words, as the console and the command line show it beside the value.
import { Timestamp, type Value } from '../../../shared/values';

export function kindOf(v: Value | undefined): string {
  if (v === undefined) return 'absent';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'bigint') return 'whole number';
  if (typeof v === 'number') return 'decimal';
  if (typeof v === 'boolean') return 'boolean';
  if (v instanceof Timestamp) return 'timestamp';
  return 'unknown';
}
