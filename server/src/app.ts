// The embedded server: accounts, documents, follow streams and the built app, in one process.
import crypto from 'node:crypto';
import http from 'node:http';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import { z } from 'zod';
import type { Fields, WireFields } from '../../shared/values';
import { REFERRAL_CODE_RE } from '../../shared/economy';
import {
  Accounts,
  defaultLimits,
  MAX_PASSWORD_LENGTH,
  HASH_CONCURRENCY,
  HASH_QUEUE,
  emailKey,
  type AccountLimits,
  type Caller,
} from './auth';
import { docKey, MAX_DOCUMENT_BYTES, Store, timeText, type OperatorChange, type StoredDoc } from './db';
import type { ErrorCode } from '../../shared/errors';
import { ApiError, errorBody, SHUTTING_DOWN, storageError, tooManyRequests } from './errors';
import { FollowHub, eventData, projectDoc, type DocState } from './follow';
import { Writer, type WireWrite, type WriterResult } from './writer';
import { systemClock, type Clock } from './clock';
import { TokenBucket, retryAfterSeconds } from './limiter';
import { defaultRuleSettings, readableFields, type LedgerReason, type RuleSettings } from './rules';
import { defaultFlagSettings, Flagger, type FlagSettings } from './flags';
import { operatorApi } from './operator';
import { OperatorStore } from './operatorStore';
import { OperatorViews } from './operatorViews';
import {
  describeOutcome,
  openOperatorChannel,
  toOperatorChange,
  type OperatorChannel,
} from './operator-channel';
import staticApp from './static';
import { lockDatabase } from './store/databaseLock';
import { backupDatabase } from './store/backup';
import { StorageFaultLog } from './http/storageFaults';
import { defaultConnectionLimits, guardConnections, type ConnectionLimits } from './http/connections';
import { documentBodyLimit, gatedCaller, writeGate } from './http/earlyChecks';
import { RefusalLog } from './http/requestLog';
import { AddressBuckets } from './domain/addresses';
import { DeviceTokens } from './domain/devices';
import { WorkPool } from './domain/workPool';
import { deviceKeyFor } from './store/deviceKey';
import meRoutes from './routes/me';
import { WalletReads } from './store/wallet';
import rewardsRoutes from './routes/rewards';
import adVerifyRoutes from './routes/adVerify';
import { AdKeys, ADMOB_KEYS_URL } from './domain/adKeys';

export interface ServerOptions {
  dataFile: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The built app to serve at `/`; null serves no app. */
  staticDir?: string | null;
  corsOrigins?: string[];
  logger?: boolean;
  /** The clock that judges everything that pays; tests pass an OffsetClock to move time. */
  clock?: Clock;
  /** Listen for `npm run admin` on the operator socket beside the data file (default true). */
  operatorSocket?: boolean;
  /** Where a one-line warning goes (default: standard error). */
  warn?: (line: string) => void;
  /** What a person can earn, as the rules judge it. */
  rules?: Partial<RuleSettings>;
  limits?: Partial<AccountLimits & EdgeLimits & WriteRate & ConnectionLimits>;
  /** Thresholds of the console's fraud flags. */
  flags?: Partial<FlagSettings>;
  /** The ad network's reward callbacks (see routes/adVerify.ts). */
  ads?: {
    /** Where the network's verification keys are published (default: AdMob's key list). */
    keysUrl?: string;
    /** The ad units whose rewards this server pays. */
    adUnits?: readonly string[];
    /** The test network's signing service, told to the page when this server trusts its keys. */
    testSignerUrl?: string;
    fetch?: typeof fetch;
  };
  storage?: {
    /** How long a write waits for another process's lock before answering 503 (default 5 s). */
    writeWaitMs?: number;
    /** Caps the database at this many pages: past it, writes answer storage-full as on a full disk. */
    maxPageCount?: number;
    /** How often a sign-out that storage could not record is tried again. */
    revocationRetryMs?: number;
    /** The writer's document writes all fail with this SQLite error code: a drill of a failing disk. */
    faultCode?: string;
  };
}

/** Limits on the API's edges besides accounts. */
export interface EdgeLimits {
  /** Keep-alive comment interval of follow streams. */
  heartbeatMs: number;
  /** The largest batch body; a one-document write takes its document's limit, anything else less. */
  bodyLimitBytes: number;
  /** The largest body of any other request (sign-in, sign-up, the console's commands). */
  smallBodyLimitBytes: number;
  /** Referral-code reads one address may make at once, and regains per hour: a person types a few. */
  referIdReadBurst: number;
  referIdReadsPerHour: number;
  /** Follow streams open at once per account (a person's devices and tabs) and per address. */
  followsPerAccount: number;
  followsPerAddress: number;
}

