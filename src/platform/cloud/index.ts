// Picks the cloud-services adapter the build names (VITE_BACKEND, replaced by the build): the other
// one is left out of the bundle. The Firebase SDK is a chunk of its own, loaded at start.
import type { Settings } from '../../settings';
import type { PreferencesStore } from '../device/port';
import { createLocalCloud } from './local';
import type { CloudServices } from './port';

export async function createCloud(s: Settings, prefs: PreferencesStore): Promise<CloudServices> {
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const { createFirebaseCloud } = await import('./firebase');
    return createFirebaseCloud(s.firebase);
  }
  return createLocalCloud({ baseUrl: s.serverUrl || window.location.origin, prefs });
}
