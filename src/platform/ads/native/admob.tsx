// The ad client of the phone build, on the AdMob plugin. The plugin holds one full-screen ad and one
// banner at a time and its events name no request, so full-screen requests wait their turn in a queue
// and the banners of the mounted screens form a stack: the plugin shows the top visible one.
import { useEffect, useRef } from 'react';
import {
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  RewardAdPluginEvents,
  type AdMobPlugin,
  type RewardAdOptions,
} from '@capacitor-community/admob';
import type {
  AudienceNetworkAd,
  AudienceNetworkClient,
  AudienceNetworkEventType,
  AudienceNetworkListener,
  RewardVerification,
} from '../port';

/** The part of the plugin this client uses. */
export type AdMobApi = Pick<
  AdMobPlugin,
  | 'initialize'
  | 'requestConsentInfo'
  | 'showConsentForm'
  | 'prepareInterstitial'
  | 'showInterstitial'
  | 'prepareRewardVideoAd'
  | 'showRewardVideoAd'
  | 'showBanner'
  | 'hideBanner'
  | 'resumeBanner'
  | 'removeBanner'
  | 'addListener'
>;

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

type Kind = 'interstitial' | 'rewarded';

interface FullScreenJob {
  kind: Kind;
  adUnit: string;
  listener: AudienceNetworkListener;
  verification?: RewardVerification;
  state: 'queued' | 'loading' | 'loaded' | 'showing' | 'over';
  rewarded: boolean;
}

interface BannerEntry {
  adUnit: string;
  listener: AudienceNetworkListener;
  el: HTMLElement | null;
  failed: boolean;
}

const FINAL: ReadonlySet<AudienceNetworkEventType> = new Set(['error', 'dismissed', 'videoClosed']);

/** A banner whose screen is covered (inert, hidden from screen readers) must not be on show. */
function visible(e: BannerEntry): boolean {
  return !e.failed && !e.el?.closest('[inert], [aria-hidden="true"]');
}

/**
 * @param units the AdMob ad unit for each placement id the app asks for; an id not in it is taken as
 *   an ad unit itself.
 */
