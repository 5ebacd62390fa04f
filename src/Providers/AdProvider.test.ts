import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AdProvider, type AdCallbacks } from './AdProvider';
import { FakeAudienceNetwork, fakePorts, type FakeChannel } from '../platform/ads/testing/fakes';
import type { AudienceNetworkEventType } from '../platform/ads/port';
import { settings } from '../settings';
import { debugLog } from '../debugLog';

vi.mock('../debugLog', () => ({ debugLog: vi.fn() }));

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

let an: FakeAudienceNetwork;
let channel: FakeChannel;
let ads: AdProvider;

beforeEach(() => {
  ({ an, channel } = (() => {
    const f = fakePorts();
    ads = new AdProvider(f.ports);
    return f;
  })());
  vi.mocked(debugLog).mockClear();
});

function spies() {
  return { onClicked: vi.fn(), onDisplayed: vi.fn(), onEnded: vi.fn() };
}

describe('playVideoAd alternation', () => {
  it('goes Audience Network, StartApp, Audience Network, StartApp whoever asks and however the ads end', async () => {
    const watchAds = spies();
    const videoWall = spies();

    ads.playVideoAd(watchAds);
    expect(an.requests.map((r) => r.kind)).toEqual(['rewarded']);
    an.last().emit('error', 'No fill'); // a failed load still moves the counter on

    ads.playVideoAd(videoWall);
    expect(channel.methods()).toEqual(['showRewardedAd']);
    channel.calls[0].reject(new Error('no native handler')); // so does a failed channel call
    await flush();

    ads.playVideoAd(watchAds);
    expect(an.requests.map((r) => r.kind)).toEqual(['rewarded', 'rewarded']);
    expect(an.last().placementId).toBe(settings.placements.rewarded);

    ads.playVideoAd(videoWall);
    expect(channel.methods()).toEqual(['showRewardedAd', 'showRewardedAd']);

    // Other operations do not move it.
    ads.fbRewardedAd();
    void ads.startAppVideoAd().catch(() => {});
    ads.playVideoAd();
    expect(an.requests.filter((r) => r.kind === 'rewarded')).toHaveLength(4);
    expect(watchAds.onDisplayed).not.toHaveBeenCalled();
    expect(watchAds.onEnded).toHaveBeenCalledTimes(1);
    expect(videoWall.onEnded).toHaveBeenCalledTimes(1);
  });

  it('takes a network added to the list in its turn, at its own placement, with the verification', () => {
    const f = fakePorts();
    const third = new FakeAudienceNetwork();
    const withThird = new AdProvider({
      networks: [
        ...f.ports.networks,
        { id: 'third', kind: 'ad', speaks: 'client', placements: { rewarded: 'third-rewarded' }, client: third },
      ],
    });
    const verification = { userId: 'u1', customData: 'ticket' };
    for (let i = 0; i < 4; i++) withThird.playVideoAd({}, verification);
    expect(f.an.requests.map((r) => r.placementId)).toEqual([settings.placements.rewarded, settings.placements.rewarded]);
    expect(f.channel.methods()).toEqual(['showRewardedAd']);
    expect(third.requests.map((r) => [r.kind, r.placementId])).toEqual([['rewarded', 'third-rewarded']]);
    expect(third.verifications).toEqual([verification]);
  });

  it('hands on onDisplayed alone', async () => {
    const cb = spies();
    ads.playVideoAd(cb); // Audience Network
    an.last().emit('loaded');
    an.last().emit('clicked');
    an.last().emit('videoComplete');
    expect(cb.onClicked).not.toHaveBeenCalled();
    expect(cb.onDisplayed).toHaveBeenCalledTimes(1);

    const cb2 = spies();
    ads.playVideoAd(cb2); // StartApp
    await channel.send('onVideoCompleted');
    expect(cb2.onDisplayed).toHaveBeenCalledTimes(1);
    expect(cb2.onClicked).not.toHaveBeenCalled();
  });
});

