// Statements of one transaction sent without waiting for each other's answers. The pool's
// connections run in pipeline mode, so the database takes them in order, in one round trip.
import type pg from 'pg';

/**
 * Waits for every statement sent together, so that none fails unheard, and throws the first
 * failure in the order they were sent (the later ones only failed because of it).
 */
export async function settled<T extends readonly unknown[]>(
  ...sent: T
): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const out = await Promise.allSettled(sent);
  for (const o of out) if (o.status === 'rejected') throw o.reason;
  return out.map((o) => (o as PromiseFulfilledResult<unknown>).value) as {
    -readonly [K in keyof T]: Awaited<T[K]>;
  };
}

/** The statements this tick sends on `c` leave in one write to the socket rather than one each. */
export function sendTogether(c: pg.ClientBase): void {
  const stream = (c as Partial<pg.Client>).connection?.stream;
  if (typeof stream?.cork !== 'function') return;
  stream.cork();
  process.nextTick(() => stream.uncork());
}
