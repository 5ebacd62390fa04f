// Documents: a read by key, with only the fields the caller may see, and one-document writes,
// judged by the writer against the access rules.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { WireFields } from '../../../shared/values';
import { MAX_DOCUMENT_BYTES, timeText } from '../store/db';
import { ApiError, tooManyRequests } from '../domain/errors';
import { withDocs } from '../domain/withDocs';
import { readableFields } from '../domain/readRules';
import { projectDoc, type DocState } from '../http/followHub';
import { documentBodyLimit, gatedCaller, writeGate } from '../http/earlyChecks';
import { docParams } from './names';

const API = '/api/v1';
const DOCUMENT_BODY_LIMIT = documentBodyLimit(MAX_DOCUMENT_BYTES);

export const wireFields = z.record(z.string().min(1).max(1500), z.unknown());
const putBody = z.strictObject({ fields: wireFields, mustNotExist: z.boolean().optional() });
const patchBody = z.strictObject({ fields: wireFields });

function docBody(doc: DocState): string {
  return `{"fields":${doc.wireJson},"updateTime":"${timeText(doc.updateTime)}"}`;
}

/** Writes naming referral codes count as code reads: their answers tell taken codes from free ones. */
export async function countCodeWrites(
  app: FastifyInstance,
  req: FastifyRequest,
  collections: readonly string[],
): Promise<void> {
  const n = collections.filter((c) => c === 'referIds').length;
  if (n === 0) return;
  const took = await app.reading.referIdReads.take(req.ip, n);
  if (!took.ok) throw tooManyRequests(took.retryAfterMs);
}

export default async function documentRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { callerOf } = app.sessions;
  const { lookup, referIdReads } = app.reading;
  const { commit } = app.writes;

  app.get(`${API}/documents/:collection/:id`, { schema: { params: docParams } }, async (req, reply) => {
    const { collection, id } = req.params;
    const caller = callerOf(req);
    if (!caller && collection !== 'referIds') throw new ApiError('unauthenticated');
    const readable = await withDocs((l) => readableFields(caller, collection, id, l), lookup);
    if (readable === 'none') throw new ApiError('permission-denied');
    if (collection === 'referIds') {
      // Codes are few digits: reading them must not walk the whole space, signed in or not.
      const took = await referIdReads.take(req.ip);
      if (!took.ok) throw tooManyRequests(took.retryAfterMs);
    }
    const doc = await lookup(collection, id);
    if (!doc) throw new ApiError('not-found');
    const shown = readable === 'all' ? doc : projectDoc(doc, readable);
    return reply.type('application/json; charset=utf-8').send(docBody(shown));
  });

  // Writes: the caller and the write bucket are checked before the body is read.
  const gate = writeGate(app.sessions.requireCaller, app.writes.takeWriteToken);

  app.put(
    `${API}/documents/:collection/:id`,
    { onRequest: gate, bodyLimit: DOCUMENT_BODY_LIMIT, schema: { params: docParams, body: putBody } },
    async (req, reply) => {
      const { collection, id } = req.params;
      const caller = gatedCaller(req);
      await countCodeWrites(app, req, [collection]);
      // Sent on as the client wrote it: the writer decodes it, once, where the rules judge it.
      const fields = req.body.fields as WireFields;
      const t = await commit(req, reply, caller, [
        { op: 'set', collection, id, fields, mustNotExist: req.body.mustNotExist === true },
      ]);
      return { updateTime: timeText(t) };
    },
  );

  app.patch(
    `${API}/documents/:collection/:id`,
    { onRequest: gate, bodyLimit: DOCUMENT_BODY_LIMIT, schema: { params: docParams, body: patchBody } },
    async (req, reply) => {
      const { collection, id } = req.params;
      const caller = gatedCaller(req);
      await countCodeWrites(app, req, [collection]);
      const fields = req.body.fields as WireFields;
      const t = await commit(req, reply, caller, [{ op: 'update', collection, id, fields }]);
      return { updateTime: timeText(t) };
    },
  );
}
