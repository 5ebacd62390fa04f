// The shapes of a document write and of its answer, shared by the store and those who write through it.
import type { Fields } from '../../../shared/values';
import type { StoredDoc } from '../domain/documents';
import type { LedgerReason } from '../domain/rules';
import type { LedgerRow } from './ledger';

export interface DocWrite {
  op: 'set' | 'update';
  collection: string;
  id: string;
  fields: Fields;
}

/** Throws to refuse; may return, per write, the ledger reason of its balance changes. */
export type Authorize = (
  before: ReadonlyArray<StoredDoc | undefined>,
) => ReadonlyArray<LedgerReason | undefined> | void;

export interface CommitResult {
  updateTime: number;
  docs: Array<{ collection: string; id: string; doc: StoredDoc }>;
  /** The ledger rows written with the documents. */
  ledger: LedgerRow[];
  /** True when this is the stored answer of an earlier request with the same key. */
  replayed?: boolean;
  /** How many writes were committed in the same transaction. */
  groupSize?: number;
}
