// A sign-up whose record writes failed leaves an account without its "users" document. The
// loading screen's Retry lands here: if the record is still missing, write it from scratch.
import type { App } from '../AppContext';
import { debugLog } from '../debugLog';
import { writeSignUpRecords } from './signUpRecord';

/** The name a repaired record carries: the part of the address before "@". */
export function usernameFromEmail(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/**
 * Writes the signed-in user's record with the initial values, a freshly claimed referral code
 * and no referrer, unless it exists by now. Returns whether it wrote one.
 */
export async function repairMissingRecord(app: App): Promise<boolean> {
  const { cloud, clock, random } = app.services;
  const user = await cloud.auth.currentUser();
  if (!user) return false;
  const snap = await cloud.store.get('users', user.uid);
  if (snap.exists) return false;
  debugLog('Writing the missing record of', user.uid);
  await writeSignUpRecords({ store: cloud.store, clock, random }, user, {
    username: usernameFromEmail(user.email),
    email: user.email,
    refferedUser: '',
  });
  return true;
}
