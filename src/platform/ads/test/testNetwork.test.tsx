import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AdProvider } from '../../../Providers/AdProvider';
import { createTestAdPorts } from './index';
import { adNetworks } from '../networks';
import { settings, type AdFill } from '../../../settings';
import { TEST_ADS_KEY, readTestAdConfig } from './config';
import { debugLog } from '../../../debugLog';

vi.mock('../../../debugLog', () => ({ debugLog: vi.fn() }));

function setTestAds(o: { rewardedSeconds?: number; fill?: AdFill }) {
  localStorage.setItem(TEST_ADS_KEY, JSON.stringify(o));
}

function spies() {
  return { onClicked: vi.fn(), onDisplayed: vi.fn(), onEnded: vi.fn() };
}

const dialog = (name: string) => screen.queryByRole('dialog', { name });

let ads: AdProvider;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  ads = new AdProvider(createTestAdPorts(settings, adNetworks(settings)));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('test interstitial', () => {
  it.each(['fbInterstitialAd', 'startappIntestitalAd'] as const)(
    '%s shows a "Test ad" layer that takes focus and closes with "Close ad"',
    async (op) => {
      const outside = document.body.appendChild(document.createElement('button'));
      outside.focus();
      const cb = spies();
      const result = op === 'fbInterstitialAd' ? ads.fbInterstitialAd(cb) : ads.startappIntestitalAd();
      expect(dialog('Test ad')).toBeNull(); // loading
      await vi.advanceTimersByTimeAsync(0);
      const layer = dialog('Test ad');
      expect(layer).toHaveAttribute('aria-modal', 'true');
      expect(layer).toContainElement(document.activeElement as HTMLElement);

      if (op === 'fbInterstitialAd') {
        expect(cb.onDisplayed).toHaveBeenCalledTimes(1);
        fireEvent.click(screen.getByRole('button', { name: 'Visit advertiser' }));
        expect(cb.onClicked).toHaveBeenCalledTimes(1);
      }
      fireEvent.click(screen.getByRole('button', { name: 'Close ad' }));
      expect(dialog('Test ad')).toBeNull();
      expect(document.activeElement).toBe(outside);
      if (op === 'fbInterstitialAd') expect(cb.onEnded.mock.calls).toEqual([['done']]);
      else await expect(result).resolves.toBeUndefined();
    },
  );

  it('Escape closes it as "Close ad" does', async () => {
    const cb = spies();
    ads.fbInterstitialAd(cb);
    await vi.advanceTimersByTimeAsync(0);
    fireEvent.keyDown(dialog('Test ad')!, { key: 'Escape' });
    expect(dialog('Test ad')).toBeNull();
    expect(cb.onEnded).toHaveBeenCalledTimes(1);
    expect(cb.onClicked).not.toHaveBeenCalled();
  });
});

describe('test rewarded video', () => {
  // First request goes to Audience Network, the second to StartApp.
  const networks = [
    ['Audience Network', 0],
    ['StartApp', 1],
  ] as const;

  async function request(before: number) {
    for (let i = 0; i < before; i += 1) ads.playVideoAd(); // no fill: skipped at once
    const cb = spies();
    setTestAds({ rewardedSeconds: 3, fill: 'always' });
    ads.playVideoAd(cb);
    await vi.advanceTimersByTimeAsync(0);
    return cb;
  }

  it.each(networks)('%s: counts down, rewards at the end, then "Close ad" ends it', async (_n, before) => {
    setTestAds({ fill: 'never' });
    const cb = await request(before);
    const layer = dialog('Test video');
    expect(layer).toHaveTextContent('Reward in 3 s');
    await vi.advanceTimersByTimeAsync(2000);
    expect(layer).toHaveTextContent('Reward in 1 s');
    expect(cb.onDisplayed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(cb.onDisplayed).toHaveBeenCalledTimes(1);
    expect(layer).toHaveTextContent('Video complete');
    expect(cb.onEnded).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Close ad' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog('Test video')).toBeNull();
    expect(cb.onEnded.mock.calls).toEqual([['done']]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(cb.onDisplayed).toHaveBeenCalledTimes(1);
  });

  it.each(networks)('%s: closed before the end gives no reward', async (_n, before) => {
    setTestAds({ fill: 'never' });
    const cb = await request(before);
    await vi.advanceTimersByTimeAsync(2500);
    fireEvent.click(screen.getByRole('button', { name: 'Close ad' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(cb.onDisplayed).not.toHaveBeenCalled();
    expect(cb.onEnded.mock.calls).toEqual([['closedEarly']]);
  });

  it('rewardedSeconds 0 completes at once', async () => {
    setTestAds({ rewardedSeconds: 0 });
    const cb = spies();
    ads.fbRewardedAd(cb);
    await vi.advanceTimersByTimeAsync(1);
    expect(cb.onDisplayed).toHaveBeenCalledTimes(1);
    expect(dialog('Test video')).toHaveTextContent('Video complete');
  });
});

describe('fill', () => {
  it.each(['fbInterstitialAd', 'fbRewardedAd', 'startAppVideoAd', 'startappIntestitalAd'] as const)(
    'no fill: %s shows no layer, calls no reward callback and ends',
    async (op) => {
      setTestAds({ fill: 'never' });
      const cb = spies();
      const result = op === 'startappIntestitalAd' ? ads.startappIntestitalAd() : ads[op](cb);
      await vi.advanceTimersByTimeAsync(0);
      await result;
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(cb.onDisplayed).not.toHaveBeenCalled();
      expect(cb.onClicked).not.toHaveBeenCalled();
      if (op !== 'startappIntestitalAd') expect(cb.onEnded.mock.calls).toEqual([['noAd']]);
    },
  );

  it.each<[string, string | null, { rewardedSeconds: number; fill: AdFill }]>([
    ['no override', null, { rewardedSeconds: 5, fill: 'always' }],
    ['both overridden', '{"rewardedSeconds":0,"fill":"never"}', { rewardedSeconds: 0, fill: 'never' }],
    ['a fraction, clamped', '{"fill":1.5}', { rewardedSeconds: 5, fill: 1 }],
    ['bad values ignored', '{"rewardedSeconds":-1,"fill":"sometimes"}', { rewardedSeconds: 5, fill: 'always' }],
    ['bad JSON ignored', '{oops', { rewardedSeconds: 5, fill: 'always' }],
  ])('runtime overrides: %s', (_name, raw, expected) => {
    if (raw !== null) localStorage.setItem(TEST_ADS_KEY, raw);
    expect(readTestAdConfig({ rewardedSeconds: 5, fill: 'always' })).toEqual(expected);
  });
});

describe('test banner', () => {
  it('is a 320x50 "Test banner" that logs loaded, impression and clicks', async () => {
    render(ads.fbBannerAd());
    await act(() => vi.advanceTimersByTimeAsync(0));
    const banner = screen.getByRole('button', { name: /test banner/i });
    expect(banner).toHaveTextContent('Test banner');
    expect(banner).toHaveStyle({ width: '320px', height: '50px' });
    fireEvent.click(banner);
    const p = settings.placements.banner;
    expect(vi.mocked(debugLog).mock.calls).toEqual([[`Loaded: ${p}`], [`Logging Impression: ${p}`], [`Clicked: ${p}`]]);
  });
});
