// What the routes share, each decorated on the server under its own name: the writer (every write),
// the hub (fan-out), the clock, limits and rules, and built on them the sessions (who is calling),
// the writes and the reads. A route plugin reads them from its instance, never from its options
// (which carry only its own settings).
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Fields } from '../../../shared/values';
import { Accounts, HASH_CONCURRENCY, HASH_QUEUE, type Caller, type CredentialReads } from '../store/accounts';
import type { StoredDoc } from '../domain/documents';
import type { Store } from '../store/db';
import type { OperatorTask } from '../store/payoutBatches';
import type { TaskOutcome } from '../store/payoutBatches';
import type { OperatorChange } from '../store/operatorChanges';
import { ApiError, tooManyRequests } from '../domain/errors';
import type { Clock } from '../domain/clock';
import type { Limit, LimitStore } from '../domain/limiter';
import { memoryLimits } from '../domain/addresses';
import { DeviceTokens } from '../domain/devices';
import { KnownAddresses } from '../domain/knownAddresses';
import { ErasedEmails } from '../domain/accountLife';
import { WorkPool } from '../domain/workPool';
import type { LedgerReason, RuleSettings } from '../domain/rules';
import type { WireWrite, WriterPort, WriterResult } from '../writer/port';
import type { CrossServer, OpenedBackend, StorageReads } from './backend';
import type { DirectData } from '../writer/pg/syncData';
import type { DocState, FollowHub } from './followHub';
import { bearer, idempotencyOf } from './requestParts';
import { writeBucketOf, type ServerOptions, type ServerLimits } from './options';
import { endAllSessions } from './endSessions';

const FORGET_KEYS_EVERY_MS = 10 * 60 * 1000;
/** A /24 or /64 reads referral codes as this many addresses do. */
const REFER_ID_PREFIX_FACTOR = 8;

/** Who is calling: app users' and operators' sessions. */
export interface Sessions {
  accounts: Accounts;
  /** The same sign-in code, limits and session rules as app users, over the operators' own tables. */
  operators: Accounts;
  callerOf(req: FastifyRequest): Caller | undefined;
  requireCaller(req: FastifyRequest): Caller;
  /** Sessions ended in storage: refused here at once, their streams closed, the other servers told. */
  sessionsEnded(tokenHashes: readonly string[]): void;
  /**
   * Signs the account out everywhere but `keep` (a session's token hash) and forgets its device
   * tokens; sets `passwordHash` in the same transaction when given.
   */
  endAllSessions(
    uid: string,
    opts?: { keep?: string; passwordHash?: string },
  ): Promise<{ ended: number; deviceEpoch: number }>;
}

/** Every write the routes make, each fanned out to followers once done. */
export interface Writes {
  /** One write request of the account, or 429 with the wait before the next. */
  takeWriteToken(caller: Caller): Promise<void>;
  publish(docs: ReadonlyArray<{ collection: string; id: string; doc: DocState }>): void;
  /** The documents a writer's result wrote, published. */
  published(result: WriterResult): void;
  /**
   * A client's writes: checked against the rules and group-committed by the writer, then fanned
   * out. With an Idempotency-Key, a repeat of an earlier request is answered as the first time.
   */
  commit(
    req: FastifyRequest,
    reply: FastifyReply,
    caller: Caller,
    writes: WireWrite[],
    referralCode?: string,
  ): Promise<number>;
  /** The data layer's writes: outside the rules, by the writer, done when the call returns. */
  writeDirect(
    op: 'set' | 'update',
    collection: string,
    id: string,
    fields: Fields,
    reason?: LedgerReason,
  ): void;
  /** An operator's adjustment or settlement: made by the writer, then fanned out like any write. */
  operate(change: OperatorChange, requestId?: string): Promise<WriterResult>;
  /**
   * A request's state moved without its document changing (a hold, a release, a payment): its
   * followers get the document again, so an open screen reads the new state.
   */
  payoutMoved(uid: string): Promise<void>;
  /** Exports a payout batch or records its results through the writer; followers are told. */
  operatorTask(op: OperatorTask, requestId?: string): Promise<TaskOutcome>;
  /** Checked before a client's write that files a payout request (a confirmed email). */
  beforePayout?: (uid: string) => Promise<void>;
}

