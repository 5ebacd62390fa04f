// Builds the server without listening: the store and its lock, the Fastify instance, one plugin per
// concern, then the route groups. startServer (server.ts) listens; tests may inject instead.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { defaultLimits } from '../store/accounts';
import { Store } from '../store/db';
import { lockDatabase } from '../store/databaseLock';
import { WalletReads } from '../store/wallet';
import { deviceKeyFor } from '../store/deviceKey';
import { OperatorStore } from '../store/operatorLog';
import { defaultRuleSettings, type RuleSettings } from '../domain/rules';
import { Writer } from '../writer/writer';
import { systemClock } from '../domain/clock';
import { defaultFlagSettings, Flagger } from '../domain/flags';
import { AdKeys, ADMOB_KEYS_URL } from '../domain/adKeys';
import accountRoutes from '../routes/accounts';
import documentRoutes from '../routes/documents';
import batchRoutes from '../routes/batch';
import followRoutes from '../routes/follow';
import meRoutes from '../routes/me';
import rewardsRoutes from '../routes/rewards';
import adVerifyRoutes from '../routes/adVerify';
import { operatorApi } from '../routes/operator';
import { OperatorViews } from '../routes/operatorViews';
import { FollowHub } from './followHub';
import { defaultConnectionLimits, descriptorLimits, guardConnections, openFileLimit } from './connections';
import { proxyMatcher } from './trustedProxies';
import { RefusalLog } from './requestLog';
import { StorageFaultLog } from './storageFaults';
import { fastifyOptions } from './fastifyOptions';
import { defaultEdgeLimits, type ServerOptions, type ServerLimits } from './options';
import { bearer, idempotencyPlugin } from './requestParts';
import services from './services';
import errors from './plugins/errors';
import jsonParser from './plugins/jsonParser';
import cors from './plugins/cors';
import draining from './plugins/draining';
import staticApp from './static';

// Reads on the serving thread wait this long at most for a lock (in WAL mode they seldom wait at
// all): a stuck file answers 503, it never stalls every other request.
const READ_WAIT_MS = 50;
/** How long a write waits for another process's lock before answering 503. */
const WRITE_WAIT_MS = 5000;

/** What closing needs beyond Fastify's own close: the connection guard, the log, the file. */
export interface Lifecycle {
  /** How many connections are open, in total or from one address. */
  connections(address?: string): number;
  /** Stops the connection guard and the refusal log. */
  stopEdges(): void;
  /** Closes the store; says why the final checkpoint was skipped, if it was. */
  closeStore(): string | undefined;
  /** Lets another process open the data file. */
  releaseFile(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

/** The embedded file and its lock: a second server on it stops here, leaving the first alone. */
function openEmbedded(opts: ServerOptions): { store: Store; dbLock: ReturnType<typeof lockDatabase> | undefined } {
  const dbLock = opts.dataFile === ':memory:' ? undefined : lockDatabase(opts.dataFile, 'server');
  try {
    const store = new Store(opts.dataFile, {
      busyTimeoutMs: READ_WAIT_MS,
      maxPageCount: opts.storage?.maxPageCount,
    });
    return { store, dbLock };
  } catch (err) {
    dbLock?.release();
    throw err;
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const warn = opts.warn ?? ((line: string) => console.warn(line));
  const sized = descriptorLimits(openFileLimit(), opts.limits);
  if (sized.warning) warn(sized.warning);
  const limits: ServerLimits = {
    ...defaultLimits,
    ...defaultEdgeLimits,
    ...defaultConnectionLimits,
    ...opts.limits,
    maxConnections: sized.maxConnections,
    maxStreams: sized.maxStreams,
  };
  const clock = opts.clock ?? systemClock;
  const { store, dbLock } = openEmbedded(opts);
  const hub = new FollowHub(limits.heartbeatMs);

  const refusalLog = new RefusalLog(systemClock);
  const app = Fastify(fastifyOptions(opts.logger, limits, refusalLog, opts.trustProxy));
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  // Deadlines run on the process's own monotonic time: the clock that judges pay may be moved.
  refusalLog.start(app.log);
  const connections = guardConnections(
    app.server,
    limits,
    { now: () => performance.now() },
    undefined,
    proxyMatcher(opts.trustProxy),
  );
  app.decorate('lifecycle', {
    connections: (address?: string) => connections.count(address),
    stopEdges: () => {
      connections.stop();
      refusalLog.stop();
    },
    closeStore: () => store.close(),
    releaseFile: () => dbLock?.release(),
  } satisfies Lifecycle);

  const storageFaults = new StorageFaultLog(clock, (level, line, cause) => {
    if (opts.logger) app.log[level]({ storageCause: cause }, line);
    else warn(line);
  });
  await app.register(jsonParser);
  await app.register(errors, { storageFaults });
  await app.register(cors, { origins: opts.corsOrigins ?? [] });
  // The app's files, its headers, and nosniff on every answer.
  await app.register(staticApp, { root: opts.staticDir ?? null, corsOrigins: opts.corsOrigins ?? [] });
  await app.register(draining);
  await app.register(idempotencyPlugin);
  const rules: RuleSettings = { ...defaultRuleSettings, ...opts.rules };
  const writer = new Writer(opts.dataFile, rules, (detail) => app.log.error({ detail }, 'write failed'), {
    busyTimeoutMs: opts.storage?.writeWaitMs ?? WRITE_WAIT_MS,
    maxPageCount: opts.storage?.maxPageCount,
    faultCode: opts.storage?.faultCode,
  });
  const wallet = new WalletReads(store);
  await app.register(services, {
    server: opts,
    limits,
    clock,
    hub,
    writer,
    reads: { getDoc: async (collection, id) => store.getDoc(collection, id), users: store, wallet },
    deviceKey: deviceKeyFor(opts.dataFile),
    store,
    operatorStore: new OperatorStore(store.sql),
  });

  await app.register(accountRoutes);
  await app.register(documentRoutes);
  await app.register(batchRoutes);
  await app.register(followRoutes);
  const { requireCaller, takeWriteToken, publish } = app.services;
  await app.register(meRoutes, {
    wallet,
    callerUid: (req: FastifyRequest) => requireCaller(req).uid,
  });

  // Rewards confirmed by the ad network.
  await app.register(rewardsRoutes, { writer: app.writer, clock, rules, requireCaller, takeWriteToken });
  await app.register(adVerifyRoutes, {
    writer: app.writer,
    clock,
    keys: new AdKeys(opts.ads?.keysUrl ?? ADMOB_KEYS_URL, clock, opts.ads?.fetch),
    adUnits: new Set(opts.ads?.adUnits ?? []),
    testSignerUrl: opts.ads?.testSignerUrl,
    publish: (result) => publish(result.docs.map((d) => ({ collection: d.collection, id: d.id, doc: d }))),
  });

  // The operator's console.
  const { operate, payoutMoved } = app.services;
  await app.register(operatorApi, {
    operators: app.services.operators,
    operatorStore: app.services.operatorStore,
    views: new OperatorViews(store.sql, new Flagger(store.sql, { ...defaultFlagSettings, ...opts.flags })),
    clock,
    operate: (change, requestId, by) => operate({ ...change, by }, requestId),
    movePayout: async (move, requestId) => {
      await app.writer.movePayout(move, clock.now(), requestId);
      await payoutMoved(move.uid);
    },
    codeOwner: (code) => {
      const uid = store.getDoc('referIds', code)?.fields.uid;
      return typeof uid === 'string' ? uid : undefined;
    },
    bearer,
  });
  return app;
}