export const defaultEdgeLimits: EdgeLimits = {
  heartbeatMs: 15_000,
  bodyLimitBytes: 1024 * 1024,
  smallBodyLimitBytes: 16 * 1024,
  referIdReadBurst: 30,
  referIdReadsPerHour: 120,
  followsPerAccount: 30,
  // A carrier address may carry many phones, each with one stream.
  followsPerAddress: 1000,
};

/** Writes of one account: a token bucket no person drains. */
export interface WriteRate {
  writesPerSecond: number;
  writeBurst: number;
}

export const defaultWriteRate: WriteRate = { writesPerSecond: 20, writeBurst: 40 };

/** The server's own view of the data, outside the access rules: for seeding and inspecting in tests. */
export interface DataLayer {
  get(collection: string, id: string): Fields | undefined;
  /**
   * Writes the whole document; followers are told as for any write. Balance changes are ledger
   * rows with `reason` (default adjustment).
   */
  set(collection: string, id: string, fields: Fields, reason?: LedgerReason): void;
  /** Updates the given fields; throws when the document does not exist. */
  update(collection: string, id: string, fields: Fields, reason?: LedgerReason): void;
  accountByEmail(email: string): { uid: string; email: string } | undefined;
  /** Creates an account as the sign-up call would (without signing it in). */
  createAccount(email: string, password: string): Promise<{ uid: string; email: string }>;
}

export interface RunningServer {
  /** http://HOST:PORT */
  url: string;
  port: number;
  data: DataLayer;
  /** An operator's adjustment or settlement, made by the writer; followers are told. */
  operate(change: OperatorChange): Promise<WriterResult>;
  /** How many follow streams are open (for tests and probes). */
  followers(): number;
  /** How many connections are open, in total or from one address (for tests and probes). */
  connections(address?: string): number;
  close(): Promise<void>;
}

const API = '/api/v1';
const MAX_BATCH_WRITES = 500;
const FOLLOW_RETRY_MS = 30_000;
// Reads on the serving thread wait this long at most for a lock (in WAL mode they seldom wait at
// all): a stuck file answers 503, it never stalls every other request.
const READ_WAIT_MS = 50;
const WRITE_WAIT_MS = 5000;
/** How long closing waits for the requests under way. */
const DRAIN_MS = 10_000;
const IDEMPOTENCY_HEADER = 'idempotency-key';
const IDEMPOTENCY_KEY_RE = /^[\x21-\x7e]{1,255}$/;
const FORGET_KEYS_EVERY_MS = 10 * 60 * 1000;
/** A /24 or /64 reads referral codes as this many addresses do. */
const REFER_ID_PREFIX_FACTOR = 8;
const DOCUMENT_BODY_LIMIT = documentBodyLimit(MAX_DOCUMENT_BYTES);
// No slashes, dots or control characters; at most 100 characters.
const NAME_RE = /^[^/.\p{Cc}]{1,100}$/u;

const wireFields = z.record(z.string().min(1).max(1500), z.unknown());
const credentialsBody = z.strictObject({
  email: z.string().max(1000),
  password: z.string().max(MAX_PASSWORD_LENGTH),
});
const signinBody = credentialsBody.extend({ deviceToken: z.string().max(100).optional() });
const putBody = z.strictObject({ fields: wireFields, mustNotExist: z.boolean().optional() });
const patchBody = z.strictObject({ fields: wireFields });
const batchBody = z.strictObject({
  writes: z
    .array(
      z.strictObject({
        op: z.enum(['update', 'set']),
        collection: z.string().max(1000),
        id: z.string().max(1000),
        fields: wireFields,
        mustNotExist: z.boolean().optional(),
      }),
    )
    .max(MAX_BATCH_WRITES),
  // The code typed at sign-up: the proof that the record's referrer is the code's owner.
  referralCode: z.string().regex(REFERRAL_CODE_RE).optional(),
});

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0];
    const where = issue && issue.path.length ? ` (${issue.path.join('.')})` : '';
    throw new ApiError('invalid-argument', `The request is not valid${where}.`);
  }
  return r.data;
}

