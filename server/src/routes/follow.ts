// Follow streams: one document's changes as server-sent events, fanned out from memory by the hub.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { docKey } from '../store/db';
import { ApiError, tooManyRequests } from '../domain/errors';
import { readableFields } from '../domain/readRules';
import { withDocs } from '../domain/withDocs';
import { docParams } from './names';

const FOLLOW_RETRY_MS = 30_000;
/** A full process is asked again after 10 to 20 s: spread, so its refused phones do not return together. */
const FULL_RETRY_MS = 10_000;

export const STREAMS_FULL = 'This server holds as many live updates as it can. Trying again shortly.';

/**
 * Node keeps a sent head as a rope of its ~30 pieces for the stream's whole life (about 0.6 KB of a
 * stream's 7.7 KB of heap); a regular expression makes V8 flatten it in place and the pieces go.
 * Nothing changes if a later Node keeps it otherwise.
 */
function flattenHead(res: ServerResponse): void {
  const head = (res as unknown as { _header?: unknown })._header;
  if (typeof head === 'string') /\n/.test(head);
}

export default async function followRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { services, hub } = app;

  app.get(
    '/api/v1/documents/:collection/:id/listen',
    { exposeHeadRoute: false, schema: { params: docParams } },
    async (req, reply) => {
      const refuseWhenFull = () => {
        if (hub.size >= services.limits.maxStreams) {
          throw new ApiError('too-many-requests', STREAMS_FULL, {
            retryAfterMs: FULL_RETRY_MS + Math.floor(Math.random() * FULL_RETRY_MS),
          });
        }
      };
      // First of all: a full process makes nothing for the stream, not even a read of the code.
      refuseWhenFull();
      const { collection, id } = req.params;
      const caller = services.requireCaller(req);
      const readable = await withDocs((l) => readableFields(caller, collection, id, l), services.lookup);
      if (readable === 'none') throw new ApiError('permission-denied');
      if (collection === 'referIds') {
        // A stream's first event reads the code as a GET does.
        const took = await services.referIdReads.take(req.ip);
        if (!took.ok) throw tooManyRequests(took.retryAfterMs);
      }
      const refuseOverCaps = () => {
        refuseWhenFull();
        const open = hub.countOf(caller.uid, req.ip);
        if (
          open.account >= services.limits.followsPerAccount ||
          open.address >= services.limits.followsPerAddress
        ) {
          // Streams end when their clients close them, not on a timer: the wait is a guess.
          throw tooManyRequests(FOLLOW_RETRY_MS);
        }
      };
      refuseOverCaps();
      // Read before the reply is taken over, so a storage fault still answers in the catalogue's
      // shape. The embedded file answers within this turn, so no commit comes between the read and
      // the registration below; on a shared database, see the second read after it.
      const current = await services.lookup(collection, id);
      // Other streams may have opened while a database read waited: the caps are checked again in
      // the turn that registers this one.
      refuseOverCaps();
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
      flattenHead(res);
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
      if (services.crossServer) {
        // Another server's commit may have landed while the first read was on its way, before this
        // stream could hear of it: read once more now that it listens.
        const again = await services.lookup(collection, id).catch(() => current);
        if ((again?.updateTime ?? 0) !== (current?.updateTime ?? 0)) hub.publish(collection, id, again);
      }
    },
  );
}
