// The offer network's side of the Offer Wall, as settings: the wall's address for a member (with an
// HMAC of their id), and the server-to-server postback that credits or reverses an offer: a GET whose
// parameters are named by the settings, signed with HMAC-SHA256 over a canonical string that the
// settings spell out. A second network is a change of these settings, not of code.
import crypto from 'node:crypto';
import type { NetworkIdentity } from '../../../shared/networks';

/** The postback's parts, each under the parameter name the network uses. */
export type PostbackPart = 'user' | 'points' | 'transaction' | 'status' | 'offer' | 'hash';
export const POSTBACK_PARTS: readonly PostbackPart[] = [
  'user',
  'points',
  'transaction',
  'status',
  'offer',
  'hash',
];

/** An offer network, as one entry of the networks' list: its settings hold its secrets (server only). */
export interface OfferNetwork extends NetworkIdentity<'offer'> {
  settings: OfferNetworkSettings;
}

export interface OfferNetworkSettings {
  /** The wall's address, with `{userId}` and `{sig}`; unset, the app has no offers to show. */
  wallUrl?: string;
  /** Key of the `{sig}` in the wall's address (HMAC-SHA256 of the user id, hex). */
  wallSecret?: string;
  /** Key of the postback's hash; unset, every postback is refused as unsigned. */
  postbackSecret?: string;
  /** The query parameter that carries each part. */
  params: Record<PostbackPart, string>;
  /** What the hash covers: the parts' values as sent, in place of `{user}`, `{points}`, … */
  canonical: string;
  /** The `status` values of a credit and of a reversal. */
  creditStatus: string;
  reversalStatus: string;
}

export const defaultOfferSettings: OfferNetworkSettings = {
  params: {
    user: 'user_id',
    points: 'amount',
    transaction: 'transaction_id',
    status: 'status',
    offer: 'offer_name',
    hash: 'hash',
  },
  canonical: '{user}:{points}:{transaction}:{status}:{offer}',
  creditStatus: '1',
  reversalStatus: '2',
};

/** The most one offer pays, and the longest texts a genuine postback carries. */
export const MAX_OFFER_POINTS = 1_000_000;
export const POSTBACK_TEXT_LIMITS = { user: 128, transaction: 128, offer: 100 } as const;

export type OfferKind = 'credit' | 'reversal';

/** A verified postback, its values checked. */
export interface Postback {
  kind: OfferKind;
  uid: string;
  transactionId: string;
  points: number;
  offer: string;
}

/** What became of a genuinely signed postback (all answered 200: the network stops sending it). */
export type OfferOutcome =
  | 'paid'
  | 'reversed'
  /** Reversed after the points were spent: the balance went below zero by what is owed. */
  | 'reversed-owed'
  | 'repeated'
  | 'unknown-user'
  | 'over-daily-limit'
  /** A reversal of a transaction that paid nothing. */
  | 'not-paid'
  /** A credit of a transaction already reversed (the two came in the wrong order). */
  | 'reversed-before'
  | 'other-user'
  /** Signed, but a value no genuine postback has (kept nowhere). */
  | 'invalid';

export type PostbackCheck =
  { verdict: 'forged' } | { verdict: 'invalid'; why: string } | { verdict: 'ok'; postback: Postback };

/** The canonical string for these values: each `{part}` of the template replaced by its value. */
export function canonicalString(
  template: string,
  values: Readonly<Partial<Record<PostbackPart, string>>>,
): string {
  return template.replace(
    /\{(user|points|transaction|status|offer)\}/g,
    (_m, part: PostbackPart) => values[part] ?? '',
  );
}

export function hmacHex(secret: string, text: string): string {
  return crypto.createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

/** Whether `given` is the hex HMAC expected, compared in constant time (any case of hex). */
export function sameHash(expectedHex: string, given: string): boolean {
  if (!/^[0-9a-fA-F]+$/.test(given) || given.length !== expectedHex.length) return false;
  return crypto.timingSafeEqual(Buffer.from(expectedHex, 'hex'), Buffer.from(given.toLowerCase(), 'hex'));
}

/**
 * Checks a postback's query: one value per part (a part sent twice is not the network's), the hash
 * over the canonical string under the secret, then the values. Unsigned or tampered is `forged`.
 */
export function checkPostback(
  query: Readonly<Record<string, unknown>>,
  s: OfferNetworkSettings,
): PostbackCheck {
  if (!s.postbackSecret) return { verdict: 'forged' };
  const values: Partial<Record<PostbackPart, string>> = {};
  for (const part of POSTBACK_PARTS) {
    const v = query[s.params[part]];
    if (v === undefined) continue;
    if (typeof v !== 'string') return { verdict: 'forged' };
    values[part] = v;
  }
  const given = values.hash;
  if (
    given === undefined ||
    !sameHash(hmacHex(s.postbackSecret, canonicalString(s.canonical, values)), given)
  ) {
    return { verdict: 'forged' };
  }
  const uid = values.user ?? '';
  const transactionId = values.transaction ?? '';
  const offer = (values.offer ?? '').trim();
  const points = values.points ?? '';
  const kind =
    values.status === s.creditStatus ? 'credit' : values.status === s.reversalStatus ? 'reversal' : undefined;
  if (!kind) return { verdict: 'invalid', why: 'status' };
  if (uid === '' || uid.length > POSTBACK_TEXT_LIMITS.user) return { verdict: 'invalid', why: 'user' };
  if (transactionId === '' || transactionId.length > POSTBACK_TEXT_LIMITS.transaction) {
    return { verdict: 'invalid', why: 'transaction' };
  }
  // eslint-disable-next-line no-control-regex
  if (offer.length > POSTBACK_TEXT_LIMITS.offer || /[\u0000-\u001f\u007f]/.test(offer)) {
    return { verdict: 'invalid', why: 'offer' };
  }
  // Whole points above zero: a negative, fractional or huge amount is no offer's.
  if (!/^[1-9][0-9]{0,6}$/.test(points) || Number(points) > MAX_OFFER_POINTS) {
    return { verdict: 'invalid', why: 'points' };
  }
  return {
    verdict: 'ok',
    postback: { kind, uid, transactionId, points: Number(points), offer: offer || 'Offer' },
  };
}

/** The postback's query as the network sends it (the test network, tests and the bench). */
export function signedPostbackQuery(
  s: OfferNetworkSettings & { postbackSecret: string },
  p: { uid: string; points: string; transactionId: string; status: string; offer: string },
): string {
  const values: Record<Exclude<PostbackPart, 'hash'>, string> = {
    user: p.uid,
    points: p.points,
    transaction: p.transactionId,
    status: p.status,
    offer: p.offer,
  };
  const hash = hmacHex(s.postbackSecret, canonicalString(s.canonical, values));
  const q = new URLSearchParams();
  for (const [part, v] of Object.entries(values)) q.set(s.params[part as PostbackPart], v);
  q.set(s.params.hash, hash);
  return q.toString();
}

/** The member's own wall address, or undefined when no network is configured. */
export function wallAddress(s: OfferNetworkSettings, uid: string): string | undefined {
  if (!s.wallUrl) return undefined;
  const sig = s.wallSecret ? hmacHex(s.wallSecret, uid) : '';
  return s.wallUrl.replaceAll('{userId}', encodeURIComponent(uid)).replaceAll('{sig}', sig);
}

/** Whether `sig` is the wall's HMAC of this user id. */
export function wallSigned(s: OfferNetworkSettings, uid: string, sig: string): boolean {
  return !!s.wallSecret && sameHash(hmacHex(s.wallSecret, uid), sig);
}
