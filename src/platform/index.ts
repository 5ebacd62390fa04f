// The one place that picks the adapters: the cloud backend, the ad networks and the device services.
import type { AppServices } from '../AppContext';
import type { Settings } from '../settings';
import { createCloud } from './cloud';
import { createAdPorts } from './ads';
import { CachedPreferencesStore } from './device/preferences';
import { CapacitorLinkOpener } from './device/links';
import { CapacitorShareSheet } from './device/share';
import { systemClock } from './device/clock';
import { mathRandom } from './device/random';

export async function createServices(s: Settings): Promise<AppServices> {
  const prefs = new CachedPreferencesStore();
  const cloud = await createCloud(s, prefs);
  return {
    cloud,
    prefs,
    links: new CapacitorLinkOpener(),
    share: new CapacitorShareSheet(),
    clock: systemClock,
    random: mathRandom,
    ads: createAdPorts(s, cloud.rewards?.testNetwork),
  };
}
