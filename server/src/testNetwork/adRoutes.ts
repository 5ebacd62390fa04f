// The in-page test ad network's reports, on a server that trusts its keys (npm start only). A
// rewarded video is reported when it starts, by the signed-in member whose ticket it carries, and
// its end is signed only once its full length has passed since then, for that same session; calls
// are limited per account and per address. A refused call reaches neither the signer nor the store.
import crypto from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { ApiError, tooManyRequests } from '../domain/errors';
import { TokenBucket } from '../domain/limiter';
import type { Caller } from '../store/accounts';
import { told } from '../http/schemaMessages';
import { TEST_AD_UNITS } from '../../../shared/testAdNetwork';

/** A video shorter than this is never signed, whatever the page says its length is. */
export const MIN_TEST_VIDEO_MS = 1000;
/** The longest test video, and how long a started one is remembered. */
const MAX_TEST_VIDEO_MS = 10 * 60 * 1000;
/** Started videos remembered at once (the oldest forgotten first). */
const MAX_STARTED = 10_000;

export interface TestAdRoutesOptions {
  signerUrl: string;
  /** The signer's key for this server (see signer.ts). */
  signerKey: string;
  /** Monotonic milliseconds: the video's length is measured on it. */
  now?: () => number;
  /** Waits out the rest of a video (tests pass one that records the wait and returns at once). */
  sleep?: (ms: number) => Promise<void>;
  /** Reports per account: a burst and a refill per hour (a person's videos, with room to spare). */
  perAccount?: { capacity: number; perHour: number };
  perAddress?: { capacity: number; perHour: number };
}

const giveLength = told('Give the ticket and the length in seconds.');
const started = z.strictObject(
  {
    ticket: z.string(giveLength).min(1, giveLength).max(128, giveLength),
    seconds: z
      .number(giveLength)
      .min(0, giveLength)
      .max(MAX_TEST_VIDEO_MS / 1000, giveLength),
  },
  giveLength,
);
const giveUnit = told('Give the ticket and a test ad unit.');
const rewarded = z.strictObject(
  {
    ticket: z.string(giveUnit).min(1, giveUnit).max(128, giveUnit),
    adUnit: z.enum(Object.values(TEST_AD_UNITS) as [string, ...string[]], giveUnit),
  },
  giveUnit,
);

interface Started {
  uid: string;
  tokenHash: string;
  endsAt: number;
}

const hashOf = (ticket: string) => crypto.createHash('sha256').update(ticket).digest('hex');

async function testAdRoutes(fastify: FastifyInstance, opts: TestAdRoutesOptions): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { clock } = app;
  const { requireCaller } = app.sessions;
  const now = opts.now ?? (() => performance.now());
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const bucket = (l: { capacity: number; perHour: number }) =>
    new TokenBucket({ capacity: l.capacity, refillPerSecond: l.perHour / 3600 }, clock);
  const perAccount = bucket(opts.perAccount ?? { capacity: 60, perHour: 600 });
  const perAddress = bucket(opts.perAddress ?? { capacity: 600, perHour: 6000 });
  const videos = new Map<string, Started>();

  const limited = (req: FastifyRequest, caller: Caller) => {
    for (const t of [perAccount.take(caller.uid), perAddress.take(req.ip)]) {
      if (!t.ok) throw tooManyRequests(t.retryAfterMs);
    }
  };

  // The caller first: a stranger is told to sign in, whatever the body says.
  const signedIn = async (req: FastifyRequest) => void requireCaller(req);
  app.post('/api/v1/ads/test-network/started', { onRequest: signedIn, schema: { body: started } }, async (req) => {
    const caller = requireCaller(req);
    const body = req.body;
    limited(req, caller);
    const ms = Math.max(MIN_TEST_VIDEO_MS, Math.round(body.seconds * 1000));
    const key = hashOf(body.ticket);
    videos.delete(key);
    videos.set(key, { uid: caller.uid, tokenHash: caller.tokenHash, endsAt: now() + ms });
    while (videos.size > MAX_STARTED) videos.delete(videos.keys().next().value!);
    return { started: true };
  });

  const url = `${opts.signerUrl}/rewarded`;
  app.post('/api/v1/ads/test-network/rewarded', { onRequest: signedIn, schema: { body: rewarded } }, async (req, reply) => {
    const caller = requireCaller(req);
    const body = req.body;
    limited(req, caller);
    const key = hashOf(body.ticket);
    const video = videos.get(key);
    if (!video || video.uid !== caller.uid || video.tokenHash !== caller.tokenHash) {
      throw new ApiError('failed-precondition', 'No video was started with this ticket in this session.');
    }
    videos.delete(key);
    const left = video.endsAt - now();
    if (left > MAX_TEST_VIDEO_MS)
      throw new ApiError('failed-precondition', 'The video has not been watched.');
    // Signed once the whole video has played: a report that comes early waits for its end.
    if (left > 0) await sleep(left);
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-test-signer-key': opts.signerKey },
      // The network and the server share one time: the callback is stamped with the server's.
      body: JSON.stringify({
        userId: caller.uid,
        customData: body.ticket,
        adUnit: body.adUnit,
        timestamp: String(Math.round(clock.now())),
      }),
    }).catch(() => undefined);
    if (!res) throw new ApiError('unavailable', 'The test ad network is not running.');
    return reply.code(res.status).send(await res.json().catch(() => ({})));
  });
}

export default fp(testAdRoutes, { name: 'test-ad-network' });
