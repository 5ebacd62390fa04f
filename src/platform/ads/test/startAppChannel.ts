// The StartApp side of the test ad network. It answers the app's calls the way the native code
// on a phone would: it shows the ad, calls the app's incoming handler with the StartApp messages,
// and answers the show request once the ad is over (or could not be shown).
import type { IncomingCallHandler, MessageChannel, RewardVerification } from '../port';
import type { Settings } from '../../../settings';
import { hasFill, readTestAdConfig } from './config';
import type { TestNetworkName } from './audienceNetwork';
import { reportTestReward, reportTestStart, type TestAdReporter } from './signer';
import { showInterstitialLayer, showRewardedLayer } from './layers';

function verificationOf(args: unknown): RewardVerification | undefined {
  const a = args as Partial<RewardVerification> | null | undefined;
  return typeof a?.userId === 'string' && typeof a.customData === 'string'
    ? { userId: a.userId, customData: a.customData }
    : undefined;
}

export function createTestStartAppChannel(
  base: Settings['testAds'],
  of: TestNetworkName,
  reporter?: TestAdReporter,
): MessageChannel {
  let handler: IncomingCallHandler | undefined;

  // The native side does not care about the app's answer, nor whether it has a handler.
  const send = (method: string, args?: unknown) => {
    try {
      handler?.(method, args ?? null).catch(() => {});
    } catch {
      // a handler that throws is the app's matter
    }
  };

  return {
    setIncomingHandler(h) {
      handler = h;
    },
    invoke(method, args) {
      const config = readTestAdConfig(base);
      // Like a native side: answer once the ad is closed, or at once when there is none to show.
      const withFill = (show: (closed: () => void) => void) =>
        new Promise<unknown>((resolve) => {
          setTimeout(() => {
            if (!hasFill(config.fill)) {
              send('onFailedToReceiveAd', ['No fill']);
              resolve(null);
              return;
            }
            send('onReceiveAd');
            show(() => resolve(null));
          }, 0);
        });
      if (method === 'showRewardedAd') {
        return withFill((closed) => {
          reportTestStart(reporter, config.rewardedSeconds, verificationOf(args));
          showRewardedLayer({
            network: of.name,
            seconds: config.rewardedSeconds,
            onComplete: () => {
              reportTestReward(reporter, of.testAdUnit, verificationOf(args));
              send('onVideoCompleted');
            },
            onClose: closed,
          });
        });
      }
      if (method === 'showAd') {
        return withFill((closed) => showInterstitialLayer({ network: of.name, onClose: closed }));
      }
      return Promise.reject(new Error(`StartApp: no method ${method}`));
    },
  };
}
