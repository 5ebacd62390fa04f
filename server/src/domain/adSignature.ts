// The ad network's signed reward callback: the query string as sent, its signed part, and the
// ECDSA P-256 / SHA-256 signature over exactly those bytes.
import crypto from 'node:crypto';

/** The fields of a reward callback, read from its signed part only. */
export interface RewardCallback {
  adNetwork: string;
  adUnit: string;
  customData: string;
  rewardAmount: string;
  rewardItem: string;
  timestamp: string;
  transactionId: string;
  userId: string;
}

export interface SignedQuery {
  /** The bytes the signature covers: everything before `&signature=`. */
  message: Buffer;
  signature: Buffer;
  keyId: string;
  callback: RewardCallback;
}

type SignedName =
  | 'ad_network'
  | 'ad_unit'
  | 'custom_data'
  | 'reward_amount'
  | 'reward_item'
  | 'timestamp'
  | 'transaction_id'
  | 'user_id';
const TAIL_RE = /^signature=([A-Za-z0-9_\-+/]+={0,2})&key_id=([0-9]{1,20})$/;

function decodePart(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/**
 * Takes a raw query string (without `?`) apart, or returns undefined when it is not a well-formed
 * callback: `signature` then `key_id` last and once, nothing after them, no parameter twice.
 */
export function parseSignedQuery(raw: string): SignedQuery | undefined {
  const at = raw.indexOf('&signature=');
  if (at <= 0 || raw.indexOf('&signature=', at + 1) !== -1) return undefined;
  const signedPart = raw.slice(0, at);
  const tail = TAIL_RE.exec(raw.slice(at + 1));
  if (!tail) return undefined;
  const seen = new Map<string, string>();
  for (const pair of signedPart.split('&')) {
    const eq = pair.indexOf('=');
    const name = decodePart(eq === -1 ? pair : pair.slice(0, eq));
    const value = decodePart(eq === -1 ? '' : pair.slice(eq + 1));
    if (name === undefined || value === undefined || seen.has(name)) return undefined;
    if (name === 'signature' || name === 'key_id') return undefined;
    seen.set(name, value);
  }
  const field = (n: SignedName) => seen.get(n) ?? '';
  return {
    message: Buffer.from(signedPart, 'utf8'),
    signature: Buffer.from(tail[1], 'base64url'),
    keyId: tail[2],
    callback: {
      adNetwork: field('ad_network'),
      adUnit: field('ad_unit'),
      customData: field('custom_data'),
      rewardAmount: field('reward_amount'),
      rewardItem: field('reward_item'),
      timestamp: field('timestamp'),
      transactionId: field('transaction_id'),
      userId: field('user_id'),
    },
  };
}

/** Whether `signature` (DER) is the key's ECDSA P-256 / SHA-256 signature of `message`. */
export function verifySignature(key: crypto.KeyObject, message: Buffer, signature: Buffer): boolean {
  try {
    return crypto.verify('sha256', message, { key, dsaEncoding: 'der' }, signature);
  } catch {
    // A signature that is not DER at all.
    return false;
  }
}

/** Signs a callback's query the way the network does (the test network, tests and the bench). */
export function signQuery(
  privateKey: crypto.KeyObject,
  keyId: string,
  params: ReadonlyArray<readonly [string, string]>,
): string {
  const signedPart = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  const signature = crypto.sign('sha256', Buffer.from(signedPart), { key: privateKey, dsaEncoding: 'der' });
  return `${signedPart}&signature=${signature.toString('base64url')}&key_id=${keyId}`;
}

/** The callback's parameters in the network's order, for signQuery. */
export function callbackParams(c: RewardCallback): Array<[string, string]> {
  return [
    ['ad_network', c.adNetwork],
    ['ad_unit', c.adUnit],
    ['custom_data', c.customData],
    ['reward_amount', c.rewardAmount],
    ['reward_item', c.rewardItem],
    ['timestamp', c.timestamp],
    ['transaction_id', c.transactionId],
    ['user_id', c.userId],
  ];
}

/**
 * The longest value of each field a genuine callback carries (ids of a few dozen characters, our
 * own ticket): a callback past any of them is refused before anything is looked up or kept.
 */
export const CALLBACK_FIELD_LIMITS: Readonly<Record<keyof RewardCallback, number>> = {
  adNetwork: 64,
  adUnit: 96,
  customData: 128,
  rewardAmount: 16,
  rewardItem: 64,
  timestamp: 16,
  transactionId: 128,
  userId: 128,
};

/** The first field longer than a genuine callback's, if any. */
export function oversizedField(c: RewardCallback): keyof RewardCallback | undefined {
  return (Object.keys(CALLBACK_FIELD_LIMITS) as Array<keyof RewardCallback>).find(
    (k) => c[k].length > CALLBACK_FIELD_LIMITS[k],
  );
}

/** The ad unit's own number: "ca-app-pub-123/456" -> "456"; a bare number stays as it is. */
function bareUnit(unit: string): string {
  const slash = unit.lastIndexOf('/');
  return slash === -1 ? unit : unit.slice(slash + 1);
}

/**
 * Whether a callback's ad unit is one of ours. Networks name it with the publisher prefix or as the
 * bare number after the slash; where either side is bare the numbers are compared, else the whole.
 */
export function isOurAdUnit(ours: ReadonlySet<string>, unit: string): boolean {
  if (unit === '') return false;
  if (ours.has(unit)) return true;
  const bare = bareUnit(unit);
  for (const o of ours) {
    const oBare = !o.includes('/');
    if ((oBare || !unit.includes('/')) && bareUnit(o) === bare) return true;
  }
  return false;
}
