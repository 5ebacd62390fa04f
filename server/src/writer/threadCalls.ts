// Worker threads in TypeScript, and calls to them that the calling thread waits for (direct writes for
// seeding and tests): the call is posted on a port of its own, and the worker raises a shared flag
// once it has answered, which wakes the caller out of Atomics.wait.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { receiveMessageOnPort, Worker, type MessagePort, type WorkerOptions } from 'node:worker_threads';
import { ApiError } from '../domain/errors';

// Workers do not inherit tsx's loader on Node 20: the boot script registers it, then loads the worker.
const tsxApi = pathToFileURL(
  createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs'),
).href;

/** A worker running the TypeScript module at `moduleUrl`. */
export function typeScriptWorker(moduleUrl: URL, opts: Omit<WorkerOptions, 'eval'>): Worker {
  const boot = `import(${JSON.stringify(tsxApi)})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(moduleUrl.href)}); })
  .catch((err) => { console.error(err); process.exit(1); });`;
  return new Worker(boot, { ...opts, eval: true });
}

/**
 * Posts `request` and waits for the reply with its id, for at most `waitMs` (503 after). The reply
 * to an earlier call that gave up waiting may come first: it is passed over.
 */
export function callAndWait<R extends { id: number }>(
  port: MessagePort,
  done: Int32Array,
  request: { id: number },
  waitMs: number,
): R {
  Atomics.store(done, 0, 0);
  port.postMessage(request);
  const deadline = Date.now() + waitMs;
  let reply: R | undefined;
  while (reply?.id !== request.id) {
    const next = receiveMessageOnPort(port);
    if (next) {
      reply = next.message as R;
      continue;
    }
    const left = deadline - Date.now();
    if (left <= 0) throw new ApiError('unavailable');
    Atomics.wait(done, 0, 0, left);
    Atomics.store(done, 0, 0);
  }
  return reply;
}

/** The worker's side: answers a waited call and wakes the waiting thread. */
export function answerWaiting(port: MessagePort, done: Int32Array, reply: unknown): void {
  port.postMessage(reply);
  Atomics.store(done, 0, 1);
  Atomics.notify(done, 0);
}
