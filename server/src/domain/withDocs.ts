// The rules read documents through a sync lookup; a database across the network answers later. A
// rule is run over what has been read so far, and each document it asks for that is not there yet
// is fetched before running it again: rules are pure, so a run that stopped early changed nothing.
import type { StoredDoc } from './documents';
import type { Lookup } from './rules';

const MISSING = Symbol('document not read yet');

export type LoadDoc = (collection: string, id: string) => Promise<StoredDoc | undefined>;

export async function withDocs<T>(
  rule: (lookup: Lookup) => T,
  load: LoadDoc,
  known: ReadonlyMap<string, StoredDoc | undefined> = new Map(),
): Promise<T> {
  const read = new Map(known);
  for (;;) {
    let wanted: [string, string] | undefined;
    const lookup: Lookup = (collection, id) => {
      const key = `${collection}/${id}`;
      if (read.has(key)) return read.get(key);
      wanted = [collection, id];
      throw MISSING;
    };
    try {
      return rule(lookup);
    } catch (err) {
      if (err !== MISSING || !wanted) throw err;
    }
    read.set(`${wanted[0]}/${wanted[1]}`, await load(wanted[0], wanted[1]));
  }
}
