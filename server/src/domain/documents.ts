// A document as the store holds it: what the rules read and the writer commits.
import type { Fields } from '../../../shared/values';

export interface StoredDoc {
  readonly fields: Fields;
  /** Microseconds since the Unix epoch. */
  readonly updateTime: number;
  /** The stored wire JSON of the fields (kept so a read need not encode again). */
  readonly wireJson: string;
}
