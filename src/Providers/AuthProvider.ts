// The sign-in flag: absent (never stored), false (signed out) or true (signed in). The gate looks at this
// flag, not at the authentication service.
import { ChangeNotifier } from './ChangeNotifier';
import type { PreferencesStore } from '../platform/device/port';
import { debugLog } from '../debugLog';

export const IS_AUTH_KEY = 'isAuth';

export class AuthProvider extends ChangeNotifier {
  private flag: boolean | undefined = undefined;
  private readonly prefs: PreferencesStore;

  constructor(prefs: PreferencesStore) {
    super();
    this.prefs = prefs;
  }

  get isAuth(): boolean | undefined {
    return this.flag;
  }

  async loadIsAuth(): Promise<void> {
    if (await this.prefs.has(IS_AUTH_KEY)) {
      this.flag = await this.prefs.getBool(IS_AUTH_KEY);
      this.notifyListeners();
    } else {
      this.flag = undefined;
    }
  }

  /**
   * Stores the flag as signed in. `restartGate` (the caller's: a screen puts a new gate up) runs
   * before the listeners hear of it, so the gate that follows the flag is the new one.
   */
  async logInUser(restartGate: () => void): Promise<void> {
    await this.store();
    this.record(true);
    restartGate();
    this.notifyListeners();
  }

  /** Stores the flag as signed out; `restartGate` as for logInUser. */
  async logoutUser(restartGate: () => void): Promise<void> {
    debugLog('Yey');
    await this.store();
    this.record(false);
    restartGate();
    this.notifyListeners();
  }

  /**
   * The flag says signed in but the authentication service has nobody: store false so the gate shows
   * the login screen.
   */
  async clearStaleSignIn(): Promise<void> {
    this.record(false);
    this.notifyListeners();
  }

  /**
   * The store is reached asynchronously, so a caller that goes on without waiting (the logout's
   * push of a new gate) has its screen change in first, and that screen is the one replaced.
   */
  private async store(): Promise<PreferencesStore> {
    return this.prefs;
  }

  private record(value: boolean): void {
    // Not awaited: the store makes the value visible to reads at once.
    this.prefs
      .setBool(IS_AUTH_KEY, value)
      .catch((err: unknown) => debugLog('Could not save the sign-in flag', err));
    this.flag = value;
  }
}
