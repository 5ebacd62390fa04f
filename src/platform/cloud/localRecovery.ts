// Account recovery over the embedded server's API (see recovery.ts). Links carry their token in the
// address's fragment: `#reset=…`, `#confirm=…`, `#signin=…`.
import { cloudError } from './messages';
import type { AccountRecovery, AccountUser, MailLink, MailLinkPurpose, MailProof } from './port';

/** The answer to every request for a mail, where the server's answer carries none. */
const MAIL_SENT_TEXT = 'If an account exists for that address, we have sent a link.';

export interface LocalRecoveryDeps {
  call(method: string, path: string, body?: unknown): Promise<unknown>;
  /** Keeps the session (and device token) an answer signed in with, as a password sign-in would. */
  signedIn(body: unknown, email: string | undefined): Promise<AccountUser>;
}

/**
 * Anchored at both ends, so a fragment with anything before or after the token, such as
 * `#reset=…&x=1`, is no match. `readLink` casts the first group to `MailLinkPurpose`, so its
 * alternatives must stay within that type.
 */
const LINK_RE = /^#(reset|confirm|signin)=([A-Za-z0-9_-]{43})$/;

export function localRecovery(d: LocalRecoveryDeps): AccountRecovery {
  // `call` resolves with undefined for a 204 or an empty body, hence the optional chaining: that
  // case and a non-string `message` both fall back to the fixed text.
  const answer = (body: unknown) =>
    typeof (body as { message?: unknown } | undefined)?.message === 'string'
      ? (body as { message: string }).message
      : MAIL_SENT_TEXT;
  // A proof that holds a token is sent as the token alone; otherwise the address and code go
  // together.
  const proofBody = (p: MailProof) => ('token' in p ? { token: p.token } : { email: p.email, code: p.code });
  return {
    codes: true,
    readLink(url: string): MailLink | undefined {
      let hash: string;
      try {
        hash = new URL(url).hash;
      } catch {
        // `new URL` throws on a relative or malformed address, which then counts as no link.
        return undefined;
      }
      const m = LINK_RE.exec(hash);
      return m ? { purpose: m[1] as MailLinkPurpose, token: m[2] } : undefined;
    },
    async requestPasswordReset(email) {
      return answer(await d.call('POST', '/accounts/password-reset', { email }));
    },
    async checkResetLink(token) {
      const body = (await d.call('POST', '/accounts/password-reset/check', { token })) as { email?: unknown };
      // The cast above checks nothing at run time, so an answer without a string address is turned
      // into an `internal` error here.
      if (typeof body?.email !== 'string') throw cloudError('internal');
      return { email: body.email };
    },
    async resetPassword(proof, password) {
      const body = await d.call('POST', '/accounts/password-reset/complete', { ...proofBody(proof), password });
      // With a code, the typed address files the device token; with a link it is undefined, and
      // `keepSignedIn` takes the address from the server's answer.
      return d.signedIn(body, 'email' in proof ? proof.email : undefined);
    },
    async requestSignInLink(email) {
      return answer(await d.call('POST', '/accounts/signin-link', { email }));
    },
    async signInWithLink(proof) {
      const body = await d.call('POST', '/accounts/signin-link/complete', proofBody(proof));
      return d.signedIn(body, 'email' in proof ? proof.email : undefined);
    },
    async emailStatus() {
      const body = (await d.call('GET', '/accounts/email')) as { confirmed?: unknown };
      // Only a literal true counts: a missing body or field reads as unconfirmed.
      return { confirmed: body?.confirmed === true };
    },
    async sendConfirmation() {
      const body = (await d.call('POST', '/accounts/email/confirmation')) as { sent?: unknown; confirmed?: unknown };
      return { sent: body?.sent === true, confirmed: body?.confirmed === true };
    },
    async confirmEmail(token) {
      await d.call('POST', '/accounts/email/confirm', { token });
    },
  };
}
