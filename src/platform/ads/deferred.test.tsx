import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { deferredPorts } from './deferred';
import { audienceOf, fakePorts, startAppOf } from './testing/fakes';
import { adNetworks } from './networks';
import { settings } from '../../settings';
import type { AdPorts, AudienceNetworkEvent } from './port';

const tick = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function pending() {
  let resolve!: (p: AdPorts) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<AdPorts>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ad ports while their adapter loads', () => {
  it('holds requests until the adapter is there, then hands them on in order', async () => {
    const loading = pending();
    const ports = deferredPorts(adNetworks(settings), () => loading.promise);
    const events: AudienceNetworkEvent[] = [];
    const ad = audienceOf(ports).loadRewardedVideo('p-rew', (e) => events.push(e), {
      userId: 'u',
      customData: 't',
    });
    const handler = vi.fn(async () => undefined);
    startAppOf(ports).setIncomingHandler(handler);
    const answer = startAppOf(ports).invoke('showAd');
    render(<>{audienceOf(ports).banner('p-ban', () => {})}</>);

    const { ports: inner, an, channel } = fakePorts();
    loading.resolve(inner);
    await tick();
    expect(an.requests.map((r) => [r.kind, r.placementId])).toEqual([
      ['rewarded', 'p-rew'],
      ['banner', 'p-ban'],
    ]);
    expect(document.querySelector('[data-banner="p-ban"]')).not.toBeNull();
    an.requests[0].emit('loaded');
    ad.show();
    expect(an.requests[0].shown).toBe(1);
    expect(events).toEqual([{ type: 'loaded', value: undefined }]);
    expect(channel.handler).toBe(handler);
    channel.calls[0].resolve('done');
    await expect(answer).resolves.toBe('done');

    // Once loaded, requests go straight through.
    audienceOf(ports).loadInterstitial('p-int', () => {});
    expect(an.last().kind).toBe('interstitial');
  });

  it('fetches the adapter with the first request for an ad, not for a handler of incoming calls', async () => {
    const { ports: inner, an, channel } = fakePorts();
    const load = vi.fn(async () => inner);
    const ports = deferredPorts(adNetworks(settings), load);
    const handler = vi.fn(async () => undefined);
    startAppOf(ports).setIncomingHandler(handler);
    await tick();
    expect(load).not.toHaveBeenCalled();
    audienceOf(ports).loadInterstitial('p-int', () => {});
    audienceOf(ports).loadInterstitial('p-int', () => {});
    await tick();
    expect(load).toHaveBeenCalledTimes(1);
    expect(an.requests).toHaveLength(2);
    expect(channel.handler).toBe(handler);
  });

  it('ends every request as failed when the adapter cannot be loaded', async () => {
    const loading = pending();
    const ports = deferredPorts(adNetworks(settings), () => loading.promise);
    const full: AudienceNetworkEvent[] = [];
    const banner: AudienceNetworkEvent[] = [];
    audienceOf(ports).loadInterstitial('p-int', (e) => full.push(e));
    render(<>{audienceOf(ports).banner('p-ban', (e) => banner.push(e))}</>);
    const answer = expect(startAppOf(ports).invoke('showRewardedAd')).rejects.toThrow('chunk missing');
    loading.reject(new Error('chunk missing'));
    await tick();
    const failed = { type: 'error', value: 'the ad adapter could not be loaded: chunk missing' };
    expect(full).toEqual([failed]);
    expect(banner).toEqual([failed]);
    await answer;
  });
});
