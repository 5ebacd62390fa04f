// Decoding is the costly part of a document read, and the same few documents are read again and
// again: the result is kept while the stored text stays the same (whichever connection wrote it), in
// a map that is emptied when it grows large.
import { fieldsFromWire, fieldsToWire, type Fields, type WireFields } from '../../../shared/values';
import { ApiError } from '../domain/errors';
import { docKey, MAX_DOCUMENT_BYTES, type StoredDoc } from '../domain/documents';
import type { DocWrite } from './writes';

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

  /**
   * The fields and stored text of a write over the document as stored (`old`). An update encodes only
   * the fields it names; the others keep their stored encoding. The text is kept decoded for the next
   * read (should the write roll back, the stored text differs and is read anew).
   */
  encodeWrite(w: DocWrite, old: StoredDoc | undefined): { fields: Fields; wireJson: string } {
    if (w.op === 'update' && !old) throw new ApiError('not-found');
    const key = docKey(w.collection, w.id);
    const fields: Fields = w.op === 'update' ? { ...old!.fields, ...w.fields } : { ...w.fields };
    const wire =
      w.op === 'update'
        ? { ...this.decode(key, old!.wireJson).wire, ...fieldsToWire(w.fields) }
        : fieldsToWire(fields);
    const wireJson = JSON.stringify(wire);
    if (Buffer.byteLength(wireJson) > MAX_DOCUMENT_BYTES) {
      throw new ApiError('payload-too-large', 'The document is larger than 64 KiB.');
    }
    this.keep(key, wireJson, fields, wire);
    return { fields, wireJson };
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