function checkName(value: string, what: 'collection' | 'document id'): string {
  if (!NAME_RE.test(value)) {
    throw new ApiError(
      'invalid-argument',
      `The ${what} must be 1 to 100 characters without slashes, dots or control characters.`,
    );
  }
  return value;
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer ([^\s]+)$/i.exec(h.trim());
  return m ? m[1] : undefined;
}

/** The request's Idempotency-Key header, checked; undefined when it carries none. */
function idempotencyKeyOf(req: FastifyRequest): string | undefined {
  const raw = req.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !IDEMPOTENCY_KEY_RE.test(raw)) {
    throw new ApiError('invalid-argument', 'The Idempotency-Key header must be 1 to 255 visible characters.');
  }
  return raw;
}

/**
 * The request's idempotency key and a hash of what it asks (method, address, body), or undefined
 * when it carries none.
 */
function idempotencyOf(req: FastifyRequest): { key: string; requestHash: string } | undefined {
  const raw = idempotencyKeyOf(req);
  if (raw === undefined) return undefined;
  const requestHash = crypto
    .createHash('sha256')
    .update(`${req.method} ${req.url.split('?')[0]}\n${JSON.stringify(req.body ?? null)}`)
    .digest('hex');
  return { key: raw, requestHash };
}

function docBody(doc: DocState): string {
  return `{"fields":${doc.wireJson},"updateTime":"${timeText(doc.updateTime)}"}`;
}