/** What the routes read. */
export interface Reading extends Pick<StorageReads, 'wallet' | 'ticket'> {
  lookup(collection: string, id: string): Promise<StoredDoc | undefined>;
  /** Referral-code reads, per address and per network prefix. */
  referIdReads: Limit;
  /** The data layer's reads and writes, which the calling thread waits for; none on PostgreSQL unless asked. */
  direct?: DirectData;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The embedded file (absent on PostgreSQL). */
    store?: Store;
    writer: WriterPort;
    hub: FollowHub;
    clock: Clock;
    limits: ServerLimits;
    rules: RuleSettings;
    /** Other servers on the same database; none for the embedded file. */
    crossServer?: CrossServer;
    sessions: Sessions;
    writes: Writes;
    reading: Reading;
    /** Stops the timers and the account services, then the writer. */
    stopServices(): Promise<void>;
  }
}

export interface ServicesOptions {
  server: ServerOptions;
  /** Hears every writer result that is published (the metrics). */
  onWrite?: (result: WriterResult) => void;
  /** The rules as this server judges them (defaults and the server's own settings). */
  rules: RuleSettings;
  limits: ServerLimits;
  clock: Clock;
  hub: FollowHub;
  writer: WriterPort;
  reads: StorageReads;
  /** Signs device tokens: the same on every server of one database. */
  deviceKey: Buffer;
  /** The embedded file's own connection; none on PostgreSQL. */
  store?: Store;
  operatorReads: CredentialReads;
  /** Other servers on the same database; none for the embedded file. */
  crossServer?: CrossServer;
  direct?: DirectData;
  /** Where the limits are kept (default: this process's memory). */
  limitStore?: LimitStore;
  writerTakesWriteTokens?: boolean;
  signins?: OpenedBackend['signins'];
}

