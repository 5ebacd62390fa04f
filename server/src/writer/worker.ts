// The writer thread (see writer.ts): one connection, group commit, rules checked in the transaction.
import { parentPort, workerData } from 'node:worker_threads';
import { fieldsFromWire } from '../../../shared/values';
import type { StoredDoc } from '../domain/documents';
import { Store } from '../store/db';
import type { OperatorResult } from '../store/operatorChanges';
import type { CommitResult } from '../store/writes';
import { ApiError, storageError } from '../domain/errors';
import { authorizeWrites, type WriteRequest } from '../domain/rules';
import type { CredentialStore } from '../store/accounts';
import { OperatorStore } from '../store/operatorLog';
import { runReward, type CreditOutcome } from './rewards';
import { runOffer } from './offers';
import { OfferPostbacks } from '../store/offers';
import type { OfferOutcome } from '../domain/offerPostback';
import { answerWaiting } from './threadCalls';
import { Tickets } from '../store/tickets';
import { KnownAddressTable } from '../store/knownAddresses';
import { forgetErasedEmails } from '../store/accountLife';
import { runAccountLife } from './accountLife';
import type { AccountKind } from '../store/accounts';
import type { AccountOp } from './port';
import { runOperatorTask } from '../store/payoutBatches';
import { runLinkOp } from '../store/accountLinks';
import type { DirectRequest, PayoutRequest, WorkerMessage, WriterData, WriterReply } from './writer';

const port = parentPort!;
const settings = workerData as WriterData;
const store = new Store(settings.dataFile, {
  ...settings.store,
  rememberRewards: true,
  watchFiles: true,
  activities: settings.rules.activities,
});
// A write's savepoint journal is read back only within its own group, never after a crash: it is
// kept in memory rather than in a temporary file written for every page a write touches.
store.sql.pragma('temp_store = MEMORY');
const lookup = (collection: string, id: string): StoredDoc | undefined => store.getDoc(collection, id);
// The ledger on this connection: rows of earlier savepoints in the same group are seen too.
const history = store.ledger;
const tickets = new Tickets(store.sql);
const knownAddresses = new KnownAddressTable(store.sql);
const postbacks = new OfferPostbacks(store.sql);
let inFlight = 0;
let closing = false;

// The file and its log are looked at every second as well as before each acknowledgement, so the
// operator hears of a removed log even while nobody writes.
const FILE_CHECK_MS = 1000;
const fileCheck = setInterval(() => {
  try {
    store.verifyFiles();
  } catch (err) {
    clearInterval(fileCheck);
    const known = storageError(err);
    if (known?.storageCause) port.postMessage({ fault: known.storageCause, detail: known.detail ?? '' });
  }
}, FILE_CHECK_MS);
fileCheck.unref();

/** Runs one write outside the group: refused once the file is gone, never acknowledged into a gone file. */
function guarded<T>(run: () => T): T {
  store.refuseIfReplaced();
  const result = run();
  store.verifyFiles();
  return result;
}

function finishIfClosing(): void {
  if (closing && inFlight === 0) {
    clearInterval(fileCheck);
    store.closeWithoutCheckpoint();
    settings.directPort.close();
    port.close();
  }
}

/** The reply for a failed request: the catalogue's code, storage faults included. */
function failure(id: number, err: unknown): WriterReply {
  const known = err instanceof ApiError ? err : storageError(err);
  if (known) {
    return {
      id,
      ok: false,
      code: known.code,
      message: known.message,
      retryAfterMs: known.retryAfterMs,
      storageCause: known.storageCause,
      detail: known.detail,
    };
  }
  return {
    id,
    ok: false,
    code: 'internal',
    message: 'internal',
    detail: err instanceof Error ? (err.stack ?? err.message) : String(err),
  };
}

const operatorStore = new OperatorStore(store.sql);
const credentials: Record<AccountKind, CredentialStore> = {
  users: store,
  operators: operatorStore.credentials,
};

/** A hold or release and its log entry, in one transaction. */
function movePayout(msg: PayoutRequest): void {
  const { uid, action, reason, by } = msg.payout;
  store.sql
    .transaction(() => {
      store.payouts.apply(uid, action, reason, msg.nowMicros);
      operatorStore.appendLog({
        at: msg.nowMicros,
        operator: by,
        action,
        uid,
        detail: { reason },
        requestId: msg.requestId,
      });
    })
    .immediate();
}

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
          if (op.replay && op.kind === 'users') store.insertSignupReplay(op.replay);
          if (op.knownAddress && op.kind === 'users') knownAddresses.remember(op.uid, op.knownAddress.hash, op.knownAddress.atMs);
        })
        .immediate();
      return;
    }
    case 'session':
      store.sql
        .transaction(() => {
          credentials[op.kind].insertSession(op.tokenHash, op.uid, op.expiresAt);
          if (op.knownAddress && op.kind === 'users') knownAddresses.remember(op.uid, op.knownAddress.hash, op.knownAddress.atMs);
        })
        .immediate();
      return;
    case 'signout':
      credentials[op.kind].deleteSession(op.tokenHash);
      return;
    case 'cleanup':
      credentials[op.kind].deleteExpiredSessions(op.nowMs);
      if (op.kind === 'users') {
        knownAddresses.forgetOld(op.nowMs);
        forgetErasedEmails(store, op.nowMs);
      }
      return;
    case 'forget-keys':
      store.pruneIdempotency(op.nowMs);
      return;
  }
}

