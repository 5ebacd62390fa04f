// Picks the ad ports when the app is built: the in-page test network (browsers, tests) or, with
// VITE_ADS=native, AdMob through its plugin. import.meta.env.VITE_ADS is replaced by the build, so the
// bundle keeps one branch only: a phone build carries no test network, a web build no native bridge.
// Either is a chunk of its own, so the first screen loads neither: AdMob's is fetched at start (it asks
// for consent then), the test network's with the first ad.
import type { Settings } from '../../settings';
import type { AdPorts } from './port';
import { deferredPorts } from './deferred';
import { adNetworks } from './networks';
import type { TestAdReporter } from './test/signer';

export type { AdPorts } from './port';

/** `reporter`: where the test network reports its rewarded videos (a backend that pays them). */
export function createAdPorts(s: Settings, reporter?: TestAdReporter): AdPorts {
  const entries = adNetworks(s);
  if (import.meta.env.VITE_ADS === 'native') {
    const native = import('./native').then((m) => m.createNativeAdPorts(s));
    return deferredPorts(entries, () => native);
  }
  return deferredPorts(entries, () =>
    import('./test').then((m) => m.createTestAdPorts(s, entries, reporter)),
  );
}
