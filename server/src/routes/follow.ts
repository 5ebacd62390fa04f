// Follow streams: documents' changes as server-sent events, fanned out from memory by the hub. A device
// opens one shared stream (GET /follow) and adds and removes the documents it follows on it
// (PUT/DELETE /follow/:stream/:collection/:id); the one-document stream (…/listen) stays for older builds.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Reading } from '../http/services';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { docKey } from '../store/db';
import { ApiError, tooManyRequests } from '../domain/errors';
import { readableFields } from '../domain/readRules';
import { withDocs } from '../domain/withDocs';
import { z } from 'zod';
import type { Caller } from '../store/accounts';
import type { FollowHub } from '../http/followHub';
import { docParams } from './names';

const FOLLOW_RETRY_MS = 30_000;
/** A full process is asked again after 10 to 20 s: spread, so its refused phones do not return together. */
const FULL_RETRY_MS = 10_000;

export const STREAM_ENDED = 'This live-update stream has ended. Open a new one.';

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

const sharedDocParams = docParams.extend({ stream: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/) });

/** A full process makes nothing for a new stream, not even a read of a code. */
function refuseWhenFull(hub: FollowHub, app: FastifyInstance): void {
  if (hub.size >= app.limits.maxStreams) {
    throw new ApiError('too-many-requests', STREAMS_FULL, {
      retryAfterMs: FULL_RETRY_MS + Math.floor(Math.random() * FULL_RETRY_MS),
    });
  }
}

/** A new stream past the process's, the account's or the address's cap is refused. */
function refuseStreamOverCaps(hub: FollowHub, app: FastifyInstance, caller: Caller, address: string): void {
  refuseWhenFull(hub, app);
  const open = hub.countOf(caller.uid, address);
  if (
    open.account >= app.limits.followsPerAccount ||
    open.address >= app.limits.followsPerAddress
  ) {
    // Streams end when their clients close them, not on a timer: the wait is a guess.
    throw tooManyRequests(FOLLOW_RETRY_MS);
  }
}

/** One document more for the account is refused past its cap of documents followed at once. */
function refuseFollowOverCap(hub: FollowHub, app: FastifyInstance, caller: Caller): void {
  if (hub.followsOf(caller.uid) >= app.limits.followsPerAccount) throw tooManyRequests(FOLLOW_RETRY_MS);
}

/** The fields the caller may follow of a document; refuses what it may not read at all. */
async function followableFields(
  app: FastifyInstance,
  req: FastifyRequest,
  caller: Caller,
  collection: string,
  id: string,
): Promise<readonly string[] | undefined> {
  const readable = await withDocs((l) => readableFields(caller, collection, id, l), app.reading.lookup);
  if (readable === 'none') throw new ApiError('permission-denied');
  if (collection === 'referIds') {
    // A stream's first event reads the code as a GET does.
    const took = await app.reading.referIdReads.take(req.ip);
    if (!took.ok) throw tooManyRequests(took.retryAfterMs);
  }
  return readable === 'all' ? undefined : readable;
}

/** Takes the reply over and writes an event stream's head. */
function startEventStream(reply: FastifyReply): ServerResponse {
  reply.hijack();
  const res = reply.raw;
  // Headers set by plugins (CORS) live on the reply; a hijacked reply must carry them itself.
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) res.setHeader(name, value as string | number | string[]);
  }
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.socket?.setNoDelay(true);
  flattenHead(res);
  return res;
}

export default async function followRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { hub } = app;

  /**
   * Another server's commit may have landed while the first read was on its way, before the new
   * follower could hear of it: read once more now that it listens.
   */
  const catchUp = async (
    collection: string,
    id: string,
    current: Awaited<ReturnType<Reading['lookup']>>,
  ) => {
    if (!app.crossServer) return;
    const again = await app.reading.lookup(collection, id).catch(() => current);
    if ((again?.updateTime ?? 0) !== (current?.updateTime ?? 0)) hub.publish(collection, id, again);
  };

  app.get(
    '/api/v1/documents/:collection/:id/listen',
    { exposeHeadRoute: false, schema: { params: docParams } },
    async (req, reply) => {
      refuseWhenFull(hub, app);
      const { collection, id } = req.params;
      const caller = app.sessions.requireCaller(req);
      const fields = await followableFields(app, req, caller, collection, id);
      const refuseOverCaps = () => {
        refuseStreamOverCaps(hub, app, caller, req.ip);
        refuseFollowOverCap(hub, app, caller);
      };
      refuseOverCaps();
      // Read before the reply is taken over, so a storage fault still answers in the catalogue's
      // shape. The embedded file answers within this turn, so no commit comes between the read and
      // the registration below; on a shared database, see the second read after it.
      const current = await app.reading.lookup(collection, id);
      // Other streams may have opened while a database read waited: the caps are checked again in
      // the turn that registers this one.
      refuseOverCaps();
      const res = startEventStream(reply);
      hub.add(
        {
          key: docKey(collection, id),
          tokenHash: caller.tokenHash,
          uid: caller.uid,
          address: req.ip,
          res,
          ...(fields ? { fields } : {}),
        },
        current,
      );
      await catchUp(collection, id, current);
    },
  );

  // A device's one stream: its first event, `ready`, names it; documents are added and removed below.
  app.get('/api/v1/follow', { exposeHeadRoute: false }, async (req, reply) => {
    refuseWhenFull(hub, app);
    const caller = app.sessions.requireCaller(req);
    refuseStreamOverCaps(hub, app, caller, req.ip);
    const res = startEventStream(reply);
    hub.openShared({ tokenHash: caller.tokenHash, uid: caller.uid, address: req.ip, res });
  });

  /** The caller's own open shared stream, or 404: an ended stream is opened anew by the device. */
  const ownStream = (caller: Caller, stream: string) => {
    if (!hub.ownsShared(stream, caller.tokenHash)) throw new ApiError('not-found', STREAM_ENDED);
  };

  app.put(
    '/api/v1/follow/:stream/:collection/:id',
    { schema: { params: sharedDocParams } },
    async (req, reply) => {
      const { stream, collection, id } = req.params;
      const caller = app.sessions.requireCaller(req);
      ownStream(caller, stream);
      const fields = await followableFields(app, req, caller, collection, id);
      refuseFollowOverCap(hub, app, caller);
      const current = await app.reading.lookup(collection, id);
      // As above: checked again in the turn that registers it.
      refuseFollowOverCap(hub, app, caller);
      if (!hub.subscribe(stream, collection, id, fields, current))
        throw new ApiError('not-found', STREAM_ENDED);
      await catchUp(collection, id, current);
      return reply.code(204).send();
    },
  );

  app.delete(
    '/api/v1/follow/:stream/:collection/:id',
    { schema: { params: sharedDocParams } },
    async (req, reply) => {
      const { stream, collection, id } = req.params;
      ownStream(app.sessions.requireCaller(req), stream);
      hub.unsubscribe(stream, collection, id);
      return reply.code(204).send();
    },
  );
}
