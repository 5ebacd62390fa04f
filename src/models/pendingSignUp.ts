// What the person typed at sign-up, kept on the device until their record is written: a sign-up
// whose answer or record write was lost (a dropped connection, the app closed) is finished with the
// name and referral asked for, not with stand-ins.
import type { PreferencesStore } from '../platform/device/port';
import type { NewUserDetails } from './signUpRecord';

export const PENDING_SIGNUP_KEY = 'orvanta.pendingSignUp';

function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

export async function keepSignUpDetails(prefs: PreferencesStore, details: NewUserDetails): Promise<void> {
  await prefs.setString(PENDING_SIGNUP_KEY, JSON.stringify(details));
}

/** The details typed for this account's sign-up, if the device still has them. */
export async function signUpDetailsFor(
  prefs: PreferencesStore,
  email: string,
): Promise<NewUserDetails | undefined> {
  const text = await prefs.getString(PENDING_SIGNUP_KEY);
  if (!text) return undefined;
  try {
    const d = JSON.parse(text) as Partial<NewUserDetails>;
    if (
      typeof d.username === 'string' &&
      typeof d.email === 'string' &&
      typeof d.refferedUser === 'string' &&
      sameEmail(d.email, email)
    ) {
      // A referrer is only accepted with its code; an entry kept without one (an older build) would
      // be refused at every retry, so its record is written without the referrer.
      if (typeof d.referralCode !== 'string' || d.referralCode === '') {
        return { username: d.username, email: d.email, refferedUser: '' };
      }
      return { username: d.username, email: d.email, refferedUser: d.refferedUser, referralCode: d.referralCode };
    }
  } catch {
    // A damaged entry is as good as none.
  }
  return undefined;
}

/** The record is written: the details are not needed any more. */
export async function forgetSignUpDetails(prefs: PreferencesStore): Promise<void> {
  await prefs.remove(PENDING_SIGNUP_KEY);
}
