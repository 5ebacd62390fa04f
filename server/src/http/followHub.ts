// Followers of documents. Changes fan out from memory right after their commit; the database is
// never polled. Keep-alive comments go round a wheel: each stream sits in one slot, and every tick
// (20 ms) writes to one slot's streams, so each stream hears once per interval and no turn of the
// event loop writes to them all at once (10,000 writes in one turn stalled every request 388 ms).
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

export function eventData(doc: DocState | undefined): string {
  if (!doc) return '{"exists":false}';
  return `{"exists":true,"fields":${doc.wireJson},"updateTime":"${timeText(doc.updateTime)}"}`;
}

/** A registered stream: the follower and its slot on the wheel. */
interface Entry extends Follower {
  /** -1 once removed. */
  slot: number;
}

/**
 * Streams by one of their keys. Most keys (a document, a token, an account) have one stream, so such
 * a key holds its stream alone and only a shared key takes a Set: about 0.4 KB less a stream.
 */
class Index {
  private readonly map = new Map<string, Entry | Set<Entry>>();

  add(key: string, e: Entry): void {
    const v = this.map.get(key);
    if (v === undefined) this.map.set(key, e);
    else if (v instanceof Set) v.add(e);
    else this.map.set(key, new Set([v, e]));
  }

  remove(key: string, e: Entry): void {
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

  /** A copy: sending may remove streams. */
  list(key: string): Entry[] {
    const v = this.map.get(key);
    return v === undefined ? [] : v instanceof Set ? [...v] : [v];
  }

  all(): Entry[] {
    return [...this.map.values()].flatMap((v) => (v instanceof Set ? [...v] : [v]));
  }
}

export class FollowHub {
  private readonly byKey = new Index();
  private readonly byToken = new Index();
  private readonly byUid = new Index();
  private readonly byAddress = new Index();
  /** The wheel: slot i is written at tick i of each interval. */
  private readonly slots: Array<Set<Entry>>;
  private hand = 0;
  private placed = 0;
  private open = 0;
  private readonly stop: () => void;

  constructor(heartbeatMs: number, repeat: Repeat = repeatOnTimer) {
    const count = Math.max(1, Math.round(heartbeatMs / TICK_MS));
    this.slots = Array.from({ length: count }, () => new Set<Entry>());
    // The ticks fill the interval exactly, so one turn of the wheel is one heartbeat interval.
    this.stop = repeat(() => this.tick(), heartbeatMs / count);
  }

  get size(): number {
    return this.open;
  }

  /** Open streams of one account and of one address, for the caps. */
  countOf(uid: string, address: string): { account: number; address: number } {
    return { account: this.byUid.count(uid), address: this.byAddress.count(address) };
  }

  /** Registers the stream and sends it the current state at once. */
  add(f: Follower, current: DocState | undefined): void {
    // Dealt round the slots in turn, so they stay even however streams arrive; any slot comes up
    // within one interval.
    const e: Entry = { ...f, slot: this.placed++ % this.slots.length };
    this.byKey.add(e.key, e);
    this.byToken.add(e.tokenHash, e);
    this.byUid.add(e.uid, e);
    this.byAddress.add(e.address, e);
    this.slots[e.slot].add(e);
    this.open += 1;
    e.res.on('close', () => this.remove(e));
    this.send(e, eventChunk(current, e.fields));
  }

  /** Writes the keep-alive to the streams of the next slot (the timer calls it; tests too). */
  tick(): void {
    const slot = this.slots[this.hand];
    this.hand = (this.hand + 1) % this.slots.length;
    for (const e of slot) this.send(e, HEARTBEAT);
  }

  publish(collection: string, id: string, doc: DocState | undefined): void {
    const followers = this.byKey.list(docKey(collection, id));
    if (followers.length === 0) return;
    // Encoded once for every follower of the whole document.
    const chunk = Buffer.from(eventChunk(doc, undefined));
    for (const e of followers) this.send(e, e.fields ? eventChunk(doc, e.fields) : chunk);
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
    for (const e of this.byToken.list(tokenHash)) this.end(e);
  }

  closeAll(): void {
    this.stop();
    for (const e of this.byKey.all()) this.end(e);
  }

  private send(e: Entry, chunk: string | Buffer): void {
    if (e.res.writableEnded || e.res.destroyed) return;
    if (e.res.writableLength > MAX_BUFFERED_BYTES) {
      e.res.destroy();
      this.remove(e);
      return;
    }
    e.res.write(chunk);
  }

  private end(e: Entry): void {
    this.remove(e);
    if (!e.res.writableEnded) e.res.end();
  }

  private remove(e: Entry): void {
    if (e.slot < 0) return;
    this.slots[e.slot].delete(e);
    e.slot = -1;
    this.open -= 1;
    this.byKey.remove(e.key, e);
    this.byToken.remove(e.tokenHash, e);
    this.byUid.remove(e.uid, e);
    this.byAddress.remove(e.address, e);
  }
}
