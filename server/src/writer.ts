// Client writes run in a worker thread with their own connection: the sync of the log that makes
// each group of writes durable (synchronous=FULL) then never stalls the thread that serves HTTP.
// The worker checks the access rules inside the write transaction and group-commits concurrent
// requests; the main thread fans the results out to followers once they are durable.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { fieldsToWire, type WireFields } from '../../src/platform/values';
import { ApiError, errorCatalogue, type ErrorCode } from './errors';
import type { RuleCaller, WriteRequest } from './rules';

export interface WrittenDoc {
  collection: string;
  id: string;
  wireJson: string;
  updateTime: number;
}

export interface WriterRequest {
  id: number;
  caller: RuleCaller;
  /** The server's now when the request came in, microseconds since the Unix epoch. */
  nowMicros: number;
  writes: Array<Omit<WriteRequest, 'fields'> & { fields: WireFields }>;
}

export type WriterReply =
  | { id: number; ok: true; updateTime: number; docs: WrittenDoc[] }
  | { id: number; ok: false; code: ErrorCode; message: string; detail?: string };

// Workers do not inherit tsx's loader on Node 20: the boot script registers it, then loads the worker.
const tsxApi = pathToFileURL(
  createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs'),
).href;
const workerModule = new URL('./writer-worker.ts', import.meta.url).href;
const BOOT = `import(${JSON.stringify(tsxApi)})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(workerModule)}); })
  .catch((err) => { console.error(err); process.exit(1); });`;

export class Writer {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(r: WriterReply): void; reject(e: unknown): void }>();
  private nextId = 1;
  private failure: unknown;
  private readonly ready: Promise<void>;

  constructor(dataFile: string, onInternal: (detail: string) => void) {
    this.worker = new Worker(BOOT, { eval: true, workerData: { dataFile } });
    this.ready = new Promise((resolve, reject) => {
      const onMessage = (m: unknown) => {
        if (m === 'ready') {
          this.worker.off('error', onError);
          resolve();
          return;
        }
        const reply = m as WriterReply;
        if (!reply.ok && reply.code === 'internal' && reply.detail) onInternal(reply.detail);
        this.pending.get(reply.id)?.resolve(reply);
        this.pending.delete(reply.id);
      };
      const onError = (err: unknown) => reject(err);
      this.worker.on('message', onMessage);
      this.worker.once('error', onError);
    });
    this.worker.on('error', (err) => {
      onInternal(err instanceof Error ? (err.stack ?? err.message) : String(err));
      this.fail(err);
    });
    this.worker.on('exit', (code) => this.fail(new Error(`The writer stopped (${code}).`)));
  }

  /** Resolves once the worker has opened the database. */
  started(): Promise<void> {
    return this.ready;
  }

  /** Checks and commits one request's writes; resolves once they are durable. */
  async commit(
    caller: RuleCaller,
    writes: WriteRequest[],
    nowMs: number,
  ): Promise<{ updateTime: number; docs: WrittenDoc[] }> {
    if (this.failure) throw new ApiError('unavailable');
    const id = this.nextId++;
    const request: WriterRequest = {
      id,
      caller: { uid: caller.uid, email: caller.email },
      nowMicros: Math.round(nowMs * 1000),
      writes: writes.map((w) => ({ ...w, fields: fieldsToWire(w.fields) })),
    };
    const reply = await new Promise<WriterReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage(request);
    });
    if (!reply.ok) {
      throw new ApiError(
        reply.code in errorCatalogue ? reply.code : 'internal',
        reply.code === 'internal' ? undefined : reply.message,
      );
    }
    return { updateTime: reply.updateTime, docs: reply.docs };
  }

  /** Lets queued writes finish, then closes the worker's connection. */
  async close(): Promise<void> {
    if (this.failure) return;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage('close');
    await exited;
  }

  private fail(err: unknown): void {
    this.failure ??= err;
    for (const p of this.pending.values()) p.reject(new ApiError('unavailable'));
    this.pending.clear();
  }
}
