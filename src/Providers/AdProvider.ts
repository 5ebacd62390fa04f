// The app's one entry to its ad networks. Keeps no ad state beyond the counter that the rewarded-video
// policy picks a network by; never notifies.
import { createElement, type ReactElement } from 'react';
import { ChangeNotifier } from './ChangeNotifier';
import {
  AUDIENCE_NETWORK,
  START_APP,
  channelNetwork,
  clientNetwork,
  type AdNetworkPort,
  type AdPorts,
  type AudienceNetworkAd,
  type AudienceNetworkEvent,
  type AudienceNetworkListener,
  type ClientAdNetwork,
  type RewardVerification,
} from '../platform/ads/port';
import { StartApp } from '../platform/ads/StartApp';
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

/**
 * Which network, by its place in the list, the rewarded-video request numbered `counter` (from 1) goes
 * to: in turn, so with two networks odd requests go to the first and even ones to the second.
 */
export function pickVideoNetwork(counter: number, networks: number): number {
  return (counter - 1) % networks;
}

type PlayVideo = (cb: AdCallbacks, verification?: RewardVerification) => void;

export class AdProvider extends ChangeNotifier {
  /** The network of the banners and interstitials. */
  private readonly audience: ClientAdNetwork;
  /** Each network's rewarded video, in the order of the list. */
  private readonly videos: readonly PlayVideo[];
  /** The number of the next rewarded-video request; the policy picks its network by it. */
  private counter = 1;

  constructor(ports: AdPorts) {
    super();
    this.audience = clientNetwork(ports, AUDIENCE_NETWORK);
    StartApp.connect(channelNetwork(ports, START_APP).channel);
    this.videos = ports.networks.map((n) => this.videoOf(n));
  }

  private videoOf(n: AdNetworkPort): PlayVideo {
    if (n.speaks === 'client') return (cb, v) => this.rewardedFrom(n, cb, v);
    // The StartApp bridge holds one channel: a second channel network needs a bridge of its own.
    if (n.id !== START_APP) throw new Error(`No bridge for the ad network "${n.id}"`);
    // Nobody waits for it; a failed channel call ends the request and nothing more.
    return (cb, v) => void this.startAppVideoAd(cb, v).catch((err: unknown) => debugLog(String(err)));
  }

  fbBannerAd(): ReactElement {
    const placement = this.audience.placements.banner ?? '';
    const banner = this.audience.client.banner(placement, (e: AudienceNetworkEvent) => {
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
    const an = this.audience.client;
    const placement = this.audience.placements.interstitial ?? '';
    let displayed = false;
    loadAndShow(
      (l) => an.loadInterstitial(placement, l),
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
    this.rewardedFrom(this.audience, cb, verification);
  }

  /** A rewarded video of a network with a client. */
  private rewardedFrom(network: ClientAdNetwork, cb: AdCallbacks, verification?: RewardVerification): void {
    const ended = once(cb.onEnded);
    const an = network.client;
    const placement = network.placements.rewarded;
    const seen = { displayed: false, completed: false };
    loadAndShow(
      (l) => (verification ? an.loadRewardedVideo(placement, l, verification) : an.loadRewardedVideo(placement, l)),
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
    const play = this.videos[pickVideoNetwork(this.counter, this.videos.length)];
    // Raised on every call, whatever happens to the ad afterwards.
    this.counter += 1;
    play(only, verification);
  }

  async startappIntestitalAd(): Promise<void> {
    await StartApp.showInterstitialAd();
  }
}
