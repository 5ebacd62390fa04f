// Client writes and account writes run in a worker thread with their own connection: the sync of the
// log that makes each group of writes durable (synchronous=FULL), and any wait for another process's
// lock, then never stall the thread that serves HTTP. The worker checks the access rules inside the
// write transaction and group-commits concurrent requests; the main thread fans the results out to
// followers once they are durable.
import crypto from 'node:crypto';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { fieldsToWire, type Fields, type WireFields } from '../../../shared/values';
import { ERRORS, type ErrorCode } from '../../../shared/errors';
import { ApiError, type StorageCause } from '../domain/errors';
import type { StoreOptions } from '../store/connection';
import type { OperatorChange } from '../store/operatorChanges';
import type { AccountKind, CredentialWrites } from '../store/accounts';
import type { LedgerReason, RuleCaller, RuleSettings } from '../domain/rules';
import type { RewardOp } from './rewards';
import type { OfferOp } from './offers';
import type { AccountLifeOp, AccountLifeResult, AccountOp, PayoutMove, WireWrite, WriterPort, WriterResult } from './port';
import type { OperatorTask } from '../store/payoutBatches';
import { callAndWait, typeScriptWorker } from './threadCalls';
import type { LinkOp, LinkResult } from '../store/linkOps';

export interface WriterRequest {
  id: number;
  caller: RuleCaller;
  /** The server's now when the request came in, microseconds since the Unix epoch. */
  nowMicros: number;
  /** Stamped on the request's ledger rows. */
  requestId: string;
  writes: WireWrite[];
  /** The referral code the person typed, sent beside a sign-up batch to prove its referrer. */
  referralCode?: string;
  /** The request's idempotency key and the hash of what it asks; the worker scopes it to the caller. */
  idempotency?: { key: string; requestHash: string };
  /** By when (ms since the epoch, real time) the answer is due: a wait for a lock stops there. */
  deadlineMs: number;
}

export interface AccountRequest {
  id: number;
  account: AccountOp;
  deadlineMs: number;
}

/** A change of an account by its owner, in its own transaction. */
export interface AccountLifeRequest {
  id: number;
  life: AccountLifeOp;
  deadlineMs: number;
}

/** An operator's adjustment or settlement, in its own transaction on the writer's connection. */
export interface OperatorRequest {
  id: number;
  operator: OperatorChange;
  nowMicros: number;
  requestId: string;
  deadlineMs: number;
}

export interface PayoutRequest {
  id: number;
  payout: PayoutMove;
  nowMicros: number;
  requestId: string;
  deadlineMs: number;
}

/** An export of a payout batch or an import of its results, in one transaction. */
export interface TaskRequest {
  id: number;
  batch: OperatorTask;
  nowMicros: number;
  requestId: string;
  deadlineMs: number;
}

/** A ticket or a network-confirmed reward, in its own transaction (see writer/rewards.ts). */
export interface RewardRequest {
  id: number;
  reward: RewardOp;
  deadlineMs: number;
}

/** An offer network's postback, in its own transaction (see writer/offers.ts). */
export interface OfferRequest {
  id: number;
  offer: OfferOp;
  deadlineMs: number;
}

/** A one-time link, sessions ended together or outbox mail (see store/linkOps.ts). */
export interface LinkRequest {
  id: number;
  link: LinkOp;
  deadlineMs: number;
}

/** A no-op round trip: the writer answers once it gets to it (the readiness probe). */
export interface PingRequest {
  id: number;
  ping: true;
}

/** Every message the serving thread sends the writer's worker. */
export type WorkerMessage =
  | WriterRequest
  | AccountRequest
  | AccountLifeRequest
  | OperatorRequest
  | PayoutRequest
  | TaskRequest
  | RewardRequest
  | OfferRequest
  | PingRequest
  | LinkRequest;

export type WriterReply =
  | ({ id: number; ok: true; replayed?: boolean; life?: AccountLifeResult; link?: LinkResult } & WriterResult)
  | {
      id: number;
      ok: false;
      code: ErrorCode;
      message: string;
      retryAfterMs?: number;
      storageCause?: StorageCause;
      detail?: string;
    };

/** A write outside the rules (seeding and inspection), answered while the caller waits. */
export interface DirectRequest {
  id: number;
  direct: { op: 'set' | 'update'; collection: string; id: string; fields: WireFields; reason: LedgerReason };
  nowMicros: number;
  requestId: string;
}