export function createAdMobClient(plugin: AdMobApi, units: Record<string, string>): AudienceNetworkClient {
  const unitOf = (placementId: string) => units[placementId] ?? placementId;

  // Listeners first, then the SDK, then consent where the law asks for it; a failure is retried on the
  // next request. Without a consent answer AdMob still serves what the user's region allows.
  let ready: Promise<void> | undefined;
  const whenReady = (): Promise<void> => {
    ready ??= (async () => {
      await subscribe();
      await plugin.initialize({});
      try {
        const consent = await plugin.requestConsentInfo();
        if (!consent.canRequestAds && consent.isConsentFormAvailable) await plugin.showConsentForm();
      } catch {
        // consent forms are the user's matter; ads follow whatever was decided
      }
    })().catch((err: unknown) => {
      ready = undefined;
      throw err;
    });
    return ready;
  };

  // ---- full-screen ads, one at a time
  const queue: FullScreenJob[] = [];
  let current: FullScreenJob | undefined;

  const emit = (job: FullScreenJob, type: AudienceNetworkEventType, value?: unknown) => {
    if (job.state === 'over') return;
    if (FINAL.has(type)) job.state = 'over';
    try {
      job.listener({ type, value });
    } finally {
      if (job.state === 'over' && current === job) {
        current = undefined;
        // The next request starts after this turn, so that a late event of this ad reaches nobody.
        setTimeout(next, 0);
      }
    }
  };

  const loaded = (job: FullScreenJob) => {
    if (job.state !== 'loading') return;
    job.state = 'loaded';
    emit(job, 'loaded', job.adUnit);
  };

  const start = (job: FullScreenJob) => {
    job.state = 'loading';
    whenReady()
      .then(() =>
        job.kind === 'interstitial'
          ? plugin.prepareInterstitial({ adId: job.adUnit })
          : plugin.prepareRewardVideoAd(rewardOptions(job)),
      )
      .then(
        () => loaded(job),
        (err: unknown) => emit(job, 'error', errorText(err)),
      );
  };

  const next = () => {
    if (current) return;
    const job = queue.shift();
    if (!job) return;
    current = job;
    start(job);
  };

  /** The current ad when it is of this kind and in this state: events of the plugin name no ad. */
  const currentIf = (kind: Kind, state: FullScreenJob['state']) =>
    current && current.kind === kind && current.state === state ? current : undefined;

  let subscribed: Promise<unknown> | undefined;
  const subscribe = (): Promise<unknown> => {
    subscribed ??= Promise.all([
      plugin.addListener(InterstitialAdPluginEvents.Loaded, () => {
        const job = currentIf('interstitial', 'loading');
        if (job) loaded(job);
      }),
      plugin.addListener(InterstitialAdPluginEvents.FailedToLoad, (e) => {
        const job = currentIf('interstitial', 'loading');
        if (job) emit(job, 'error', errorText(e));
      }),
      plugin.addListener(InterstitialAdPluginEvents.Showed, () => {
        const job = currentIf('interstitial', 'showing');
        if (job) emit(job, 'displayed', job.adUnit);
      }),
      plugin.addListener(InterstitialAdPluginEvents.FailedToShow, (e) => {
        const job = currentIf('interstitial', 'showing');
        if (job) emit(job, 'error', errorText(e));
      }),
      plugin.addListener(InterstitialAdPluginEvents.Dismissed, () => {
        const job = currentIf('interstitial', 'showing');
        if (job) emit(job, 'dismissed', job.adUnit);
      }),
      plugin.addListener(RewardAdPluginEvents.Loaded, () => {
        const job = currentIf('rewarded', 'loading');
        if (job) loaded(job);
      }),
      plugin.addListener(RewardAdPluginEvents.FailedToLoad, (e) => {
        const job = currentIf('rewarded', 'loading');
        if (job) emit(job, 'error', errorText(e));
      }),
      plugin.addListener(RewardAdPluginEvents.Showed, () => {
        const job = currentIf('rewarded', 'showing');
        if (job) emit(job, 'displayed', job.adUnit);
      }),
      plugin.addListener(RewardAdPluginEvents.FailedToShow, (e) => {
        const job = currentIf('rewarded', 'showing');
        if (job) emit(job, 'error', errorText(e));
      }),
      plugin.addListener(RewardAdPluginEvents.Rewarded, (reward) => {
        const job = currentIf('rewarded', 'showing');
        if (!job || job.rewarded) return;
        job.rewarded = true;
        emit(job, 'videoComplete', reward);
      }),
      plugin.addListener(RewardAdPluginEvents.Dismissed, () => {
        const job = currentIf('rewarded', 'showing');
        if (job) emit(job, job.rewarded ? 'dismissed' : 'videoClosed', job.adUnit);
      }),
      plugin.addListener(BannerAdPluginEvents.Loaded, () => bannerEvent('loaded', bannerHolder?.adUnit)),
      plugin.addListener(BannerAdPluginEvents.FailedToLoad, (e) => bannerEvent('error', errorText(e))),
      plugin.addListener(BannerAdPluginEvents.Opened, () => bannerEvent('clicked', bannerHolder?.adUnit)),
      plugin.addListener(BannerAdPluginEvents.AdImpression, () =>
        bannerEvent('loggingImpression', bannerHolder?.adUnit),
      ),
    ]);
    return subscribed;
  };

  const fullScreen = (
    kind: Kind,
    placementId: string,
    listener: AudienceNetworkListener,
    verification?: RewardVerification,
  ): AudienceNetworkAd => {
    const job: FullScreenJob = {
      kind,
      adUnit: unitOf(placementId),
      listener,
      state: 'queued',
      rewarded: false,
    };
    if (verification) job.verification = verification;
    queue.push(job);
    next();
    return {
      show() {
        if (job.state !== 'loaded') return;
        job.state = 'showing';
        const shown: Promise<unknown> =
          kind === 'interstitial' ? plugin.showInterstitial() : plugin.showRewardVideoAd();
        shown.catch((err: unknown) => {
          if (job.state === 'showing') emit(job, 'error', errorText(err));
        });
      },
    };
  };

  // ---- banners: a stack in mount order; the plugin holds at most one
  const banners: BannerEntry[] = [];
  let bannerHolder: BannerEntry | undefined;
  let holderShown = false;
  let bannerWork: Promise<void> = Promise.resolve();
  let observer: MutationObserver | undefined;

  const bannerEvent = (type: AudienceNetworkEventType, value?: unknown) => {
    const holder = bannerHolder;
    if (!holder || !banners.includes(holder)) return;
    holder.listener({ type, value });
  };

  /** The latest mounted banner that is on show; none when the top screen has no banner of its own. */
  const top = (): BannerEntry | undefined => banners.findLast(visible);

  // Brings the plugin to the stack's state; runs one at a time, reading the state when it runs.
  const applyBanners = async () => {
    const target = top();
    const holder = bannerHolder;
    if (target && target === holder) {
      if (!holderShown) {
        holderShown = true;
        await plugin.resumeBanner();
      }
      return;
    }
    if (!target) {
      if (!holder) return;
      if (banners.includes(holder)) {
        if (holderShown) {
          holderShown = false;
          await plugin.hideBanner();
        }
      } else {
        bannerHolder = undefined;
        await plugin.removeBanner();
      }
      return;
    }
    if (holder) {
      bannerHolder = undefined;
      await plugin.removeBanner().catch(() => {});
    }
    bannerHolder = target;
    holderShown = true;
    try {
      await whenReady();
      await plugin.showBanner({
        adId: target.adUnit,
        adSize: BannerAdSize.BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
        margin: 0,
      });
    } catch (err) {
      if (bannerHolder === target) bannerHolder = undefined;
      target.failed = true;
      if (banners.includes(target)) target.listener({ type: 'error', value: errorText(err) });
    }
  };

  const syncBanners = () => {
    bannerWork = bannerWork.then(applyBanners).catch(() => {});
  };

  const addBanner = (entry: BannerEntry) => {
    banners.push(entry);
    if (!observer && typeof MutationObserver !== 'undefined') {
      // A screen pushed over this one, or popped off it, changes which banner may show.
      observer = new MutationObserver(syncBanners);
      observer.observe(document.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ['inert', 'aria-hidden'],
      });
    }
    syncBanners();
  };

  const removeBanner = (entry: BannerEntry) => {
    const i = banners.indexOf(entry);
    if (i >= 0) banners.splice(i, 1);
    if (banners.length === 0) {
      observer?.disconnect();
      observer = undefined;
    }
    syncBanners();
  };

  function AdMobBanner(props: { adUnit: string; listener: AudienceNetworkListener }) {
    const { adUnit } = props;
    const place = useRef<HTMLDivElement>(null);
    const listener = useRef(props.listener);
    useEffect(() => {
      listener.current = props.listener;
    });
    useEffect(() => {
      const entry: BannerEntry = {
        adUnit,
        listener: (e) => listener.current(e),
        el: place.current,
        failed: false,
      };
      addBanner(entry);
      return () => removeBanner(entry);
    }, [adUnit]);
    // The plugin lays its 320×50 banner over the bottom of the screen, where this space sits.
    return <div ref={place} style={{ width: 320, height: 50, flex: '0 0 auto' }} data-ad-banner={adUnit} />;
  }

  return {
    loadInterstitial: (placementId, listener) => fullScreen('interstitial', placementId, listener),
    loadRewardedVideo: (placementId, listener, verification) =>
      fullScreen('rewarded', placementId, listener, verification),
    banner: (placementId, listener) => <AdMobBanner adUnit={unitOf(placementId)} listener={listener} />,
  };
}

function rewardOptions(job: FullScreenJob): RewardAdOptions {
  if (!job.verification) return { adId: job.adUnit };
  // The network's signed callback to our server names this user and carries this ticket.
  return {
    adId: job.adUnit,
    ssv: { userId: job.verification.userId, customData: job.verification.customData },
  };
}
