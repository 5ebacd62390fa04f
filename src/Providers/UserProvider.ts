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

  /**
   * Runs a write computed from the held record. A refusal can mean the record is stale (the document
   * changed elsewhere since it was read): the record is read again at once, so the next action starts
   * from current values. The refused write is not repeated; its error is passed on.
   */
  async writeFromRecord(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (err) {
      if (err instanceof CloudError && err.code === 'permission-denied' && this.user?.uid !== undefined) {
        await this.refetchUserdata().catch((e: unknown) => debugLog('reload after a refusal failed', e));
      }
      throw err;
    }
  }

  private async read(uid: string): Promise<User> {
    const snap = await this.services.cloud.store.get('users', uid);
    if (!snap.exists) throw new CloudError('not-found', 'Your account record was not found.');
    return User.formJson(snap.fields);
  }
}
