// The pieces every PostgreSQL write shares: rules judged over what the transaction has read so far,
// and the update time and answer of what it wrote.
import type { StoredDoc } from '../../domain/documents';
import type { BalanceField, LedgerReason, Lookup, RewardHistory } from '../../domain/rules';
import { lookupOver, NotReadYet, rerunUntilRead } from '../../domain/withDocs';
import type { TxDocs } from '../../store/pg/docWrites';
import { historyOver, type KnownHistory } from '../../store/pg/recentRows';
import type { WriterResult, WrittenDoc } from '../port';

/**
 * Runs pure, synchronous rules over the documents and counts read so far; where they ask for one
 * not read yet, it is read in the transaction and they run again from the start. `known` answers
 * what it can of an account's history (kept in memory); `olderRow` hears each newest row read.
 */
export async function judge<T>(
  t: TxDocs,
  locked: Map<string, StoredDoc | undefined>,
  run: (lookup: Lookup, history: RewardHistory) => T,
  known?: KnownHistory,
  olderRow?: (uid: string, reason: LedgerReason, field: BalanceField, at: number | null) => void,
): Promise<T> {
  const lookup = lookupOver(new Map(locked), (collection, id) => t.read(collection, id));
  const counts = new Map<string, number>();
  const lasts = new Map<string, number | undefined>();
  const read: RewardHistory = {
    countSince: (uid, reason, field, since) => {
      const k = `${uid}\u0000${reason}\u0000${field}\u0000${since}`;
      const n = counts.get(k);
      if (n !== undefined) return n;
      throw new NotReadYet(async () => void counts.set(k, await t.countSince(uid, reason, field, since)));
    },
    lastAt: (uid, reason, field) => {
      const k = `${uid}\u0000${reason}\u0000${field}`;
      if (lasts.has(k)) return lasts.get(k);
      throw new NotReadYet(async () => {
        const at = await t.lastAt(uid, reason, field);
        lasts.set(k, at);
        olderRow?.(uid, reason, field, at ?? null);
      });
    },
  };
  const history = historyOver(known, read);
  return rerunUntilRead(() => run(lookup, history));
}

/** The update time of a write: its clock, and strictly after each written record's last one. */
export function updateTimeOf(nowMicros: number, before: ReadonlyArray<StoredDoc | undefined>): number {
  return before.reduce((t, b) => (b && b.updateTime >= t ? b.updateTime + 1 : t), nowMicros);
}

export function written(
  docs: ReadonlyArray<{ collection: string; id: string; doc: StoredDoc }>,
): WrittenDoc[] {
  return docs.map((d) => ({
    collection: d.collection,
    id: d.id,
    wireJson: d.doc.wireJson,
    updateTime: d.doc.updateTime,
  }));
}

/** For rules that read only the clock (the fields of a reward). */
export const NO_HISTORY: RewardHistory = { countSince: () => 0, lastAt: () => undefined };

export const NOTHING: WriterResult = { updateTime: 0, docs: [], ledger: [] };
