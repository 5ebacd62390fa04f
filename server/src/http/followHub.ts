// Followers of documents. Changes fan out from memory right after their commit; the database is
// never polled. A stream is one connection: a one-document stream follows the document in its path;
// a device's shared stream follows the documents it adds and removes while it stays open, so one
// phone holds one connection however many screens follow something. Keep-alive comments go round a wheel: each stream sits in one slot, and every tick
// (20 ms) writes to one slot's streams, so each stream hears once per interval and no turn of the
// event loop writes to them all at once (10,000 writes in one turn stalled every request 388 ms).
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { StoredDoc } from '../domain/documents';
import { docKey, timeText } from '../store/db';

/** A stream that stops reading is dropped once this much is waiting to be sent. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
const HEARTBEAT = Buffer.from(':\n\n');

/**
 * How often the wheel turns. Short, so each turn is short: at 14,400 streams and a 5 s interval a
 * 100 ms tick (288 writes) still doubled health's p99, a 20 ms one (58 writes) left it as idle.
 */
const TICK_MS = 20;

/** Calls `fn` every `ms` until the returned stop is called (tests drive it by hand). */
export type Repeat = (fn: () => void, ms: number) => () => void;

const repeatOnTimer: Repeat = (fn, ms) => {
  const timer = setInterval(fn, ms);
  timer.unref();
  return () => clearInterval(timer);
};

export interface Follower {
  readonly key: string;
  readonly tokenHash: string;
  readonly uid: string;
  readonly address: string;
  /** Only these fields are sent (a referrer's record); all when absent. */
  readonly fields?: readonly string[];
  readonly res: ServerResponse;
}

export type DocState = Pick<StoredDoc, 'wireJson' | 'updateTime'>;

/** The document with only the named fields. */
export function projectDoc(doc: DocState, fields: readonly string[]): DocState {
  const all = JSON.parse(doc.wireJson) as Record<string, unknown>;
  const kept: Record<string, unknown> = {};
  for (const f of fields) if (Object.hasOwn(all, f)) kept[f] = all[f];
  return { wireJson: JSON.stringify(kept), updateTime: doc.updateTime };
}

function eventChunk(doc: DocState | undefined, fields: readonly string[] | undefined): string {
  return `data: ${eventData(doc && fields ? projectDoc(doc, fields) : doc)}\n\n`;
}

/** A shared stream's event names its document: the event of `eventData` with the two names first. */
function sharedChunk(
  namePrefix: string,
  doc: DocState | undefined,
  fields: readonly string[] | undefined,
): string {
  return `data: ${namePrefix}${eventData(doc && fields ? projectDoc(doc, fields) : doc).slice(1)}\n\n`;
}

function namePrefixOf(collection: string, id: string): string {
  return `{"collection":${JSON.stringify(collection)},"id":${JSON.stringify(id)},`;
}

export function eventData(doc: DocState | undefined): string {
  if (!doc) return '{"exists":false}';
  return `{"exists":true,"fields":${doc.wireJson},"updateTime":"${timeText(doc.updateTime)}"}`;
}

/** Who opened a shared stream, and its connection. */
export interface SharedOpener {
  readonly tokenHash: string;
  readonly uid: string;
  readonly address: string;
  readonly res: ServerResponse;
}

/** An open connection and its slot on the wheel. */
interface Stream {
  readonly tokenHash: string;
  readonly uid: string;
  readonly address: string;
  readonly res: ServerResponse;
  /** -1 once removed. */
  slot: number;
  /** A shared stream's id and its subscriptions by document key; absent on a one-document stream. */
  readonly shared?: { readonly id: string; readonly subs: Map<string, Sub> };
  /** A one-document stream's subscription. */
  sole?: Sub;
}

/** One document followed on one stream. */
interface Sub {
  readonly key: string;
  readonly stream: Stream;
  /** Only these fields are sent (a referrer's record); all when absent. */
  readonly fields?: readonly string[];
  /** On a shared stream, the start of each event: the document's collection and id. */
  readonly namePrefix?: string;
}

/**
 * Items by one of their keys. Most keys (a document, a token, an account) have one item, so such
 * a key holds its item alone and only a shared key takes a Set: about 0.4 KB less a stream.
 */
class Index<T> {
  private readonly map = new Map<string, T | Set<T>>();

