// The `firebase` adapter: Firebase Authentication and Cloud Firestore through the official SDK.
// The SDK is imported inside createFirebaseCloud so that the default (local) build carries none of it.
//
// Kinds: the SDK has one JavaScript number for Firestore's integer and double. It writes an integral
// number (5, or a decimal 5.0) as an integer and reads both back as the same number, so this adapter
// reads every integral number as a whole number (bigint) and every other number as a decimal. A
// balance written as the decimal 5.0 therefore reads back whole (5). Whole numbers beyond 2^53 are
// refused rather than rounded. Timestamps keep microseconds (Firestore keeps nanoseconds).
import type { FirebaseError } from 'firebase/app';
import type { Auth, User as FirebaseUser } from 'firebase/auth';
import type { DocumentData, Firestore, Timestamp as SdkTimestamp, WriteBatch } from 'firebase/firestore';
import type { Settings } from '../../settings';
import { ERRORS } from '../../../shared/errors';
import { Timestamp, type Fields, type Value } from '../../../shared/values';
import { cloudError, MESSAGES, unavailable } from './messages';
import { CloudError, type AccountUser, type CloudServices, type DocumentStore, type Snapshot } from './port';
import { firebaseRecovery } from './firebaseRecovery';
import { needsStoredStamps, ownStamps, withoutStamps, type StampValues } from './firebaseStamps';

type FirebaseConfig = Settings['firebase'];
type TimestampClass = typeof SdkTimestamp;

// ---- Values ----

const MICROS_PER_SECOND = 1_000_000n;

export function toSdkValue(v: Value, Ts: TimestampClass): unknown {
  if (typeof v === 'bigint') {
    const n = Number(v);
    if (!Number.isSafeInteger(n)) {
      throw new CloudError('invalid-argument', 'Whole numbers beyond 2^53 cannot be stored in this backend.');
    }
    return n;
  }
  if (v instanceof Timestamp) {
    let seconds = v.micros / MICROS_PER_SECOND;
    let rest = v.micros % MICROS_PER_SECOND;
    if (rest < 0n) {
      seconds -= 1n;
      rest += MICROS_PER_SECOND;
    }
    return new Ts(Number(seconds), Number(rest) * 1000);
  }
  return v;
}

export function toSdkFields(fields: Fields, Ts: TimestampClass): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = toSdkValue(v, Ts);
  return out;
}

/** A stored value in our model; undefined for null and for kinds the app never writes. */
export function fromSdkValue(v: unknown, Ts: TimestampClass): Value | undefined {
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v) : v;
  if (v instanceof Ts) {
    return new Timestamp(BigInt(v.seconds) * MICROS_PER_SECOND + BigInt(Math.floor(v.nanoseconds / 1000)));
  }
  return undefined;
}

