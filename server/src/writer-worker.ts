// The writer thread (see writer.ts): one connection, group commit, rules checked in the transaction.
import { parentPort, workerData } from 'node:worker_threads';
import { fieldsFromWire } from '../../src/platform/values';
import { Store, type StoredDoc } from './db';
import { ApiError } from './errors';
import { authorizeWrites, defaultRuleSettings, type RewardHistory, type WriteRequest } from './rules';
import type { WriterReply, WriterRequest } from './writer';

const port = parentPort!;
const store = new Store((workerData as { dataFile: string }).dataFile);
const lookup = (collection: string, id: string): StoredDoc | undefined => store.getDoc(collection, id);
// Until the ledger answers, nothing has been counted yet.
const history: RewardHistory = { countSince: () => 0, lastAt: () => undefined };
let inFlight = 0;
let closing = false;

function finishIfClosing(): void {
  if (closing && inFlight === 0) {
    store.closeWithoutCheckpoint();
    port.close();
  }
}

port.on('message', (msg: WriterRequest | 'close') => {
  if (msg === 'close') {
    closing = true;
    finishIfClosing();
    return;
  }
  inFlight += 1;
  let writes: WriteRequest[];
  try {
    writes = msg.writes.map((w) => ({ ...w, fields: fieldsFromWire(w.fields) }));
  } catch {
    inFlight -= 1;
    port.postMessage({
      id: msg.id,
      ok: false,
      code: 'invalid-argument',
      message: 'A field value is not valid.',
    } satisfies WriterReply);
    return;
  }
  store
    .commitQueued(writes, (before) =>
      authorizeWrites(msg.caller, writes, before, lookup, {
        nowMicros: msg.nowMicros,
        settings: defaultRuleSettings,
        history,
      }),
    )
    .then(
      (result) => {
        const reply: WriterReply = {
          id: msg.id,
          ok: true,
          updateTime: result.updateTime,
          docs: result.docs.map((d) => ({
            collection: d.collection,
            id: d.id,
            wireJson: d.doc.wireJson,
            updateTime: d.doc.updateTime,
          })),
        };
        port.postMessage(reply);
      },
      (err: unknown) => {
        const reply: WriterReply =
          err instanceof ApiError
            ? { id: msg.id, ok: false, code: err.code, message: err.message }
            : {
                id: msg.id,
                ok: false,
                code: 'internal',
                message: 'internal',
                detail: err instanceof Error ? (err.stack ?? err.message) : String(err),
              };
        port.postMessage(reply);
      },
    )
    .finally(() => {
      inFlight -= 1;
      finishIfClosing();
    });
});

port.postMessage('ready');
