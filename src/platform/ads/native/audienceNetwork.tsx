// The JavaScript side of the Audience Network Capacitor plugin of the phone build. Every ad gets
// an id of ours; the plugin reports all ad events through one "adEvent" listener carrying that id.
import { useEffect, useRef } from 'react';
import { registerPlugin, type Plugin, type PluginListenerHandle } from '@capacitor/core';
import type {
  AudienceNetworkAd,
  AudienceNetworkClient,
  AudienceNetworkEvent,
  AudienceNetworkEventType,
  AudienceNetworkListener,
} from '../port';

export const AUDIENCE_NETWORK_PLUGIN = 'AudienceNetwork';

export interface AdEventMessage {
  adId: string;
  type: AudienceNetworkEventType;
  value?: unknown;
}

export interface AudienceNetworkPlugin extends Plugin {
  loadInterstitial(options: { adId: string; placementId: string }): Promise<void>;
  showInterstitial(options: { adId: string }): Promise<void>;
  loadRewardedVideo(options: { adId: string; placementId: string }): Promise<void>;
  showRewardedVideo(options: { adId: string }): Promise<void>;
  showBanner(options: { adId: string; placementId: string }): Promise<void>;
  hideBanner(options: { adId: string }): Promise<void>;
  addListener(eventName: 'adEvent', listener: (event: AdEventMessage) => void): Promise<PluginListenerHandle>;
}

const EVENT_TYPES: ReadonlySet<string> = new Set<AudienceNetworkEventType>([
  'loaded',
  'error',
  'clicked',
  'displayed',
  'dismissed',
  'videoComplete',
  'videoClosed',
  'loggingImpression',
]);

/** After these a full-screen ad sends nothing more. */
const FINAL: ReadonlySet<AudienceNetworkEventType> = new Set(['error', 'dismissed', 'videoClosed']);

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createNativeAudienceNetwork(
  plugin: AudienceNetworkPlugin = registerPlugin<AudienceNetworkPlugin>(AUDIENCE_NETWORK_PLUGIN),
): AudienceNetworkClient {
  const listeners = new Map<string, { listener: AudienceNetworkListener; fullScreen: boolean }>();
  let subscribed: Promise<unknown> | undefined;
  let nextId = 0;

  const dispatch = (id: string, event: AudienceNetworkEvent) => {
    const entry = listeners.get(id);
    if (!entry) return;
    if (entry.fullScreen && FINAL.has(event.type)) listeners.delete(id);
    entry.listener(event);
  };

  const subscribe = (): Promise<unknown> => {
    subscribed ??= plugin.addListener('adEvent', (m) => {
      if (m && typeof m.adId === 'string' && EVENT_TYPES.has(m.type)) dispatch(m.adId, { type: m.type, value: m.value });
    });
    return subscribed;
  };

  const register = (listener: AudienceNetworkListener, fullScreen: boolean): string => {
    const id = `an-${(nextId += 1)}`;
    listeners.set(id, { listener, fullScreen });
    return id;
  };

  const fullScreen = (
    placementId: string,
    listener: AudienceNetworkListener,
    loadAd: (o: { adId: string; placementId: string }) => Promise<void>,
    showAd: (o: { adId: string }) => Promise<void>,
  ): AudienceNetworkAd => {
    const adId = register(listener, true);
    subscribe()
      .then(() => loadAd({ adId, placementId }))
      .catch((err: unknown) => dispatch(adId, { type: 'error', value: describe(err) }));
    return {
      show() {
        showAd({ adId }).catch((err: unknown) => dispatch(adId, { type: 'error', value: describe(err) }));
      },
    };
  };

  function NativeBanner(props: { placementId: string; listener: AudienceNetworkListener }) {
    const listener = useRef(props.listener);
    const { placementId } = props;
    useEffect(() => {
      const adId = register((e) => listener.current(e), false);
      subscribe()
        .then(() => plugin.showBanner({ adId, placementId }))
        .catch((err: unknown) => dispatch(adId, { type: 'error', value: describe(err) }));
      return () => {
        listeners.delete(adId);
        plugin.hideBanner({ adId }).catch(() => {});
      };
    }, [placementId]);
    // The plugin lays its native banner view over this space.
    return <div style={{ width: 320, height: 50, flex: '0 0 auto' }} data-ad-banner={placementId} />;
  }

  return {
    loadInterstitial: (placementId, listener) =>
      fullScreen(placementId, listener, (o) => plugin.loadInterstitial(o), (o) => plugin.showInterstitial(o)),
    loadRewardedVideo: (placementId, listener) =>
      fullScreen(placementId, listener, (o) => plugin.loadRewardedVideo(o), (o) => plugin.showRewardedVideo(o)),
    banner: (placementId, listener) => <NativeBanner placementId={placementId} listener={listener} />,
  };
}
