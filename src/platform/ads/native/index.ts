// The ad ports of the phone build: both networks' requests go to AdMob ad units through the plugin.
import { Capacitor } from '@capacitor/core';
import { AdMob } from '@capacitor-community/admob';
import type { Settings } from '../../../settings';
import type { AdPorts } from '../port';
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
  return {
    audienceNetwork,
    startAppChannel: createAdMobStartAppChannel(audienceNetwork, {
      rewarded: units.startAppRewarded,
      interstitial: units.startAppInterstitial,
    }),
  };
}
