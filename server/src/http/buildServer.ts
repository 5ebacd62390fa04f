// Builds the server without listening: the store and its lock, the Fastify instance, one plugin per
// concern, then the route groups. startServer (server.ts) listens; tests may inject instead.
import Fastify, { type FastifyInstance } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { defaultLimits, type CredentialReads } from '../store/accounts';
import { defaultRuleSettings, type RuleSettings } from '../domain/rules';
import { systemClock } from '../domain/clock';
import { Flagger } from '../domain/flags';
import { defaultFlagSettings } from '../domain/flagSettings';
import { SqlFlagRows } from '../store/flags';
import accountRoutes from '../routes/accounts';
import accountLifeRoutes from '../routes/account';
import deletionPage from '../routes/deletionPage';
import { accountLife } from './accountLife';
import readyRoutes, { readyChecks } from '../routes/ready';
import documentRoutes from '../routes/documents';
import batchRoutes from '../routes/batch';
import followRoutes from '../routes/follow';
import meRoutes from '../routes/me';
import rewardsRoutes from '../routes/rewards';
import adVerifyRoutes from '../routes/adVerify';
import testAdRoutes from '../testNetwork/adRoutes';
import offersRoutes from '../routes/offers';
import { testOfferWall } from '../testNetwork/offerWall';
import { defaultOfferSettings } from '../domain/offerPostback';
import { operatorApi } from '../routes/operator';
import { OperatorViews } from '../routes/operatorViews';
import { OperatorReads } from '../store/operatorLog';
import { FollowHub } from './followHub';
import { openEmbedded, openPostgres } from './backend';
import { crossServerHub } from './crossServerHub';
import { defaultConnectionLimits, descriptorLimits, guardConnections, openFileLimit } from './connections';
import { proxyMatcher } from './trustedProxies';
import { RefusalLog } from './requestLog';
import { StorageFaultLog } from './storageFaults';
import { storageError, type StorageCause } from '../domain/errors';
import { fastifyOptions } from './fastifyOptions';
import { defaultEdgeLimits, type ServerOptions, type ServerLimits } from './options';
import { idempotencyPlugin } from './requestParts';
import services from './services';
import errors from './plugins/errors';
import jsonParser from './plugins/jsonParser';
import cors from './plugins/cors';
import draining from './plugins/draining';
import noStore from './plugins/noStore';
import staticApp from './static';
import { readSettings } from '../store/appSettings';
import metricsPlugin, { createMetrics } from './metrics';
import { overview } from '../routes/overviewView';
import { setUpAccountMail } from './accountMailSetup';

/** What closing needs beyond Fastify's own close: the connection guard, the log, the file. */
export interface Lifecycle {
  /** How many connections are open, in total or from one address. */
  connections(address?: string): number;
  /** Stops the connection guard and the refusal log. */
  stopEdges(): void;
  /** Closes the store; says why the embedded file's final checkpoint was skipped, if it was. */
  closeStore(): Promise<string | undefined>;
  /** Lets another process open the data file. */
  releaseFile(): void;
  /** The embedded file or its log was removed or replaced since it was opened. */
  filesGone(): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
    /**
     * An error of work outside a request (mail, notices): a storage fault is counted with the
     * requests' (one line a minute per cause); anything else gets its own line.
     */
    backgroundError(err: unknown, what: string, level?: 'warn' | 'error'): void;
  }
}

