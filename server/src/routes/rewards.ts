// Reward tickets: asked for before a rewarded video, carried by it to the ad network and back in the
// network's signed callback, which alone pays.
import crypto from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { ApiError } from '../domain/errors';
import { rewardActivities } from '../domain/networkRewards';
import { ticketState } from '../writer/rewards';
import { told } from '../http/schemaMessages';

/** How long a ticket is good for: a video and the network's callback take well under this. */
export const TICKET_TTL_MS = 15 * 60 * 1000;



/** What the store keeps of a ticket: its hash, so the table holds nothing a caller could spend. */
export function ticketHash(ticket: string): string {
  return crypto.createHash('sha256').update(ticket).digest('hex');
}

// A ticket is 24 random bytes, base64url; longer is no ticket of ours (and no reason to hash it).
const ticketParams = z.strictObject({ ticket: z.string() });

async function rewards(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { clock, rules, writer } = app;
  const { requireCaller } = app.sessions;
  const ids = rewardActivities(rules.activities).map((a) => a.id);
  const choices = told(`The activity must be ${ids.map((id) => `"${id}"`).join(' or ')}.`);
  const ticketBody = z.strictObject({ activity: z.enum(ids as [string, ...string[]], choices) }, choices);
  // The caller first: a stranger is told to sign in, whatever the body says.
  const signedIn = async (req: FastifyRequest) => void requireCaller(req);
  app.post('/api/v1/rewards/tickets', { onRequest: signedIn, schema: { body: ticketBody } }, async (req) => {
    const caller = requireCaller(req);
    // The app writes these rewards itself on this server: no ticket to carry.
    if (rules.adRewards === 'device') return { rewards: 'device' };
    await app.writes.takeWriteToken(caller);
    const ticket = crypto.randomBytes(24).toString('base64url');
    const nowMs = clock.now();
    await writer.reward({
      op: 'ticket',
      uid: caller.uid,
      activity: req.body.activity,
      ticketHash: ticketHash(ticket),
      nowMicros: Math.round(nowMs * 1000),
      expiresMicros: Math.round((nowMs + TICKET_TTL_MS) * 1000),
    });
    return { rewards: 'network', ticket, expiresAt: new Date(nowMs + TICKET_TTL_MS).toISOString() };
  });

  // What became of the caller's own ticket: the app learns from it whether its video was paid.
  app.get('/api/v1/rewards/tickets/:ticket', { schema: { params: ticketParams } }, async (req) => {
    const caller = requireCaller(req);
    const t = req.params.ticket.length <= 128 ? await app.reading.ticket(ticketHash(req.params.ticket)) : undefined;
    if (!t || t.uid !== caller.uid) throw new ApiError('not-found', 'No such ticket.');
    return { state: ticketState(t, Math.round(clock.now() * 1000)) };
  });
}

export default fp(rewards, { name: 'rewards' });
