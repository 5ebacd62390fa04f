// A sign-up whose record writes failed leaves an account without its "users" document. The
// loading screen's Retry lands here: if the record is still missing, write it with what the person
// typed at sign-up when the device still has it, else from scratch.
import type { App } from '../AppContext';
import { debugLog } from '../debugLog';
import { forgetSignUpDetails, signUpDetailsFor } from './pendingSignUp';
import { writeSignUpRecords } from './signUpRecord';

/** The name a repaired record carries: the part of the address before "@". */
export function usernameFromEmail(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/**
 * Writes the signed-in user's record with the initial values and a freshly claimed referral code,
 * unless it exists by now; the name and referrer are those typed at sign-up, or the address's
 * first part and none when this device does not have them. Returns whether it wrote one.
 */
export async function repairMissingRecord(app: App): Promise<boolean> {
  const { cloud, clock, random, prefs } = app.services;
  const user = await cloud.auth.currentUser();
  if (!user) return false;
  const snap = await cloud.store.get('users', user.uid);
  if (snap.exists) return false;
  debugLog('Writing the missing record of', user.uid);
  const typed = prefs ? await signUpDetailsFor(prefs, user.email) : undefined;
  await writeSignUpRecords(
    { store: cloud.store, clock, random },
    user,
    typed ?? { username: usernameFromEmail(user.email), email: user.email, refferedUser: '' },
  );
  if (typed) await forgetSignUpDetails(prefs);
  return true;
}
