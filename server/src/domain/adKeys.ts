// The ad network's published verification keys: fetched from a key-list address, kept at most a
// day, fetched again at most once a minute when a callback names a key the list lacks.
import crypto from 'node:crypto';
import type { Clock } from './clock';

export { ADMOB_KEYS_URL } from '../../../shared/networks';
export const KEYS_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const UNKNOWN_KEY_REFETCH_MS = 60 * 1000;
const FETCH_TIMEOUT_MS = 5000;

/** The key list could not be had: the callback is answered 503 so that the network tries again. */
export class KeysUnavailable extends Error {
  /** How soon to try again, when known (a key the list may have gained since the last fetch). */
  constructor(
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/**
 * The key, or none: `retryAfterMs` when the list was fetched too recently to look again, so that the
 * network tries later (a key it published since is found then), never a refusal it would not retry.
 */
export type KeyLookup = { key: crypto.KeyObject } | { unknown: true; retryAfterMs?: number };

/** Reads a key list of the form {"keys":[{"keyId":…,"pem":…,"base64":…}]}; bad entries are skipped. */
export function parseKeyList(body: unknown): Map<string, crypto.KeyObject> {
  const keys = new Map<string, crypto.KeyObject>();
  const list = (body as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(list)) throw new Error('The key list has no "keys" array.');
  for (const entry of list as Array<{ keyId?: unknown; pem?: unknown; base64?: unknown }>) {
    const id = entry?.keyId;
    if ((typeof id !== 'number' && typeof id !== 'string') || String(id) === '') continue;
    try {
      const key =
        typeof entry.pem === 'string'
          ? crypto.createPublicKey(entry.pem)
          : crypto.createPublicKey({
              key: Buffer.from(String(entry.base64), 'base64'),
              format: 'der',
              type: 'spki',
            });
      if (key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1') {
        keys.set(String(id), key);
      }
    } catch {
      // Not a key: left out.
    }
  }
  return keys;
}

export class AdKeys {
  private keys: Map<string, crypto.KeyObject> | undefined;
  private fetchedAt = -Infinity;
  private triedAt = -Infinity;
  private inFlight: Promise<void> | undefined;

  constructor(
    readonly url: string,
    private readonly clock: Clock,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  /** The key with this id; throws KeysUnavailable when no fresh list can be had. */
  async lookup(keyId: string): Promise<KeyLookup> {
    const now = this.clock.now();
    let looked = false;
    if (!this.keys || now - this.fetchedAt >= KEYS_MAX_AGE_MS) {
      await this.refresh();
      looked = true;
    } else if (!this.keys.has(keyId) && now - this.triedAt >= UNKNOWN_KEY_REFETCH_MS) {
      // A key the network added since: one fetch a minute at most, whatever callers send.
      await this.refresh().catch(() => undefined);
      looked = true;
    }
    const key = this.keys?.get(keyId);
    if (key) return { key };
    // Not in a list fetched for this very callback: unknown. Not looked for because the last fetch
    // was too recent: the network is asked to come back once a fetch is allowed again.
    if (looked) return { unknown: true };
    return { unknown: true, retryAfterMs: Math.max(1000, UNKNOWN_KEY_REFETCH_MS - (now - this.triedAt)) };
  }

  private refresh(): Promise<void> {
    this.inFlight ??= this.fetchList().finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight;
  }

  private async fetchList(): Promise<void> {
    const attemptAt = this.clock.now();
    this.triedAt = attemptAt;
    try {
      const res = await this.fetchImpl(this.url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
      if (!res.ok) throw new Error(`status ${res.status}`);
      this.keys = parseKeyList(await res.json());
      this.fetchedAt = attemptAt;
    } catch (err) {
      // The list in hand stays while it is less than a day old; an older one is never used.
      if (this.keys && attemptAt - this.fetchedAt < KEYS_MAX_AGE_MS) throw err;
      this.keys = undefined;
      throw new KeysUnavailable(err instanceof Error ? err.message : String(err));
    }
  }
}
