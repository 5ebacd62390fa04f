// @vitest-environment node
// Runs against the Firebase emulators when they are there: FIRESTORE_EMULATOR_HOST and
// FIREBASE_AUTH_EMULATOR_HOST (host:port each), started with this repository's firestore.rules.
import { describe, it } from 'vitest';
import { RECORD_WRITE_GAP_MS } from '../../../shared/economy';
import { describeCloudContract } from './contract';
import { createFirebaseCloud } from './firebase';
import type { CloudServices } from './port';

/**
 * The rules keep a member's writes to their own record the write gap apart, by the emulator's clock,
 * which a test cannot move: this device waits out the gap between its writes, as a person always does.
 */
function paced(cloud: CloudServices): CloudServices {
  let last = 0;
  const wait = async () => {
    const left = last + RECORD_WRITE_GAP_MS + 1 - Date.now();
    if (left > 0) await new Promise((r) => setTimeout(r, left));
  };
  const done = () => {
    last = Date.now();
  };
  const { store } = cloud;
  return {
    ...cloud,
    store: {
      ...store,
      update: async (...args) => {
        await wait();
        return store.update(...args).finally(done);
      },
      batch: async (...args) => {
        await wait();
        return store.batch(...args).finally(done);
      },
    },
  };
}

const firestoreEmulator = process.env.FIRESTORE_EMULATOR_HOST ?? '';
const authEmulator = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';

if (firestoreEmulator && authEmulator) {
  let devices = 0;
  describeCloudContract('firebase emulators', async () => ({
    keepsDecimalKind: false,
    async device() {
      devices += 1;
      const cloud = await createFirebaseCloud(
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
      return paced(cloud);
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
