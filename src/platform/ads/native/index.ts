// The ad ports of the phone build: every network's requests go to AdMob ad units through the plugin.
import { Capacitor } from '@capacitor/core';
import { AdMob } from '@capacitor-community/admob';
import type { Settings } from '../../../settings';
import { AUDIENCE_NETWORK, START_APP, type AdPorts, type AudienceNetworkClient, type MessageChannel } from '../port';
import { adNetworks } from '../networks';
import { createAdMobClient, type AdMobApi } from './admob';
import { createAdMobStartAppChannel } from './startAppChannel';

export function createNativeAdPorts(
  s: Pick<Settings, 'placements' | 'admob'>,
  plugin: AdMobApi = AdMob,
  platform: string = Capacitor.getPlatform(),
): AdPorts {
  const units = platform === 'ios' ? s.admob.ios : s.admob.android;
  const audienceNetwork = createAdMobClient(plugin, {
    [s.placements.banner]: units.banner,
    [s.placements.interstitial]: units.interstitial,
    [s.placements.rewarded]: units.rewarded,
  });
  // Each network's requests, by its id in the list.
  const clients: Record<string, AudienceNetworkClient> = { [AUDIENCE_NETWORK]: audienceNetwork };
  const channels: Record<string, MessageChannel> = {
    [START_APP]: createAdMobStartAppChannel(audienceNetwork, {
      rewarded: units.startAppRewarded,
      interstitial: units.startAppInterstitial,
    }),
  };
  const missing = (id: string) => new Error(`The phone build has no adapter for the ad network "${id}"`);
  return {
    networks: adNetworks(s).map((n) => {
      if (n.speaks === 'client') {
        const client = clients[n.id];
        if (!client) throw missing(n.id);
        return { ...n, client };
      }
      const channel = channels[n.id];
      if (!channel) throw missing(n.id);
      return { ...n, channel };
    }),
  };
}
