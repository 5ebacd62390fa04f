// The ad network's server-side verification callback: a GET whose query string is signed by the
// network. Only a genuine signature is answered 200 (paid or not, so the network stops retrying).
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../domain/errors';
import { KeysUnavailable } from '../domain/adKeys';
import { networkVerifier, type NetworkVerifier, type Verified } from '../domain/networkVerifiers';
import { admobNetwork, type AdNetworkDescriptor } from '../../../shared/networks';
import { ticketHash } from './rewards';
import { queryTexts } from './names';

/** How soon the network should try again when the keys cannot be had. */
const KEYS_RETRY_MS = 60_000;

export interface AdVerifyOptions {
  /** The ad networks whose callbacks this server pays, in this order (default: AdMob, with no ad unit of ours). */
  networks?: readonly AdNetworkDescriptor[];
  /** Where the networks' keys are fetched from (tests serve their own). */
  fetch?: typeof fetch;
}

/**
 * The first network that genuinely signed the callback; KeysUnavailable when none did and some
 * network's keys could not be had (that network may be the sender).
 */
async function verifiedBy(verifiers: readonly NetworkVerifier[], rawQuery: string): Promise<Verified | undefined> {
  let unavailable: KeysUnavailable | undefined;
  for (const v of verifiers) {
    try {
      const verified = await v.verify(rawQuery);
      if (verified) return verified;
    } catch (err) {
      if (!(err instanceof KeysUnavailable)) throw err;
      unavailable ??= err;
    }
  }
  if (unavailable) throw unavailable;
  return undefined;
}

function forged(): ApiError {
  return new ApiError('permission-denied', 'The callback is not signed by the ad network.');
}

async function adVerify(app: FastifyInstance, opts: AdVerifyOptions): Promise<void> {
  const verifiers = (opts.networks ?? [admobNetwork([])]).map((n) =>
    networkVerifier(n, { clock: app.clock, fetch: opts.fetch }),
  );
  // The signature is over the raw query string, so that is what is verified; the schema checks its form.
  app.get('/api/v1/ads/verify', { schema: { querystring: queryTexts } }, async (req) => {
    const q = req.url.indexOf('?');
    let verified;
    try {
      verified = q === -1 ? undefined : await verifiedBy(verifiers, req.url.slice(q + 1));
    } catch (err) {
      if (!(err instanceof KeysUnavailable)) throw err;
      req.log.warn({ err: err.message }, 'ad network keys unavailable');
      throw new ApiError('unavailable', 'The ad network keys cannot be fetched just now.', {
        retryAfterMs: err.retryAfterMs ?? KEYS_RETRY_MS,
      });
    }
    if (!verified) throw forged();
    const c = verified.callback;
    const paidNothing = (outcome: string) => {
      req.log.info(
        { outcome, network: verified.network, transactionId: c.transactionId, userId: c.userId, adUnit: c.adUnit },
        'ad callback paid nothing',
      );
      return { outcome };
    };
    if (c.transactionId === '' || c.customData === '' || c.userId === '') return paidNothing('unknown-ticket');
    const result = await app.writer.reward({
      op: 'credit',
      uid: c.userId,
      ticketHash: ticketHash(c.customData),
      transactionId: c.transactionId,
      adUnit: c.adUnit,
      ours: verified.ours,
      timestampMs: /^[0-9]{1,16}$/.test(c.timestamp) ? Number(c.timestamp) : undefined,
      nowMicros: Math.round(app.clock.now() * 1000),
      requestId: req.id,
    });
    app.writes.published(result);
    if (result.outcome !== 'paid') return paidNothing(String(result.outcome));
    return { outcome: result.outcome };
  });
}

export default fp(adVerify, { name: 'ad-verify' });
