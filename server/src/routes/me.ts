// The signed-in member's own wallet: their payout request with its state and settlements, and their
// ledger movements a page at a time. Only the caller's own rows; the operator's notes (a hold's
// reason, an adjustment's reason) are never part of an answer.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HISTORY_PAGE_SIZE } from '../../../shared/wallet';
import { ApiError } from '../domain/errors';
import type { StorageReads } from '../http/backend';

export interface MeRoutesOptions {
  wallet: StorageReads['wallet'];
  /** The signed-in caller's uid; throws `unauthenticated` without one. */
  callerUid(req: FastifyRequest): string;
}

// A ledger sequence number: what an earlier page's `next` said.
const ledgerQuery = z.strictObject({
  before: z
    .string()
    .regex(/^[1-9]\d{0,17}$/)
    .optional(),
});

export default async function meRoutes(app: FastifyInstance, opts: MeRoutesOptions): Promise<void> {
  app.get('/api/v1/me/payout', async (req) => opts.wallet.payout(opts.callerUid(req)));

  app.get('/api/v1/me/ledger', async (req) => {
    const uid = opts.callerUid(req);
    const q = ledgerQuery.safeParse(req.query ?? {});
    if (!q.success) throw new ApiError('invalid-argument', 'The page cursor is not valid.');
    const before = q.data.before === undefined ? undefined : BigInt(q.data.before);
    return opts.wallet.movements(uid, before, HISTORY_PAGE_SIZE);
  });
}
