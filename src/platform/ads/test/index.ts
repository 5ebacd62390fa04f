// The in-page test network's ports: each network of the list with its test client or channel.
import type { Settings } from '../../../settings';
import type { AdPorts } from '../port';
import type { AdNetworkEntry } from '../networks';
import type { TestAdReporter } from './signer';
import { createTestAudienceNetwork } from './audienceNetwork';
import { createTestStartAppChannel } from './startAppChannel';

/** `reporter`: where the test network reports its rewarded videos (a backend that pays them). */
export function createTestAdPorts(
  s: Settings,
  entries: readonly AdNetworkEntry[],
  reporter?: TestAdReporter,
): AdPorts {
  return {
    networks: entries.map((n) =>
      n.speaks === 'client'
        ? { ...n, client: createTestAudienceNetwork(s.testAds, n, reporter) }
        : { ...n, channel: createTestStartAppChannel(s.testAds, n, reporter) },
    ),
  };
}
