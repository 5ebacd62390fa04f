// A batch: up to MAX_BATCH_WRITES document writes committed together or not at all.
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { WireFields } from '../../../shared/values';
import { REFERRAL_CODE_RE } from '../../../shared/economy';
import { docKey, timeText } from '../store/db';
import { ApiError } from '../domain/errors';
import type { WireWrite } from '../writer/port';
import { gatedCaller, writeGate } from '../http/earlyChecks';
import { countCodeWrites, wireFields } from './documents';
import { checkName } from './names';

const MAX_BATCH_WRITES = 500;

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

export default async function batchRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const gate = writeGate(app.sessions.requireCaller, app.writes.takeWriteToken);

  app.post(
    '/api/v1/batch',
    { onRequest: gate, bodyLimit: app.limits.bodyLimitBytes, schema: { body: batchBody } },
    async (req, reply) => {
      const caller = gatedCaller(req);
      const b = req.body;
      // A typed code is looked up like a read: its answer tells whose code it is.
      await countCodeWrites(app, req, [
        ...b.writes.map((w) => w.collection),
        ...(b.referralCode === undefined ? [] : ['referIds']),
      ]);
      const seen = new Set<string>();
      const writes: WireWrite[] = b.writes.map((w) => {
        const collection = checkName(w.collection, 'collection');
        const id = checkName(w.id, 'document id');
        const key = docKey(collection, id);
        if (seen.has(key))
          throw new ApiError('invalid-argument', 'A batch may write each document only once.');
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
      return { updateTime: timeText(await app.writes.commit(req, reply, caller, writes, b.referralCode)) };
    },
  );
}