/** Ends the streams whose session storage no longer has (or has expired). */
async function endRevokedStreams(hub: FollowHub, users: CredentialReads): Promise<void> {
  for (const tokenHash of hub.openTokens()) {
    const s = await users.session(tokenHash);
    if (!s || s.expires_at <= Date.now()) hub.closeToken(tokenHash);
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
  const hub = new FollowHub(limits.heartbeatMs);

  const refusalLog = new RefusalLog(systemClock);
  const app = Fastify(fastifyOptions(opts.logger, limits, refusalLog, opts.trustProxy, opts.logLevel));
  const rules: RuleSettings = { ...defaultRuleSettings, ...opts.rules };
  const storageFaults = new StorageFaultLog(clock, (level, line, cause) => {
    if (opts.logger) app.log[level]({ storageCause: cause }, line);
    else warn(line);
  });
  const backendOptions = {
    rules,
    onInternal: (detail: string) => app.log.error({ detail }, 'write failed'),
    onFault: (cause: StorageCause, detail: string) => storageFaults.note(cause, detail),
  };
  const backend = opts.databaseUrl
    ? await openPostgres(opts.databaseUrl, opts, backendOptions)
    : openEmbedded(opts, backendOptions);
  const { store } = backend;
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
    closeStore: () => backend.close(),
    releaseFile: () => backend.release(),
    filesGone: () => backend.filesGone?.() === true,
  } satisfies Lifecycle);

  await app.register(jsonParser);
  await app.register(errors, { storageFaults, faultOf: backend.faultOf });
  await app.register(cors, { origins: opts.corsOrigins ?? [] });
  // The app's files, its headers, and nosniff on every answer.
  await app.register(staticApp, { root: opts.staticDir ?? null, corsOrigins: opts.corsOrigins ?? [] });
  await app.register(draining);
  await app.register(noStore);
  await app.register(idempotencyPlugin);
  // A database out of reach is a storage fault, one line a minute; anything else is worth its own.
  const faultOf = backend.faultOf ?? storageError;
  app.decorate('backgroundError', (err: unknown, what: string, level: 'warn' | 'error' = 'error') => {
    const fault = faultOf(err);
    if (fault?.storageCause) storageFaults.note(fault.storageCause, `${what}: ${fault.detail ?? ''}`);
    else app.log[level]({ err }, what);
  });
  const crossServerTrouble = (err: unknown, what: string) => app.backgroundError(err, what, 'warn');
  // On a shared database, what other servers change and sign out reaches this one's streams.
  const crossServer = backend.notices
    ? crossServerHub(hub, backend.notices, (collection, id) => backend.reads.getDoc(collection, id), {
        onRevoked: (tokenHash) => {
          app.sessions.accounts.forget(tokenHash);
          app.sessions.operators.forget(tokenHash);
        },
        // Sign-outs sent while this server was not listening: streams whose session is gone end.
        onResync: () => {
          app.sessions.accounts.forgetAll();
          app.sessions.operators.forgetAll();
          void endRevokedStreams(hub, backend.reads.users).catch((err: unknown) =>
            crossServerTrouble(err, 'cross-server resync'),
          );
        },
        onError: (err) => crossServerTrouble(err, 'cross-server notice'),
      })
    : undefined;
  const writerQueue = backend.writer as { queued?: () => number };
  const metrics = createMetrics({ streams: () => hub.size, writerQueue: () => writerQueue.queued?.() ?? 0 });
  await app.register(metricsPlugin, { metrics, token: opts.metricsToken });
  await app.register(services, {
    server: opts,
    onWrite: (result) => metrics.observeWrite(result),
    rules,
    limits,
    clock,
    hub,
    writer: backend.writer,
    reads: backend.reads,
    operatorReads: backend.operatorReads,
    deviceKey: backend.deviceKey,
    store,
    crossServer,
    direct: backend.direct,
    limitStore: backend.limitStore,
    writerTakesWriteTokens: backend.writerTakesWriteTokens,
    signins: backend.signins,
  });

  await app.register(accountRoutes);
  app.decorate('accountLife', accountLife(app, backend.deviceKey));
  await app.register(accountLifeRoutes);
  await app.register(deletionPage);
  await setUpAccountMail(app, opts, backend, clock);
  app.decorate('readiness', {
    ...readyChecks(backend),
    storageFault: () => storageFaults.current(),
    ...(opts.backups ? { backups: () => opts.backups!.status() } : {}),
  });
  await app.register(readyRoutes);
  await app.register(documentRoutes);
  await app.register(batchRoutes);
  await app.register(followRoutes);
  await app.register(meRoutes);

  // Rewards confirmed by the ad network.
  await app.register(rewardsRoutes);
  await app.register(adVerifyRoutes, { networks: opts.ads?.networks, fetch: opts.ads?.fetch });

  if (opts.ads?.testSignerUrl) {
    await app.register(testAdRoutes, {
      signerUrl: opts.ads.testSignerUrl,
      signerKey: opts.ads.testSignerKey ?? '',
      ...opts.ads.testRoutes,
    });
  }

  // The Offer Wall: the member's wall, and the offer network's postbacks.
  const offerNetwork = opts.offers?.network ?? {
    id: 'offers',
    kind: 'offer' as const,
    settings: defaultOfferSettings,
  };
  await app.register(offersRoutes, { network: offerNetwork });
  if (opts.offers?.testWall) {
    await app.register(testOfferWall, { ...opts.offers.testWall, network: offerNetwork });
  }

  // The operator's console, reading the same SQL from either database.
  const { sql } = backend;
  const flagger = new Flagger(new SqlFlagRows(sql), { ...defaultFlagSettings, ...opts.flags });
  app.decorate('consoleReads', {
    operatorStore: new OperatorReads(sql),
    views: new OperatorViews(sql, flagger),
    settings: () => readSettings(sql),
    overview: () => overview(sql, flagger, clock.now(), opts.backups?.status()),
  });
  await app.register(operatorApi);
  return app;
}
