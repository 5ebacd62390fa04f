// What the routes share: the store (reads), the writer (every write), the hub (fan-out) and the
// account services built on them. Decorated on the server by the services plugin, so a route
// plugin reads them from its instance instead of from arguments.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Fields } from '../../../shared/values';
import { Accounts, HASH_CONCURRENCY, HASH_QUEUE, type Caller } from '../store/accounts';
import type { StoredDoc } from '../domain/documents';
import type { Store } from '../store/db';
import type { OperatorChange } from '../store/operatorChanges';
import { OperatorReads } from '../store/operatorLog';
import { sqliteReader } from '../store/sqlReader';
import { deviceKeyFor } from '../store/deviceKey';
import { ApiError, tooManyRequests } from '../domain/errors';
import type { Clock } from '../domain/clock';
import { TokenBucket } from '../domain/limiter';
import { AddressBuckets } from '../domain/addresses';
import { DeviceTokens } from '../domain/devices';
import { WorkPool } from '../domain/workPool';
import { defaultRuleSettings, type LedgerReason, type RuleSettings } from '../domain/rules';
import { Writer, type WireWrite, type WriterResult } from '../writer/writer';
import type { DocState, FollowHub } from './followHub';
import { bearer, idempotencyOf } from './requestParts';
import { defaultWriteRate, type ServerOptions, type ServerLimits } from './options';

const WRITE_WAIT_MS = 5000;
const FORGET_KEYS_EVERY_MS = 10 * 60 * 1000;
/** A /24 or /64 reads referral codes as this many addresses do. */
const REFER_ID_PREFIX_FACTOR = 8;

export interface Services {
  clock: Clock;
  limits: ServerLimits;
  rules: RuleSettings;
  accounts: Accounts;
  /** The same sign-in code, limits and session rules as app users, over the operators' own tables. */
  operators: Accounts;
  operatorStore: OperatorReads;
  /** Referral-code reads, per address and per network prefix. */
  referIdReads: AddressBuckets;
  lookup(collection: string, id: string): Promise<StoredDoc | undefined>;
  callerOf(req: FastifyRequest): Caller | undefined;
  requireCaller(req: FastifyRequest): Caller;
  /** One write request of the account, or 429 with the wait before the next. */
  takeWriteToken(caller: Caller): void;
  publish(docs: ReadonlyArray<{ collection: string; id: string; doc: DocState }>): void;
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
  payoutMoved(uid: string): void;
  /** Stops the timers and the account services, then the writer. */
  stop(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    writer: Writer;
    hub: FollowHub;
    services: Services;
  }
}

export interface ServicesOptions {
  server: ServerOptions;
  limits: ServerLimits;
  clock: Clock;
  store: Store;
  hub: FollowHub;
}

async function services(app: FastifyInstance, o: ServicesOptions): Promise<void> {
  const { store, hub, clock, limits } = o;
  const opts = o.server;
  const rules: RuleSettings = { ...defaultRuleSettings, ...opts.rules };
  const writer = new Writer(opts.dataFile, rules, (detail) => app.log.error({ detail }, 'write failed'), {
    busyTimeoutMs: opts.storage?.writeWaitMs ?? WRITE_WAIT_MS,
    maxPageCount: opts.storage?.maxPageCount,
    faultCode: opts.storage?.faultCode,
  });
  await writer.started();
  // Every write goes through the writer: this thread's connection only reads.
  store.sql.pragma('query_only = ON');
  const revocationRetryMs = opts.storage?.revocationRetryMs;
  // One pool for every password hash, app users' and operators' alike.
  const hashing = new WorkPool(HASH_CONCURRENCY, HASH_QUEUE);
  const deviceKey = deviceKeyFor(opts.dataFile);
  const accounts = new Accounts(store, writer.credentials('users'), limits, clock, revocationRetryMs, {
    devices: new DeviceTokens(deviceKey, 'users'),
    hashing,
  });
  const operatorStore = new OperatorReads(sqliteReader(store.sql));
  const operators = new Accounts(
    operatorStore,
    writer.credentials('operators'),
    limits,
    clock,
    revocationRetryMs,
    { devices: new DeviceTokens(deviceKey, 'operators'), hashing },
  );
  const forgetKeys = () => writer.account({ op: 'forget-keys', nowMs: clock.now() }).catch(() => undefined);
  void forgetKeys();
  const forgetTimer = setInterval(() => void forgetKeys(), FORGET_KEYS_EVERY_MS);
  forgetTimer.unref();

  const writeRate = new TokenBucket(
    {
      capacity: limits.writeBurst ?? defaultWriteRate.writeBurst,
      refillPerSecond: limits.writesPerSecond ?? defaultWriteRate.writesPerSecond,
    },
    clock,
  );
  const publish: Services['publish'] = (docs) => {
    for (const d of docs) hub.publish(d.collection, d.id, d.doc);
  };
  const published = (result: WriterResult) =>
    publish(result.docs.map((d) => ({ collection: d.collection, id: d.id, doc: d })));
  // The session behind a request is found once, before its route runs (for the write gate too):
  // the routes then read it at once, whichever database it came from.
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/api/') && !req.url.startsWith('/api/v1/operator/')) {
      const token = bearer(req);
      if (token !== undefined) req.caller = await accounts.caller(token);
    }
  });
  const callerOf = (req: FastifyRequest) => req.caller;
  const payoutMoved = (uid: string) => {
    const doc = store.getDoc('payment', uid);
    if (doc) hub.publish('payment', uid, doc);
  };

  const shared: Services = {
    clock,
    limits,
    rules,
    accounts,
    operators,
    operatorStore,
    referIdReads: new AddressBuckets(
      { capacity: limits.referIdReadBurst, refillPerSecond: limits.referIdReadsPerHour / 3600 },
      REFER_ID_PREFIX_FACTOR,
      clock,
    ),
    lookup: async (collection, id) => store.getDoc(collection, id),
    callerOf,
    requireCaller: (req) => {
      const c = callerOf(req);
      if (!c) throw new ApiError('unauthenticated');
      return c;
    },
    takeWriteToken: (caller) => {
      const t = writeRate.take(caller.uid);
      if (!t.ok) throw tooManyRequests(t.retryAfterMs);
    },
    publish,
    commit: async (req, reply, caller, writes, referralCode) => {
      const result = await writer.commit(caller, writes, clock.now(), req.id, idempotencyOf(req), referralCode);
      if (result.replayed) reply.header('Idempotent-Replayed', 'true');
      published(result);
      return result.updateTime;
    },
    writeDirect: (op, collection, id, fields, reason = 'adjustment') => {
      published(writer.writeNow(op, collection, id, fields, reason, clock.now()));
    },
    operate: async (change, requestId = crypto.randomUUID()) => {
      const result = await writer.operate(change, clock.now(), requestId);
      published(result);
      if (change.op === 'settle') payoutMoved(change.uid);
      return result;
    },
    payoutMoved,
    stop: async () => {
      clearInterval(forgetTimer);
      await accounts.stop();
      await operators.stop();
      await writer.close();
    },
  };
  app.decorate('store', store);
  app.decorate('writer', writer);
  app.decorate('hub', hub);
  app.decorate('services', shared);
}

export default fp(services, { name: 'services' });