/** Maps Fastify's own errors (parser, limits) onto the catalogue. */
function catalogueCode(err: { code?: string; statusCode?: number }): ErrorCode | undefined {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'payload-too-large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported-media-type';
    default:
  }
  const s = err.statusCode;
  if (s === 404) return 'not-found';
  if (s === 413) return 'payload-too-large';
  if (s === 415) return 'unsupported-media-type';
  if (s === 429) return 'too-many-requests';
  if (s !== undefined && s >= 400 && s < 500) return 'invalid-argument';
  return undefined;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const limits = { ...defaultLimits, ...defaultEdgeLimits, ...defaultConnectionLimits, ...opts.limits };
  const clock = opts.clock ?? systemClock;
  const warn = opts.warn ?? ((line: string) => console.warn(line));
  const maxPageCount = opts.storage?.maxPageCount;
  // Before anything touches the file: a second server on it stops here, leaving the first alone.
  const dbLock = opts.dataFile === ':memory:' ? undefined : lockDatabase(opts.dataFile, 'server');
  let store: Store;
  try {
    store = new Store(opts.dataFile, { busyTimeoutMs: READ_WAIT_MS, maxPageCount });
  } catch (err) {
    dbLock?.release();
    throw err;
  }
  const hub = new FollowHub(limits.heartbeatMs);
  // Per address and per network prefix: a block of addresses reads no more than a few carriers' worth.
  const referIdReads = new AddressBuckets(
    { capacity: limits.referIdReadBurst, refillPerSecond: limits.referIdReadsPerHour / 3600 },
    REFER_ID_PREFIX_FACTOR,
    clock,
  );
  let closing = false;

  const refusalLog = new RefusalLog(systemClock);
  const app: FastifyInstance = Fastify({
    logger: opts.logger
      ? {
          level: 'info',
          serializers: {
            // The path without its query string: a query may carry what no log should keep.
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: req.url.split('?')[0],
              remoteAddress: req.ip,
            }),
          },
          // Never log a password, a token or a hash.
          redact: {
            paths: [
              'req.headers.authorization',
              'req.headers.cookie',
              'headers.authorization',
              'body.password',
              'req.body.password',
              'password',
              'token',
              'password_hash',
            ],
            censor: '[redacted]',
          },
        }
      : false,
    // One line per answer, and a count a minute of refusals instead of a line each.
    logController: refusalLog,
    bodyLimit: limits.smallBodyLimitBytes,
    requestTimeout: limits.headersTimeoutMs + limits.bodyTimeoutMs + 1000,
    http: { connectionsCheckingInterval: 1000 },
    // Each request's id is stamped on its ledger rows: unique across restarts.
    genReqId: () => crypto.randomUUID(),
    routerOptions: { maxParamLength: 2000 },
    forceCloseConnections: 'idle',
    // Requests that arrive while closing get the catalogue's "unavailable" from the hook below.
    return503OnClosing: false,
    // Addresses the router cannot take apart (a broken escape, an over-long part) never reach the
    // error handler; they answer in the catalogue's shape all the same.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .send(errorBody('invalid-argument', 'The address of the request is not valid.'));
    },
    // Requests that never become requests (broken HTTP, oversized headers, a stalled upload) are
    // answered on the socket, in the catalogue's shape too.
    clientErrorHandler: (err: Error & { code?: string }, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const code: ErrorCode =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? 'headers-too-large'
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? 'request-timeout'
            : 'invalid-argument';
      const body = JSON.stringify(errorBody(code));
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${errorStatus(code)} ${http.STATUS_CODES[errorStatus(code)]}\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            'X-Content-Type-Options: nosniff\r\n' +
            `Connection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy(err);
    },
  });

  // Deadlines run on the process's own monotonic time: the clock that judges pay may be moved.
  refusalLog.start(app.log);
  const connections = guardConnections(app.server, limits, { now: () => performance.now() });

  // JSON only, through our own parser: an empty body reads as nothing, "__proto__" keys are refused.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(
        null,
        JSON.parse(text, (key, value: unknown) => {
          if (key === '__proto__') throw new SyntaxError('Forbidden key');
          return value;
        }),
      );
    } catch {
      done(new ApiError('invalid-argument', 'The request body is not valid JSON.'), undefined);
    }
  });

  const storageFaults = new StorageFaultLog(clock, (level, line, cause) => {
    if (opts.logger) app.log[level]({ storageCause: cause }, line);
    else warn(line);
  });

  app.setErrorHandler((err: unknown, req, reply) => {
    const known = err instanceof ApiError ? err : storageError(err);
    if (known) {
      if (known.storageCause) storageFaults.note(known.storageCause);
      if (known.retryAfterMs !== undefined)
        reply.header('Retry-After', retryAfterSeconds(known.retryAfterMs));
      return reply.code(known.status).send(errorBody(known.code, known.message));
    }
    const e = err as { code?: string; statusCode?: number };
    const code = catalogueCode(e);
    if (code) {
      const status = code === 'invalid-argument' ? 400 : errorStatus(code);
      return reply.code(status).send(errorBody(code));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(errorBody('internal'));
  });

  if (opts.corsOrigins && opts.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: opts.corsOrigins,
      methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
      // Not a header scripts may read across origins unless named.
      exposedHeaders: ['Retry-After'],
      maxAge: 600,
    });
  }

  // The app's files, its headers, and nosniff on every answer.
  await app.register(staticApp, { root: opts.staticDir ?? null, corsOrigins: opts.corsOrigins ?? [] });

  // Requests under way when the server starts closing are finished before the writer stops; those
  // that arrive after, on connections already open, get 503 with Retry-After until the process ends.
  let underWay = 0;
  let onIdle: (() => void) | undefined;
  app.addHook('onRequest', async (_req, reply) => {
    if (closing) {
      reply.header('Connection', 'close');
      throw new ApiError('unavailable', SHUTTING_DOWN);
    }
    underWay += 1;
    reply.raw.once('close', () => {
      underWay -= 1;
      if (underWay === 0) onIdle?.();
    });
  });
  const requestsDone = (ms: number) =>
    new Promise<void>((resolve) => {
      if (underWay === 0) return resolve();
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        onIdle = undefined;
        resolve();
      }
      onIdle = done;
    });

  function callerOf(req: FastifyRequest): Caller | undefined {
    return accounts.caller(bearer(req));
  }

  function requireCaller(req: FastifyRequest): Caller {
    const c = callerOf(req);
    if (!c) throw new ApiError('unauthenticated');
    return c;
  }

  const lookup = (collection: string, id: string): StoredDoc | undefined => store.getDoc(collection, id);

  const rules: RuleSettings = { ...defaultRuleSettings, ...opts.rules };
  const writer = new Writer(opts.dataFile, rules, (detail) => app.log.error({ detail }, 'write failed'), {
    busyTimeoutMs: opts.storage?.writeWaitMs ?? WRITE_WAIT_MS,
    maxPageCount,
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
  const operatorStore = new OperatorStore(store.sql);
  // The same sign-in code, limits and session rules as app users, over the operators' own tables.
  const operators = new Accounts(
    operatorStore.credentials,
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

  function publish(docs: ReadonlyArray<{ collection: string; id: string; doc: DocState }>): void {
    for (const d of docs) hub.publish(d.collection, d.id, d.doc);
  }

  const writeRate = new TokenBucket(
    {
      capacity: opts.limits?.writeBurst ?? defaultWriteRate.writeBurst,
      refillPerSecond: opts.limits?.writesPerSecond ?? defaultWriteRate.writesPerSecond,
    },
    clock,
  );

  /** One write request of the account, or 429 with the wait before the next. */
  function takeWriteToken(caller: Caller): void {
    const t = writeRate.take(caller.uid);
    if (!t.ok) throw tooManyRequests(t.retryAfterMs);
  }

  /**
   * A client's writes: checked against the rules and group-committed by the writer, then fanned
   * out. With an Idempotency-Key, a repeat of an earlier request is answered as the first time.
   */
  async function commit(
    req: FastifyRequest,
    reply: FastifyReply,
    caller: Caller,
    writes: WireWrite[],
    referralCode?: string,
  ): Promise<number> {
    const result = await writer.commit(caller, writes, clock.now(), req.id, idempotencyOf(req), referralCode);
    if (result.replayed) reply.header('Idempotent-Replayed', 'true');
    publish(result.docs.map((d) => ({ collection: d.collection, id: d.id, doc: d })));
    return result.updateTime;
  }

  /** The data layer's writes: outside the rules, by the writer, done when the call returns. */
  function writeDirect(
    op: 'set' | 'update',
    collection: string,
    id: string,
    fields: Fields,
    reason: LedgerReason = 'adjustment',
  ): void {
    const result = writer.writeNow(op, collection, id, fields, reason, clock.now());
    publish(result.docs.map((d) => ({ collection: d.collection, id: d.id, doc: d })));
  }

  /** An operator's adjustment or settlement: made by the writer, then fanned out like any write. */
  async function operate(
    change: OperatorChange,
    requestId: string = crypto.randomUUID(),
  ): Promise<WriterResult> {
    const result = await writer.operate(change, clock.now(), requestId);
    publish(result.docs.map((d) => ({ collection: d.collection, id: d.id, doc: d })));
    if (change.op === 'settle') payoutMoved(change.uid);
    return result;
  }

  /**
   * A request's state moved without its document changing (a hold, a release, a payment): its
   * followers get the document again, so an open screen reads the new state.
   */
  function payoutMoved(uid: string): void {
    const doc = store.getDoc('payment', uid);
    if (doc) hub.publish('payment', uid, doc);
  }

  // ---- accounts ----

  app.post(`${API}/accounts/signup`, async (req, reply) => {
    const b = parse(credentialsBody, req.body);
    const { replayed, ...answer } = await accounts.signUp(b.email, b.password, req.ip, idempotencyKeyOf(req));
    if (replayed) reply.header('Idempotent-Replayed', 'true');
    return answer;
  });

  app.post(`${API}/accounts/signin`, async (req) => {
    const b = parse(signinBody, req.body);
    return accounts.signIn(b.email, b.password, req.ip, b.deviceToken);
  });

  // 204 once storage has recorded the sign-out; 202 when the token is refused from now on but
  // storage could not record it yet (it is retried; a restart before that would revive the token).
  app.post(`${API}/accounts/signout`, async (req, reply) => {
    const c = requireCaller(req);
    const recorded = accounts.signOut(c.tokenHash);
    hub.closeToken(c.tokenHash);
    if (await recorded) return reply.code(204).send();
    return reply.code(202).send({ signedOut: true, confirmed: false });
  });

  app.get(`${API}/accounts/me`, async (req) => {
    const c = requireCaller(req);
    return { uid: c.uid, email: c.email };
  });

  app.get(`${API}/health`, async () => ({ ok: true }));

  // ---- documents ----

  interface DocParams {
    collection: string;
    id: string;
  }

  function docPath(req: FastifyRequest): DocParams {
    const p = req.params as DocParams;
    return { collection: checkName(p.collection, 'collection'), id: checkName(p.id, 'document id') };
  }

  app.get(`${API}/documents/:collection/:id`, async (req, reply) => {
    const { collection, id } = docPath(req);
    const caller = callerOf(req);
    if (!caller && collection !== 'referIds') throw new ApiError('unauthenticated');
    const readable = readableFields(caller, collection, id, lookup);
    if (readable === 'none') throw new ApiError('permission-denied');
    if (collection === 'referIds') {
      // Codes are few digits: reading them must not walk the whole space, signed in or not.
      const took = referIdReads.take(req.ip);
      if (!took.ok) throw tooManyRequests(took.retryAfterMs);
    }
    const doc = store.getDoc(collection, id);
    if (!doc) throw new ApiError('not-found');
    const shown = readable === 'all' ? doc : projectDoc(doc, readable);
    return reply.type('application/json; charset=utf-8').send(docBody(shown));
  });

  // Writes: the caller and the write bucket are checked before the body is read.
  const gate = writeGate(requireCaller, takeWriteToken);
  const documentWrite = { onRequest: gate, bodyLimit: DOCUMENT_BODY_LIMIT };

  /** Writes naming referral codes count as code reads: their answers tell taken codes from free ones. */
  function countCodeWrites(req: FastifyRequest, collections: readonly string[]): void {
    const n = collections.filter((c) => c === 'referIds').length;
    if (n === 0) return;
    const took = referIdReads.take(req.ip, n);
    if (!took.ok) throw tooManyRequests(took.retryAfterMs);
  }

  app.put(`${API}/documents/:collection/:id`, documentWrite, async (req, reply) => {
    const { collection, id } = docPath(req);
    const caller = gatedCaller(req);
    countCodeWrites(req, [collection]);
    const b = parse(putBody, req.body);
    // Sent on as the client wrote it: the writer decodes it, once, where the rules judge it.
    const fields = b.fields as WireFields;
    const t = await commit(req, reply, caller, [
      { op: 'set', collection, id, fields, mustNotExist: b.mustNotExist === true },
    ]);
    return { updateTime: timeText(t) };
  });

  app.patch(`${API}/documents/:collection/:id`, documentWrite, async (req, reply) => {
    const { collection, id } = docPath(req);
    const caller = gatedCaller(req);
    countCodeWrites(req, [collection]);
    const b = parse(patchBody, req.body);
    const fields = b.fields as WireFields;
    const t = await commit(req, reply, caller, [{ op: 'update', collection, id, fields }]);
    return { updateTime: timeText(t) };
  });

  app.post(`${API}/batch`, { onRequest: gate, bodyLimit: limits.bodyLimitBytes }, async (req, reply) => {
    const caller = gatedCaller(req);
    const b = parse(batchBody, req.body);
    // A typed code is looked up like a read: its answer tells whose code it is.
    countCodeWrites(req, [...b.writes.map((w) => w.collection), ...(b.referralCode === undefined ? [] : ['referIds'])]);
    const seen = new Set<string>();
    const writes: WireWrite[] = b.writes.map((w) => {
      const collection = checkName(w.collection, 'collection');
      const id = checkName(w.id, 'document id');
      const key = docKey(collection, id);
      if (seen.has(key)) throw new ApiError('invalid-argument', 'A batch may write each document only once.');
      seen.add(key);
      return {
        op: w.op,
        collection,
        id,
        fields: w.fields as WireFields,
        mustNotExist: w.mustNotExist === true,
      };
    });
    if (writes.length === 0) return { updateTime: null };
    return { updateTime: timeText(await commit(req, reply, caller, writes, b.referralCode)) };
  });

  app.get(`${API}/documents/:collection/:id/listen`, { exposeHeadRoute: false }, async (req, reply) => {
    const { collection, id } = docPath(req);
    const caller = requireCaller(req);
    const readable = readableFields(caller, collection, id, lookup);
    if (readable === 'none') throw new ApiError('permission-denied');
    if (collection === 'referIds') {
      // A stream's first event reads the code as a GET does.
      const took = referIdReads.take(req.ip);
      if (!took.ok) throw tooManyRequests(took.retryAfterMs);
    }
    const open = hub.countOf(caller.uid, req.ip);
    if (open.account >= limits.followsPerAccount || open.address >= limits.followsPerAddress) {
      // Streams end when their clients close them, not on a timer: the wait is a guess.
      throw tooManyRequests(FOLLOW_RETRY_MS);
    }
    // Read before the reply is taken over, so a storage fault still answers in the catalogue's
    // shape; nothing runs between this read and the registration below (same turn).
    const current = store.getDoc(collection, id);
    reply.hijack();
    const res = reply.raw;
    // Headers set by plugins (CORS) live on the reply; a hijacked reply must carry them itself.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) res.setHeader(name, value as string | number | string[]);
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.socket?.setNoDelay(true);
    hub.add(
      {
        key: docKey(collection, id),
        tokenHash: caller.tokenHash,
        uid: caller.uid,
        address: req.ip,
        res,
        ...(readable === 'all' ? {} : { fields: readable }),
      },
      current,
    );
  });

  await app.register(meRoutes, {
    wallet: new WalletReads(store),
    callerUid: (req: FastifyRequest) => requireCaller(req).uid,
  });

  // ---- rewards confirmed by the ad network ----

  await app.register(rewardsRoutes, { writer, clock, rules, requireCaller, takeWriteToken });
  await app.register(adVerifyRoutes, {
    writer,
    clock,
    keys: new AdKeys(opts.ads?.keysUrl ?? ADMOB_KEYS_URL, clock, opts.ads?.fetch),
    adUnits: new Set(opts.ads?.adUnits ?? []),
    testSignerUrl: opts.ads?.testSignerUrl,
    publish: (result) => publish(result.docs.map((d) => ({ collection: d.collection, id: d.id, doc: d }))),
  });

  // ---- the operator's console ----

  await app.register(operatorApi, {
    operators,
    operatorStore,
    views: new OperatorViews(store.sql, new Flagger(store.sql, { ...defaultFlagSettings, ...opts.flags })),
    clock,
    operate: (change, requestId, by) => operate({ ...change, by }, requestId),
    movePayout: async (move, requestId) => {
      await writer.movePayout(move, clock.now(), requestId);
      payoutMoved(move.uid);
    },
    codeOwner: (code) => {
      const uid = store.getDoc('referIds', code)?.fields.uid;
      return typeof uid === 'string' ? uid : undefined;
    },
    bearer,
  });

  let channel: OperatorChannel | undefined;
  try {
    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
    if (opts.operatorSocket !== false && opts.dataFile !== ':memory:') {
      channel = await openOperatorChannel(opts.dataFile, async (cmd) => {
        const change = toOperatorChange(cmd, (email) => store.accountByEmailKey(emailKey(email))?.uid);
        const account = store.accountByUid(change.uid)!;
        return describeOutcome(account.uid, account.email, await operate(change));
      }, async (cmd) => backupDatabase(opts.dataFile, cmd.file)).catch((err: unknown) => {
        // A data folder whose path is too long for a socket, say: the server runs all the same.
        warn(
          `No operator socket (${err instanceof Error ? err.message : String(err)}): ` +
            '`npm run admin -- adjust|settle` will write the file, and open screens see it at their next change.',
        );
        return undefined;
      });
    }
  } catch (err) {
    // Port taken or similar: release the database before giving up.
    connections.stop();
    refusalLog.stop();
    await channel?.close();
    await app.close();
    hub.closeAll();
    clearInterval(forgetTimer);
    await accounts.stop();
    await operators.stop();
    await writer.close();
    store.close();
    dbLock?.release();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  const host = opts.host ?? '127.0.0.1';
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;

  const data: DataLayer = {
    get: (collection, id) => store.getDoc(collection, id)?.fields,
    set: (collection, id, fields, reason) => writeDirect('set', collection, id, fields, reason),
    update: (collection, id, fields, reason) => writeDirect('update', collection, id, fields, reason),
    accountByEmail: (email) => {
      const row = store.accountByEmailKey(emailKey(email));
      return row ? { uid: row.uid, email: row.email } : undefined;
    },
    createAccount: async (email, password) => {
      const { uid, email: stored, token } = await accounts.signUp(email, password);
      void token;
      return { uid, email: stored };
    },
  };

  let closed: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    data,
    operate,
    followers: () => hub.size,
    connections: (address) => connections.count(address),
    close: () =>
      (closed ??= (async () => {
        closing = true;
        connections.stop();
        refusalLog.stop();
        await channel?.close();
        hub.closeAll();
        clearInterval(forgetTimer);
        // Requests under way finish (writes take milliseconds) while the listener stays up and
        // answers every newcomer 503.
        await requestsDone(DRAIN_MS);
        await accounts.stop();
        await operators.stop();
        await writer.close();
        const problem = store.close();
        if (problem) warn(`Final checkpoint skipped (${problem}); the log is applied at the next start.`);
        // A connection that lingers after that, such as one a client opened but never used, is cut.
        const cut = setTimeout(() => app.server.closeAllConnections(), 300);
        await app.close();
        clearTimeout(cut);
        dbLock?.release();
      })()),
  };
}

function errorStatus(code: ErrorCode): number {
  return new ApiError(code).status;
}

export { eventData };
