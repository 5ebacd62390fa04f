// Picks the ad ports: the in-page test network (browsers, tests) or the phone build's plugins.
import type { Settings } from '../../settings';
import type { AdPorts } from './port';
import { createTestAudienceNetwork } from './test/audienceNetwork';
import { createTestStartAppChannel } from './test/startAppChannel';
import { createNativeAudienceNetwork } from './native/audienceNetwork';
import { createNativeStartAppChannel } from './native/startAppChannel';

export type { AdPorts } from './port';

export function createAdPorts(s: Settings): AdPorts {
  if (s.ads === 'native') {
    return {
      audienceNetwork: createNativeAudienceNetwork(),
      startAppChannel: createNativeStartAppChannel(s.startAppChannel),
    };
  }
  return {
    audienceNetwork: createTestAudienceNetwork(s.testAds),
    startAppChannel: createTestStartAppChannel(s.testAds),
  };
}