/** The worker's settings, in workerData. */
export interface WriterData {
  dataFile: string;
  store: StoreOptions;
  rules: RuleSettings;
  /** Where direct writes arrive, and the flag the worker raises once it has answered one. */
  directPort: MessagePort;
  directDone: Int32Array;
}

/** How long a direct write may keep the calling thread waiting. */
const DIRECT_WAIT_MS = 10_000;

export class Writer implements WriterPort {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(r: WriterReply): void; reject(e: unknown): void }>();
  private nextId = 1;
  private failure: unknown;
  /** The writer found its file or log removed or replaced (it refuses every write from then on). */
  filesGone = false;
  private readonly ready: Promise<void>;

  private readonly waitMs: number;
  private readonly directPort: MessagePort;
  private readonly directDone: Int32Array;

  constructor(
    dataFile: string,
    rules: RuleSettings,
    onInternal: (detail: string) => void,
    storeOptions: StoreOptions = {},
    onFault?: (cause: StorageCause, detail: string) => void,
  ) {
    const channel = new MessageChannel();
    this.directPort = channel.port1;
    this.directDone = new Int32Array(new SharedArrayBuffer(4));
    const workerData: WriterData = {
      dataFile,
      store: storeOptions,
      rules,
      directPort: channel.port2,
      directDone: this.directDone,
    };
    this.waitMs = storeOptions.busyTimeoutMs ?? 5000;
    this.worker = typeScriptWorker(new URL('./worker.ts', import.meta.url), {
      workerData,
      transferList: [channel.port2],
    });
    this.ready = new Promise((resolve, reject) => {
      const onMessage = (m: unknown) => {
        if (m === 'ready') {
          this.worker.off('error', onError);
          resolve();
          return;
        }
        if (typeof m === 'object' && m !== null && 'fault' in m) {
          const { fault, detail } = m as { fault: StorageCause; detail: string };
          if (fault === 'replaced') this.filesGone = true;
          onFault?.(fault, detail);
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
    writes: WireWrite[],
    nowMs: number,
    requestId: string,
    idempotency?: { key: string; requestHash: string },
    referralCode?: string,
  ): Promise<WriterResult & { replayed: boolean }> {
    const id = this.nextId++;
    const request: WriterRequest = {
      id,
      caller: { uid: caller.uid, email: caller.email },
      nowMicros: Math.round(nowMs * 1000),
      requestId,
      writes,
      ...(referralCode !== undefined ? { referralCode } : {}),
      ...(idempotency ? { idempotency } : {}),
      deadlineMs: Date.now() + this.waitMs,
    };
    const reply = await this.send(request);
    return {
      updateTime: reply.updateTime,
      docs: reply.docs,
      ledger: reply.ledger,
      replayed: reply.replayed === true,
      ...(reply.groupSize !== undefined ? { groupSize: reply.groupSize } : {}),
    };
  }

  /** An operator's adjustment or settlement, on the same connection as the clients' writes. */
  async operate(change: OperatorChange, nowMs: number, requestId: string): Promise<WriterResult> {
    const { updateTime, docs, ledger, settlement } = await this.send({
      id: this.nextId++,
      operator: change,
      nowMicros: Math.round(nowMs * 1000),
      requestId,
      deadlineMs: Date.now() + this.waitMs,
    });
    return { updateTime, docs, ledger, settlement };
  }

  /**
   * A write outside the rules, made by the writer like every other while this thread waits for it:
   * for seeding and inspecting (tests, benchmarks), never for a request.
   */
  writeNow(
    op: 'set' | 'update',
    collection: string,
    id: string,
    fields: Fields,
    reason: LedgerReason,
    nowMs: number,
  ): WriterResult {
    if (this.failure) throw new ApiError('unavailable');
    const request: DirectRequest = {
      id: this.nextId++,
      direct: { op, collection, id, fields: fieldsToWire(fields), reason },
      nowMicros: Math.round(nowMs * 1000),
      requestId: crypto.randomUUID(),
    };
    const reply = callAndWait<WriterReply>(this.directPort, this.directDone, request, DIRECT_WAIT_MS);
    if (!reply.ok) {
      if (!(reply.code in ERRORS) || reply.code === 'internal') throw new ApiError('internal');
      throw new ApiError(reply.code, reply.message, {
        retryAfterMs: reply.retryAfterMs,
        storageCause: reply.storageCause,
      });
    }
    return { updateTime: reply.updateTime, docs: reply.docs, ledger: reply.ledger };
  }

  /** Holds or releases a payout request; throws the state machine's refusal. */
  async movePayout(move: PayoutMove, nowMs: number, requestId: string): Promise<void> {
    await this.send({
      id: this.nextId++,
      payout: move,
      nowMicros: Math.round(nowMs * 1000),
      requestId,
      deadlineMs: Date.now() + this.waitMs,
    });
  }

  /** Exports a payout batch or records its results, in one transaction; followers are the caller's. */
  async operatorTask(op: OperatorTask, nowMs: number, requestId: string): Promise<WriterResult> {
    const { updateTime, docs, ledger, batch } = await this.send({
      id: this.nextId++,
      batch: op,
      nowMicros: Math.round(nowMs * 1000),
      requestId,
      deadlineMs: Date.now() + this.waitMs,
    });
    return { updateTime, docs, ledger, batch };
  }

  /** Issues a reward ticket or pays a network's callback; throws the catalogue's error when refused. */
  async reward(op: RewardOp): Promise<WriterResult> {
    const { updateTime, docs, ledger, outcome } = await this.send({
      id: this.nextId++,
      reward: op,
      deadlineMs: Date.now() + this.waitMs,
    });
    return { updateTime, docs, ledger, outcome };
  }

  /** Credits or reverses an offer by the network's postback. */
  async offer(op: OfferOp): Promise<WriterResult> {
    const { updateTime, docs, ledger, outcome } = await this.send({
      id: this.nextId++,
      offer: op,
      deadlineMs: Date.now() + this.waitMs,
    });
    return { updateTime, docs, ledger, outcome };
  }

  /** Runs one account write; throws the catalogue's error when it did not happen. */
  async account(op: AccountOp): Promise<void> {
    await this.send({ id: this.nextId++, account: op, deadlineMs: Date.now() + this.waitMs });
  }

  /** Runs one link write (see store/linkOps.ts); a refusal is an answer, not a throw. */
  async link(op: LinkOp): Promise<LinkResult> {
    const reply = await this.send({ id: this.nextId++, link: op, deadlineMs: Date.now() + this.waitMs });
    return reply.link ?? { ok: true };
  }

  /** Resolves when the writer thread has answered a message that does nothing. */
  async ping(): Promise<void> {
    await this.send({ id: this.nextId++, ping: true });
  }

  /** Runs one change of an account by its owner; throws the catalogue's error when refused. */
  async accountLife(op: AccountLifeOp): Promise<AccountLifeResult> {
    const reply = await this.send({ id: this.nextId++, life: op, deadlineMs: Date.now() + this.waitMs });
    return reply.life ?? { revoked: [], docs: [], ledger: [] };
  }

  /** One kind of account's credential writes, run by this thread. */
  credentials(kind: AccountKind): CredentialWrites {
    return {
      createAccount: (a, s, replay) =>
        this.account({ op: 'signup', kind, ...a, ...s, ...(replay ? { replay } : {}) }),
      insertSession: (tokenHash, uid, expiresAt, knownAddress) =>
        this.account({ op: 'session', kind, uid, tokenHash, expiresAt, ...(knownAddress ? { knownAddress } : {}) }),
      deleteSession: (tokenHash) => this.account({ op: 'signout', kind, tokenHash }),
      deleteExpiredSessions: (nowMs) => this.account({ op: 'cleanup', kind, nowMs }),
    };
  }

  private async send(request: WorkerMessage): Promise<Extract<WriterReply, { ok: true }>> {
    if (this.failure) throw new ApiError('unavailable');
    const reply = await new Promise<WriterReply>((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      this.worker.postMessage(request);
    });
    if (!reply.ok) {
      if (!(reply.code in ERRORS) || reply.code === 'internal') throw new ApiError('internal');
      throw new ApiError(reply.code, reply.message, {
        retryAfterMs: reply.retryAfterMs,
        storageCause: reply.storageCause,
        detail: reply.detail,
      });
    }
    return reply;
  }

  /** Writes handed to the worker thread and not yet answered (the metrics). */
  queued(): number {
    return this.pending.size;
  }

  /** Lets queued writes finish, then closes the worker's connection. */
  async close(): Promise<void> {
    if (this.failure) return;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage('close');
    await exited;
    this.directPort.close();
  }

  private fail(err: unknown): void {
    this.failure ??= err;
    for (const p of this.pending.values()) p.reject(new ApiError('unavailable'));
    this.pending.clear();
  }
}
