// One follow stream per device. Every follow of the app rides on one event-stream connection, and
// follows of one document share one subscription on it, so no number of screens can use up the few
// connections a phone's web view keeps per server. The server names the stream in its first event
// (`ready`); documents are then added (PUT) and removed (DELETE) on it. When the connection drops,
// it comes back with growing pauses and every document is added again.
import { CloudError, type Snapshot } from './port';
import { unavailable } from './messages';
import { SseParser } from './sse';

/** Reconnect delays of the stream: from 0.5 s, doubling, at most 10 s. */
export const RECONNECT_MIN_MS = 500;
export const RECONNECT_MAX_MS = 10_000;
/** The server sends a keep-alive every 15 s; a stream silent for this long is taken as dead. */
export const STREAM_IDLE_MS = 45_000;
/** A stream that follows nothing is closed after this, so a screen that follows again at once keeps it. */
export const STREAM_LINGER_MS = 1_000;

/** What the shared stream needs of the HTTP client. */
export interface FollowTransport {
  /** Sends a call with the session's token; a failed connection throws a CloudError. */
  request(method: 'GET' | 'PUT' | 'DELETE', path: string, signal?: AbortSignal): Promise<Response>;
  /** The error an answer that is not ok carries. */
  errorOf(res: Response): Promise<CloudError>;
  /** An event's data as a snapshot, or the error it reports. */
  snapshotOf(data: string): Snapshot | CloudError;
}

interface Listener {
  readonly onSnapshot: (snap: Snapshot) => void;
  readonly onError?: (err: CloudError) => void;
  stopped: boolean;
}

interface Sub {
  readonly collection: string;
  readonly id: string;
  readonly listeners: Set<Listener>;
  /** The latest state the stream delivered. */
  last?: Snapshot;
  retryTimer?: ReturnType<typeof setTimeout>;
  retryDelay: number;
}

interface Connection {
  readonly ctl: AbortController;
  /** The server's name of the stream, once its first event came. */
  id?: string;
}

/** Throws a thrown-in-callback error outside our loop, so it is seen but does not break the stream. */
function rethrowLater(e: unknown): void {
  setTimeout(() => {
    throw e;
  }, 0);
}

