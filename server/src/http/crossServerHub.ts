// The follow hub across servers on one database. Local commits fan out here at once, as on a single
// server, and go to the others as notices (keys and update times); a notice from another server
// makes this one re-read the document and send it to its own followers, unless they already have
// that version or a newer one. After the notices may have been missed, everything followed here is
// read again.
import { docKey } from '../store/db';
import type { Change } from '../store/pg/noticePayloads';
import type { CrossServer } from './backend';
import type { DocState } from './followHub';

/** What the adapter needs of the hub: FollowHub's publish and closeToken, and what it follows. */
export interface HubPort {
  publish(collection: string, id: string, doc: DocState | undefined): void;
  closeToken(tokenHash: string): void;
  /** Whether a stream here follows the key. */
  follows(key: string): boolean;
  /** Every key a stream here follows. */
  followedKeys(): Iterable<string>;
}

/** What it needs of the notices (PgNotices). */
export interface NoticesPort {
  publish(changes: Iterable<Change>): void;
  revoke(tokenHash: string): Promise<boolean>;
  onChanged(fn: (key: string, updateTime: number, origin: string) => void): () => void;
  onRevoked(fn: (tokenHash: string) => void): () => void;
  onResync(fn: () => void): () => void;
  close?(): Promise<void>;
}

/** The document as the database holds it now; undefined when there is none. */
export type Reread = (collection: string, id: string) => Promise<DocState | undefined>;

export interface CrossServerOptions {
  /** Re-reads under way at once. */
  concurrency?: number;
  /** A failed re-read is tried this many times in all, waiting `retryMs` × the attempt between. */
  attempts?: number;
  retryMs?: number;
  /** A token was signed out on another server: drop its cached session (its streams are closed here). */
  onRevoked?: (tokenHash: string) => void;
  /** Notices may have been missed: cached sessions should be checked against the database again. */
  onResync?: () => void;
  onError?: (err: unknown) => void;
}

/** A document the local hub has just sent; updateTime 0 is a removal. */
export interface LocalChange {
  collection: string;
  id: string;
  updateTime: number;
  /**
   * The same version sent again (a payout's state moved without its document changing): the other
   * servers send it again too. A version the hub here already sent counts as one without this.
   */
  resend?: boolean;
}

export interface CrossServerHub extends CrossServer {
  /** The local hub has sent these: the other servers are told. */
  changed(docs: ReadonlyArray<LocalChange>): void;
  /** A local sign-out (its streams here are closed by the caller): every other server is told. */
  revoked(tokenHash: string): void;
  /** Resolves once no re-read is waiting or under way (tests, shutdown). */
  idle(): Promise<void>;
  /** Stops listening, and closes the notices. */
  stop(): Promise<void>;
}

interface Wanted {
  /** Newest update time noticed; 0 for unknown. */
  time: number;
  /** Sent even when the hub already sent this version. */
  force: boolean;
  attempt: number;
}

/** Above this many remembered keys, those no longer followed here are forgotten. */
const MAX_REMEMBERED = 50_000;

/** Splits `collection/id` (names have no slashes). */
function splitKey(key: string): [string, string] | undefined {
  const at = key.indexOf('/');
  return at > 0 && at < key.length - 1 ? [key.slice(0, at), key.slice(at + 1)] : undefined;
}