export function fromSdkFields(data: DocumentData, Ts: TimestampClass): Fields {
  const out: Fields = {};
  for (const [k, raw] of Object.entries(data)) {
    const v = fromSdkValue(raw, Ts);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

// ---- Errors ----

const AUTH_CODES: Record<string, keyof typeof MESSAGES> = {
  'auth/email-already-in-use': 'email-already-in-use',
  'auth/invalid-email': 'invalid-email',
  'auth/missing-email': 'invalid-email',
  'auth/weak-password': 'weak-password',
  'auth/invalid-credential': 'invalid-credential',
  'auth/invalid-login-credentials': 'invalid-credential',
  'auth/user-not-found': 'invalid-credential',
  'auth/wrong-password': 'invalid-credential',
  'auth/too-many-requests': 'too-many-requests',
};

/** Codes with which the SDK says the backend could not be reached: no answer came. */
const NO_ANSWER_CODES = new Set(['auth/network-request-failed', 'unavailable', 'deadline-exceeded']);

/** Maps an SDK failure to a CloudError whose text can be shown (the SDK's read "Firebase: Error (auth/…)"). */
export function mapFirebaseError(e: unknown, during?: 'createAccount' | 'signIn'): CloudError {
  if (e instanceof CloudError) return e;
  const code = typeof (e as FirebaseError | undefined)?.code === 'string' ? (e as FirebaseError).code : '';
  if (code === 'auth/missing-password') {
    return cloudError(during === 'createAccount' ? 'weak-password' : 'invalid-credential');
  }
  if (NO_ANSWER_CODES.has(code)) return unavailable();
  const known = AUTH_CODES[code];
  if (known) return cloudError(known);
  if (code === 'auth/user-disabled')
    return new CloudError('user-disabled', 'This account has been disabled.');
  if (code.startsWith('auth/')) return new CloudError(code.slice(5), MESSAGES.internal);
  // Firestore codes are already ours: not-found, already-exists, permission-denied, unavailable, ...
  if (code in MESSAGES) return cloudError(code as keyof typeof MESSAGES);
  if (code === 'unauthenticated') return cloudError('unauthenticated');
  return new CloudError(code || 'internal', MESSAGES.internal);
}

// ---- Snapshots ----

interface SdkSnapshot {
  exists(): boolean;
  data(): DocumentData | undefined;
  readonly metadata: { readonly fromCache: boolean };
}

/**
 * A snapshot that comes from the cache without the document tells nothing about the document: the
 * SDK raises one when the backend cannot be reached. It is read as no connection, never as a
 * missing document.
 */
export function isBlindSnapshot(s: SdkSnapshot): boolean {
  return !s.exists() && s.metadata.fromCache;
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.micros === b.micros;
  }
  return a === b;
}

/** Whether two snapshots hold the same document state (metadata aside). */
export function sameSnapshot(a: Snapshot, b: Snapshot): boolean {
  if (a.exists !== b.exists) return false;
  const fa = a.fields ?? {};
  const fb = b.fields ?? {};
  const keys = Object.keys(fa);
  return keys.length === Object.keys(fb).length && keys.every((k) => k in fb && sameValue(fa[k], fb[k]));
}

// ---- Emulators ----

/** "host:port" or "http://host:port" to its parts. */
export function parseHostPort(text: string): { host: string; port: number } {
  const m = /^(?:https?:\/\/)?(\[[^\]]+\]|[^:/]+):(\d+)\/?$/.exec(text.trim());
  if (!m) throw new Error(`Not host:port: ${text}`);
  return { host: m[1], port: Number(m[2]) };
}

const connected = new WeakSet<object>();

// ---- The adapter ----

