// Bridge to the StartApp native ad code over the named message channel.
import type { MessageChannel, RewardVerification } from './port';

export interface StartAppRewardedCallbacks {
  onFailedToReceiveAd?: (error: string) => unknown;
  onReceiveAd?: () => unknown;
  onVideoCompleted?: () => unknown;
}

export class StartApp {
  private static channel: MessageChannel | undefined;
  /** The one current video-completed callback; the latest rewarded request replaces it. */
  private static onVideoCompleted: (() => unknown) | undefined;
  /** The current request's no-ad callback, so the app can tell "no ad" from "closed early". */
  private static onFailedToReceiveAd: ((error: string) => unknown) | undefined;

  /** Sets the channel to the native side (done once, when the ad service is created). */
  static connect(channel: MessageChannel): void {
    StartApp.channel = channel;
    StartApp.onVideoCompleted = undefined;
    StartApp.onFailedToReceiveAd = undefined;
  }

  private static requireChannel(): MessageChannel {
    if (!StartApp.channel) throw new Error('StartApp channel is not set');
    return StartApp.channel;
  }

  /** With `verification`, the network's signed callback to our server names this user and ticket. */
  static async showRewardedAd(
    callbacks: StartAppRewardedCallbacks = {},
    verification?: RewardVerification,
  ): Promise<void> {
    const channel = StartApp.requireChannel();
    // onReceiveAd is not kept: the app does nothing on it.
    StartApp.onVideoCompleted = callbacks.onVideoCompleted;
    StartApp.onFailedToReceiveAd = callbacks.onFailedToReceiveAd;
    channel.setIncomingHandler(StartApp.handleMethod);
    if (verification) {
      await channel.invoke('showRewardedAd', { userId: verification.userId, customData: verification.customData });
    } else {
      await channel.invoke('showRewardedAd');
    }
  }

  static async showInterstitialAd(): Promise<void> {
    await StartApp.requireChannel().invoke('showAd');
  }

  static handleMethod = async (method: string, args?: unknown): Promise<void> => {
    if (method === 'onVideoCompleted') {
      StartApp.onVideoCompleted?.();
    } else if (method === 'onReceiveAd') {
      // nothing to do
    } else if (method === 'onFailedToReceiveAd') {
      // The video-completed callback stays held.
      StartApp.onFailedToReceiveAd?.(Array.isArray(args) ? String(args[0]) : String(args));
    }
  };
}
