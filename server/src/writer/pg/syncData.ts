// A data layer over PostgreSQL whose calls return at once, as the embedded file's do: reads and
// direct writes run on a worker thread with its own pool and writer while this thread waits. The
// wait blocks the serving thread, so it is for tests and seeding only (`storage.syncDataLayer`).
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { ERRORS, type ErrorCode } from '../../../../shared/errors';
import { fieldsFromWire, fieldsToWire, type Fields, type WireFields } from '../../../../shared/values';
import type { StoredDoc } from '../../domain/documents';
import { ApiError } from '../../domain/errors';
import type { LedgerReason, RuleSettings } from '../../domain/rules';
import { callAndWait, typeScriptWorker } from '../threadCalls';
import type { WriterResult } from '../port';

/** What the data layer needs of a database: reads and writes the calling thread waits for. */
export interface DirectData {
  getDoc(collection: string, id: string): StoredDoc | undefined;
  accountByEmailKey(key: string): { uid: string; email: string } | undefined;
  writeNow(
    op: 'set' | 'update',
    collection: string,
    id: string,
    fields: Fields,
    reason: LedgerReason,
    nowMs: number,
  ): WriterResult;
}

export type SyncRequest = { id: number } & (
  | { kind: 'doc'; collection: string; docId: string }
  | { kind: 'account'; emailKey: string }
  | {
      kind: 'write';
      op: 'set' | 'update';
      collection: string;
      docId: string;
      fields: WireFields;
      reason: LedgerReason;
      nowMs: number;
    }
);

export type SyncReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; code: string; message?: string; retryAfterMs?: number };

export interface SyncWorkerData {
  url: string;
  rules: RuleSettings;
  clock: 'database' | 'request';
  waitMs: number;
  port: MessagePort;
  done: Int32Array;
}

/** Longer than a write's own wait for locks: the worker answers first, with its 503. */
const EXTRA_WAIT_MS = 5_000;

export class PgSyncData implements DirectData {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly done = new Int32Array(new SharedArrayBuffer(4));
  private readonly ready: Promise<void>;
  private readonly waitMs: number;
  private nextId = 1;
  private failure: unknown;

  constructor(url: string, rules: RuleSettings, opts: { clock: 'database' | 'request'; waitMs: number }) {
    const channel = new MessageChannel();
    this.port = channel.port1;
    this.waitMs = opts.waitMs + EXTRA_WAIT_MS;
    const workerData: SyncWorkerData = { url, rules, ...opts, port: channel.port2, done: this.done };
    this.worker = typeScriptWorker(new URL('./syncDataWorker.ts', import.meta.url), {
      workerData,
      transferList: [channel.port2],
    });
    this.ready = new Promise((resolve, reject) => {
      this.worker.once('message', () => resolve());
      this.worker.once('error', reject);
      this.worker.once('exit', (code) => reject(new Error(`The data layer's worker stopped (${code}).`)));
    });
    this.worker.on('error', (err) => (this.failure = err));
    this.worker.on('exit', () => (this.failure ??= new Error('closed')));
    this.worker.unref();
  }

  /** Resolves once the worker has its pool. */
  started(): Promise<void> {
    return this.ready;
  }

  getDoc(collection: string, id: string): StoredDoc | undefined {
    const got = this.ask({ id: 0, kind: 'doc', collection, docId: id }) as
      { wireJson: string; updateTime: number } | undefined;
    if (!got) return undefined;
    return {
      fields: fieldsFromWire(JSON.parse(got.wireJson)),
      updateTime: got.updateTime,
      wireJson: got.wireJson,
    };
  }

  accountByEmailKey(key: string): { uid: string; email: string } | undefined {
    return this.ask({ id: 0, kind: 'account', emailKey: key }) as { uid: string; email: string } | undefined;
  }

  writeNow(
    op: 'set' | 'update',
    collection: string,
    id: string,
    fields: Fields,
    reason: LedgerReason,
    nowMs: number,
  ): WriterResult {
    const fieldsOnWire = fieldsToWire(fields);
    return this.ask({
      id: 0,
      kind: 'write',
      op,
      collection,
      docId: id,
      fields: fieldsOnWire,
      reason,
      nowMs,
    }) as WriterResult;
  }

  async close(): Promise<void> {
    if (this.failure) return;
    this.port.postMessage('close');
    await new Promise<void>((resolve) => {
      this.worker.once('exit', () => resolve());
      if (this.failure) resolve();
    });
  }

  private ask(request: SyncRequest): unknown {
    if (this.failure) throw new ApiError('unavailable');
    const reply = callAndWait<SyncReply>(
      this.port,
      this.done,
      { ...request, id: this.nextId++ },
      this.waitMs,
    );
    if (!reply.ok) {
      // A fault of the worker's own keeps its detail: only tests and seeding see it.
      if (!(reply.code in ERRORS) || reply.code === 'internal') throw new Error(reply.message ?? 'internal');
      throw new ApiError(reply.code as ErrorCode, reply.message, { retryAfterMs: reply.retryAfterMs });
    }
    return reply.value;
  }
}
