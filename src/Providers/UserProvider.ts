// Holds the signed-in user's record for every screen; the document store stays the source of truth.
import { ChangeNotifier } from './ChangeNotifier';
import { User } from '../models/User';
import { CloudError } from '../platform/cloud/port';
import type { AppServices } from '../AppContext';
import { debugLog } from '../debugLog';

export class UserProvider extends ChangeNotifier {
  user?: User;
  readonly services: AppServices;

  constructor(services: AppServices) {
    super();
    this.services = services;
  }

  /** Loads the record of the account the authentication service reports as signed in. */
  async loadUser(): Promise<void> {
    const current = await this.services.cloud.auth.currentUser();
    if (!current) throw new CloudError('unauthenticated', 'Nobody is signed in.');
    const user = await this.read(current.uid);
    this.user = user;
    debugLog(user.username);
    this.notifyListeners();
  }

  /** Reloads the held record from its document. */
  async refetchUserdata(): Promise<void> {
    const uid = this.user?.uid;
    if (uid === undefined) throw new Error('No user record is held');
    const user = await this.read(uid);
    this.user = user;
    this.notifyListeners();
  }

  private async read(uid: string): Promise<User> {
    const snap = await this.services.cloud.store.get('users', uid);
    if (!snap.exists) throw new CloudError('not-found', 'Your account record was not found.');
    return User.formJson(snap.fields);
  }
}
