// An in-memory stand-in for the cloud services, for unit tests of holders and screens.
import {
  CloudError,
  type AccountUser,
  type AuthService,
  type BatchWrite,
  type CloudServices,
  type DocumentStore,
  type Snapshot,
} from '../platform/cloud/port';
import type { Fields } from '../../shared/values';

type Follower = {
  collection: string;
  id: string;
  onSnapshot: (s: Snapshot) => void;
  onError?: (e: CloudError) => void;
};

export class FakeCloud implements CloudServices {
  readonly docs = new Map<string, Fields>();
  private readonly accounts = new Map<string, { uid: string; email: string; password: string }>();
  private readonly followers = new Set<Follower>();
  private signedIn: AccountUser | null = null;
  private nextUid = 1;
  /** Calls made, e.g. "update users/u1", in order. */
  readonly calls: string[] = [];
  /** When set, every store and auth call fails with it. */
  failWith?: CloudError;

  private check(call: string): void {
    this.calls.push(call);
    if (this.failWith) throw this.failWith;
  }

  private key(collection: string, id: string): string {
    return `${collection}/${id}`;
  }

  private snap(collection: string, id: string): Snapshot {
    const f = this.docs.get(this.key(collection, id));
    return f ? { exists: true, fields: { ...f } } : { exists: false };
  }

  private changed(collection: string, id: string): void {
    for (const f of [...this.followers])
      if (f.collection === collection && f.id === id) f.onSnapshot(this.snap(collection, id));
  }

  /** Writes a document as another client would: followers hear of it. */
  put(collection: string, id: string, fields: Fields): void {
    this.docs.set(this.key(collection, id), { ...fields });
    this.changed(collection, id);
  }

  /** Makes an account (and signs it in unless told otherwise). */
  addAccount(
    email: string,
    password = 'secret123',
    opts: { signIn?: boolean; uid?: string } = {},
  ): AccountUser {
    const uid = opts.uid ?? `uid${this.nextUid++}`;
    this.accounts.set(email, { uid, email, password });
    if (opts.signIn !== false) this.signedIn = { uid, email };
    return { uid, email };
  }

  /** Tells every follower the connection broke. */
  dropConnection(err = new CloudError('unavailable', 'No connection.')): void {
    for (const f of [...this.followers]) f.onError?.(err);
  }

  followerCount(): number {
    return this.followers.size;
  }

  readonly auth: AuthService = {
    currentUser: async () => {
      this.check('currentUser');
      return this.signedIn;
    },
    createAccount: async (email, password) => {
      this.check('createAccount');
      if (this.accounts.has(email))
        throw new CloudError(
          'email-already-in-use',
          'The email address is already in use by another account.',
        );
      if (password.length < 6)
        throw new CloudError('weak-password', 'Password should be at least 6 characters.');
      return this.addAccount(email, password);
    },
    signIn: async (email, password) => {
      this.check('signIn');
      const a = this.accounts.get(email);
      if (!a || a.password !== password)
        throw new CloudError('invalid-credential', 'The email or password is incorrect.');
      this.signedIn = { uid: a.uid, email: a.email };
      return this.signedIn;
    },
    signOut: async () => {
      this.check('signOut');
      this.signedIn = null;
    },
  };

  readonly store: DocumentStore = {
    get: async (collection, id) => {
      this.check(`get ${collection}/${id}`);
      return this.snap(collection, id);
    },
    follow: (collection, id, onSnapshot, onError) => {
      const f: Follower = { collection, id, onSnapshot, onError };
      this.followers.add(f);
      queueMicrotask(() => {
        if (this.followers.has(f)) onSnapshot(this.snap(collection, id));
      });
      return () => {
        this.followers.delete(f);
      };
    },
    set: async (collection, id, fields, options) => {
      this.check(`set ${collection}/${id}`);
      if (options?.mustNotExist && this.docs.has(this.key(collection, id)))
        throw new CloudError('already-exists', 'The document already exists.');
      this.put(collection, id, fields);
    },
    update: async (collection, id, fields) => {
      this.check(`update ${collection}/${id}`);
      const cur = this.docs.get(this.key(collection, id));
      if (!cur) throw new CloudError('not-found', 'The document does not exist.');
      this.put(collection, id, { ...cur, ...fields });
    },
    batch: async (writes: BatchWrite[]) => {
      this.check('batch');
      for (const w of writes)
        if (w.op === 'update' && !this.docs.has(this.key(w.collection, w.id)))
          throw new CloudError('not-found', 'The document does not exist.');
      for (const w of writes) {
        const cur = this.docs.get(this.key(w.collection, w.id));
        this.put(w.collection, w.id, w.op === 'update' ? { ...cur, ...w.fields } : w.fields);
      }
    },
  };
}
