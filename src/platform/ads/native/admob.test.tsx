import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { BannerAdPluginEvents } from '@capacitor-community/admob';
import { FakeAdMob } from './fakeAdMob';
import { createNativeAdPorts } from '.';
import { audienceOf, startAppOf } from '../testing/fakes';
import type { AdPorts, AudienceNetworkEvent } from '../port';
import { settings } from '../../../settings';
import { AdProvider } from '../../../Providers/AdProvider';
import { debugLog } from '../../../debugLog';

vi.mock('../../../debugLog', () => ({ debugLog: vi.fn() }));

const units = settings.admob.android;
const tick = () => act(() => vi.advanceTimersByTimeAsync(0));

let admob: FakeAdMob;
let ports: AdPorts;

beforeEach(() => {
  vi.useFakeTimers();
  admob = new FakeAdMob();
  ports = createNativeAdPorts(settings, admob.api, 'android');
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function recorder() {
  const events: AudienceNetworkEvent[] = [];
  return {
    events,
    types: () => events.map((e) => e.type),
    listener: (e: AudienceNetworkEvent) => events.push(e),
  };
}

describe('full-screen ads on AdMob', () => {
  it('maps an interstitial placement to its ad unit and the plugin events to the port', async () => {
    const r = recorder();
    const ad = audienceOf(ports).loadInterstitial(settings.placements.interstitial, r.listener);
    await tick();
    expect(admob.methods().slice(0, 3)).toEqual(['initialize', 'requestConsentInfo', 'prepareInterstitial']);
    expect(admob.calls[2].options).toEqual({ adId: units.interstitial });
    expect(r.events).toEqual([{ type: 'loaded', value: units.interstitial }]); // event and promise: once
    ad.show();
    await tick();
    admob.close();
    expect(r.types()).toEqual(['loaded', 'displayed', 'dismissed']);
  });

  it('reports a failed load once, with the network text, and moves on to the next request', async () => {
    admob.fill = false;
    const a = recorder();
    const b = recorder();
    // The second request may only load once the first has failed: then there is fill again.
    audienceOf(ports).loadRewardedVideo(settings.placements.rewarded, (e) => {
      a.listener(e);
      admob.fill = true;
    });
    audienceOf(ports).loadInterstitial(settings.placements.interstitial, b.listener);
    await tick();
    expect(a.events).toEqual([{ type: 'error', value: 'No fill.' }]);
    expect(b.types()).toEqual(['loaded']);
  });

  it.each([
    ['watched to the end', true, ['loaded', 'displayed', 'videoComplete', 'dismissed']],
    ['closed early', false, ['loaded', 'displayed', 'videoClosed']],
  ] as const)('a rewarded video %s', async (_name, watched, expected) => {
    const r = recorder();
    const ad = audienceOf(ports).loadRewardedVideo(settings.placements.rewarded, r.listener, {
      userId: 'u1',
      customData: 'ticket-1',
    });
    await tick();
    expect(admob.calls.find((c) => c.method === 'prepareRewardVideoAd')?.options).toEqual({
      adId: units.rewarded,
      ssv: { userId: 'u1', customData: 'ticket-1' },
    });
    ad.show();
    await tick();
    if (watched) admob.watchToEnd();
    admob.close();
    admob.close(); // nothing is on show any more
    expect(r.types()).toEqual(expected);
  });

  it('runs two full-screen requests one after the other, each hearing only its own events', async () => {
    const a = recorder();
    const b = recorder();
    const adA = audienceOf(ports).loadRewardedVideo(settings.placements.rewarded, a.listener);
    const adB = audienceOf(ports).loadRewardedVideo(settings.placements.rewarded, b.listener);
    await tick();
    expect(admob.methods().filter((m) => m.startsWith('prepare'))).toHaveLength(1);
    adB.show(); // not loaded yet: nothing happens
    adA.show();
    await tick();
    admob.watchToEnd();
    admob.close();
    expect(b.events).toEqual([]);
    await tick();
    expect(admob.methods().filter((m) => m.startsWith('prepare'))).toHaveLength(2);
    adB.show();
    await tick();
    admob.close();
    expect(a.types()).toEqual(['loaded', 'displayed', 'videoComplete', 'dismissed']);
    expect(b.types()).toEqual(['loaded', 'displayed', 'videoClosed']);
  });

  it('ends the request as failed when the plugin refuses to show', async () => {
    const r = recorder();
    const ad = audienceOf(ports).loadInterstitial(settings.placements.interstitial, r.listener);
    await tick();
    admob.fullScreen = undefined; // the prepared ad expired
    ad.show();
    await tick();
    expect(r.events.at(-1)).toEqual({ type: 'error', value: 'The ad is not ready.' });
    expect(r.types()).toEqual(['loaded', 'error']);
  });

  it('reports an SDK that fails to start as a failed ad, and tries again on the next request', async () => {
    const init = vi.spyOn(admob, 'initialize').mockRejectedValueOnce(new Error('no Play services'));
    const a = recorder();
    const b = recorder();
    audienceOf(ports).loadInterstitial(settings.placements.interstitial, a.listener);
    await tick();
    expect(a.events).toEqual([{ type: 'error', value: 'no Play services' }]);
    audienceOf(ports).loadInterstitial(settings.placements.interstitial, b.listener);
    await tick();
    expect(init).toHaveBeenCalledTimes(2);
    expect(b.types()).toEqual(['loaded']);
  });
});

describe('banners on AdMob', () => {
  function Screen(props: { covered: boolean; children: ReactNode }) {
    return (
      <div data-screen="" inert={props.covered} aria-hidden={props.covered || undefined}>
        {props.children}
      </div>
    );
  }

  it("shows the top screen's banner, hides a covered one and brings it back when on top again", async () => {
    const a = recorder();
    const b = recorder();
    const bannerA = audienceOf(ports).banner(settings.placements.banner, a.listener);
    const bannerB = audienceOf(ports).banner(settings.placements.banner, b.listener);
    const view = (stack: 'A' | 'AB' | 'A+') => (
      <>
        <Screen covered={stack !== 'A'}>{bannerA}</Screen>
        {stack === 'AB' && <Screen covered={false}>{bannerB}</Screen>}
        {stack === 'A+' && <Screen covered={false}>no banner here</Screen>}
      </>
    );
    const { rerender } = render(view('A'));
    await tick();
    expect(admob.calls.find((c) => c.method === 'showBanner')?.options).toMatchObject({
      adId: units.banner,
      position: 'BOTTOM_CENTER',
      adSize: 'BANNER',
    });
    expect(a.types()).toEqual(['loaded']);

    rerender(view('AB'));
    await tick();
    expect(admob.methods().slice(-2)).toEqual(['removeBanner', 'showBanner']);
    expect(b.types()).toEqual(['loaded']);
    admob.emit(BannerAdPluginEvents.Opened);
    admob.emit(BannerAdPluginEvents.AdImpression);
    expect(b.types()).toEqual(['loaded', 'clicked', 'loggingImpression']);
    expect(a.types()).toEqual(['loaded']);

    rerender(view('A'));
    await tick();
    expect(admob.methods().slice(-2)).toEqual(['removeBanner', 'showBanner']);
    expect(admob.banner).toEqual({ adUnitId: units.banner, shown: true });
    expect(a.types()).toEqual(['loaded', 'loaded']);

    // A screen without a banner over it: its banner is hidden, then resumed.
    rerender(view('A+'));
    await tick();
    expect(admob.banner?.shown).toBe(false);
    rerender(view('A'));
    await tick();
    expect(admob.methods().slice(-2)).toEqual(['hideBanner', 'resumeBanner']);
    expect(admob.banner?.shown).toBe(true);
  });

  it('removes the banner with its screen and reports one that fails to load', async () => {
    admob.fill = false;
    const r = recorder();
    const { unmount } = render(<>{audienceOf(ports).banner(settings.placements.banner, r.listener)}</>);
    await tick();
    expect(r.events).toEqual([{ type: 'error', value: 'No fill.' }]);
    unmount();
    await tick();
    expect(admob.banner).toBeUndefined();
  });
});

describe('StartApp requests on AdMob', () => {
  function channelWithHandler() {
    const messages: string[] = [];
    startAppOf(ports).setIncomingHandler(async (method, args) => {
      messages.push(args === null ? method : `${method} ${JSON.stringify(args)}`);
    });
    return messages;
  }

  it('shows a rewarded video on its own unit with the verification, and answers once it is over', async () => {
    const messages = channelWithHandler();
    let answered = false;
    const shown = startAppOf(ports)
      .invoke('showRewardedAd', { userId: 'u2', customData: 't2' })
      .then((v) => {
        answered = true;
        return v;
      });
    await tick();
    expect(admob.calls.find((c) => c.method === 'prepareRewardVideoAd')?.options).toEqual({
      adId: units.startAppRewarded,
      ssv: { userId: 'u2', customData: 't2' },
    });
    admob.watchToEnd();
    await tick();
    expect(answered).toBe(false);
    admob.close();
    await expect(shown).resolves.toBeNull();
    expect(messages).toEqual(['onReceiveAd', 'onVideoCompleted']);
  });

  it('answers at once with the reason when no ad could be had; shows an interstitial on its unit', async () => {
    const messages = channelWithHandler();
    admob.fill = false;
    await expect(startAppOf(ports).invoke('showRewardedAd')).resolves.toBeNull();
    expect(messages).toEqual(['onFailedToReceiveAd ["No fill."]']);
    admob.fill = true;
    const shown = startAppOf(ports).invoke('showAd');
    await tick();
    expect(admob.calls.at(-2)?.options).toEqual({ adId: units.startAppInterstitial });
    admob.close();
    await expect(shown).resolves.toBeNull();
  });

  it.each([
    ['showRewardedAd', { userId: 'u' }, 'userId and customData'],
    ['showRewardedAd', 'ticket', 'userId and customData'],
    ['showBanner', undefined, 'no method showBanner'],
  ])('refuses %s with %j', async (method, args, message) => {
    await expect(startAppOf(ports).invoke(method, args)).rejects.toThrow(message);
    expect(admob.methods()).not.toContain('prepareRewardVideoAd');
  });
});

describe('the app on AdMob', () => {
  it('keeps its callbacks: the reward on a watched video, one end, the alternation to the StartApp unit', async () => {
    const ads = new AdProvider(ports);
    const first = { onDisplayed: vi.fn(), onEnded: vi.fn() };
    ads.playVideoAd(first);
    await tick();
    admob.watchToEnd();
    admob.close();
    expect(first.onDisplayed).toHaveBeenCalledTimes(1);
    expect(first.onEnded).toHaveBeenCalledTimes(1);

    const second = { onDisplayed: vi.fn(), onEnded: vi.fn() };
    ads.playVideoAd(second);
    await tick();
    expect(admob.calls.filter((c) => c.method === 'prepareRewardVideoAd').map((c) => c.options)).toEqual([
      { adId: units.rewarded },
      { adId: units.startAppRewarded },
    ]);
    admob.close(); // closed early: no reward
    await tick();
    expect(second.onDisplayed).not.toHaveBeenCalled();
    expect(second.onEnded).toHaveBeenCalledTimes(1);
    expect(debugLog).not.toHaveBeenCalled();
  });

  it('uses the iOS units on iOS', async () => {
    const ios = createNativeAdPorts(settings, admob.api, 'ios');
    audienceOf(ios).loadInterstitial(settings.placements.interstitial, () => {});
    await tick();
    expect(admob.calls.at(-1)?.options).toEqual({ adId: settings.admob.ios.interstitial });
  });
});
