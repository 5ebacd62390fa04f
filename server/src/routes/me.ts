// The signed-in member's own wallet: their payout request with its state and settlements, and their
// ledger movements a page at a time. Only the caller's own rows; the operator's notes (a hold's
// reason, an adjustment's reason) are never part of an answer.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { HISTORY_PAGE_SIZE } from '../../../shared/wallet';
import { told } from '../http/schemaMessages';


// A ledger sequence number: what an earlier page's `next` said.
const badCursor = told('The page cursor is not valid.');
const ledgerQuery = z.strictObject(
  {
    before: z
      .string(badCursor)
      .regex(/^[1-9]\d{0,17}$/, badCursor)
      .optional(),
  },
  badCursor,
);

export default async function meRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { wallet } = app.reading;
  const callerUid = (req: FastifyRequest) => app.sessions.requireCaller(req).uid;
  app.get('/api/v1/me/payout', async (req) => wallet.payout(callerUid(req)));

  // The caller first: a stranger is told to sign in, whatever the cursor says.
  const signedIn = async (req: FastifyRequest) => void callerUid(req);
  app.get('/api/v1/me/ledger', { onRequest: signedIn, schema: { querystring: ledgerQuery } }, async (req) => {
    const uid = callerUid(req);
    const before = req.query.before === undefined ? undefined : BigInt(req.query.before);
    return wallet.movements(uid, before, HISTORY_PAGE_SIZE);
  });
}