async function services(app: FastifyInstance, o: ServicesOptions): Promise<void> {
  const { store, hub, clock, limits, writer, reads, crossServer } = o;
  const limitStore = o.limitStore ?? memoryLimits(clock);
  const opts = o.server;
  const { rules } = o;
  await writer.started();
  // Every write goes through the writer: this thread's connection only reads.
  store?.sql.pragma('query_only = ON');
  const revocationRetryMs = opts.storage?.revocationRetryMs;
  // One pool for every password hash, app users' and operators' alike.
  const hashing = new WorkPool(HASH_CONCURRENCY, HASH_QUEUE);
  const { deviceKey } = o;
  const accounts = new Accounts(reads.users, writer.credentials('users'), limits, clock, revocationRetryMs, {
    devices: new DeviceTokens(deviceKey, 'users'),
    knownAddresses: new KnownAddresses(deviceKey),
    erasedEmails: new ErasedEmails(deviceKey),
    hashing,
    limitStore,
    signins: o.signins?.('users', limits),
  });
  const operators = new Accounts(
    o.operatorReads,
    writer.credentials('operators'),
    limits,
    clock,
    revocationRetryMs,
    {
      devices: new DeviceTokens(deviceKey, 'operators'),
      hashing,
      limitStore,
      signins: o.signins?.('operators', limits),
    },
  );
  const forgetKeys = () => writer.account({ op: 'forget-keys', nowMs: clock.now() }).catch(() => undefined);
  void forgetKeys();
  const forgetTimer = setInterval(() => void forgetKeys(), FORGET_KEYS_EVERY_MS);
  forgetTimer.unref();

  // Where the writer takes the shared token with the write, this one only turns a flood away early.
  const writeRate = (o.writerTakesWriteTokens ? memoryLimits(clock) : limitStore).bucket(
    'write',
    writeBucketOf(limits),
  );
  const publish: Writes['publish'] = (docs) => {
    for (const d of docs) hub.publish(d.collection, d.id, d.doc);
    crossServer?.changed(
      docs.map((d) => ({ collection: d.collection, id: d.id, updateTime: d.doc?.updateTime ?? 0 })),
    );
  };
  const published = (result: WriterResult) => {
    o.onWrite?.(result);
    publish(result.docs.map((d) => ({ collection: d.collection, id: d.id, doc: d })));
  };
  // The session behind a request is found once, before its route runs (for the write gate too):
  // the routes then read it at once, whichever database it came from.
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/api/') && !req.url.startsWith('/api/v1/operator/')) {
      const token = bearer(req);
      if (token !== undefined) req.caller = await accounts.caller(token);
    }
  });
  const callerOf = (req: FastifyRequest) => req.caller;
  const payoutMoved = async (uid: string) => {
    const doc = await reads.getDoc('payment', uid);
    if (doc) publish([{ collection: 'payment', id: uid, doc }]);
  };

  const sessionsEnded = (tokenHashes: readonly string[]) => {
    for (const h of tokenHashes) {
      accounts.forget(h);
      hub.closeToken(h);
      crossServer?.revoked(h);
    }
  };

  const requireCaller = (req: FastifyRequest) => {
    const c = callerOf(req);
    if (!c) throw new ApiError('unauthenticated');
    return c;
  };
  const sessions: Sessions = {
    accounts,
    operators,
    callerOf,
    requireCaller,
    sessionsEnded,
    endAllSessions: (uid, opts) => endAllSessions({ writer, sessionsEnded }, uid, opts),
  };
  const writes: Writes = {
    takeWriteToken: async (caller) => {
      const t = await writeRate.take(caller.uid);
      if (!t.ok) throw tooManyRequests(t.retryAfterMs);
    },
    publish,
    published,
    commit: async (req, reply, caller, wanted, referralCode) => {
      if (writes.beforePayout && wanted.some((w) => w.collection === 'payment'))
        await writes.beforePayout(caller.uid);
      const result = await writer.commit(
        caller,
        wanted,
        clock.now(),
        req.id,
        idempotencyOf(req),
        referralCode,
      );
      if (result.replayed) reply.header('Idempotent-Replayed', 'true');
      published(result);
      return result.updateTime;
    },
    writeDirect: (op, collection, id, fields, reason = 'adjustment') => {
      if (!o.direct)
        throw new Error('Direct writes need the embedded database, or storage.syncDataLayer (tests and seeding).');
      published(o.direct.writeNow(op, collection, id, fields, reason, clock.now()));
    },
    operate: async (change, requestId = crypto.randomUUID()) => {
      const result = await writer.operate(change, clock.now(), requestId);
      published(result);
      if (change.op === 'settle') await payoutMoved(change.uid);
      return result;
    },
    payoutMoved,
    operatorTask: async (op, requestId = crypto.randomUUID()) => {
      const result = await writer.operatorTask(op, clock.now(), requestId);
      published(result);
      // Each paid member's request shows its new state.
      const uids = new Set(result.docs.filter((d) => d.collection === 'users').map((d) => d.id));
      for (const uid of uids) await payoutMoved(uid);
      return result.batch!;
    },
  };
  const reading: Reading = {
    lookup: (collection, id) => reads.getDoc(collection, id),
    referIdReads: limitStore.addressBuckets(
      'code-read',
      { capacity: limits.referIdReadBurst, refillPerSecond: limits.referIdReadsPerHour / 3600 },
      REFER_ID_PREFIX_FACTOR,
    ),
    wallet: reads.wallet,
    ticket: (hash) => reads.ticket(hash),
    direct: o.direct,
  };
  if (store) app.decorate('store', store);
  app.decorate('writer', writer);
  app.decorate('hub', hub);
  app.decorate('clock', clock);
  app.decorate('limits', limits);
  app.decorate('rules', rules);
  if (crossServer) app.decorate('crossServer', crossServer);
  app.decorate('sessions', sessions);
  app.decorate('writes', writes);
  app.decorate('reading', reading);
  app.decorate('stopServices', async () => {
    clearInterval(forgetTimer);
    await accounts.stop();
    await operators.stop();
    await writer.close();
    await crossServer?.stop();
  });
}

export default fp(services, { name: 'services' });
