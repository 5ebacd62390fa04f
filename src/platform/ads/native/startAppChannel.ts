// The StartApp message channel of the phone build. Its two requests are AdMob ad units of their own
// (mediation brings Start.io's demand to them); this side answers the app's calls as StartApp's
// native code did: the StartApp messages while the ad is up, and the answer once it is over.
import type {
  AudienceNetworkAd,
  AudienceNetworkClient,
  AudienceNetworkListener,
  IncomingCallHandler,
  MessageChannel,
  RewardVerification,
} from '../port';

export interface StartAppUnits {
  rewarded: string;
  interstitial: string;
}

/** The verification a showRewardedAd call carries: none, or a user id and the server's ticket. */
function verificationOf(args: unknown): RewardVerification | undefined {
  if (args === undefined || args === null) return undefined;
  const a = args as Partial<Record<keyof RewardVerification, unknown>>;
  if (typeof a.userId === 'string' && typeof a.customData === 'string') {
    return { userId: a.userId, customData: a.customData };
  }
  throw new Error('showRewardedAd: userId and customData must both be text');
}

export function createAdMobStartAppChannel(
  client: AudienceNetworkClient,
  units: StartAppUnits,
): MessageChannel {
  let handler: IncomingCallHandler | undefined;

  // Like the native side, this one does not wait for the app's answer to its messages.
  const send = (method: string, args?: unknown) => {
    try {
      handler?.(method, args ?? null).catch(() => {});
    } catch {
      // a handler that throws is the app's matter
    }
  };

  /** Loads and shows one ad; resolves once it is over, at once when there is none to show. */
  const run = (load: (listener: AudienceNetworkListener) => AudienceNetworkAd) =>
    new Promise<unknown>((resolve) => {
      const request: { ad?: AudienceNetworkAd; loadedEarly?: boolean; received?: boolean } = {};
      request.ad = load((e) => {
        switch (e.type) {
          case 'loaded':
            request.received = true;
            send('onReceiveAd');
            if (request.ad) request.ad.show();
            else request.loadedEarly = true;
            break;
          case 'videoComplete':
            send('onVideoCompleted');
            break;
          case 'error':
            if (!request.received) send('onFailedToReceiveAd', [String(e.value)]);
            resolve(null);
            break;
          case 'dismissed':
          case 'videoClosed':
            resolve(null);
            break;
          default:
            break;
        }
      });
      if (request.loadedEarly) request.ad.show();
    });

  return {
    setIncomingHandler(h) {
      handler = h;
    },
    invoke(method, args) {
      if (method === 'showRewardedAd') {
        let verification: RewardVerification | undefined;
        try {
          verification = verificationOf(args);
        } catch (err) {
          return Promise.reject(err);
        }
        return run((l) => client.loadRewardedVideo(units.rewarded, l, verification));
      }
      if (method === 'showAd') return run((l) => client.loadInterstitial(units.interstitial, l));
      return Promise.reject(new Error(`StartApp: no method ${method}`));
    },
  };
}
