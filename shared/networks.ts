// The outside networks that pay members through us: ad networks (rewarded videos) and offer networks
// (installs and sign-ups). Each is one entry of a list: its id, its kind, its own settings and how the
// server tells its callbacks from forgeries. Adding a network adds an entry; nothing branches on a
// network by name.

export type NetworkKind = 'ad' | 'offer';

/** Who a network is: the part of its entry the app and the server both know. */
export interface NetworkIdentity<K extends NetworkKind = NetworkKind> {
  /** Stable and short: names the network in settings, logs and ledger notes. */
  id: string;
  kind: K;
}

/**
 * A callback whose query string the network signs with ECDSA P-256 / SHA-256, under keys it publishes
 * at `keysUrl` as {"keys":[{"keyId","pem","base64"}]} (AdMob's server-side verification).
 */
export interface SignedQueryVerifier {
  scheme: 'signed-query';
  keysUrl: string;
}

/** How the server checks a network's callbacks; each scheme has one implementation on the server. */
export type VerifierSpec = SignedQueryVerifier;

/** One network as the server is given it. */
export interface NetworkDescriptor<
  K extends NetworkKind = NetworkKind,
  S = unknown,
  V extends VerifierSpec = VerifierSpec,
> extends NetworkIdentity<K> {
  settings: S;
  verifier: V;
}

export interface AdNetworkSettings {
  /** The ad units whose rewards are ours to pay; a genuine callback for another unit pays nothing. */
  adUnits: readonly string[];
}

export type AdNetworkDescriptor = NetworkDescriptor<'ad', AdNetworkSettings, SignedQueryVerifier>;

/** AdMob's published key list for its server-side verification. */
export const ADMOB_KEYS_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json';

/** Today's one ad network: AdMob, which serves both of the app's rewarded-video requests on a phone. */
export function admobNetwork(
  adUnits: readonly string[],
  keysUrl: string = ADMOB_KEYS_URL,
): AdNetworkDescriptor {
  return { id: 'admob', kind: 'ad', settings: { adUnits }, verifier: { scheme: 'signed-query', keysUrl } };
}
