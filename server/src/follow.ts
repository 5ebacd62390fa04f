// Followers of documents. Changes fan out from memory right after their commit; the database is
// never polled. One shared timer sends the keep-alive comment to every open stream.
import type { ServerResponse } from 'node:http';
import { docKey, timeText, type StoredDoc } from './db';

/** A stream that stops reading is dropped once this much is waiting to be sent. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
const HEARTBEAT = Buffer.from(':\n\n');

export interface Follower {
  readonly key: string;
  readonly tokenHash: string;
  readonly res: ServerResponse;
}

export type DocState = Pick<StoredDoc, 'wireJson' | 'updateTime'>;

export function eventData(doc: DocState | undefined): string {
  if (!doc) return '{"exists":false}';
  return `{"exists":true,"fields":${doc.wireJson},"updateTime":"${timeText(doc.updateTime)}"}`;
}

export class FollowHub {
  private readonly byKey = new Map<string, Set<Follower>>();
  private readonly byToken = new Map<string, Set<Follower>>();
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

  /** Registers the stream and sends it the current state at once. */
  add(f: Follower, current: DocState | undefined): void {
    addTo(this.byKey, f.key, f);
    addTo(this.byToken, f.tokenHash, f);
    f.res.on('close', () => this.remove(f));
    this.send(f, `data: ${eventData(current)}\n\n`);
  }

  publish(collection: string, id: string, doc: DocState | undefined): void {
    const set = this.byKey.get(docKey(collection, id));
    if (!set) return;
    // Encoded once for every follower of the document.
    const chunk = Buffer.from(`data: ${eventData(doc)}\n\n`);
    for (const f of set) this.send(f, chunk);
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