  add(key: string, e: T): void {
    const v = this.map.get(key);
    if (v === undefined) this.map.set(key, e);
    else if (v instanceof Set) v.add(e);
    else this.map.set(key, new Set([v, e]));
  }

  remove(key: string, e: T): void {
    const v = this.map.get(key);
    if (v === e) this.map.delete(key);
    else if (v instanceof Set && v.delete(e) && v.size === 1) this.map.set(key, v.values().next().value!);
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  keys(): Iterable<string> {
    return this.map.keys();
  }

  count(key: string): number {
    const v = this.map.get(key);
    return v === undefined ? 0 : v instanceof Set ? v.size : 1;
  }

  /** A copy: sending may remove items. */
  list(key: string): T[] {
    const v = this.map.get(key);
    return v === undefined ? [] : v instanceof Set ? [...v] : [v];
  }
}

export class FollowHub {
  private readonly byKey = new Index<Sub>();
  private readonly byToken = new Index<Stream>();
  private readonly byUid = new Index<Stream>();
  private readonly byAddress = new Index<Stream>();
  private readonly sharedById = new Map<string, Stream>();
  /** Documents each account follows on its shared streams. */
  private readonly sharedFollows = new Map<string, number>();
  /** The wheel: slot i is written at tick i of each interval. */
  private readonly slots: Array<Set<Stream>>;
  private hand = 0;
  private placed = 0;
  private open = 0;
  private readonly stop: () => void;

  constructor(heartbeatMs: number, repeat: Repeat = repeatOnTimer) {
    const count = Math.max(1, Math.round(heartbeatMs / TICK_MS));
    this.slots = Array.from({ length: count }, () => new Set<Stream>());
    // The ticks fill the interval exactly, so one turn of the wheel is one heartbeat interval.
    this.stop = repeat(() => this.tick(), heartbeatMs / count);
  }

  /** Open streams (connections) of either kind. */
  get size(): number {
    return this.open;
  }

  /** Open streams of one account and of one address, for the caps. */
  countOf(uid: string, address: string): { account: number; address: number } {
    return { account: this.byUid.count(uid), address: this.byAddress.count(address) };
  }

  /**
   * Documents one account follows at once: one for each one-document stream, and each document on
   * its shared streams.
   */
  followsOf(uid: string): number {
    let n = this.sharedFollows.get(uid) ?? 0;
    for (const s of this.byUid.list(uid)) if (!s.shared) n += 1;
    return n;
  }

  /** Registers a one-document stream and sends it the current state at once. */
  add(f: Follower, current: DocState | undefined): void {
    const stream = this.register(f, undefined);
    const sub: Sub = { key: f.key, stream, ...(f.fields ? { fields: f.fields } : {}) };
    stream.sole = sub;
    this.byKey.add(sub.key, sub);
    this.send(stream, eventChunk(current, sub.fields));
  }

  /**
   * Registers a device's shared stream and sends its id as the first event, `ready`; the stream
   * then follows what `subscribe` adds. Returns the id.
   */
  openShared(o: SharedOpener): string {
    // Unguessable, and only the token that opened it may change what it follows.
    const id = randomBytes(18).toString('base64url');
    const stream = this.register(o, { id, subs: new Map() });
    this.sharedById.set(id, stream);
    this.send(stream, `event: ready\ndata: {"stream":"${id}"}\n\n`);
    return id;
  }

  /** Whether the shared stream `id` is open and was opened with this token. */
  ownsShared(id: string, tokenHash: string): boolean {
    const s = this.sharedById.get(id);
    return s !== undefined && s.tokenHash === tokenHash;
  }

  /**
   * Adds a document to an open shared stream (again: its fields and current state anew) and sends its
   * current state on the stream. False when the stream has ended.
   */
  subscribe(
    streamId: string,
    collection: string,
    id: string,
    fields: readonly string[] | undefined,
    current: DocState | undefined,
  ): boolean {
    const stream = this.sharedById.get(streamId);
    if (!stream?.shared) return false;
    const key = docKey(collection, id);
    this.dropSub(stream, key);
    const sub: Sub = {
      key,
      stream,
      namePrefix: namePrefixOf(collection, id),
      ...(fields ? { fields } : {}),
    };
    stream.shared.subs.set(key, sub);
    this.sharedFollows.set(stream.uid, (this.sharedFollows.get(stream.uid) ?? 0) + 1);
    this.byKey.add(key, sub);
    this.send(stream, sharedChunk(sub.namePrefix!, current, fields));
    return true;
  }

