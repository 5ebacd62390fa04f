// @vitest-environment node
// Account recovery on Firebase, up to the edge of what runs here: Firebase Auth itself (and its
// mail) is not on this machine, so a stand-in of our own answers the SDK's calls as the service
// documents them; what is tested is how the adapter reads Firebase's links, the calls it makes in
// their order, and the words its refusals get.
import type { Auth, User } from 'firebase/auth';
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { firebaseRecovery, SIGNIN_EMAIL_KEY, type RecoveryAuthSdk } from './firebaseRecovery';
import { CloudError } from './port';

function setUp(over: Partial<RecoveryAuthSdk> = {}, user?: Partial<User>) {
  const calls: string[] = [];
  const store = new Map<string, string>();
  // An empty object is truthy, so `setUp({}, {})` gives a signed-in user with the defaults below,
  // while leaving `user` out gives a null `currentUser`.
  const current = user
    ? ({
        uid: 'u1',
        email: 'ann@example.com',
        emailVerified: false,
        // `void` drops the length that `push` returns, so this resolves to undefined as the SDK's
        // own `reload` does.
        reload: async () => void calls.push('reload'),
        // The flag is part of the record, so a forced refresh (`token true`) can be told from a
        // plain call (`token undefined`).
        getIdToken: async (force?: boolean) => (calls.push(`token ${force}`), 'id'),
        ...user,
      } as unknown as User)
    : null;
  const auth = { currentUser: current } as unknown as Auth;
  // Both sign-in calls resolve to this user; neither changes `auth.currentUser`.
  const signedIn = { user: { uid: 'u1', email: 'ann@example.com' } as User };
  const sdk: RecoveryAuthSdk = {
    sendPasswordResetEmail: async (_a, email, s) => void calls.push(`reset-mail ${email} ${s?.url}`),
    // Resolves to the address the code belongs to, the only place `resetPassword` can learn it
    // from, since its proof holds just the code.
    verifyPasswordResetCode: async (_a, code) => (calls.push(`verify ${code}`), 'ann@example.com'),
    confirmPasswordReset: async (_a, code, pw) => void calls.push(`confirm ${code} ${pw}`),
    signInWithEmailAndPassword: async (_a, email, pw) => (calls.push(`sign-in ${email} ${pw}`), signedIn),
    sendSignInLinkToEmail: async (_a, email) => void calls.push(`signin-mail ${email}`),
    isSignInWithEmailLink: (_a, link) => link.includes('mode=signIn'),
    signInWithEmailLink: async (_a, email) => (calls.push(`link-sign-in ${email}`), signedIn),
    sendEmailVerification: async () => void calls.push('verification-mail'),
    applyActionCode: async (_a, code) => void calls.push(`apply ${code}`),
    ...over,
  };
  const recovery = firebaseRecovery({
    auth,
    sdk,
    appUrl: () => 'https://app.example',
    account: (u) => ({ uid: u.uid, email: u.email ?? '' }),
    // Passes failures through untouched, so the errors the tests see are the ones the adapter
    // throws itself.
    guard: (fn) => fn(),
    storage: {
      // `Map.get` gives undefined for a missing key where `Storage` gives null, hence the
      // fallback.
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
  });
  return { recovery, calls, store };
}

const fbError = (code: string) => new FirebaseError(code, `Firebase: Error (${code}).`);

describe('firebase account recovery', () => {
  // A sign-in link keeps its whole URL as the token, because the SDK needs it back. The last three
  // rows give undefined in turn for a mode that isn't mapped, a missing `oobCode`, and values in
  // the hash, which `searchParams` doesn't read.
  it.each([
    ['https://app.example/?mode=resetPassword&oobCode=ABC&apiKey=k', { purpose: 'reset', token: 'ABC' }],
    ['https://app.example/?mode=verifyEmail&oobCode=XYZ', { purpose: 'confirm', token: 'XYZ' }],
    [
      'https://app.example/?mode=signIn&oobCode=S1&apiKey=k',
      { purpose: 'signin', token: 'https://app.example/?mode=signIn&oobCode=S1&apiKey=k' },
    ],
    ['https://app.example/?mode=recoverEmail&oobCode=R', undefined],
    ['https://app.example/?mode=resetPassword', undefined],
    ['https://app.example/#reset=abc', undefined],
  ])('reads %s', (url, link) => {
    expect(setUp().recovery.readLink(url)).toEqual(link);
  });

  it('resets by the code, then signs this device in with the new password', async () => {
    const { recovery, calls } = setUp();
    await expect(recovery.resetPassword({ token: 'ABC' }, 'new-pass-1')).resolves.toEqual({
      uid: 'u1',
      email: 'ann@example.com',
    });
    // The order matters: verifying yields the address, and the new password works for signing in
    // only once it has been confirmed.
    expect(calls).toEqual(['verify ABC', 'confirm ABC new-pass-1', 'sign-in ann@example.com new-pass-1']);
    // Firebase's mails carry no code to type.
    await expect(recovery.resetPassword({ email: 'ann@example.com', code: '123456' }, 'x-123456')).rejects.toMatchObject({
      code: 'link-invalid',
    });
  });

  it.each([
    ['auth/expired-action-code', 'link-expired', 'This link has expired. Ask for a new one.'],
    ['auth/invalid-action-code', 'link-invalid', 'This link or code is not valid. Ask for a new one.'],
  ])('words %s as our own links', async (firebaseCode, code, message) => {
    const { recovery } = setUp({ verifyPasswordResetCode: () => Promise.reject(fbError(firebaseCode)) });
    // One promise serves both expectations, so the link is checked once.
    const refused = recovery.checkResetLink('ABC');
    await expect(refused).rejects.toBeInstanceOf(CloudError);
    await expect(refused).rejects.toMatchObject({ code, message });
  });

  it('answers a reset request alike whether or not the address has an account', async () => {
    const known = setUp();
    const unknown = setUp({ sendPasswordResetEmail: () => Promise.reject(fbError('auth/user-not-found')) });
    const a = await known.recovery.requestPasswordReset('ann@example.com');
    // The adapter swallows `auth/user-not-found` and returns the same text; any other failure
    // would still reject.
    expect(await unknown.recovery.requestPasswordReset('nobody@example.com')).toBe(a);
    expect(known.calls).toEqual(['reset-mail ann@example.com https://app.example']);
  });

  it('signs in by a link with the address it was asked for, on the device that asked', async () => {
    const { recovery, calls, store } = setUp();
    const link = 'https://app.example/?mode=signIn&oobCode=S1';
    // With no address stored yet, the adapter refuses before calling `signInWithEmailLink`, so
    // this attempt leaves nothing in `calls`.
    await expect(recovery.signInWithLink({ token: link })).rejects.toMatchObject({ code: 'link-invalid' });
    await recovery.requestSignInLink('ann@example.com');
    expect(store.get(SIGNIN_EMAIL_KEY)).toBe('ann@example.com');
    await expect(recovery.signInWithLink({ token: link })).resolves.toMatchObject({ uid: 'u1' });
    expect(calls).toEqual(['signin-mail ann@example.com', 'link-sign-in ann@example.com']);
    // The address is removed only after a successful sign-in, so a failed attempt can be repeated.
    expect(store.has(SIGNIN_EMAIL_KEY)).toBe(false);
  });

  it('confirms the email and takes a fresh ID token, which the rules read', async () => {
    const { recovery, calls } = setUp({}, {});
    await recovery.confirmEmail('XYZ');
    // The code is applied first, since a token taken earlier would still carry the unconfirmed
    // state.
    expect(calls).toEqual(['apply XYZ', 'reload', 'token true']);
  });

  it('sends the confirmation again only while it is needed', async () => {
    const unconfirmed = setUp({}, { emailVerified: false });
    expect(await unconfirmed.recovery.sendConfirmation()).toEqual({ sent: true, confirmed: false });
    // The reload comes before the check, so a confirmation made on another device is noticed
    // before a mail goes out.
    expect(unconfirmed.calls).toEqual(['reload', 'verification-mail']);
    const confirmed = setUp({}, { emailVerified: true });
    expect(await confirmed.recovery.sendConfirmation()).toEqual({ sent: false, confirmed: true });
    expect(await confirmed.recovery.emailStatus()).toEqual({ confirmed: true });
  });
});
