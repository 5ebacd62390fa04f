import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StartApp } from './StartApp';
import { FakeChannel } from './testing/fakes';

let channel: FakeChannel;

beforeEach(() => {
  channel = new FakeChannel();
  StartApp.connect(channel);
});

describe('StartApp bridge', () => {
  it('has no incoming handler until the first rewarded request, then installs it on every request', () => {
    void StartApp.showInterstitialAd();
    expect(channel.methods()).toEqual(['showAd']);
    expect(channel.handlerInstalls).toBe(0);
    void StartApp.showRewardedAd();
    void StartApp.showRewardedAd();
    expect(channel.methods()).toEqual(['showAd', 'showRewardedAd', 'showRewardedAd']);
    expect(channel.handlerInstalls).toBe(2);
  });

  it('keeps only the latest request\'s video-completed callback, and keeps it after calling it', async () => {
    const first = vi.fn();
    const second = vi.fn();
    void StartApp.showRewardedAd({ onVideoCompleted: first });
    void StartApp.showRewardedAd({ onVideoCompleted: second });
    await channel.send('onVideoCompleted');
    await channel.send('onVideoCompleted');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('"onFailedToReceiveAd" reaches the current request with its reason', async () => {
    const cb = { onVideoCompleted: vi.fn(), onFailedToReceiveAd: vi.fn() };
    void StartApp.showRewardedAd(cb);
    await expect(channel.send('onFailedToReceiveAd', ['No fill'])).resolves.toBeUndefined();
    expect(cb.onFailedToReceiveAd).toHaveBeenCalledWith('No fill');
    expect(cb.onVideoCompleted).not.toHaveBeenCalled();
  });

  it.each(['onReceiveAd', 'somethingElse'])(
    '"%s" is answered with no value and changes nothing',
    async (method) => {
      const cb = { onVideoCompleted: vi.fn(), onReceiveAd: vi.fn(), onFailedToReceiveAd: vi.fn() };
      void StartApp.showRewardedAd(cb);
      await expect(channel.send(method, ['No fill'])).resolves.toBeUndefined();
      expect(cb.onReceiveAd).not.toHaveBeenCalled();
      expect(cb.onFailedToReceiveAd).not.toHaveBeenCalled();
      expect(cb.onVideoCompleted).not.toHaveBeenCalled();
      // The held callback stays.
      await channel.send('onVideoCompleted');
      expect(cb.onVideoCompleted).toHaveBeenCalledTimes(1);
    },
  );

  it('"onVideoCompleted" with no callback held does nothing', async () => {
    void StartApp.showRewardedAd({});
    await expect(channel.send('onVideoCompleted')).resolves.toBeUndefined();
  });

  it('completes with the native answer and fails with the channel', async () => {
    const ok = StartApp.showRewardedAd();
    channel.calls[0].resolve({ whatever: 1 });
    await expect(ok).resolves.toBeUndefined();
    const bad = StartApp.showInterstitialAd();
    channel.calls[1].reject(new Error('no native handler'));
    await expect(bad).rejects.toThrow('no native handler');
  });
});
