// Picks the cloud-services adapter the settings name. The Firebase SDK is only loaded when chosen.
import type { Settings } from '../../settings';
import type { PreferencesStore } from '../device/port';
import { createLocalCloud } from './local';
import type { CloudServices } from './port';

export async function createCloud(s: Settings, prefs: PreferencesStore): Promise<CloudServices> {
  if (s.backend === 'firebase') {
    const { createFirebaseCloud } = await import('./firebase');
    return createFirebaseCloud(s.firebase);
  }
  return createLocalCloud({ baseUrl: s.serverUrl || window.location.origin, prefs });
}
