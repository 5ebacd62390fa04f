// The operator API under /api/v1/operator: sign-in with operator accounts only (their own table and
// sessions, so an app token is never an operator's and an operator's never an app user's), the
// payout queue, account pages and search, and the actions (settle, adjust, hold, release), each
// written to the operator log with the request's id.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Overview } from '../../../shared/api';
import type { AdjustRequest, ReasonRequest, SettleRequest, SignInRequest } from '../../../shared/api';
import type { Caller } from '../store/accounts';
import { MAX_PASSWORD_LENGTH } from '../store/accounts';
import { ApiError } from '../domain/errors';
import type { OperatorChange } from '../store/operatorChanges';
import { operatorDollars, operatorPoints } from '../domain/operatorAmounts';
import type { OperatorReads } from '../store/operatorLog';
import type { OperatorViews } from './operatorViews';
import { MAX_RESULT_FILE_BYTES, resultRows } from '../store/resultFile';
import { bearer } from '../http/requestParts';
import { PAYOUT_METHODS } from '../../../shared/economy';
import { APP_SETTING_NAMES, MAX_SETTING_CHARS, type AppSettingName } from '../../../shared/appSettings';

/**
 * The console's own read models, decorated as `consoleReads`. Its sessions, clock and writes come
 * from the server's other decorations: a settlement or an adjustment through the one writer (the
 * same transaction as `npm run admin -- settle`/`adjust`, logged in the operator log), then told to
 * the account's followers.
 */
export interface ConsoleReads {
  /** The operators' log, read on the serving side. */
  operatorStore: OperatorReads;
  views: OperatorViews;
  /** The overview of the operator's day. */
  overview(): Promise<Overview>;
  /** The settings as stored, '' for each one unset. */
  settings(): Promise<Record<AppSettingName, string>>;
}

declare module 'fastify' {
  interface FastifyInstance {
    consoleReads: ConsoleReads;
  }
}

const credentials = z.strictObject({
  email: z.string().max(1000),
  password: z.string().max(MAX_PASSWORD_LENGTH),
  deviceToken: z.string().max(100).optional(),
}) satisfies z.ZodType<SignInRequest>;
const reasonBody = z.strictObject({
  reason: z.string().trim().min(1).max(500),
}) satisfies z.ZodType<ReasonRequest>;
const pageQuery = z.object({
  offset: z.coerce.number().int().min(0).max(10_000_000).default(0),
  limit: z.coerce.number().int().min(1).max(100).default(25),
});
const beforeQuery = z.object({
  before: z.coerce.number().int().min(1).optional(),
  limit: z.coerce.number().int().min(1).max(100).default(25),
});
const uidParams = z.object({ uid: z.string().min(1).max(128) });
const searchQuery = z.object({ q: z.string().max(300) });

/** A hold's or a release's request, as the schema gives it. */
type MoveRequest = FastifyRequest<{ Params: z.infer<typeof uidParams>; Body: z.infer<typeof reasonBody> }>;
const amountText = z.string().trim().max(40);
const settleBody = z.strictObject({
  dollars: amountText,
  reference: z.string().trim().min(1).max(200),
}) satisfies z.ZodType<SettleRequest>;
const adjustBody = z.strictObject({
  points: amountText.optional(),
  dollars: amountText.optional(),
  reason: z.string().trim().min(1).max(500),
}) satisfies z.ZodType<AdjustRequest>;

