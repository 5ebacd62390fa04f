// Decoding is the costly part of a document read, and the same few documents are read again and
// again: the result is kept while the stored text stays the same (whichever connection wrote it), in
// a map that is emptied when it grows large.
import { fieldsFromWire, type Fields, type WireFields } from '../../../shared/values';

/** How many documents' decoded fields a connection keeps. */
const DECODED_DOCS_KEPT = 1000;

export class DecodedDocs {
  /** The decoded fields of the last stored text read of each document, reused while it is unchanged. */
  private readonly kept = new Map<string, { wireJson: string; fields: Fields; wire: WireFields }>();

  /** The fields of a document's stored text, under `key` (its collection and id). */
  decode(key: string, wireJson: string): { fields: Fields; wire: WireFields } {
    const known = this.kept.get(key);
    if (known?.wireJson === wireJson) return known;
    const wire = JSON.parse(wireJson) as WireFields;
    return this.keep(key, wireJson, fieldsFromWire(wire), wire);
  }

  /** Keeps what a write has just stored, so the next read of it need not decode it again. */
  keep(
    key: string,
    wireJson: string,
    fields: Fields,
    wire: WireFields,
  ): { fields: Fields; wire: WireFields } {
    const entry = { wireJson, fields, wire };
    if (this.kept.size >= DECODED_DOCS_KEPT && !this.kept.has(key)) this.kept.clear();
    this.kept.set(key, entry);
    return entry;
  }
}
