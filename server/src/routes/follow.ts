// Follow streams: one document's changes as server-sent events, fanned out from memory by the hub.
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { docKey } from '../store/db';
import { ApiError, tooManyRequests } from '../domain/errors';
import { readableFields } from '../domain/rules';
import { withDocs } from '../domain/withDocs';
import { docParams } from './names';

const FOLLOW_RETRY_MS = 30_000;

export default async function followRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { services, hub } = app;

  app.get(
    '/api/v1/documents/:collection/:id/listen',
    { exposeHeadRoute: false, schema: { params: docParams } },
    async (req, reply) => {
      const { collection, id } = req.params;
      const caller = services.requireCaller(req);
      const readable = await withDocs((l) => readableFields(caller, collection, id, l), services.lookup);
      if (readable === 'none') throw new ApiError('permission-denied');
      if (collection === 'referIds') {
        // A stream's first event reads the code as a GET does.
        const took = await services.referIdReads.take(req.ip);
        if (!took.ok) throw tooManyRequests(took.retryAfterMs);
      }
      const open = hub.countOf(caller.uid, req.ip);
      if (
        open.account >= services.limits.followsPerAccount ||
        open.address >= services.limits.followsPerAddress
      ) {
        // Streams end when their clients close them, not on a timer: the wait is a guess.
        throw tooManyRequests(FOLLOW_RETRY_MS);
      }
      // Read before the reply is taken over, so a storage fault still answers in the catalogue's
      // shape. The embedded file answers within this turn, so no commit comes between the read and
      // the registration below.
      const current = await services.lookup(collection, id);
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
    },
  );
}