/** A refusal that trying again cannot mend. */
function isFinal(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

const keyOf = (collection: string, id: string) => JSON.stringify([collection, id]);

const subPath = (stream: string, collection: string, id: string) =>
  `/follow/${encodeURIComponent(stream)}/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;

export class SharedFollowStream {
  private readonly subs = new Map<string, Sub>();
  /** Where each document is subscribed on the server, and for which follow of it here. */
  private readonly placed = new Map<string, { readonly stream: string; readonly sub: Sub }>();
  /** Documents whose PUT or DELETE is under way, and those to look at again when it is done. */
  private readonly syncing = new Set<string>();
  private readonly dirty = new Set<string>();
  private conn: Connection | undefined;
  private delay = RECONNECT_MIN_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private lingerTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly transport: FollowTransport;

  constructor(transport: FollowTransport) {
    this.transport = transport;
  }

  follow(
    collection: string,
    id: string,
    onSnapshot: (snap: Snapshot) => void,
    onError?: (err: CloudError) => void,
  ): () => void {
    const key = keyOf(collection, id);
    const listener: Listener = { onSnapshot, onError, stopped: false };
    let sub = this.subs.get(key);
    const fresh = sub === undefined;
    if (!sub) {
      sub = { collection, id, listeners: new Set(), retryDelay: RECONNECT_MIN_MS };
      this.subs.set(key, sub);
    }
    sub.listeners.add(listener);
    clearTimeout(this.lingerTimer);
    this.lingerTimer = undefined;
    const at = this.placed.get(key);
    const live = this.conn?.id !== undefined && at?.stream === this.conn.id && at.sub === sub;
    if (!fresh && live && sub.last) {
      // The document is followed already: its current state is the one last delivered.
      const snap = sub.last;
      queueMicrotask(() => this.deliverTo(listener, snap));
    }
    if (fresh) this.ensureConnected();
    if (fresh && this.conn?.id !== undefined) void this.sync(key);

    return () => {
      if (listener.stopped) return;
      listener.stopped = true;
      const s = this.subs.get(key);
      if (!s || !s.listeners.delete(listener) || s.listeners.size > 0) return;
      clearTimeout(s.retryTimer);
      this.subs.delete(key);
      void this.sync(key);
      if (this.subs.size === 0) {
        this.lingerTimer = setTimeout(() => {
          this.lingerTimer = undefined;
          if (this.subs.size === 0) this.close();
        }, STREAM_LINGER_MS);
      }
    };
  }

  /**
   * Drops the connection (the session it was opened with has ended); documents still followed come
   * back on a new one with the session of then.
   */
  restart(): void {
    this.close();
    if (this.subs.size > 0) this.scheduleReconnect();
  }

  private close(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const c = this.conn;
    this.conn = undefined;
    c?.ctl.abort();
  }

  private ensureConnected(): void {
    if (this.conn || this.retryTimer !== undefined) return;
    void this.connect();
  }

  private scheduleReconnect(): void {
    if (this.retryTimer !== undefined || this.subs.size === 0) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.subs.size > 0) void this.connect();
    }, this.delay);
    this.delay = Math.min(this.delay * 2, RECONNECT_MAX_MS);
  }

  private async connect(): Promise<void> {
    const conn: Connection = { ctl: new AbortController() };
    this.conn = conn;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => conn.ctl.abort(), STREAM_IDLE_MS);
    };
    const current = () => this.conn === conn;
    try {
      touch();
      const res = await this.transport.request('GET', '/follow', conn.ctl.signal);
      if (!current()) return;
      if (!res.ok) {
        const err = await this.transport.errorOf(res);
        if (!current()) return;
        this.conn = undefined;
        if (isFinal(res.status)) {
          // Nobody to follow for (signed out, refused): every follow ends.
          const all = [...this.subs.values()];
          this.subs.clear();
          for (const s of all) {
            clearTimeout(s.retryTimer);
            this.reportTo(s, err);
            for (const l of s.listeners) l.stopped = true;
          }
          return;
        }
        this.reportAll(err);
        this.scheduleReconnect();
        return;
      }
      if (!res.body) throw unavailable();
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      const parser = new SseParser();
      for (;;) {
        const { done, value } = await reader.read();
        if (done || !current()) break;
        touch();
        for (const ev of parser.push(decoder.decode(value, { stream: true })))
          this.onEvent(conn, ev.event, ev.data);
      }
      if (!current()) return;
      this.conn = undefined;
      this.reportAll(unavailable());
      this.scheduleReconnect();
    } catch (e) {
      if (!current()) return;
      // Cut by the network, the server or the idle watchdog: say so and come back.
      this.conn = undefined;
      this.reportAll(e instanceof CloudError ? e : unavailable());
      this.scheduleReconnect();
    } finally {
      clearTimeout(idle);
      if (!current()) conn.ctl.abort();
    }
  }

  private onEvent(conn: Connection, event: string, data: string): void {
    if (event === 'ready') {
      let stream: unknown;
      try {
        stream = (JSON.parse(data) as { stream?: unknown }).stream;
      } catch {
        stream = undefined;
      }
      if (typeof stream !== 'string') return;
      conn.id = stream;
      for (const key of this.subs.keys()) void this.sync(key);
      return;
    }
    let names: { collection?: unknown; id?: unknown };
    try {
      names = JSON.parse(data) as typeof names;
    } catch {
      return;
    }
    if (typeof names.collection !== 'string' || typeof names.id !== 'string') return;
    const sub = this.subs.get(keyOf(names.collection, names.id));
    if (!sub) return;
    const snap = this.transport.snapshotOf(data);
    if (snap instanceof CloudError) {
      this.reportTo(sub, snap);
      return;
    }
    this.delay = RECONNECT_MIN_MS;
    sub.last = snap;
    for (const l of [...sub.listeners]) this.deliverTo(l, snap);
  }

  /**
   * Brings the server's subscription of one document in line with what is followed here, one call
   * at a time per document, so an add and a removal never overtake each other.
   */
  private async sync(key: string): Promise<void> {
    if (this.syncing.has(key)) {
      this.dirty.add(key);
      return;
    }
    this.syncing.add(key);
    try {
      for (;;) {
        this.dirty.delete(key);
        const conn = this.conn;
        const stream = conn?.id;
        // What was added on an earlier stream went with it.
        const sub = this.subs.get(key);
        let at = this.placed.get(key);
        if (at && at.stream !== stream) {
          this.placed.delete(key);
          at = undefined;
        }
        // A document followed anew is added anew: its first state may have come while nobody here
        // followed it.
        if (sub && stream !== undefined && at?.sub !== sub) {
          if (!(await this.add(key, sub, conn!, stream))) break;
        } else if (!sub && stream !== undefined && at) {
          this.placed.delete(key);
          const [collection, id] = JSON.parse(key) as [string, string];
          // Best effort: a removal that fails ends with the stream anyway.
          await this.transport.request('DELETE', subPath(stream, collection, id)).catch(() => undefined);
        } else {
          break;
        }
      }
    } finally {
      this.syncing.delete(key);
      if (this.dirty.has(key)) void this.sync(key);
    }
  }

  /** Adds one document on the stream; false when it is not added now (refused, or to be tried later). */
  private async add(key: string, sub: Sub, conn: Connection, stream: string): Promise<boolean> {
    let res: Response;
    try {
      res = await this.transport.request('PUT', subPath(stream, sub.collection, sub.id));
    } catch (e) {
      if (this.subs.get(key) === sub) {
        this.reportTo(sub, e instanceof CloudError ? e : unavailable());
        this.retryLater(key, sub);
      }
      return false;
    }
    if (res.ok) {
      clearTimeout(sub.retryTimer);
      sub.retryDelay = RECONNECT_MIN_MS;
      this.placed.set(key, { stream, sub });
      return true;
    }
    const err = await this.transport.errorOf(res);
    if (res.status === 404) {
      // The stream has ended on the server (a restart, a sign-out): open a new one.
      if (this.conn === conn) {
        this.conn = undefined;
        conn.ctl.abort();
        this.scheduleReconnect();
      }
      return false;
    }
    if (this.subs.get(key) !== sub) return false;
    this.reportTo(sub, err);
    if (isFinal(res.status)) {
      // Refused for good: this follow ends.
      this.subs.delete(key);
      for (const l of sub.listeners) l.stopped = true;
    } else {
      this.retryLater(key, sub);
    }
    return false;
  }

  private retryLater(key: string, sub: Sub): void {
    clearTimeout(sub.retryTimer);
    sub.retryTimer = setTimeout(() => {
      sub.retryTimer = undefined;
      if (this.subs.get(key) === sub) void this.sync(key);
    }, sub.retryDelay);
    sub.retryDelay = Math.min(sub.retryDelay * 2, RECONNECT_MAX_MS);
  }

  private deliverTo(l: Listener, snap: Snapshot): void {
    if (l.stopped) return;
    try {
      l.onSnapshot(snap);
    } catch (e) {
      rethrowLater(e);
    }
  }

  private reportTo(sub: Sub, err: CloudError): void {
    for (const l of [...sub.listeners]) {
      if (l.stopped || !l.onError) continue;
      try {
        l.onError(err);
      } catch (e) {
        rethrowLater(e);
      }
    }
  }

  private reportAll(err: CloudError): void {
    for (const s of [...this.subs.values()]) this.reportTo(s, err);
  }
}
