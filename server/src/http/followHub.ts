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

export class FollowHub {
  private readonly byKey = new Map<string, Set<Follower>>();
  private readonly byToken = new Map<string, Set<Follower>>();
  private readonly byUid = new Map<string, Set<Follower>>();
  private readonly byAddress = new Map<string, Set<Follower>>();
  /** The wheel: slot i is written at tick i of each interval. */
  private readonly slots: Array<Set<Follower>>;
  private readonly slotOf = new Map<Follower, number>();
  private hand = 0;
  private placed = 0;
  private readonly stop: () => void;

  constructor(heartbeatMs: number, repeat: Repeat = repeatOnTimer) {
    const count = Math.max(1, Math.round(heartbeatMs / TICK_MS));
    this.slots = Array.from({ length: count }, () => new Set<Follower>());
    // The ticks fill the interval exactly, so one turn of the wheel is one heartbeat interval.
    this.stop = repeat(() => this.tick(), heartbeatMs / count);
  }

  get size(): number {
    return this.slotOf.size;
  }

  /** Open streams of one account and of one address, for the caps. */
  countOf(uid: string, address: string): { account: number; address: number } {
    return { account: this.byUid.get(uid)?.size ?? 0, address: this.byAddress.get(address)?.size ?? 0 };
  }

  /** Registers the stream and sends it the current state at once. */
  add(f: Follower, current: DocState | undefined): void {
    addTo(this.byKey, f.key, f);
    addTo(this.byToken, f.tokenHash, f);
    addTo(this.byUid, f.uid, f);
    addTo(this.byAddress, f.address, f);
    // Dealt round the slots in turn, so they stay even however streams arrive; any slot comes up
    // within one interval.
    const slot = this.placed++ % this.slots.length;
    this.slots[slot].add(f);
    this.slotOf.set(f, slot);
    f.res.on('close', () => this.remove(f));
    this.send(f, eventChunk(current, f.fields));
  }

  /** Writes the keep-alive to the streams of the next slot (the timer calls it; tests too). */
  tick(): void {
    const slot = this.slots[this.hand];
    this.hand = (this.hand + 1) % this.slots.length;
    for (const f of slot) this.send(f, HEARTBEAT);
  }

  publish(collection: string, id: string, doc: DocState | undefined): void {
    const set = this.byKey.get(docKey(collection, id));
    if (!set) return;
    // Encoded once for every follower of the whole document.
    const chunk = Buffer.from(eventChunk(doc, undefined));
    for (const f of set) this.send(f, f.fields ? eventChunk(doc, f.fields) : chunk);
  }

  /** Ends every stream opened with this token (after sign-out). */
  closeToken(tokenHash: string): void {
    const set = this.byToken.get(tokenHash);
    if (!set) return;
    for (const f of [...set]) this.end(f);
  }

  closeAll(): void {
    this.stop();
    for (const set of [...this.byKey.values()]) for (const f of [...set]) this.end(f);
  }

  private send(f: Follower, chunk: string | Buffer): void {
    if (f.res.writableEnded || f.res.destroyed) return;
    if (f.res.writableLength > MAX_BUFFERED_BYTES) {
      f.res.destroy();
      this.remove(f);
      return;
    }
    f.res.write(chunk);
  }

  private end(f: Follower): void {
    this.remove(f);
    if (!f.res.writableEnded) f.res.end();
  }

  private remove(f: Follower): void {
    const slot = this.slotOf.get(f);
    if (slot === undefined) return;
    this.slotOf.delete(f);
    this.slots[slot].delete(f);
    removeFrom(this.byKey, f.key, f);
    removeFrom(this.byToken, f.tokenHash, f);
    removeFrom(this.byUid, f.uid, f);
    removeFrom(this.byAddress, f.address, f);
  }
}

function addTo(map: Map<string, Set<Follower>>, key: string, f: Follower): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(f);
}

function removeFrom(map: Map<string, Set<Follower>>, key: string, f: Follower): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(f);
  if (set.size === 0) map.delete(key);
}
