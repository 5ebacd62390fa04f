// A document as the store holds it: what the rules read and the writer commits.
import type { Fields } from '../../../shared/values';

export interface StoredDoc {
  readonly fields: Fields;
  /** Microseconds since the Unix epoch. */
  readonly updateTime: number;
  /** The stored wire JSON of the fields (kept so a read need not encode again). */
  readonly wireJson: string;
}

/** The most a document's stored text may take. */
export const MAX_DOCUMENT_BYTES = 64 * 1024;

/** A document's key in the maps that hold documents by collection and id. */
export function docKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}
