// @vitest-environment node
// Runs against the Firebase emulators when they are there: FIRESTORE_EMULATOR_HOST and
// FIREBASE_AUTH_EMULATOR_HOST (host:port each), started with this repository's firestore.rules.
import { describe, it } from 'vitest';
import { describeCloudContract } from './contract';
import { createFirebaseCloud } from './firebase';

const firestoreEmulator = process.env.FIRESTORE_EMULATOR_HOST ?? '';
const authEmulator = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';

if (firestoreEmulator && authEmulator) {
  let devices = 0;
  describeCloudContract('firebase emulators', async () => ({
    keepsDecimalKind: false,
    async device() {
      devices += 1;
      return createFirebaseCloud(
        {
          apiKey: 'emulator-key',
          authDomain: '',
          projectId: process.env.GCLOUD_PROJECT ?? 'demo-orvanta',
          appId: '',
          authEmulator,
          firestoreEmulator,
        },
        { appName: `contract-${devices}` },
      );
    },
    async close() {
      const { deleteApp, getApps } = await import('firebase/app');
      await Promise.all(getApps().map((app) => deleteApp(app)));
    },
  }));
} else {
  describe('cloud services contract: firebase emulators', () => {
    it.skip('needs FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST', () => {});
  });
}
