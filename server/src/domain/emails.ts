// Email addresses and passwords as accounts see them. An address is kept as typed (NFC); its
// uniqueness key folds away what makes two spellings look alike, so "josé" typed precomposed or
// decomposed, in full-width or look-alike letters, or with invisible characters between, is one account.
import { lookalikeKey } from '../../../shared/lookalikes';
import { mailboxKey } from '../../../shared/mailboxes';
import { ApiError } from './errors';

// Loose on purpose: something, one @, a domain with a dot, no blanks.
const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// Control and format characters (NUL, ESC, zero-width, bidi overrides) and unpaired surrogates
// have no place in an address.
const INVISIBLE_RE = /[\p{Cc}\p{Cf}\p{Cs}]/u;
export const MAX_EMAIL_LENGTH = 254;
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 4096;

/** The address to store and show: trimmed and in NFC; `invalid-email` when it cannot be one. */
export function checkEmail(raw: string): string {
  const trimmed = raw.trim();
  if (INVISIBLE_RE.test(trimmed)) throw new ApiError('invalid-email');
  const email = trimmed.normalize('NFC');
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_RE.test(email)) throw new ApiError('invalid-email');
  return email;
}

/**
 * The uniqueness key: the look-alike key (compatibility forms and case folded, "ß" as "ss", what draws
 * nothing removed, confusable letters mapped to one), so an address that reads like a taken one is
 * taken; then the spellings a provider delivers to one mailbox (shared/mailboxes.ts) folded into one.
 */
export function emailKey(email: string): string {
  return mailboxKey(lookalikeKey(email), lookalikeKey);
}

/**
 * The key of an account that collided with an older one when the rules grew: its own address, case
 * folded, behind a control character no typed address can hold (and PostgreSQL's text can: not
 * NUL). Such an account keeps working.
 */
export function exactEmailKey(email: string): string {
  return `\u0002${email.toLowerCase()}`;
}

/** The keys under which a sign-in looks for the address: an account that kept its own first. */
export function emailLookupKeys(email: string): string[] {
  return [exactEmailKey(email), emailKey(email)];
}

/** Passwords are counted in UTF-16 units, as the app and the hosted service count them. */
export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new ApiError('weak-password');
}
