// Account recovery on Firebase, through Firebase Auth's own mail (see the README): the reset and
// confirmation mails and the sign-in link are Firebase's, their links carry its action codes. For
// the app to open them, the project's action URL (Authentication → Templates) names the app's
// address; its links then arrive as `…/?mode=resetPassword&oobCode=…`. Firebase's mails carry no
// 6-digit code, and Firebase keeps its own limits on how often they are sent.
import type { Auth, ActionCodeSettings, User } from 'firebase/auth';
import { ERRORS } from '../../../shared/errors';
import { CloudError, type AccountRecovery, type AccountUser, type MailLink, type MailProof } from './port';

/** The calls of firebase/auth this adapter makes, passed in so that tests can stand in for them. */
export interface RecoveryAuthSdk {
  sendPasswordResetEmail(auth: Auth, email: string, settings?: ActionCodeSettings): Promise<void>;
  verifyPasswordResetCode(auth: Auth, code: string): Promise<string>;
  confirmPasswordReset(auth: Auth, code: string, password: string): Promise<void>;
  signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<{ user: User }>;
  sendSignInLinkToEmail(auth: Auth, email: string, settings: ActionCodeSettings): Promise<void>;
  isSignInWithEmailLink(auth: Auth, link: string): boolean;
  signInWithEmailLink(auth: Auth, email: string, link: string): Promise<{ user: User }>;
  sendEmailVerification(user: User, settings?: ActionCodeSettings | null): Promise<void>;
  applyActionCode(auth: Auth, code: string): Promise<void>;
}

/** Where the address a sign-in link was asked for waits for the link (Firebase needs it back). */
export const SIGNIN_EMAIL_KEY = 'orvanta.signinLinkEmail';

const MAIL_SENT_TEXT = 'If an account exists for that address, we have sent a link.';

const MODES: Record<string, MailLink['purpose']> = {
  resetPassword: 'reset',
  verifyEmail: 'confirm',
  signIn: 'signin',
};

/** Firebase's action-code errors in the words of our own links. */
const ACTION_ERRORS: Record<string, 'link-invalid' | 'link-expired'> = {
  'auth/invalid-action-code': 'link-invalid',
  'auth/expired-action-code': 'link-expired',
  'auth/invalid-email': 'link-invalid',
  'auth/user-disabled': 'link-invalid',
  'auth/user-not-found': 'link-invalid',
};

function linkError(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  const ours = typeof code === 'string' ? ACTION_ERRORS[code] : undefined;
  return ours ? new CloudError(ours, ERRORS[ours].message) : e;
}

export interface FirebaseRecoveryDeps {
  auth: Auth;
  sdk: RecoveryAuthSdk;
  /** The app's own address, where Firebase's links come back to. */
  appUrl: () => string;
  account(user: User): AccountUser;
  /** Maps the SDK's failures to the port's (the adapter's own guard). */
  guard<T>(fn: () => Promise<T>): Promise<T>;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

export function firebaseRecovery(d: FirebaseRecoveryDeps): AccountRecovery {
  const settings = (): ActionCodeSettings => ({ url: d.appUrl(), handleCodeInApp: true });
  const codeOf = (proof: MailProof): string => {
    if (!('token' in proof)) throw new CloudError('link-invalid', 'Open the link in the mail: Firebase mails carry no code.');
    return proof.token;
  };
  const signedInUser = (): User => {
    const user = d.auth.currentUser;
    if (!user) throw new CloudError('unauthenticated', ERRORS.unauthenticated.message);
    return user;
  };
  return {
    codes: false,
    readLink(url) {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        return undefined;
      }
      const purpose = MODES[u.searchParams.get('mode') ?? ''];
      const code = u.searchParams.get('oobCode');
      if (!purpose || !code) return undefined;
      // A sign-in link is used whole; the other two by their code.
      return { purpose, token: purpose === 'signin' ? url : code };
    },
    async requestPasswordReset(email) {
      await d.guard(async () => {
        try {
          await d.sdk.sendPasswordResetEmail(d.auth, email.trim(), settings());
        } catch (e) {
          // The same answer whether or not an account has the address (Firebase's email
          // enumeration protection answers alike too, where the project has it on).
          if ((e as { code?: unknown } | null)?.code !== 'auth/user-not-found') throw e;
        }
      });
      return MAIL_SENT_TEXT;
    },
    checkResetLink: (token) => d.guard(async () => ({ email: await d.sdk.verifyPasswordResetCode(d.auth, token).catch((e) => Promise.reject(linkError(e))) })),
    resetPassword: (proof, password) =>
      d.guard(async () => {
        const code = codeOf(proof);
        try {
          const email = await d.sdk.verifyPasswordResetCode(d.auth, code);
          await d.sdk.confirmPasswordReset(d.auth, code, password);
          // Firebase revokes the other sessions on a new password; this device signs in with it.
          return d.account((await d.sdk.signInWithEmailAndPassword(d.auth, email, password)).user);
        } catch (e) {
          throw linkError(e);
        }
      }),
    async requestSignInLink(email) {
      await d.guard(async () => {
        try {
          await d.sdk.sendSignInLinkToEmail(d.auth, email.trim(), settings());
        } catch (e) {
          if ((e as { code?: unknown } | null)?.code !== 'auth/user-not-found') throw e;
        }
      });
      d.storage?.setItem(SIGNIN_EMAIL_KEY, email.trim());
      return MAIL_SENT_TEXT;
    },
    signInWithLink: (proof) =>
      d.guard(async () => {
        const link = codeOf(proof);
        if (!d.sdk.isSignInWithEmailLink(d.auth, link)) throw new CloudError('link-invalid', ERRORS['link-invalid'].message);
        const email = d.storage?.getItem(SIGNIN_EMAIL_KEY);
        if (!email) {
          throw new CloudError(
            'link-invalid',
            'Open the link on the device where you asked for it, or ask for a new one here.',
          );
        }
        try {
          const user = (await d.sdk.signInWithEmailLink(d.auth, email, link)).user;
          d.storage?.removeItem(SIGNIN_EMAIL_KEY);
          return d.account(user);
        } catch (e) {
          throw linkError(e);
        }
      }),
    emailStatus: () =>
      d.guard(async () => {
        const user = signedInUser();
        await user.reload();
        return { confirmed: user.emailVerified };
      }),
    sendConfirmation: () =>
      d.guard(async () => {
        const user = signedInUser();
        await user.reload();
        if (user.emailVerified) return { sent: false, confirmed: true };
        await d.sdk.sendEmailVerification(user, settings());
        return { sent: true, confirmed: false };
      }),
    confirmEmail: (token) =>
      d.guard(async () => {
        await d.sdk.applyActionCode(d.auth, token).catch((e) => Promise.reject(linkError(e)));
        // The rules read the confirmation from the ID token: a signed-in device takes a fresh one.
        const user = d.auth.currentUser;
        if (user) {
          await user.reload();
          await user.getIdToken(true);
        }
      }),
  };
}
