// The writer thread (see writer.ts): one connection, group commit, rules checked in the transaction.
import { parentPort, workerData } from 'node:worker_threads';
import { fieldsFromWire } from '../../shared/values';
import { Store, type CommitResult, type OperatorResult, type StoredDoc } from './db';
import { ApiError, storageError } from './errors';
import { authorizeWrites, type WriteRequest } from './rules';
import type { CredentialStore } from './auth';
import { OperatorStore } from './operatorStore';
import type {
  AccountKind,
  AccountOp,
  AccountRequest,
  OperatorRequest,
  WriterData,
  WriterReply,
  WriterRequest,
} from './writer';

const port = parentPort!;
const settings = workerData as WriterData;
const store = new Store(settings.dataFile, settings.store);
const lookup = (collection: string, id: string): StoredDoc | undefined => store.getDoc(collection, id);
// The ledger on this connection: rows of earlier savepoints in the same group are seen too.
const history = store.ledger;
let inFlight = 0;
let closing = false;

function finishIfClosing(): void {
  if (closing && inFlight === 0) {
    store.closeWithoutCheckpoint();
    port.close();
  }
}

/** The reply for a failed request: the catalogue's code, storage faults included. */
function failure(id: number, err: unknown): WriterReply {
  const known = err instanceof ApiError ? err : storageError(err);
  if (known) {
    return { id, ok: false, code: known.code, message: known.message, retryAfterMs: known.retryAfterMs };
  }
  return {
    id,
    ok: false,
    code: 'internal',
    message: 'internal',
    detail: err instanceof Error ? (err.stack ?? err.message) : String(err),
  };
}

const credentials: Record<AccountKind, CredentialStore> = {
  users: store,
  operators: new OperatorStore(store.sql).credentials,
};

function runAccount(op: AccountOp): void {
  switch (op.op) {
    case 'signup': {
      const to = credentials[op.kind];
      // The account and its first session together: a sign-up either happened or did not.
      store.sql
        .transaction(() => {
          if (!to.insertAccount(op.uid, op.email, op.emailKey, op.passwordHash, op.signupIp)) {
            throw new ApiError('email-already-in-use');
          }
          to.insertSession(op.tokenHash, op.uid, op.expiresAt);
        })
        .immediate();
      return;
    }
    case 'session':
      credentials[op.kind].insertSession(op.tokenHash, op.uid, op.expiresAt);
      return;
    case 'signout':
      credentials[op.kind].deleteSession(op.tokenHash);
      return;
    case 'cleanup':
      credentials[op.kind].deleteExpiredSessions(op.nowMs);
      return;
    case 'forget-keys':
      store.pruneIdempotency(op.nowMs);
      return;
  }
}

/** The reply for a commit: the documents as wire JSON, and the ledger rows written with them. */
function success(id: number, result: CommitResult | OperatorResult): WriterReply {
  return {
    id,
    ok: true,
    updateTime: result.updateTime,
    replayed: result.replayed,
    docs: result.docs.map((d) => ({
      collection: d.collection,
      id: d.id,
      wireJson: d.doc.wireJson,
      updateTime: d.doc.updateTime,
    })),
    ledger: result.ledger,
    settlement: 'settlement' in result ? result.settlement : undefined,
  };
}

port.on('message', (msg: WriterRequest | AccountRequest | OperatorRequest | 'close') => {
  if (msg === 'close') {
    closing = true;
    finishIfClosing();
    return;
  }
  if ('account' in msg) {
    let reply: WriterReply;
    try {
      store.waitForLockUntil(msg.deadlineMs);
      runAccount(msg.account);
      reply = { id: msg.id, ok: true, updateTime: 0, docs: [], ledger: [] };
    } catch (err) {
      reply = failure(msg.id, err);
    }
    port.postMessage(reply);
    return;
  }
  if ('operator' in msg) {
    // Its own transaction, between two groups (a group runs within one turn of the loop).
    try {
      store.waitForLockUntil(msg.deadlineMs);
      port.postMessage(success(msg.id, store.operate(msg.operator, msg)));
    } catch (err) {
      port.postMessage(failure(msg.id, err));
    }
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
  const idempotency = msg.idempotency && {
    uid: msg.caller.uid,
    key: msg.idempotency.key,
    requestHash: msg.idempotency.requestHash,
    nowMs: Math.floor(msg.nowMicros / 1000),
  };
  store
    .commitQueued(
      writes,
      (before) =>
        authorizeWrites(msg.caller, writes, before, lookup, {
          nowMicros: msg.nowMicros,
          settings: settings.rules,
          history,
        }),
      idempotency,
      { nowMicros: msg.nowMicros, requestId: msg.requestId, reason: 'adjustment' },
      msg.deadlineMs,
    )
    .then(
      (result) => port.postMessage(success(msg.id, result)),
      (err: unknown) => port.postMessage(failure(msg.id, err)),
    )
    .finally(() => {
      inFlight -= 1;
      finishIfClosing();
    });
});

port.postMessage('ready');
