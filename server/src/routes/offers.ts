// The Offer Wall: the member's own wall address, and the offer network's signed postback that
// credits or reverses an offer. The postback answers 200 for anything accepted or ignored (repeats
// too), 403 for a bad hash, and 5xx only when our own storage fails, so that the network retries.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../domain/errors';
import { checkPostback, wallAddress, type OfferNetwork } from '../domain/offerPostback';
import type { OfferWall } from '../../../shared/offers';
import { queryTexts } from './names';

export interface OffersOptions {
  network: OfferNetwork;
}

async function offers(app: FastifyInstance, opts: OffersOptions): Promise<void> {
  app.get('/api/v1/offers/wall', async (req): Promise<OfferWall> => {
    const caller = app.sessions.requireCaller(req);
    const url = wallAddress(opts.network.settings, caller.uid);
    return url ? { available: true, url } : { available: false };
  });

  app.get('/api/v1/offers/postback', { schema: { querystring: queryTexts } }, async (req) => {
    const checked = checkPostback(req.query as Record<string, unknown>, opts.network.settings);
    if (checked.verdict === 'forged') {
      throw new ApiError('permission-denied', 'The postback is not signed by the offer network.');
    }
    if (checked.verdict === 'invalid') {
      // Signed, yet no genuine postback's: answered 200 so it is not sent again, kept nowhere.
      req.log.warn({ network: opts.network.id, why: checked.why }, 'offer postback paid nothing');
      return { outcome: 'invalid' };
    }
    const p = checked.postback;
    const result = await app.writer.offer({
      network: opts.network.id,
      kind: p.kind,
      uid: p.uid,
      transactionId: p.transactionId,
      points: p.points,
      offer: p.offer,
      pointsPerDay: app.rules.offerPointsPerDay,
      nowMicros: Math.round(app.clock.now() * 1000),
      requestId: req.id,
    });
    app.writes.published(result);
    const outcome = result.outcome ?? 'repeated';
    if (outcome !== 'paid' && outcome !== 'reversed' && outcome !== 'reversed-owed') {
      req.log.info(
        { network: opts.network.id, outcome, transactionId: p.transactionId, userId: p.uid },
        'offer postback paid nothing',
      );
    }
    return { outcome };
  });
}

export default fp(offers, { name: 'offers' });
