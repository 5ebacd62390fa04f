// The rules read documents (and the ledger's memory) through sync calls; a database across the
// network answers later. A rule is run over what has been read so far, and each read it asks for
// that is not there yet is fetched before running it again: rules are pure, so a run that stopped
// early changed nothing.
import type { StoredDoc } from './documents';
import type { Lookup } from './rules';

/** Thrown by a sync read that has no answer yet: `fetch` gets it, then the rule runs again. */
export class NotReadYet {
  constructor(readonly fetch: () => Promise<void>) {}
}

/** Most reads one rule may ask for: a handful in practice (a record, a code, two counts). */
const MAX_READS = 50;

/** Runs `rule` until it finishes without asking for a read not yet made. */
export async function rerunUntilRead<T>(rule: () => T): Promise<T> {
  for (let i = 0; i <= MAX_READS; i++) {
    try {
      return rule();
    } catch (err) {
      if (!(err instanceof NotReadYet)) throw err;
      await err.fetch();
    }
  }
  throw new Error(`The rules asked for more than ${MAX_READS} reads.`);
}

export type LoadDoc = (collection: string, id: string) => Promise<StoredDoc | undefined>;

/** A sync lookup over `read` (filled as documents arrive) that asks `load` for the missing ones. */
export function lookupOver(read: Map<string, StoredDoc | undefined>, load: LoadDoc): Lookup {
  return (collection, id) => {
    const key = `${collection}/${id}`;
    if (read.has(key)) return read.get(key);
    throw new NotReadYet(async () => void read.set(key, await load(collection, id)));
  };
}

export async function withDocs<T>(
  rule: (lookup: Lookup) => T,
  load: LoadDoc,
  known: ReadonlyMap<string, StoredDoc | undefined> = new Map(),
): Promise<T> {
  const lookup = lookupOver(new Map(known), load);
  return rerunUntilRead(() => rule(lookup));
}
