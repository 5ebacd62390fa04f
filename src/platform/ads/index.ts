// Picks the ad ports when the app is built: the in-page test network (browsers, tests) or, with
// VITE_ADS=native, AdMob through its plugin. import.meta.env.VITE_ADS is replaced by the build, so the
// bundle keeps one branch only: a phone build carries no test network, a web build no native bridge.
import type { Settings } from '../../settings';
import type { AdPorts } from './port';
import { createTestAudienceNetwork } from './test/audienceNetwork';
import { createTestStartAppChannel } from './test/startAppChannel';
import { deferredPorts } from './deferred';
import { adNetworks } from './networks';

export type { AdPorts } from './port';

export function createAdPorts(s: Settings): AdPorts {
  const entries = adNetworks(s);
  if (import.meta.env.VITE_ADS === 'native') {
    return deferredPorts(
      entries,
      import('./native').then((m) => m.createNativeAdPorts(s)),
    );
  }
  return {
    networks: entries.map((n) =>
      n.speaks === 'client'
        ? { ...n, client: createTestAudienceNetwork(s.testAds, n) }
        : { ...n, channel: createTestStartAppChannel(s.testAds, n) },
    ),
  };
}
