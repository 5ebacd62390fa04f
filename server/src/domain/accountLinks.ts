// One-time links that bring a member back to their account: a password reset, an email
// confirmation, a sign-in while someone else is guessing. Each is 32 random bytes in the link and a
// 6-digit code in the same mail (for phones where the link opens in another browser). Only hashes
// are stored; a code counts against its link, which dies after a few wrong tries.
import crypto from 'node:crypto';

export type LinkPurpose = 'reset' | 'confirm' | 'signin';

const MINUTE = 60_000;

/** How long each kind of link stays good. */
export const LINK_LIFETIME_MS: Record<LinkPurpose, number> = {
  reset: 30 * MINUTE,
  // A member may open the mail the next day; confirming grants no access by itself.
  confirm: 3 * 24 * 60 * MINUTE,
  signin: 30 * MINUTE,
};

/** Wrong codes a link takes before it is worth nothing (a new mail brings a new one). */
export const CODE_TRIES = 3;

const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
const CODE_RE = /^[0-9]{6}$/;

export interface NewLink {
  /** What the link carries: never stored. */
  token: string;
  tokenHash: string;
  /** The 6 digits shown in the mail: never stored. */
  code: string;
  codeHash: string;
}

export function linkTokenHash(token: string): string {
  return crypto.createHash('sha256').update(`link\n${token}`).digest('hex');
}

/**
 * A code is worth a million guesses at most, so its hash is keyed with the server's secret and
 * bound to its link and account: a code of one mail opens nothing else.
 */
export function linkCodeHash(key: Buffer, uid: string, purpose: LinkPurpose, code: string): string {
  return crypto.createHmac('sha256', key).update(`code\n${purpose}\n${uid}\n${code}`).digest('hex');
}

export function newLink(key: Buffer, uid: string, purpose: LinkPurpose): NewLink {
  const token = crypto.randomBytes(32).toString('base64url');
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  return { token, tokenHash: linkTokenHash(token), code, codeHash: linkCodeHash(key, uid, purpose, code) };
}

export function isLinkToken(token: unknown): token is string {
  return typeof token === 'string' && TOKEN_RE.test(token);
}

export function isLinkCode(code: unknown): code is string {
  return typeof code === 'string' && CODE_RE.test(code);
}

/** A stored link as the rules see it. */
export interface LinkRow {
  uid: string;
  purpose: LinkPurpose;
  codeTries: number;
  expiresAt: number;
  usedAt: number | null;
}

export type LinkRefusal = 'link-invalid' | 'link-expired' | 'link-used';

/** Why the link cannot be used now, or undefined when it can. */
export function linkRefusal(
  row: LinkRow | undefined,
  purpose: LinkPurpose,
  nowMs: number,
): LinkRefusal | undefined {
  if (!row || row.purpose !== purpose) return 'link-invalid';
  if (row.usedAt !== null) return 'link-used';
  if (row.codeTries >= CODE_TRIES) return 'link-invalid';
  if (nowMs >= row.expiresAt) return 'link-expired';
  return undefined;
}

/**
 * The device tokens of an account are signed for its current generation: a reset moves it on, and
 * every token of an older one is then worth nothing. Generation 0 signs as the bare uid, as before.
 */
export function deviceAccountOf(uid: string, deviceEpoch: number | undefined): string {
  return deviceEpoch ? `${uid}#${deviceEpoch}` : uid;
}
