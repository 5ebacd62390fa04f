// Changes and sign-outs told to every server sharing one PostgreSQL database, by LISTEN/NOTIFY.
// A notice carries only document keys with their update times and token hashes, never documents:
// a follower re-reads what changed. Each server keeps one connection of its own that listens; sends
// go through the pool, batched over a few milliseconds (one NOTIFY per write would cap every
// server's writes at what the notification queue's commit lock lets through).
//
// Recommended: the batched path (`publish`, `revoke`) for document changes. NOTIFY inside a write's
// transaction is delivered exactly at its commit, but every notifying commit in the cluster holds
// the same queue lock until its commit is on disk, so notifying writers flush their log one at a
// time (16 writers with durable commits: about 500 commits/s against 2,500 without); the batched
// path sends one NOTIFY a window
// instead, and a notice lost to a crash between commit and send only delays a follower until its
// next change or resync. `notifyInTransaction` suits rare events that must not be lost with their
// commit, such as a sign-out deleting its session.
import crypto from 'node:crypto';
import pg from 'pg';
import { decodePayload, encodePayloads, MAX_PAYLOAD_BYTES, sendable, type Change } from './noticePayloads';

const DEFAULT_CHANNEL = 'orvanta_changes';
const CHANNEL_RE = /^[a-z_][a-z0-9_]{0,62}$/;
const NOTIFY_SQL = 'SELECT pg_notify($1, p) FROM unnest($2::text[]) WITH ORDINALITY AS t(p, i) ORDER BY i';

export interface NoticesOptions {
  /** The listening connection's settings (its own client, never one from the pool). */
  connection: pg.ClientConfig;
  /** Sends go through it; one of our own (one connection) when absent. */
  pool?: pg.Pool;
  channel?: string;
  /** This server's name in its notices, so it skips its own; random when absent. */
  serverId?: string;
  /** Sends wait this long for more to batch with. */
  windowMs?: number;
  /** A batch this large (payload bytes) is sent at once, without waiting for the window. */
  batchBytes?: number;
  /** Distinct keys kept while sends fail; past that they are dropped and every server resyncs. */
  maxPendingKeys?: number;
  /** Reconnect and resend waits: from the first, doubling to the most. */
  backoffMs?: { first: number; most: number };
  /** The listening connection is checked this often, so a silently dead one is noticed. */
  pingMs?: number;
  onError?: (err: unknown) => void;
}

export interface NoticeCounts {
  /** Notifications sent (payloads) and SELECTs that carried them. */
  sent: number;
  sends: number;
  /** Notifications received, own included. */
  received: number;
  reconnects: number;
}

type Listener<A extends unknown[]> = (...args: A) => void;

export class PgNotices {
  readonly serverId: string;
  readonly channel: string;
  readonly counts: NoticeCounts = { sent: 0, sends: 0, received: 0, reconnects: 0 };
  private readonly o: Required<Omit<NoticesOptions, 'pool' | 'serverId' | 'channel' | 'onError'>>;
  private readonly pool: pg.Pool;
  private readonly ownPool: boolean;
  private readonly onError: (err: unknown) => void;

  private client: pg.Client | undefined;
  /** Bumped for every connection, so events of a dropped one are ignored. */
  private generation = 0;
  private closed = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private reconnectWait: number;
  private pingTimer: NodeJS.Timeout | undefined;

  private readonly pendingChanges = new Map<string, number>();
  private readonly pendingRevokes = new Map<string, Array<(sent: boolean) => void>>();
  private pendingBytes = 0;
  /** Changes were dropped: the next send asks every server to re-read all it follows. */
  private lost = false;
  private sendTimer: NodeJS.Timeout | undefined;
  /** When the last send began (performance.now()). */
  private lastSendAt = -Infinity;
  /** Set while sends wait after a failure. */
  private backoffTimer: NodeJS.Timeout | undefined;
  private sending: Promise<void> | undefined;
  private sendWait: number;

  private readonly changed = new Set<Listener<[key: string, updateTime: number, origin: string]>>();
  private readonly revokedListeners = new Set<Listener<[tokenHash: string]>>();
  private readonly resyncListeners = new Set<Listener<[]>>();

