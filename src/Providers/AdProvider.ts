// The app's one entry to its two ad networks. Keeps no ad state beyond the counter that makes
// rewarded-video requests alternate between the networks; never notifies.
import { createElement, type ReactElement } from 'react';
import { ChangeNotifier } from './ChangeNotifier';
import type {
  AdPorts,
  AudienceNetworkAd,
  AudienceNetworkEvent,
  AudienceNetworkListener,
  RewardVerification,
} from '../platform/ads/port';
import { StartApp } from '../platform/ads/StartApp';
import type { Settings } from '../settings';
import { debugLog } from '../debugLog';

/** How an ad request ended: no ad to show, a video closed before its end, or shown through. */
export type AdEnd = 'noAd' | 'closedEarly' | 'done';

export interface AdCallbacks {
  onClicked?: () => unknown;
  onDisplayed?: () => unknown;
  /** Called exactly once when the request is over, with how it ended. */
  onEnded?: (end: AdEnd) => void;
}

/** The value an ad event carries, as a debug line shows it: objects as JSON, not "[object Object]". */
function eventValueText(v: unknown): string {
  if (v instanceof Error) return v.message;
  if (typeof v === 'object' && v !== null) {
    try {
      return JSON.stringify(v);
    } catch {
      // a value that cannot be written as JSON falls back to its own text
    }
  }
  return String(v);
}

/** Wraps onEnded so that it runs at most once. */
function once(onEnded: ((end: AdEnd) => void) | undefined): (end: AdEnd) => void {
  let done = false;
  return (end) => {
    if (done) return;
    done = true;
    onEnded?.(end);
  };
}

/** Loads a full-screen ad and shows it once loaded, even if the client reports loaded before returning. */
function loadAndShow(
  load: (listener: AudienceNetworkListener) => AudienceNetworkAd,
  onEvent: (e: AudienceNetworkEvent) => void,
): void {
  const request: { ad?: AudienceNetworkAd; loadedEarly?: boolean } = {};
  request.ad = load((e) => {
    if (e.type === 'loaded') {
      if (request.ad) request.ad.show();
      else request.loadedEarly = true;
    }
    onEvent(e);
  });
  if (request.loadedEarly) request.ad.show();
}

export class AdProvider extends ChangeNotifier {
  private readonly ports: AdPorts;
  private readonly placements: Settings['placements'];
  /** Odd: the next rewarded video comes from Audience Network; even: from StartApp. */
  private counter = 1;

  constructor(ports: AdPorts, s: Settings) {
    super();
    this.ports = ports;
    this.placements = s.placements;
    StartApp.connect(ports.startAppChannel);
  }

  fbBannerAd(): ReactElement {
    const banner = this.ports.audienceNetwork.banner(this.placements.banner, (e: AudienceNetworkEvent) => {
      const label =
        e.type === 'error'
          ? 'Error: '
          : e.type === 'loaded'
            ? 'Loaded: '
            : e.type === 'clicked'
              ? 'Clicked: '
              : e.type === 'loggingImpression'
                ? 'Logging Impression: '
                : undefined;
      if (label) debugLog(label + eventValueText(e.value));
    });
    return createElement(
      'div',
      {
        style: {
          display: 'flex',
          flex: '1 0 auto',
          justifyContent: 'center',
          alignItems: 'flex-end',
          width: '100%',
          minHeight: 50,
        },
      },
      // Toasts keep clear of the ad itself.
      createElement('div', { 'data-toast-avoid': '', style: { display: 'flex' } }, banner),
    );
  }

  fbInterstitialAd(cb: AdCallbacks = {}): void {
    const ended = once(cb.onEnded);
    const an = this.ports.audienceNetwork;
    let displayed = false;
    loadAndShow(
      (l) => an.loadInterstitial(this.placements.interstitial, l),
      (e) => {
        switch (e.type) {
          case 'clicked':
            cb.onClicked?.();
            break;
          case 'displayed':
            displayed = true;
            cb.onDisplayed?.();
            break;
          case 'dismissed':
            ended('done');
            break;
          case 'error':
            ended(displayed ? 'done' : 'noAd');
            break;
          default:
            break;
        }
      },
    );
  }

  /** With `verification`, the network confirms the reward to our server, which pays it. */
  fbRewardedAd(cb: AdCallbacks = {}, verification?: RewardVerification): void {
    const ended = once(cb.onEnded);
    const an = this.ports.audienceNetwork;
    const seen = { displayed: false, completed: false };
    loadAndShow(
      (l) =>
        verification
          ? an.loadRewardedVideo(this.placements.rewarded, l, verification)
          : an.loadRewardedVideo(this.placements.rewarded, l),
      (e) => {
        switch (e.type) {
          case 'clicked':
            cb.onClicked?.();
            break;
          case 'displayed':
            seen.displayed = true;
            break;
          case 'videoComplete':
            seen.completed = true;
            cb.onDisplayed?.();
            break;
          case 'dismissed':
          case 'videoClosed':
            ended(seen.completed ? 'done' : 'closedEarly');
            break;
          case 'error':
            ended(seen.completed ? 'done' : seen.displayed ? 'closedEarly' : 'noAd');
            break;
          default:
            break;
        }
      },
    );
  }

  async startAppVideoAd(cb: AdCallbacks = {}, verification?: RewardVerification): Promise<void> {
    const ended = once(cb.onEnded);
    let end: AdEnd = 'closedEarly';
    try {
      // The native side answers the show request once the video is over or could not be shown.
      await StartApp.showRewardedAd(
        {
          onVideoCompleted: () => {
            end = 'done';
            return cb.onDisplayed?.();
          },
          onReceiveAd: () => {},
          onFailedToReceiveAd: () => {
            end = 'noAd';
          },
        },
        verification,
      );
    } catch (err) {
      end = 'noAd';
      throw err;
    } finally {
      ended(end);
    }
  }

  playVideoAd(cb: AdCallbacks = {}, verification?: RewardVerification): void {
    const only = { onDisplayed: cb.onDisplayed, onEnded: cb.onEnded };
    const odd = this.counter % 2 === 1;
    // Raised on every call, whatever happens to the ad afterwards.
    this.counter += 1;
    if (odd) {
      this.fbRewardedAd(only, verification);
    } else {
      // Nobody waits for it; a failed channel call ends the request and nothing more.
      this.startAppVideoAd(only, verification).catch((err: unknown) => debugLog(String(err)));
    }
  }

  async startappIntestitalAd(): Promise<void> {
    await StartApp.showInterstitialAd();
  }
}
