// The account-recovery port: password reset, email confirmation and sign-in by an emailed link,
// each through the backend's own mail. Each adapter knows the links its mail carries.
import type { AccountUser } from './port';

export type MailLinkPurpose = 'reset' | 'confirm' | 'signin';

/** A link from a mail, as the app was opened with it; `token` is opaque to the screens. */
export interface MailLink {
  readonly purpose: MailLinkPurpose;
  readonly token: string;
}

/** What proves the mailbox: the link, or the address and the 6-digit code of the same mail. */
export type MailProof = { readonly token: string } | { readonly email: string; readonly code: string };

export interface AccountRecovery {
  /** Whether this backend's mails carry a 6-digit code beside the link. */
  readonly codes: boolean;
  /** The link the app was opened with (its address), if it is one of this backend's mails. */
  readLink(url: string): MailLink | undefined;
  /** Asks for a reset mail; resolves with the one answer given whether or not the account exists. */
  requestPasswordReset(email: string): Promise<string>;
  /** Whether a reset link is still good, and for which address. */
  checkResetLink(token: string): Promise<{ email: string }>;
  /** Sets a new password; every other session ends and this device is signed in. */
  resetPassword(proof: MailProof, password: string): Promise<AccountUser>;
  /** Asks for a sign-in mail; the same answer whether or not the account exists. */
  requestSignInLink(email: string): Promise<string>;
  /** Signs this device in by the mail's link or code. */
  signInWithLink(proof: MailProof): Promise<AccountUser>;
  /** Whether the signed-in member's address is confirmed. */
  emailStatus(): Promise<{ confirmed: boolean }>;
  /** Sends the confirmation mail again ("Send again"). */
  sendConfirmation(): Promise<{ sent: boolean; confirmed: boolean }>;
  confirmEmail(token: string): Promise<void>;
}

/** The answer to every request for a mail. */
export const MAIL_SENT_TEXT = 'If an account exists for that address, we have sent a link.';