  constructor(opts: NoticesOptions) {
    this.channel = opts.channel ?? DEFAULT_CHANNEL;
    if (!CHANNEL_RE.test(this.channel)) throw new Error(`Not a channel name: ${this.channel}`);
    this.serverId = opts.serverId ?? crypto.randomBytes(8).toString('hex');
    if (/[\n@]/.test(this.serverId)) throw new Error('A server id has no newlines or @.');
    this.o = {
      connection: opts.connection,
      windowMs: opts.windowMs ?? 3,
      batchBytes: opts.batchBytes ?? 64 * MAX_PAYLOAD_BYTES,
      maxPendingKeys: opts.maxPendingKeys ?? 100_000,
      backoffMs: opts.backoffMs ?? { first: 100, most: 5_000 },
      pingMs: opts.pingMs ?? 15_000,
    };
    this.reconnectWait = this.o.backoffMs.first;
    this.sendWait = this.o.backoffMs.first;
    this.ownPool = !opts.pool;
    this.pool = opts.pool ?? new pg.Pool({ ...opts.connection, max: 1 });
    this.onError = opts.onError ?? (() => undefined);
    // An idle pooled connection that dies is reported here; unheard, it would end the process.
    if (this.ownPool) this.pool.on('error', this.onError);
  }

  /** Changed documents of other servers (own notices are skipped: the local hub sent those). */
  onChanged(fn: (key: string, updateTime: number, origin: string) => void): () => void {
    this.changed.add(fn);
    return () => this.changed.delete(fn);
  }

  /** A token signed out anywhere: drop its cached session and close its streams. */
  onRevoked(fn: (tokenHash: string) => void): () => void {
    this.revokedListeners.add(fn);
    return () => this.revokedListeners.delete(fn);
  }

  /**
   * Notices may have been missed (the listening connection dropped, or a server had to drop some):
   * re-read all that is followed, and re-check cached sessions against the database.
   */
  onResync(fn: () => void): () => void {
    this.resyncListeners.add(fn);
    return () => this.resyncListeners.delete(fn);
  }

  get listening(): boolean {
    return this.client !== undefined;
  }

