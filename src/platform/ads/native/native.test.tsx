import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { createNativeAudienceNetwork, type AdEventMessage, type AudienceNetworkPlugin } from './audienceNetwork';
import { createNativeStartAppChannel, type IncomingCallMessage, type StartAppPlugin } from './startAppChannel';
import type { AudienceNetworkEvent } from '../port';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => cleanup());

type Load = { adId: string; placementId: string };
type Show = { adId: string };

function fakeAnPlugin() {
  let emit: ((m: AdEventMessage) => void) | undefined;
  const plugin = {
    loadInterstitial: vi.fn(async (_o: Load) => {}),
    showInterstitial: vi.fn(async (_o: Show) => {}),
    loadRewardedVideo: vi.fn(async (_o: Load) => {}),
    showRewardedVideo: vi.fn(async (_o: Show) => {}),
    showBanner: vi.fn(async (_o: Load) => {}),
    hideBanner: vi.fn(async (_o: Show) => {}),
    addListener: vi.fn(async (_name: string, l: (m: AdEventMessage) => void) => {
      emit = l;
      return { remove: async () => {} };
    }),
  };
  return { plugin, emit: (m: AdEventMessage) => emit?.(m) };
}

describe('native Audience Network', () => {
  it('routes each plugin event to its own ad until the ad is over', async () => {
    const { plugin, emit } = fakeAnPlugin();
    const client = createNativeAudienceNetwork(plugin as unknown as AudienceNetworkPlugin);
    const a: AudienceNetworkEvent[] = [];
    const b: AudienceNetworkEvent[] = [];
    const adA = client.loadInterstitial('p-int', (e) => a.push(e));
    client.loadRewardedVideo('p-rew', (e) => b.push(e));
    await flush();
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    const idA = plugin.loadInterstitial.mock.calls[0][0];
    const idB = plugin.loadRewardedVideo.mock.calls[0][0];
    expect(idA).toMatchObject({ placementId: 'p-int' });
    expect(idB).toMatchObject({ placementId: 'p-rew' });

    emit({ adId: idA.adId, type: 'loaded', value: 'p-int' });
    adA.show();
    expect(plugin.showInterstitial).toHaveBeenCalledWith({ adId: idA.adId });
    emit({ adId: idB.adId, type: 'videoComplete' });
    emit({ adId: idA.adId, type: 'dismissed' });
    emit({ adId: idA.adId, type: 'clicked' }); // after the end: dropped
    emit({ adId: idA.adId, type: 'bogus' as AdEventMessage['type'] });
    expect(a.map((e) => e.type)).toEqual(['loaded', 'dismissed']);
    expect(b.map((e) => e.type)).toEqual(['videoComplete']);
  });

  it('reports a failed plugin call as an error event', async () => {
    const { plugin } = fakeAnPlugin();
    plugin.loadRewardedVideo.mockRejectedValueOnce(new Error('plugin missing'));
    const client = createNativeAudienceNetwork(plugin as unknown as AudienceNetworkPlugin);
    const events: AudienceNetworkEvent[] = [];
    client.loadRewardedVideo('p', (e) => events.push(e));
    await flush();
    expect(events).toEqual([{ type: 'error', value: 'plugin missing' }]);
  });

  it('shows a banner while its element is mounted', async () => {
    const { plugin, emit } = fakeAnPlugin();
    const client = createNativeAudienceNetwork(plugin as unknown as AudienceNetworkPlugin);
    const events: AudienceNetworkEvent[] = [];
    const { unmount } = render(client.banner('p-ban', (e) => events.push(e)));
    await flush();
    const { adId } = plugin.showBanner.mock.calls[0][0];
    emit({ adId, type: 'loaded', value: 'p-ban' });
    unmount();
    expect(plugin.hideBanner).toHaveBeenCalledWith({ adId });
    emit({ adId, type: 'clicked' });
    expect(events.map((e) => e.type)).toEqual(['loaded']);
  });
});

describe('native StartApp channel', () => {
  function fakeStartAppPlugin() {
    let incoming: ((c: IncomingCallMessage) => void) | undefined;
    const plugin = {
      invoke: vi.fn(async (_o: { method: string }) => ({ value: 'ok' })),
      answerCall: vi.fn(async (_o: { callId: string; value?: unknown; error?: string }) => {}),
      addListener: vi.fn(async (_n: string, l: (c: IncomingCallMessage) => void) => {
        incoming = l;
        return { remove: async () => {} };
      }),
    };
    return { plugin, call: (c: IncomingCallMessage) => incoming?.(c) };
  }

  it('invokes by name and answers incoming calls through the handler', async () => {
    const { plugin, call } = fakeStartAppPlugin();
    const channel = createNativeStartAppChannel('OrvantaStartApp', plugin as unknown as StartAppPlugin);
    await expect(channel.invoke('showAd')).resolves.toBe('ok');
    expect(plugin.invoke).toHaveBeenCalledWith({ method: 'showAd' });
    expect(plugin.addListener).not.toHaveBeenCalled();

    const handler = vi.fn(async (_m: string, _a: unknown): Promise<unknown> => undefined);
    channel.setIncomingHandler(handler);
    channel.setIncomingHandler(handler);
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    call({ method: 'onVideoCompleted', callId: '7' });
    await flush();
    expect(handler).toHaveBeenCalledWith('onVideoCompleted', null);
    expect(plugin.answerCall).toHaveBeenCalledWith({ callId: '7' });

    handler.mockRejectedValueOnce(new Error('boom'));
    call({ method: 'x', callId: '8' });
    await flush();
    expect(plugin.answerCall).toHaveBeenLastCalledWith({ callId: '8', error: 'boom' });
  });

  it('fails the call when the native side reports an error', async () => {
    const { plugin } = fakeStartAppPlugin();
    plugin.invoke.mockRejectedValueOnce(new Error('not implemented'));
    const channel = createNativeStartAppChannel('OrvantaStartApp', plugin as unknown as StartAppPlugin);
    await expect(channel.invoke('showRewardedAd')).rejects.toThrow('not implemented');
  });
});
