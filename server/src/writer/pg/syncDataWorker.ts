// The worker behind PgSyncData: its own small pool and writer, so a direct write is locked,
// stamped and entered in the ledger as any other; each answer wakes the waiting thread.
import { workerData, parentPort } from 'node:worker_threads';
import { fieldsFromWire } from '../../../../shared/values';
import { ApiError } from '../../domain/errors';
import { openPool } from '../../store/pg/pool';
import { PgReads } from '../../store/pg/reads';
import { PgWriter } from './writer';
import { answerWaiting } from '../threadCalls';
import type { SyncReply, SyncRequest, SyncWorkerData } from './syncData';

const settings = workerData as SyncWorkerData;
const pool = openPool(settings.url, { max: 2 });
const reads = new PgReads(pool);
/**
 * The writer is not given ownership of the pool, so its close leaves the pool open for the
 * shutdown below to end.
 */
const writer = new PgWriter(pool, settings.rules, () => undefined, {
  waitMs: settings.waitMs,
  clock: settings.clock,
});

/**
 * A missing row passes through as undefined, which the waiting side returns as "not found" rather
 * than as an error.
 */
async function answer(m: SyncRequest): Promise<unknown> {
  switch (m.kind) {
    case 'doc': {
      // Only the JSON text and its time cross the threads; PgSyncData.getDoc decodes the fields
      // again from that text.
      const doc = await reads.getDoc(m.collection, m.docId);
      return doc && { wireJson: doc.wireJson, updateTime: doc.updateTime };
    }
    case 'account': {
      const row = await reads.accountByEmailKey(m.emailKey);
      return row && { uid: row.uid, email: row.email };
    }
    case 'write': {
      // Bad wire values throw inside this async function, so they become a rejection and still get
      // a reply.
      const fields = fieldsFromWire(m.fields);
      return writer.writeDirect(m.op, m.collection, m.docId, fields, m.reason, m.nowMs);
    }
  }
}

function reply(r: SyncReply): void {
  answerWaiting(settings.port, settings.done, r);
}

// Order matters on close: the port stops taking requests, writes under way finish, and only then
// does the pool they use end. PgSyncData.close waits for the thread's exit.
settings.port.on('message', (m: SyncRequest | 'close') => {
  if (m === 'close') {
    settings.port.close();
    void writer.close().then(() => pool.end());
    return;
  }
  // Both outcomes must reply under the request's id, since the calling thread is blocked until
  // then or its timeout.
  answer(m).then(
    (value) => reply({ id: m.id, ok: true, value }),
    (err: unknown) =>
      reply(
        err instanceof ApiError
          ? { id: m.id, ok: false, code: err.code, message: err.message, retryAfterMs: err.retryAfterMs }
          : {
              id: m.id,
              ok: false,
              code: 'internal',
              message: err instanceof Error ? (err.stack ?? err.message) : String(err),
            },
      ),
  );
});
parentPort!.postMessage('ready');