  /** Stops following a document on a shared stream; nothing happens when it was not followed. */
  unsubscribe(streamId: string, collection: string, id: string): void {
    const stream = this.sharedById.get(streamId);
    if (stream) this.dropSub(stream, docKey(collection, id));
  }

  /** Writes the keep-alive to the streams of the next slot (the timer calls it; tests too). */
  tick(): void {
    const slot = this.slots[this.hand];
    this.hand = (this.hand + 1) % this.slots.length;
    for (const s of slot) this.send(s, HEARTBEAT);
  }

  publish(collection: string, id: string, doc: DocState | undefined): void {
    const subs = this.byKey.list(docKey(collection, id));
    if (subs.length === 0) return;
    // Encoded once for every follower of the whole document, once for each kind of stream.
    let whole: Buffer | undefined;
    let sharedWhole: Buffer | undefined;
    for (const sub of subs) {
      if (sub.fields) {
        const chunk = sub.namePrefix
          ? sharedChunk(sub.namePrefix, doc, sub.fields)
          : eventChunk(doc, sub.fields);
        this.send(sub.stream, chunk);
      } else if (sub.namePrefix) {
        this.send(sub.stream, (sharedWhole ??= Buffer.from(sharedChunk(sub.namePrefix, doc, undefined))));
      } else {
        this.send(sub.stream, (whole ??= Buffer.from(eventChunk(doc, undefined))));
      }
    }
  }

  /** Whether a stream here follows the document `collection/id`. */
  follows(key: string): boolean {
    return this.byKey.has(key);
  }

  /** Every document a stream here follows. */
  followedKeys(): Iterable<string> {
    return this.byKey.keys();
  }

  /** The tokens of every open stream. */
  openTokens(): string[] {
    return [...this.byToken.keys()];
  }

  /** Ends every stream opened with this token (after sign-out). */
  closeToken(tokenHash: string): void {
    for (const s of this.byToken.list(tokenHash)) this.end(s);
  }

  closeAll(): void {
    this.stop();
    for (const slot of this.slots) for (const s of [...slot]) this.end(s);
  }

  private register(o: SharedOpener, shared: Stream['shared']): Stream {
    // Dealt round the slots in turn, so they stay even however streams arrive; any slot comes up
    // within one interval.
    const stream: Stream = {
      tokenHash: o.tokenHash,
      uid: o.uid,
      address: o.address,
      res: o.res,
      slot: this.placed++ % this.slots.length,
      ...(shared ? { shared } : {}),
    };
    this.byToken.add(stream.tokenHash, stream);
    this.byUid.add(stream.uid, stream);
    this.byAddress.add(stream.address, stream);
    this.slots[stream.slot].add(stream);
    this.open += 1;
    stream.res.on('close', () => this.remove(stream));
    return stream;
  }

  private dropSub(stream: Stream, key: string): void {
    const sub = stream.shared?.subs.get(key);
    if (!sub) return;
    stream.shared!.subs.delete(key);
    this.byKey.remove(key, sub);
    const n = (this.sharedFollows.get(stream.uid) ?? 1) - 1;
    if (n > 0) this.sharedFollows.set(stream.uid, n);
    else this.sharedFollows.delete(stream.uid);
  }

  private send(s: Stream, chunk: string | Buffer): void {
    if (s.res.writableEnded || s.res.destroyed) return;
    if (s.res.writableLength > MAX_BUFFERED_BYTES) {
      s.res.destroy();
      this.remove(s);
      return;
    }
    s.res.write(chunk);
  }

  private end(s: Stream): void {
    this.remove(s);
    if (!s.res.writableEnded) s.res.end();
  }

  private remove(s: Stream): void {
    if (s.slot < 0) return;
    this.slots[s.slot].delete(s);
    s.slot = -1;
    this.open -= 1;
    this.byToken.remove(s.tokenHash, s);
    this.byUid.remove(s.uid, s);
    this.byAddress.remove(s.address, s);
    if (s.shared) {
      for (const key of [...s.shared.subs.keys()]) this.dropSub(s, key);
      this.sharedById.delete(s.shared.id);
    } else if (s.sole) {
      this.byKey.remove(s.sole.key, s.sole);
    }
  }
}