describe('Audience Network full-screen ads', () => {
  type Op = 'fbInterstitialAd' | 'fbRewardedAd';
  const run = (op: Op, cb: AdCallbacks, events: AudienceNetworkEventType[]) => {
    ads[op](cb);
    for (const e of events) an.last().emit(e);
  };

  it.each<[Op, AudienceNetworkEventType[], { clicked: number; displayed: number }]>([
    ['fbInterstitialAd', ['loaded', 'displayed'], { clicked: 0, displayed: 1 }],
    ['fbInterstitialAd', ['loaded', 'displayed', 'clicked', 'dismissed', 'loggingImpression'], { clicked: 1, displayed: 1 }],
    ['fbInterstitialAd', ['error'], { clicked: 0, displayed: 0 }],
    ['fbInterstitialAd', ['loaded', 'videoComplete'], { clicked: 0, displayed: 0 }],
    ['fbRewardedAd', ['loaded', 'displayed', 'loggingImpression'], { clicked: 0, displayed: 0 }],
    ['fbRewardedAd', ['loaded', 'displayed', 'videoComplete', 'dismissed'], { clicked: 0, displayed: 1 }],
    ['fbRewardedAd', ['loaded', 'clicked', 'videoClosed'], { clicked: 1, displayed: 0 }],
    ['fbRewardedAd', ['error'], { clicked: 0, displayed: 0 }],
  ])('%s after %j', (op, events, expected) => {
    const cb = spies();
    run(op, cb, events);
    expect(cb.onClicked).toHaveBeenCalledTimes(expected.clicked);
    expect(cb.onDisplayed).toHaveBeenCalledTimes(expected.displayed);
  });

  it('shows the ad once it has loaded, for its own placement', () => {
    ads.fbInterstitialAd();
    expect(an.last().placementId).toBe(settings.placements.interstitial);
    expect(an.last().shown).toBe(0);
    an.last().emit('loaded');
    expect(an.last().shown).toBe(1);
  });

  it.each<[string, AdCallbacks]>([
    ['only onDisplayed', { onDisplayed: vi.fn() }],
    ['only onClicked', { onClicked: vi.fn() }],
    ['no callbacks', {}],
  ])('fbInterstitialAd given %s skips the missing ones', (_name, cb) => {
    ads.fbInterstitialAd(cb);
    for (const e of ['loaded', 'displayed', 'clicked', 'dismissed'] as const) an.last().emit(e);
    if (cb.onDisplayed) expect(cb.onDisplayed).toHaveBeenCalledTimes(1);
    if (cb.onClicked) expect(cb.onClicked).toHaveBeenCalledTimes(1);
  });

  it('does not wait for what a callback returns', () => {
    const cb = { onDisplayed: vi.fn(() => new Promise<void>(() => {})), onEnded: vi.fn() };
    run('fbInterstitialAd', cb, ['loaded', 'displayed', 'dismissed']);
    expect(cb.onEnded).toHaveBeenCalledTimes(1);
  });
});

describe('onEnded', () => {
  it.each<[string, 'fbInterstitialAd' | 'fbRewardedAd', AudienceNetworkEventType[], AudienceNetworkEventType[]]>([
    ['interstitial dismissed', 'fbInterstitialAd', ['loaded', 'displayed', 'clicked'], ['dismissed']],
    ['interstitial load error', 'fbInterstitialAd', [], ['error']],
    ['video rewarded then dismissed', 'fbRewardedAd', ['loaded', 'displayed', 'videoComplete'], ['dismissed', 'videoClosed']],
    ['video closed early', 'fbRewardedAd', ['loaded', 'displayed'], ['videoClosed']],
    ['video no fill', 'fbRewardedAd', [], ['error', 'error']],
  ])('fires once: %s', (_name, op, before, end) => {
    const cb = spies();
    ads[op](cb);
    for (const e of before) an.last().emit(e);
    expect(cb.onEnded).not.toHaveBeenCalled();
    for (const e of end) an.last().emit(e);
    expect(cb.onEnded).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the native side answers after the video', (c: FakeChannel) => c.calls[0].resolve(null), false],
    ['the channel call fails', (c: FakeChannel) => c.calls[0].reject(new Error('no handler')), true],
  ])('fires once for StartApp when %s', async (_name, answer, fails) => {
    const cb = spies();
    const result = ads.startAppVideoAd(cb);
    await channel.send('onVideoCompleted');
    expect(cb.onEnded).not.toHaveBeenCalled();
    answer(channel);
    if (fails) await expect(result).rejects.toThrow('no handler');
    else await expect(result).resolves.toBeUndefined();
    expect(cb.onEnded).toHaveBeenCalledTimes(1);
    expect(cb.onDisplayed).toHaveBeenCalledTimes(1);
  });
});

describe('StartApp operations', () => {
  it('startAppVideoAd completes when the native side answers', async () => {
    let done = false;
    const result = ads.startAppVideoAd().then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    channel.calls[0].resolve({ ignored: true });
    await result;
    expect(done).toBe(true);
  });

  it('startappIntestitalAd sends "showAd" without installing the incoming handler and fails with the channel', async () => {
    const result = ads.startappIntestitalAd();
    expect(channel.methods()).toEqual(['showAd']);
    expect(channel.handlerInstalls).toBe(0);
    channel.calls[0].reject(new Error('native error'));
    await expect(result).rejects.toThrow('native error');
  });
});

describe('fbBannerAd', () => {
  it('gives a new banner for the banner placement on each call, logging its events', () => {
    ads.fbBannerAd();
    const banner = ads.fbBannerAd();
    expect(banner).toBeTruthy();
    expect(an.requests.map((r) => [r.kind, r.placementId])).toEqual([
      ['banner', settings.placements.banner],
      ['banner', settings.placements.banner],
    ]);
    const b = an.last();
    b.emit('error', 'No fill');
    b.emit('loaded', 'p1');
    b.emit('clicked', 'p1');
    b.emit('loggingImpression', 'p1');
    b.emit('displayed', 'p1');
    b.emit('error', { code: 1001, message: 'No fill' });
    expect(vi.mocked(debugLog).mock.calls).toEqual([
      ['Error: No fill'],
      ['Loaded: p1'],
      ['Clicked: p1'],
      ['Logging Impression: p1'],
      ['Error: {"code":1001,"message":"No fill"}'],
    ]);
  });
});
