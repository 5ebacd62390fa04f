// The app's ad networks, in the order the rewarded-video policy picks from. The test and phone
// adapters give each entry its client or channel; adding a network adds an entry here and its
// adapter, and nothing that shows ads changes.
import type { AdPlacements, ChannelAdNetwork, ClientAdNetwork } from './port';
import { AUDIENCE_NETWORK, START_APP } from './port';
import type { Settings } from '../../settings';
import { TEST_AD_UNITS } from '../../../shared/testAdNetwork';

interface EntryExtras {
  /** The network's name on the in-page test network's ads. */
  name: string;
  /** The ad unit the in-page test network names in its signed callbacks for this network's videos. */
  testAdUnit: string;
}

export type AdNetworkEntry =
  | (Omit<ClientAdNetwork, 'client'> & EntryExtras)
  | (Omit<ChannelAdNetwork, 'channel'> & EntryExtras);

export function adNetworks(s: { placements: AdPlacements & Settings['placements'] }): AdNetworkEntry[] {
  return [
    {
      id: AUDIENCE_NETWORK,
      kind: 'ad',
      speaks: 'client',
      placements: s.placements,
      name: 'Audience Network',
      testAdUnit: TEST_AD_UNITS.audienceNetwork,
    },
    { id: START_APP, kind: 'ad', speaks: 'channel', name: 'StartApp', testAdUnit: TEST_AD_UNITS.startApp },
  ];
}
