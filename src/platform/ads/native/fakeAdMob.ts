// A stand-in for the AdMob plugin in unit tests, keeping to its published definitions: the same
// method names and options, the same event names and payloads, one full-screen ad and one banner at
// a time. The test plays the user: it decides about fill and when a video is watched or closed.
import type { PluginListenerHandle } from '@capacitor/core';
import {
  BannerAdPluginEvents,
  InterstitialAdPluginEvents,
  RewardAdPluginEvents,
  type AdLoadInfo,
  type AdMobError,
  type AdMobRewardItem,
  type AdOptions,
  type BannerAdOptions,
  type RewardAdOptions,
} from '@capacitor-community/admob';
import type { AdMobApi } from './admob';

type Listener = (payload?: unknown) => void;

export const NO_FILL: AdMobError = { code: 3, message: 'No fill.' };

export class FakeAdMob {
  readonly calls: { method: string; options?: unknown }[] = [];
  /** Whether the next ads load; a test may change it between requests. */
  fill = true;
  initialized = 0;
  /** The one full-screen ad the plugin holds: prepared, then on show until dismissed. */
  fullScreen: { kind: 'interstitial' | 'rewarded'; adUnitId: string; showing: boolean } | undefined;
  banner: { adUnitId: string; shown: boolean } | undefined;
  private readonly listeners = new Map<string, Set<Listener>>();

  /** The fake as the client's type; the plugin's overloads need the cast. */
  get api(): AdMobApi {
    return this as unknown as AdMobApi;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(eventName, set);
    return { remove: async () => void set.delete(listener) };
  }

  emit(eventName: string, payload?: unknown): void {
    for (const l of this.listeners.get(eventName) ?? []) l(payload);
  }

  async initialize(): Promise<void> {
    this.calls.push({ method: 'initialize' });
    this.initialized += 1;
  }

  async requestConsentInfo() {
    this.calls.push({ method: 'requestConsentInfo' });
    return {
      status: 'NOT_REQUIRED',
      canRequestAds: true,
      isConsentFormAvailable: false,
      privacyOptionsRequirementStatus: 'NOT_REQUIRED',
    };
  }

  async showConsentForm() {
    this.calls.push({ method: 'showConsentForm' });
    return this.requestConsentInfo();
  }

  private async prepare(kind: 'interstitial' | 'rewarded', options: AdOptions): Promise<AdLoadInfo> {
    this.calls.push({
      method: kind === 'interstitial' ? 'prepareInterstitial' : 'prepareRewardVideoAd',
      options,
    });
    if (this.fullScreen?.showing) throw new Error('a full-screen ad is already on show');
    await Promise.resolve();
    const events = kind === 'interstitial' ? InterstitialAdPluginEvents : RewardAdPluginEvents;
    if (!this.fill) {
      this.emit(events.FailedToLoad, NO_FILL);
      throw NO_FILL;
    }
    this.fullScreen = { kind, adUnitId: options.adId, showing: false };
    const info: AdLoadInfo = { adUnitId: options.adId };
    this.emit(events.Loaded, info);
    return info;
  }

  prepareInterstitial(options: AdOptions): Promise<AdLoadInfo> {
    return this.prepare('interstitial', options);
  }

  prepareRewardVideoAd(options: RewardAdOptions): Promise<AdLoadInfo> {
    return this.prepare('rewarded', options);
  }

  private async show(kind: 'interstitial' | 'rewarded'): Promise<void> {
    this.calls.push({ method: kind === 'interstitial' ? 'showInterstitial' : 'showRewardVideoAd' });
    const events = kind === 'interstitial' ? InterstitialAdPluginEvents : RewardAdPluginEvents;
    if (!this.fullScreen || this.fullScreen.kind !== kind || this.fullScreen.showing) {
      const err: AdMobError = { code: 0, message: 'The ad is not ready.' };
      this.emit(events.FailedToShow, err);
      throw err;
    }
    this.fullScreen.showing = true;
    this.emit(events.Showed);
  }

  showInterstitial(): Promise<void> {
    return this.show('interstitial');
  }

  async showRewardVideoAd(): Promise<AdMobRewardItem> {
    await this.show('rewarded');
    return { type: 'coins', amount: 1 };
  }

  /** The user watches the rewarded video to its end. */
  watchToEnd(): void {
    if (this.fullScreen?.kind === 'rewarded' && this.fullScreen.showing) {
      this.emit(RewardAdPluginEvents.Rewarded, { type: 'coins', amount: 1 } satisfies AdMobRewardItem);
    }
  }

  /** The user closes the full-screen ad on show. */
  close(): void {
    const ad = this.fullScreen;
    if (!ad?.showing) return;
    this.fullScreen = undefined;
    this.emit(
      ad.kind === 'interstitial' ? InterstitialAdPluginEvents.Dismissed : RewardAdPluginEvents.Dismissed,
    );
  }

  async showBanner(options: BannerAdOptions): Promise<void> {
    this.calls.push({ method: 'showBanner', options });
    if (this.banner) throw new Error('a banner is already there');
    this.banner = { adUnitId: options.adId, shown: true };
    await Promise.resolve();
    if (this.fill) this.emit(BannerAdPluginEvents.Loaded);
    else this.emit(BannerAdPluginEvents.FailedToLoad, NO_FILL);
  }

  async hideBanner(): Promise<void> {
    this.calls.push({ method: 'hideBanner' });
    if (this.banner) this.banner.shown = false;
  }

  async resumeBanner(): Promise<void> {
    this.calls.push({ method: 'resumeBanner' });
    if (this.banner) this.banner.shown = true;
  }

  async removeBanner(): Promise<void> {
    this.calls.push({ method: 'removeBanner' });
    this.banner = undefined;
  }
}