export function crossServerHub(
  hub: HubPort,
  notices: NoticesPort,
  reread: Reread,
  opts: CrossServerOptions = {},
): CrossServerHub {
  const concurrency = opts.concurrency ?? 16;
  const attempts = opts.attempts ?? 3;
  const retryMs = opts.retryMs ?? 200;
  const onError = opts.onError ?? (() => undefined);
  /** What the hub last sent for each key: its update time, and whether the document was there. */
  const lastSent = new Map<string, { time: number; exists: boolean }>();
  const queued = new Map<string, Wanted>();
  const running = new Set<string>();
  const retries = new Set<NodeJS.Timeout>();
  let idleWaiters: Array<() => void> = [];
  let stopped = false;
  let sweepAbove = MAX_REMEMBERED;

  const sent = (key: string, time: number, exists: boolean) => {
    const had = lastSent.get(key);
    lastSent.set(key, { time: Math.max(time, had?.time ?? 0), exists });
    if (lastSent.size > sweepAbove) {
      for (const k of lastSent.keys()) if (!hub.follows(k)) lastSent.delete(k);
      // Many keys still followed: the next sweep waits until there are twice as many.
      sweepAbove = Math.max(MAX_REMEMBERED, lastSent.size * 2);
    }
  };

  const want = (key: string, w: Omit<Wanted, 'attempt'>, attempt = 1) => {
    if (stopped) return;
    const had = queued.get(key);
    if (had) {
      had.time = Math.max(had.time, w.time);
      had.force ||= w.force;
    } else {
      queued.set(key, { ...w, attempt });
    }
    pump();
  };

  const settleIfIdle = () => {
    if (queued.size > 0 || running.size > 0 || retries.size > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const w of waiters) w();
  };

  const pump = () => {
    for (const [key, w] of queued) {
      if (running.size >= concurrency) break;
      // One read of a key at a time; a notice meanwhile waits for it and reads again after.
      if (running.has(key)) continue;
      queued.delete(key);
      running.add(key);
      void readAndSend(key, w).finally(() => {
        running.delete(key);
        pump();
      });
    }
    settleIfIdle();
  };

  const readAndSend = async (key: string, w: Wanted) => {
    const parts = splitKey(key);
    if (!parts || !hub.follows(key)) return;
    let doc: DocState | undefined;
    try {
      doc = await reread(parts[0], parts[1]);
    } catch (err) {
      onError(err);
      if (w.attempt < attempts && !stopped) {
        const t = setTimeout(() => {
          retries.delete(t);
          want(key, w, w.attempt + 1);
          settleIfIdle();
        }, retryMs * w.attempt);
        t.unref();
        retries.add(t);
      }
      return;
    }
    if (stopped || !hub.follows(key)) return;
    const last = lastSent.get(key);
    let send: boolean;
    if (w.force || !last) send = true;
    else if (doc) send = doc.updateTime > last.time || !last.exists;
    // Gone now: worth sending only to screens that last saw it there.
    else send = last.exists;
    if (send) {
      hub.publish(parts[0], parts[1], doc);
      sent(key, doc ? doc.updateTime : w.time, doc !== undefined);
    }
  };

  const unsubscribe = [
    notices.onChanged((key, updateTime) => {
      if (!hub.follows(key)) return;
      const last = lastSent.get(key);
      // Time 0 is a version not known (a removal, a resend): always read.
      if (updateTime !== 0 && last !== undefined && last.time >= updateTime) return;
      want(key, { time: updateTime, force: updateTime === 0 });
    }),
    notices.onRevoked((tokenHash) => {
      hub.closeToken(tokenHash);
      opts.onRevoked?.(tokenHash);
    }),
    notices.onResync(() => {
      opts.onResync?.();
      for (const key of hub.followedKeys()) want(key, { time: 0, force: false });
    }),
  ];

  return {
    changed(docs) {
      const changes: Change[] = [];
      for (const d of docs) {
        const key = docKey(d.collection, d.id);
        const last = lastSent.get(key);
        // Sent here before at this very version: a resend, which the others must not skip.
        const again = d.resend || (d.updateTime !== 0 && last?.exists === true && last.time === d.updateTime);
        sent(key, d.updateTime, d.updateTime !== 0);
        changes.push({ key, updateTime: again ? 0 : d.updateTime });
      }
      notices.publish(changes);
    },
    revoked(tokenHash) {
      void notices.revoke(tokenHash);
    },
    idle() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        settleIfIdle();
      });
    },
    async stop() {
      stopped = true;
      for (const u of unsubscribe) u();
      for (const t of retries) clearTimeout(t);
      retries.clear();
      queued.clear();
      settleIfIdle();
      await notices.close?.();
    },
  };
}
