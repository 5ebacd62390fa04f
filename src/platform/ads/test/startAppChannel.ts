// The StartApp side of the test ad network. It answers the app's calls the way the native code
// on a phone would: it shows the ad, calls the app's incoming handler with the StartApp messages,
// and answers the show request once the ad is over (or could not be shown).
import type { IncomingCallHandler, MessageChannel } from '../port';
import type { Settings } from '../../../settings';
import { hasFill, readTestAdConfig } from './config';
import { showInterstitialLayer, showRewardedLayer } from './layers';

const NETWORK = 'StartApp';

export function createTestStartAppChannel(base: Settings['testAds']): MessageChannel {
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
    invoke(method) {
      const config = readTestAdConfig(base);
      if (method === 'showRewardedAd') {
        return new Promise<unknown>((resolve) => {
          setTimeout(() => {
            if (!hasFill(config.fill)) {
              send('onFailedToReceiveAd', ['No fill']);
              resolve(null);
              return;
            }
            send('onReceiveAd');
            showRewardedLayer({
              network: NETWORK,
              seconds: config.rewardedSeconds,
              onComplete: () => send('onVideoCompleted'),
              onClose: () => resolve(null),
            });
          }, 0);
        });
      }
      if (method === 'showAd') {
        return new Promise<unknown>((resolve) => {
          setTimeout(() => {
            if (!hasFill(config.fill)) {
              send('onFailedToReceiveAd', ['No fill']);
              resolve(null);
              return;
            }
            send('onReceiveAd');
            showInterstitialLayer({ network: NETWORK, onClose: () => resolve(null) });
          }, 0);
        });
      }
      return Promise.reject(new Error(`StartApp: no method ${method}`));
    },
  };
}