/** A Fastify plugin: registered on its own, so its token check covers its routes only. */
export async function operatorApi(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const reads = app.consoleReads;
  const { operatorStore, views } = reads;
  const { clock, writes } = app;
  const { operators } = app.sessions;
  const operate = (change: OperatorChange, requestId: string, by: string) =>
    writes.operate({ ...change, by }, requestId);
  // The uid holding a referral code, if any.
  const codeOwner = async (code: string) => {
    const uid = (await app.reading.lookup('referIds', code))?.fields.uid;
    return typeof uid === 'string' ? uid : undefined;
  };
  // The operator behind each request, found once by the hook below.
  const operatorOf = new WeakMap<FastifyRequest, Caller>();

  function requireOperator(req: FastifyRequest): Caller {
    const c = operatorOf.get(req);
    if (!c) throw new ApiError('unauthenticated');
    return c;
  }

  // Every call but sign-in needs an operator's token; checked before the body is even looked at.
  app.addHook('onRequest', async (req) => {
    if (req.routeOptions.url === '/api/v1/operator/signin') return;
    const c = await operators.caller(bearer(req));
    if (!c) throw new ApiError('unauthenticated');
    operatorOf.set(req, c);
  });

  app.post('/api/v1/operator/signin', { schema: { body: credentials } }, async (req) => {
    const b = req.body;
    const { email, token, deviceToken } = await operators.signIn(b.email, b.password, req.ip, b.deviceToken);
    return { email, token, deviceToken };
  });

  // As for app users: 204 once storage recorded it, 202 when the token is refused but not yet recorded.
  app.post('/api/v1/operator/signout', async (req, reply) => {
    const { tokenHash } = requireOperator(req);
    const recorded = await operators.signOut(tokenHash);
    // Servers sharing the database refuse the token at once too.
    app.crossServer?.revoked(tokenHash);
    if (recorded) return reply.code(204).send();
    return reply.code(202).send({ signedOut: true, confirmed: false });
  });

  app.get('/api/v1/operator/me', async (req) => ({ email: requireOperator(req).email }));

  app.get('/api/v1/operator/payouts', { schema: { querystring: pageQuery } }, async (req) => {
    const q = req.query;
    return await views.queue(q.offset, q.limit, clock.now());
  });

  app.get('/api/v1/operator/search', { schema: { querystring: searchQuery } }, async (req) => {
    const q = req.query;
    return { accounts: await views.search(q.q, codeOwner) };
  });

  app.get('/api/v1/operator/accounts/:uid', { schema: { params: uidParams } }, async (req) => {
    const { uid } = req.params;
    const [page, log] = await Promise.all([
      views.account(uid, clock.now()),
      operatorStore.logOfAccount(uid, 50),
    ]);
    if (!page) throw new ApiError('not-found', 'There is no account with this id.');
    return { ...page, log };
  });

  app.get('/api/v1/operator/log', { schema: { querystring: beforeQuery } }, async (req) => {
    const q = req.query;
    return { entries: await operatorStore.logPage(q.before ?? Number.MAX_SAFE_INTEGER, q.limit) };
  });

  app.get(
    '/api/v1/operator/accounts/:uid/ledger',
    { schema: { params: uidParams, querystring: pageQuery } },
    async (req) => {
      const { uid } = req.params;
      const q = req.query;
      return await views.ledger(uid, q.offset, q.limit);
    },
  );

  app.get('/api/v1/operator/accounts/:uid/earnings', { schema: { params: uidParams } }, async (req) => {
    const { uid } = req.params;
    return { days: await views.earnings(uid, clock.now()) };
  });

  app.post(
    '/api/v1/operator/accounts/:uid/settle',
    { schema: { params: uidParams, body: settleBody } },
    async (req) => {
      const operator = requireOperator(req);
      const { uid } = req.params;
      const b = req.body;
      const micros = operatorDollars(b.dollars);
      if (micros <= 0n) throw new ApiError('invalid-argument', 'The amount paid must be above 0.');
      const requestId = String(req.id);
      await operate(
        { op: 'settle', uid, dollarsMicros: micros, reference: b.reference },
        requestId,
        operator.email,
      );
      return { requestId };
    },
  );

  app.post(
    '/api/v1/operator/accounts/:uid/adjust',
    { schema: { params: uidParams, body: adjustBody } },
    async (req) => {
      const operator = requireOperator(req);
      const { uid } = req.params;
      const b = req.body;
      let points: bigint | undefined;
      if (b.points) points = operatorPoints(b.points);
      const dollars = b.dollars ? operatorDollars(b.dollars) : undefined;
      if (!points && !dollars)
        throw new ApiError('invalid-argument', 'Give the points or the dollars to adjust by.');
      const requestId = String(req.id);
      await operate(
        { op: 'adjust', uid, points, dollarsMicros: dollars, reason: b.reason },
        requestId,
        operator.email,
      );
      return { requestId };
    },
  );

  /** Holds or releases a request: the writer runs the state machine and logs it in one transaction. */
  async function move(req: MoveRequest, action: 'hold' | 'release') {
    const operator = requireOperator(req);
    const { uid } = req.params;
    const { reason } = req.body;
    const requestId = String(req.id);
    await app.writer.movePayout({ uid, action, reason, by: operator.email }, clock.now(), requestId);
    await writes.payoutMoved(uid);
    return { requestId, row: await views.queueRowOf(uid, clock.now()) };
  }

  app.post(
    '/api/v1/operator/payouts/batches',
    { schema: { body: z.strictObject({ method: z.enum(PAYOUT_METHODS) }) } },
    async (req) => {
      const by = requireOperator(req).email;
      return await writes.operatorTask({ op: 'export', method: req.body.method, by }, String(req.id));
    },
  );

  app.post(
    '/api/v1/operator/payouts/batches/results',
    {
      // A month's results of every member: far above the other commands' bodies.
      bodyLimit: MAX_RESULT_FILE_BYTES,
      schema: { body: z.strictObject({ csv: z.string().max(MAX_RESULT_FILE_BYTES) }) },
    },
    async (req) => {
      const by = requireOperator(req).email;
      return await writes.operatorTask({ op: 'import', rows: resultRows(req.body.csv), by }, String(req.id));
    },
  );

  app.get('/api/v1/operator/overview', async () => await reads.overview());

  app.get('/api/v1/operator/settings', async () => ({ settings: await reads.settings() }));

  app.put(
    '/api/v1/operator/settings/:name',
    {
      schema: {
        params: z.object({ name: z.enum(APP_SETTING_NAMES as [AppSettingName, ...AppSettingName[]]) }),
        // A notice far past its limit is refused with the limit named, not cut by the body limit.
        body: z.strictObject({ value: z.string().max(MAX_SETTING_CHARS * 4) }),
      },
    },
    async (req) => {
      const by = requireOperator(req).email;
      return await writes.operatorTask({ op: 'setting', name: req.params.name, value: req.body.value, by }, String(req.id));
    },
  );

  const moveSchema = { schema: { params: uidParams, body: reasonBody } };
  app.post('/api/v1/operator/payouts/:uid/hold', moveSchema, async (req) => move(req, 'hold'));
  app.post('/api/v1/operator/payouts/:uid/release', moveSchema, async (req) => move(req, 'release'));
}