export async function createFirebaseCloud(
  config: FirebaseConfig,
  opts: { appName?: string } = {},
): Promise<CloudServices> {
  const [appSdk, authSdk, fs] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
    import('firebase/firestore'),
  ]);
  const name = opts.appName ?? '[DEFAULT]';
  const app =
    appSdk.getApps().find((a) => a.name === name) ??
    appSdk.initializeApp(
      {
        apiKey: config.apiKey,
        authDomain: config.authDomain,
        projectId: config.projectId,
        appId: config.appId,
      },
      name,
    );

  let auth: Auth;
  if (typeof indexedDB !== 'undefined') {
    // No popup resolver: email and password only, and it keeps a Capacitor web view from loading one.
    try {
      auth = authSdk.initializeAuth(app, {
        persistence: [authSdk.indexedDBLocalPersistence, authSdk.browserLocalPersistence],
      });
    } catch {
      auth = authSdk.getAuth(app); // already initialised by an earlier call
    }
  } else {
    auth = authSdk.getAuth(app);
  }
  const db: Firestore = fs.getFirestore(app);
  if (config.authEmulator && !connected.has(auth)) {
    const { host, port } = parseHostPort(config.authEmulator);
    authSdk.connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
    connected.add(auth);
  }
  if (config.firestoreEmulator && !connected.has(db)) {
    const { host, port } = parseHostPort(config.firestoreEmulator);
    fs.connectFirestoreEmulator(db, host, port);
    connected.add(db);
  }

  const Ts = fs.Timestamp;
  const account = (u: FirebaseUser): AccountUser => ({ uid: u.uid, email: u.email ?? '' });
  const ref = (collection: string, id: string) => fs.doc(db, collection, id);
  // The rules' stamps are the adapter's own: a member's record reads without them.
  const snapshot = (collection: string, s: SdkSnapshot): Snapshot => {
    if (!s.exists()) return { exists: false };
    const data = s.data() ?? {};
    return { exists: true, fields: fromSdkFields(collection === 'users' ? withoutStamps(data) : data, Ts) };
  };
  const stampValues: StampValues = { now: fs.serverTimestamp(), epoch: new Ts(0, 0) };
  /** A write to the signed-in member's own record: it carries the stamps the rules pace it by. */
  const isOwnRecord = (collection: string, id: string) =>
    collection === 'users' && auth.currentUser !== null && auth.currentUser.uid === id;
  // Field names are taken literally (updateDoc would read "a.b" as a path).
  const updateArgs = (
    fields: Fields,
    extra: DocumentData = {},
  ): [InstanceType<typeof fs.FieldPath>, unknown, ...unknown[]] | null => {
    const data = { ...toSdkFields(fields, Ts), ...extra };
    const flat: unknown[] = [];
    for (const [k, v] of Object.entries(data)) flat.push(new fs.FieldPath(k), v);
    return flat.length === 0 ? null : (flat as [InstanceType<typeof fs.FieldPath>, unknown, ...unknown[]]);
  };
  async function guard<T>(work: () => Promise<T>, during?: 'createAccount' | 'signIn'): Promise<T> {
    try {
      return await work();
    } catch (e) {
      throw mapFirebaseError(e, during);
    }
  }

  const store: DocumentStore = {
    get: (collection, id) =>
      guard(async () => {
        const s = await fs.getDoc(ref(collection, id));
        if (isBlindSnapshot(s)) throw unavailable();
        return snapshot(collection, s);
      }),
    follow(collection, id, onSnapshot, onError) {
      // The SDK reconnects by itself; an error it reports ends the listener. Metadata changes are
      // heard so that the server's answer after a blind snapshot arrives even when it only confirms
      // what the cache said; deliveries that would repeat the last one are left out.
      let last: Snapshot | undefined;
      let blind = false;
      return fs.onSnapshot(
        ref(collection, id),
        { includeMetadataChanges: true },
        (s) => {
          if (isBlindSnapshot(s)) {
            if (!blind) onError?.(unavailable());
            blind = true;
            return;
          }
          const next = snapshot(collection, s);
          if (!blind && last && sameSnapshot(last, next)) return;
          blind = false;
          last = next;
          onSnapshot(next);
        },
        (e) => onError?.(mapFirebaseError(e)),
      );
    },
    set: (collection, id, fields, options) =>
      guard(async () => {
        // The rules refuse a payout request from an unconfirmed address; this says why, in our words.
        if (collection === 'payment' && auth.currentUser && !auth.currentUser.emailVerified) {
          await auth.currentUser.reload();
          if (!auth.currentUser.emailVerified) {
            throw new CloudError('email-not-confirmed', ERRORS['email-not-confirmed'].message, 403);
          }
          await auth.currentUser.getIdToken(true);
        }
        const r = ref(collection, id);
        const data = toSdkFields(fields, Ts);
        if (!options?.mustNotExist) return fs.setDoc(r, data);
        await fs.runTransaction(db, async (tx) => {
          if ((await tx.get(r)).exists()) throw cloudError('already-exists');
          tx.set(r, data);
        });
      }),
    update: (collection, id, fields) =>
      guard(async () => {
        const r = ref(collection, id);
        if (!isOwnRecord(collection, id)) {
          const args = updateArgs(fields);
          await (args ? fs.updateDoc(r, ...args) : fs.updateDoc(r, {}));
          return;
        }
        if (!needsStoredStamps(fields)) {
          await fs.updateDoc(r, ...updateArgs(fields, ownStamps(fields, stampValues))!);
          return;
        }
        // The new stamps follow from the stored ones: read and write in one transaction.
        await fs.runTransaction(db, async (tx) => {
          const stored = (await tx.get(r)).data();
          tx.update(r, ...updateArgs(fields, ownStamps(fields, stampValues, stored))!);
        });
      }),
    // The options (a typed referral code) are the embedded server's: Firestore's rules cannot see them.
    batch: (writes) =>
      guard(async () => {
        if (writes.length === 0) return;
        const key = (w: { collection: string; id: string }) => `${w.collection}/${w.id}`;
        const put = (
          b: Pick<WriteBatch, 'set' | 'update'>,
          stored: ReadonlyMap<string, DocumentData | undefined>,
        ) => {
          for (const w of writes) {
            const r = ref(w.collection, w.id);
            if (w.op === 'set') b.set(r, toSdkFields(w.fields, Ts));
            else {
              const stamps = isOwnRecord(w.collection, w.id)
                ? ownStamps(w.fields, stampValues, stored.get(key(w)))
                : {};
              const args = updateArgs(w.fields, stamps);
              if (args) b.update(r, ...args);
              else b.update(r, {});
            }
          }
        };
        const mustNotExist = writes.filter((w) => w.op === 'set' && w.mustNotExist);
        const stampsFromStored = writes.filter(
          (w) => w.op === 'update' && isOwnRecord(w.collection, w.id) && needsStoredStamps(w.fields),
        );
        if (mustNotExist.length === 0 && stampsFromStored.length === 0) {
          const b = fs.writeBatch(db);
          put(b, new Map());
          await b.commit();
          return;
        }
        // A batch cannot check that a document is missing, nor read stamps: a transaction reads first.
        await fs.runTransaction(db, async (tx) => {
          for (const w of mustNotExist) {
            if ((await tx.get(ref(w.collection, w.id))).exists()) throw cloudError('already-exists');
          }
          const stored = new Map<string, DocumentData | undefined>();
          for (const w of stampsFromStored)
            stored.set(key(w), (await tx.get(ref(w.collection, w.id))).data());
          // A transaction's set and update take the same arguments as a batch's.
          put(tx as unknown as WriteBatch, stored);
        });
      }),
  };

  /** Asks Firebase Auth for the password again: its sensitive changes need a fresh sign-in. */
  const reauthenticated = async (password: string): Promise<FirebaseUser> => {
    const user = auth.currentUser;
    if (!user || !user.email) throw cloudError('unauthenticated');
    try {
      await authSdk.reauthenticateWithCredential(user, authSdk.EmailAuthProvider.credential(user.email, password));
    } catch (e) {
      const code = (e as FirebaseError | undefined)?.code;
      if (code === 'auth/wrong-password' || code === 'auth/invalid-credential' || code === 'auth/missing-password') {
        throw cloudError('wrong-password');
      }
      throw e;
    }
    return user;
  };

  const recovery = firebaseRecovery({
    auth,
    sdk: authSdk,
    appUrl: () => globalThis.location?.origin ?? 'http://localhost',
    account,
    guard: (fn) => guard(fn),
    storage: typeof localStorage === 'undefined' ? undefined : localStorage,
  });

  return {
    store,
    recovery,
    // Firebase Auth ends other devices' sessions itself when the password changes; it offers no
    // sign-out of the other devices alone to an app.
    account: {
      changePassword: (current, next) =>
        guard(async () => {
          if (next.length < 6) throw cloudError('weak-password');
          if (next === current) {
            throw new CloudError('invalid-argument', 'The new password is the same as the current one.');
          }
          await authSdk.updatePassword(await reauthenticated(current), next);
        }),
      deleteAccount: (password, confirmation) =>
        guard(async () => {
          if (confirmation.trim() !== 'DELETE') throw new CloudError('invalid-argument', 'Type DELETE to confirm.');
          const user = await reauthenticated(password);
          // The records first, while the rules still know the owner; then the user itself.
          const record = await fs.getDoc(ref('users', user.uid));
          const code = record.data()?.refferId;
          const batch = fs.writeBatch(db);
          if (typeof code === 'string' && (await fs.getDoc(ref('referIds', code))).data()?.uid === user.uid) {
            batch.delete(ref('referIds', code));
          }
          batch.delete(ref('payment', user.uid));
          batch.delete(ref('users', user.uid));
          await batch.commit();
          await authSdk.deleteUser(user);
        }),
    },
    auth: {
      async currentUser() {
        await auth.authStateReady();
        return auth.currentUser ? account(auth.currentUser) : null;
      },
      createAccount: (email, password) =>
        guard(async () => {
          const { user } = await authSdk.createUserWithEmailAndPassword(auth, email, password);
          // Payouts need a confirmed address: Firebase's own confirmation mail goes out now.
          void authSdk.sendEmailVerification(user).catch(() => undefined);
          return account(user);
        }, 'createAccount'),
      signIn: (email, password) =>
        guard(
          async () => account((await authSdk.signInWithEmailAndPassword(auth, email, password)).user),
          'signIn',
        ),
      signOut: () => guard(() => authSdk.signOut(auth)),
    },
  };
}
