// Stored answers of idempotent writes stay within their caps per account, the oldest going first.
import { expect, it } from 'vitest';
import { Store } from '../src/store/db';
import { tempStores } from './tempStore';
import { IDEMPOTENCY_BYTES_PER_ACCOUNT, IDEMPOTENCY_KEYS_PER_ACCOUNT } from '../src/store/idempotency';

const open = tempStores('idem');

function keysOf(store: Store, uid: string): string[] {
  return store.sql
    .prepare<[string], { key: string }>('SELECT key FROM idempotency WHERE uid = ? ORDER BY created_at')
    .all(uid)
    .map((r) => r.key);
}

it.each([
  ['short keys, capped by count', 8, IDEMPOTENCY_KEYS_PER_ACCOUNT],
  ['long keys, capped by bytes', 255, Math.floor(IDEMPOTENCY_BYTES_PER_ACCOUNT / (255 + 64))],
])('keeps the newest answers of an account: %s', (_what, keyLength, cap) => {
  const store = open();
  try {
    const total = cap + 300;
    const key = (i: number) => String(i).padStart(keyLength, '0');
    for (let i = 0; i < total; i++) {
      store.commit([], undefined, {
        uid: 'spammer',
        key: key(i),
        requestHash: 'h'.repeat(64),
        nowMs: 1000 + i,
      });
    }
    store.commit([], undefined, { uid: 'person', key: 'k1', requestHash: 'h'.repeat(64), nowMs: 1000 });
    const kept = keysOf(store, 'spammer');
    // Trimmed in steps: at most one step above the cap, never below it.
    expect(kept.length).toBeGreaterThanOrEqual(cap);
    expect(kept.length).toBeLessThanOrEqual(cap + 64);
    expect(kept.at(-1)).toBe(key(total - 1));
    expect(kept[0] > key(0)).toBe(true);
    expect(keysOf(store, 'person')).toEqual(['k1']);
  } finally {
    store.close();
  }
});
