// The one order every PostgreSQL transaction locks documents in, so two never wait on each other.
import { docKey } from '../db';

export interface DocKey {
  collection: string;
  id: string;
}

/** Keys once each, in the one order every transaction locks them in. */
export function lockOrder<K extends DocKey>(keys: readonly K[]): K[] {
  const seen = new Map<string, K>();
  for (const k of keys) if (!seen.has(docKey(k.collection, k.id))) seen.set(docKey(k.collection, k.id), k);
  return [...seen.values()].sort((a, b) =>
    a.collection === b.collection
      ? a.id < b.id
        ? -1
        : a.id > b.id
          ? 1
          : 0
      : a.collection < b.collection
        ? -1
        : 1,
  );
}
