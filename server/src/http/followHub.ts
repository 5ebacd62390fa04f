// Followers of documents. Changes fan out from memory right after their commit; the database is
// never polled. One shared timer sends the keep-alive comment to every open stream.
import type { ServerResponse } from 'node:http';
import type { StoredDoc } from '../domain/documents';
import { docKey, timeText } from '../store/db';

/** A stream that stops reading is dropped once this much is waiting to be sent. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
const HEARTBEAT = Buffer.from(':\n\n');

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
  private readonly timer: NodeJS.Timeout;

  constructor(heartbeatMs: number) {
    this.timer = setInterval(() => this.heartbeat(), heartbeatMs);
    this.timer.unref();
  }

  get size(): number {
    let n = 0;
    for (const set of this.byKey.values()) n += set.size;
    return n;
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
    f.res.on('close', () => this.remove(f));
    this.send(f, eventChunk(current, f.fields));
  }

  publish(collection: string, id: string, doc: DocState | undefined): void {
    const set = this.byKey.get(docKey(collection, id));
    if (!set) return;
    // Encoded once for every follower of the whole document.
    const chunk = Buffer.from(eventChunk(doc, undefined));
    for (const f of set) this.send(f, f.fields ? eventChunk(doc, f.fields) : chunk);
  }

  /** Whether a stream here follows the document `collection/id`. */
  follows(key: string): boolean {
    return this.byKey.has(key);
  }

  /** Every document a stream here follows. */
  followedKeys(): Iterable<string> {
    return this.byKey.keys();
  }

  /** Ends every stream opened with this token (after sign-out). */
  closeToken(tokenHash: string): void {
    const set = this.byToken.get(tokenHash);
    if (!set) return;
    for (const f of [...set]) this.end(f);
  }

  closeAll(): void {
    clearInterval(this.timer);
    for (const set of [...this.byKey.values()]) for (const f of [...set]) this.end(f);
  }

  private heartbeat(): void {
    for (const set of this.byKey.values()) for (const f of set) this.send(f, HEARTBEAT);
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
