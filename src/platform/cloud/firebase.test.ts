// @vitest-environment node
import { FirebaseError } from 'firebase/app';
import { Timestamp as SdkTimestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { Timestamp, type Value } from '../../../shared/values';
import {
  fromSdkFields,
  isBlindSnapshot,
  mapFirebaseError,
  parseHostPort,
  sameSnapshot,
  toSdkFields,
  toSdkValue,
} from './firebase';
import { CloudError, failureCause, type Snapshot } from './port';

describe('firebase value kinds', () => {
  it.each<[string, Value, unknown, Value]>([
    ['a whole number', 5n, 5, 5n],
    ['a negative whole number', -7n, -7, -7n],
    ['a decimal with a fraction', 12.5, 12.5, 12.5],
    // The SDK cannot tell 5.0 from 5: an integral decimal reads back whole.
    ['an integral decimal', 5, 5, 5n],
    ['text', 'x', 'x', 'x'],
    ['a flag', true, true, true],
    [
      'a timestamp with microseconds',
      new Timestamp(1614953251000123n),
      new SdkTimestamp(1614953251, 123000),
      new Timestamp(1614953251000123n),
    ],
    ['a timestamp before 1970', new Timestamp(-1n), new SdkTimestamp(-1, 999999000), new Timestamp(-1n)],
  ])('%s', (_name, value, sdk, back) => {
    const written = toSdkFields({ f: value }, SdkTimestamp);
    expect(written).toEqual({ f: sdk });
    expect(fromSdkFields(written, SdkTimestamp)).toEqual({ f: back });
  });

  it('reads null and kinds the app never writes as absent', () => {
    expect(fromSdkFields({ a: null, b: [1], c: { x: 1 }, d: 'kept' }, SdkTimestamp)).toEqual({ d: 'kept' });
  });

  it('refuses a whole number it cannot keep exactly', () => {
    expect(() => toSdkValue(2n ** 60n, SdkTimestamp)).toThrow(CloudError);
  });
});

describe('firebase errors', () => {
  const fb = (code: string) => new FirebaseError(code, `Firebase: Error (${code}).`);
  it.each<[string, 'createAccount' | 'signIn' | undefined, string, string]>([
    [
      'auth/email-already-in-use',
      'createAccount',
      'email-already-in-use',
      'The email address is already in use by another account.',
    ],
    ['auth/invalid-email', 'signIn', 'invalid-email', 'The email address is badly formatted.'],
    ['auth/weak-password', 'createAccount', 'weak-password', 'Password should be at least 6 characters.'],
    ['auth/missing-password', 'createAccount', 'weak-password', 'Password should be at least 6 characters.'],
    ['auth/missing-password', 'signIn', 'invalid-credential', 'The email or password is incorrect.'],
    ['auth/invalid-credential', 'signIn', 'invalid-credential', 'The email or password is incorrect.'],
    ['auth/user-not-found', 'signIn', 'invalid-credential', 'The email or password is incorrect.'],
    ['auth/wrong-password', 'signIn', 'invalid-credential', 'The email or password is incorrect.'],
    ['auth/too-many-requests', 'signIn', 'too-many-requests', 'Too many attempts. Try again later.'],
    [
      'auth/network-request-failed',
      'signIn',
      'unavailable',
      'No connection. Check your network and try again.',
    ],
    ['auth/internal-error', 'signIn', 'internal-error', 'Something went wrong. Please try again.'],
    ['not-found', undefined, 'not-found', 'The item was not found.'],
    ['permission-denied', undefined, 'permission-denied', 'You are not allowed to do this.'],
  ])('%s during %s reads as %s', (code, during, ours, message) => {
    const e = mapFirebaseError(fb(code), during);
    expect([e.code, e.message]).toEqual([ours, message]);
    expect(e.message).not.toMatch(/Firebase/);
  });

  it.each(['unavailable', 'deadline-exceeded', 'auth/network-request-failed'])(
    '%s is no answer at all',
    (code) => {
      const e = mapFirebaseError(fb(code));
      expect([e.code, e.answered, failureCause(e)]).toEqual(['unavailable', false, 'offline']);
    },
  );

  it('resource-exhausted is an answer that the service is busy', () => {
    expect(failureCause(mapFirebaseError(fb('resource-exhausted')))).toBe('busy');
  });

  it('passes our own errors through', () => {
    const own = new CloudError('already-exists', 'The item already exists.');
    expect(mapFirebaseError(own)).toBe(own);
  });
});

describe('firebase snapshots', () => {
  const sdk = (exists: boolean, fromCache: boolean) => ({
    exists: () => exists,
    data: () => (exists ? {} : undefined),
    metadata: { fromCache },
  });
  it.each([
    [false, true, true],
    [false, false, false],
    [true, true, false],
    [true, false, false],
  ])('exists %s, from the cache %s: blind %s', (exists, fromCache, blind) => {
    expect(isBlindSnapshot(sdk(exists, fromCache))).toBe(blind);
  });

  it.each<[string, Snapshot, Snapshot, boolean]>([
    [
      'the same fields',
      { exists: true, fields: { n: 1n, t: new Timestamp(5n) } },
      { exists: true, fields: { t: new Timestamp(5n), n: 1n } },
      true,
    ],
    [
      'another timestamp',
      { exists: true, fields: { t: new Timestamp(5n) } },
      { exists: true, fields: { t: new Timestamp(6n) } },
      false,
    ],
    ['whole and decimal', { exists: true, fields: { n: 1n } }, { exists: true, fields: { n: 1 } }, false],
    ['a field more', { exists: true, fields: { n: 1n } }, { exists: true, fields: { n: 1n, m: 'x' } }, false],
    ['missing and empty', { exists: false }, { exists: true, fields: {} }, false],
    ['both missing', { exists: false }, { exists: false }, true],
  ])('%s: same %s', (_name, a, b, same) => {
    expect(sameSnapshot(a, b)).toBe(same);
  });
});

describe('emulator addresses', () => {
  it.each([
    ['127.0.0.1:9099', { host: '127.0.0.1', port: 9099 }],
    ['http://localhost:8081/', { host: 'localhost', port: 8081 }],
    ['[::1]:8080', { host: '[::1]', port: 8080 }],
  ])('%s', (text, parts) => {
    expect(parseHostPort(text)).toEqual(parts);
  });
  it('refuses an address without a port', () => {
    expect(() => parseHostPort('localhost')).toThrow();
  });
});

describe('firebase adapter wiring', () => {
  // Emulator addresses where nothing listens: the SDK is really loaded and used, and fails offline.
  const config = {
    apiKey: 'test-key',
    authDomain: '',
    projectId: 'demo-orvanta',
    appId: '',
    authEmulator: '127.0.0.1:9',
    firestoreEmulator: '127.0.0.1:9',
  };

  it('starts signed out and reports an unreachable service with our text', async () => {
    const { createFirebaseCloud } = await import('./firebase');
    const cloud = await createFirebaseCloud(config, { appName: 'wiring' });
    expect(await cloud.auth.currentUser()).toBeNull();
    const e = await cloud.auth.signIn('a@example.com', 'secret-pass').then(
      () => undefined,
      (err: unknown) => err as CloudError,
    );
    expect([e?.code, e?.message]).toEqual([
      'unavailable',
      'No connection. Check your network and try again.',
    ]);
    // A second start in the same page reuses the app instead of failing on a duplicate.
    await expect(createFirebaseCloud(config, { appName: 'wiring' })).resolves.toBeDefined();
    await cloud.auth.signOut();
  });

  it('reads an unreachable backend as no connection, never as a missing document', async () => {
    const { createFirebaseCloud } = await import('./firebase');
    const cloud = await createFirebaseCloud(config, { appName: 'offline-follow' });
    // Whatever the listener hears first: without a server it must be the connection problem.
    const first = await new Promise<Snapshot | CloudError>((resolve) => {
      const stop = cloud.store.follow(
        'users',
        'u1',
        (s) => {
          stop();
          resolve(s);
        },
        (e) => {
          stop();
          resolve(e);
        },
      );
    });
    expect(first).toBeInstanceOf(CloudError);
    expect([(first as CloudError).code, (first as CloudError).answered]).toEqual(['unavailable', false]);
  }, 30_000);
});
