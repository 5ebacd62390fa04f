// Each network's check of its own callbacks, made from its entry in the list: what a genuine
// callback confirms, or that it is not the network's at all.
import type { Clock } from './clock';
import { AdKeys, KeysUnavailable } from './adKeys';
import { ApiError } from './errors';
import {
  isOurAdUnit,
  oversizedField,
  parseSignedQuery,
  verifySignature,
  type RewardCallback,
} from './adSignature';
import type { NetworkDescriptor, VerifierSpec } from '../../../shared/networks';

/** A callback the network genuinely sent, and whether the ad unit it names is one whose rewards we pay. */
export interface Verified {
  network: string;
  callback: RewardCallback;
  ours: boolean;
}

export interface NetworkVerifier {
  readonly network: NetworkDescriptor;
  /**
   * The callback a raw query string (without `?`) carries, or undefined when this network did not
   * sign it. Throws KeysUnavailable when the network's keys cannot be had just now.
   */
  verify(rawQuery: string): Promise<Verified | undefined>;
}

export interface VerifierDeps {
  clock: Clock;
  fetch?: typeof fetch;
}

type Builders = {
  [S in VerifierSpec['scheme']]: (
    n: NetworkDescriptor,
    spec: Extract<VerifierSpec, { scheme: S }>,
    deps: VerifierDeps,
  ) => NetworkVerifier;
};

/** The units a network's settings name as ours; a network whose settings name none pays nothing. */
function ourUnits(n: NetworkDescriptor): ReadonlySet<string> {
  const units = (n.settings as { adUnits?: unknown } | null)?.adUnits;
  return new Set(Array.isArray(units) ? units.filter((u): u is string => typeof u === 'string') : []);
}

const builders: Builders = {
  'signed-query': (network, spec, deps) => {
    const keys = new AdKeys(spec.keysUrl, deps.clock, deps.fetch);
    const units = ourUnits(network);
    return {
      network,
      async verify(rawQuery) {
        const signed = parseSignedQuery(rawQuery);
        if (!signed) return undefined;
        // Longer than any genuine callback: refused before anything is looked up or kept.
        const over = oversizedField(signed.callback);
        if (over) throw new ApiError('invalid-argument', `The callback's ${over} is longer than a genuine one.`);
        const found = await keys.lookup(signed.keyId);
        if ('unknown' in found && found.retryAfterMs !== undefined) {
          // Perhaps a key published since the last fetch: the network tries again once it may be fetched.
          throw new KeysUnavailable(`key ${signed.keyId} not in the list fetched last`, found.retryAfterMs);
        }
        if ('unknown' in found || !verifySignature(found.key, signed.message, signed.signature))
          return undefined;
        return { network: network.id, callback: signed.callback, ours: isOurAdUnit(units, signed.callback.adUnit) };
      },
    };
  },
};

export function networkVerifier(network: NetworkDescriptor, deps: VerifierDeps): NetworkVerifier {
  const spec = network.verifier;
  return (
    builders[spec.scheme] as (n: NetworkDescriptor, s: VerifierSpec, d: VerifierDeps) => NetworkVerifier
  )(network, spec, deps);
}