/** The reply for a commit: the documents as wire JSON, and the ledger rows written with them. */
function success(
  id: number,
  result: CommitResult | (OperatorResult & { outcome?: CreditOutcome | OfferOutcome }),
): WriterReply {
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
    ...(result.groupSize !== undefined ? { groupSize: result.groupSize } : {}),
    settlement: 'settlement' in result ? result.settlement : undefined,
    outcome: 'outcome' in result ? result.outcome : undefined,
  };
}

// Direct writes: answered on their own port, then the waiting thread is woken.
settings.directPort.on('message', (msg: DirectRequest) => {
  let reply: WriterReply;
  try {
    const { op, collection, id, fields, reason } = msg.direct;
    const result = store.commit(
      [{ op, collection, id, fields: fieldsFromWire(fields) }],
      undefined,
      undefined,
      {
        nowMicros: msg.nowMicros,
        requestId: msg.requestId,
        reason,
      },
    );
    reply = success(msg.id, result);
  } catch (err) {
    reply = failure(msg.id, err);
  }
  answerWaiting(settings.directPort, settings.directDone, reply);
});

port.on(
  'message',
  (
    msg: WorkerMessage | 'close',
  ) => {
    if (msg === 'close') {
      closing = true;
      finishIfClosing();
      return;
    }
    if ('ping' in msg) {
      port.postMessage({ id: msg.id, ok: true, updateTime: 0, docs: [], ledger: [] } satisfies WriterReply);
      return;
    }
    if ('life' in msg) {
      try {
        store.waitForLockUntil(msg.deadlineMs);
        const life = runAccountLife(store, msg.life);
        port.postMessage({ id: msg.id, ok: true, updateTime: 0, docs: [], ledger: [], life } satisfies WriterReply);
      } catch (err) {
        port.postMessage(failure(msg.id, err));
      }
      return;
    }
    if ('account' in msg) {
      let reply: WriterReply;
      try {
        store.waitForLockUntil(msg.deadlineMs);
        guarded(() => runAccount(msg.account));
        reply = { id: msg.id, ok: true, updateTime: 0, docs: [], ledger: [] };
      } catch (err) {
        reply = failure(msg.id, err);
      }
      port.postMessage(reply);
      return;
    }
    if ('link' in msg) {
      try {
        store.waitForLockUntil(msg.deadlineMs);
        const link = runLinkOp(store.sql, msg.link);
        port.postMessage({
          id: msg.id,
          ok: true,
          updateTime: 0,
          docs: [],
          ledger: [],
          link,
        } satisfies WriterReply);
      } catch (err) {
        port.postMessage(failure(msg.id, err));
      }
      return;
    }
    if ('payout' in msg) {
      try {
        store.waitForLockUntil(msg.deadlineMs);
        guarded(() => movePayout(msg));
        port.postMessage({ id: msg.id, ok: true, updateTime: 0, docs: [], ledger: [] } satisfies WriterReply);
      } catch (err) {
        port.postMessage(failure(msg.id, err));
      }
      return;
    }
    if ('batch' in msg) {
      try {
        store.waitForLockUntil(msg.deadlineMs);
        const { docs, ledger, ...batch } = runOperatorTask(store, msg.batch, msg);
        const reply: WriterReply = { ...success(msg.id, { updateTime: 0, docs, ledger }), batch } as WriterReply;
        port.postMessage(reply);
      } catch (err) {
        port.postMessage(failure(msg.id, err));
      }
      return;
    }
    if ('reward' in msg) {
      try {
        store.waitForLockUntil(msg.deadlineMs);
        port.postMessage(
          success(
            msg.id,
            guarded(() => runReward(store, tickets, settings.rules, msg.reward)),
          ),
        );
      } catch (err) {
        port.postMessage(failure(msg.id, err));
      }
      return;
    }
    if ('offer' in msg) {
      try {
        store.waitForLockUntil(msg.deadlineMs);
        port.postMessage(success(msg.id, runOffer(store, postbacks, msg.offer)));
      } catch (err) {
        port.postMessage(failure(msg.id, err));
      }
      return;
    }
    if ('operator' in msg) {
      // Its own transaction, between two groups (a group runs within one turn of the loop).
      try {
        store.waitForLockUntil(msg.deadlineMs);
        port.postMessage(
          success(
            msg.id,
            guarded(() => store.operate(msg.operator, msg)),
          ),
        );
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
          authorizeWrites(
            msg.caller,
            writes,
            before,
            lookup,
            { nowMicros: msg.nowMicros, settings: settings.rules, history },
            msg.referralCode,
          ),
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
  },
);

port.postMessage('ready');