  /** Connects and listens; rejects when the first connection fails (and does not try again). */
  async start(): Promise<void> {
    try {
      await this.connect();
    } catch (err) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
      throw err;
    }
  }

  /** Tells every server these documents changed: sent within the window, batched with others. */
  publish(changes: Iterable<Change>): void {
    if (this.closed) return;
    for (const c of changes) {
      if (!sendable(c.key)) {
        this.onError(new Error(`Not a key a notice can carry: ${JSON.stringify(c.key.slice(0, 200))}`));
        continue;
      }
      const had = this.pendingChanges.get(c.key);
      if (had === undefined) {
        this.pendingBytes += Buffer.byteLength(c.key) + 20;
        this.pendingChanges.set(c.key, c.updateTime);
      } else if (c.updateTime > had || c.updateTime === 0) {
        this.pendingChanges.set(c.key, c.updateTime);
      }
    }
    if (this.pendingChanges.size > this.o.maxPendingKeys) {
      // The database has not answered for long: rather than grow without bound, everyone re-reads.
      this.pendingChanges.clear();
      this.pendingBytes = 0;
      this.lost = true;
    }
    this.schedule();
  }

  /** Tells every server this token is signed out; resolves true once sent, false if closed first. */
  revoke(tokenHash: string): Promise<boolean> {
    if (this.closed || !sendable(tokenHash)) return Promise.resolve(false);
    return new Promise((resolve) => {
      const waiting = this.pendingRevokes.get(tokenHash);
      if (waiting) waiting.push(resolve);
      else {
        this.pendingRevokes.set(tokenHash, [resolve]);
        this.pendingBytes += tokenHash.length + 2;
      }
      this.schedule();
    });
  }

  /**
   * The same notices sent inside the caller's transaction: delivered when it commits, never if it
   * rolls back. Every notifying commit in the cluster waits on one queue lock: keep this for rare events.
   */
  async notifyInTransaction(
    client: pg.ClientBase,
    changes: Iterable<Change>,
    revoked: Iterable<string> = [],
  ): Promise<void> {
    const payloads = encodePayloads(this.serverId, changes, revoked);
    if (payloads.length === 0) return;
    await client.query(NOTIFY_SQL, [this.channel, payloads]);
  }

  /** Sends what is waiting now, without waiting out the window or a failure's backoff. */
  async flush(): Promise<void> {
    clearTimeout(this.sendTimer);
    this.sendTimer = undefined;
    clearTimeout(this.backoffTimer);
    this.backoffTimer = undefined;
    while (this.sending) await this.sending;
    if (this.hasPending()) await this.send();
  }

  /** Sends what waits (for at most `waitMs`, as the database may be gone), then stops. */
  async close(waitMs = 1_000): Promise<void> {
    if (this.closed) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.flush().catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, waitMs);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
    this.closed = true;
    clearTimeout(this.sendTimer);
    clearTimeout(this.backoffTimer);
    clearTimeout(this.reconnectTimer);
    clearInterval(this.pingTimer);
    for (const waiting of this.pendingRevokes.values()) for (const r of waiting) r(false);
    this.pendingRevokes.clear();
    this.generation += 1;
    const c = this.client;
    this.client = undefined;
    await c?.end().catch(() => undefined);
    if (this.ownPool) await this.pool.end().catch(() => undefined);
  }

  private hasPending(): boolean {
    return this.pendingChanges.size > 0 || this.pendingRevokes.size > 0 || this.lost;
  }

  private schedule(): void {
    if (this.closed || this.sending || this.backoffTimer || !this.hasPending()) return;
    if (this.pendingBytes >= this.o.batchBytes) {
      clearTimeout(this.sendTimer);
      this.sendTimer = undefined;
      void this.send();
    } else if (!this.sendTimer) {
      // After a quiet window a change goes at once; within one, it waits for the window's end, so
      // a busy server sends at most one notification a window.
      const wait = this.lastSendAt + this.o.windowMs - performance.now();
      if (wait <= 0) {
        void this.send();
        return;
      }
      this.sendTimer = setTimeout(() => {
        this.sendTimer = undefined;
        void this.send();
      }, wait);
    }
  }

  private send(): Promise<void> {
    this.lastSendAt = performance.now();
    const changes = [...this.pendingChanges].map(([key, updateTime]) => ({ key, updateTime }));
    const revokes = [...this.pendingRevokes];
    const lost = this.lost;
    this.pendingChanges.clear();
    this.pendingRevokes.clear();
    this.pendingBytes = 0;
    this.lost = false;
    const payloads = encodePayloads(
      this.serverId,
      changes,
      revokes.map(([t]) => t),
      lost,
    );
    const run = async () => {
      try {
        await this.pool.query(NOTIFY_SQL, [this.channel, payloads]);
        this.counts.sent += payloads.length;
        this.counts.sends += 1;
        this.sendWait = this.o.backoffMs.first;
        for (const [, waiting] of revokes) for (const r of waiting) r(true);
      } catch (err) {
        this.onError(err);
        // Put back (what came meanwhile wins when newer) and try again after a wait.
        this.lost ||= lost;
        this.publish(changes);
        for (const [t, waiting] of revokes) {
          const now = this.pendingRevokes.get(t);
          if (now) now.push(...waiting);
          else {
            this.pendingRevokes.set(t, waiting);
            this.pendingBytes += t.length + 2;
          }
        }
        this.backoffTimer = setTimeout(() => {
          this.backoffTimer = undefined;
          this.schedule();
        }, this.sendWait);
        this.backoffTimer.unref();
        this.sendWait = Math.min(this.o.backoffMs.most, this.sendWait * 2);
      }
    };
    const p = run().finally(() => {
      this.sending = undefined;
      this.schedule();
    });
    this.sending = p;
    return p;
  }

  private async connect(): Promise<void> {
    const generation = ++this.generation;
    const client = new pg.Client({ ...this.o.connection, keepAlive: true });
    const dropped = (err?: unknown) => {
      if (generation !== this.generation || this.closed) return;
      if (err) this.onError(err);
      this.generation += 1;
      this.client = undefined;
      clearInterval(this.pingTimer);
      client.end().catch(() => undefined);
      this.scheduleReconnect();
    };
    client.on('error', dropped);
    client.on('end', () => dropped());
    client.on('notification', (msg) => {
      if (generation === this.generation && msg.channel === this.channel && msg.payload)
        this.receive(msg.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${client.escapeIdentifier(this.channel)}`);
    } catch (err) {
      client.removeAllListeners('end');
      client.end().catch(() => undefined);
      if (generation === this.generation) this.generation += 1;
      throw err;
    }
    if (generation !== this.generation || this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.reconnectWait = this.o.backoffMs.first;
    clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      client.query('SELECT 1').catch(dropped);
    }, this.o.pingMs);
    this.pingTimer.unref();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    // Spread over the wait, so servers that lost the database together do not come back together.
    const wait = this.reconnectWait * (0.5 + Math.random() / 2);
    this.reconnectWait = Math.min(this.o.backoffMs.most, this.reconnectWait * 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect().then(
        () => {
          if (this.closed) return;
          this.counts.reconnects += 1;
          // Listening again before re-reading: a change after this point arrives as a notice.
          this.emitResync();
        },
        (err) => {
          this.onError(err);
          this.scheduleReconnect();
        },
      );
    }, wait);
    this.reconnectTimer.unref();
  }

  private receive(payload: string): void {
    this.counts.received += 1;
    const n = decodePayload(payload);
    if (!n || n.origin === this.serverId) return;
    for (const t of n.revoked) for (const fn of this.revokedListeners) this.safely(() => fn(t));
    if (n.resyncAll) this.emitResync();
    for (const c of n.changes)
      for (const fn of this.changed) this.safely(() => fn(c.key, c.updateTime, n.origin));
  }

  private emitResync(): void {
    for (const fn of this.resyncListeners) this.safely(fn);
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.onError(err);
    }
  }
}
