// Ad ports whose adapter is fetched later (a chunk of its own), on the first request for an ad: requests
// made meanwhile wait for it, and if it cannot be loaded each one ends as a failed ad.
import { createElement, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type {
  AdNetworkPort,
  AdPorts,
  AudienceNetworkAd,
  AudienceNetworkClient,
  AudienceNetworkListener,
  MessageChannel,
} from './port';
import { channelNetwork, clientNetwork } from './port';
import type { AdNetworkEntry } from './networks';

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The ports of `entries`, each waiting for its network in the ports that `load` gives. `load` is
 * called once, on the first request for an ad; handing over a handler for incoming calls is no
 * request: it waits, without fetching, for the adapter to be there.
 */
export function deferredPorts(entries: readonly AdNetworkEntry[], load: () => Promise<AdPorts>): AdPorts {
  let ports: AdPorts | undefined;
  let failure = 'the ad adapter is not loaded';
  let markLoaded!: () => void;
  const loadedSignal = new Promise<void>((resolve) => (markLoaded = resolve));
  let loading: Promise<void> | undefined;
  const settled = (): Promise<void> =>
    (loading ??= load().then(
      (p) => {
        ports = p;
        markLoaded();
      },
      (err: unknown) => {
        failure = `the ad adapter could not be loaded: ${describe(err)}`;
      },
    ));

  function deferredClient(id: string): AudienceNetworkClient {
    const loaded = () => (ports ? clientNetwork(ports, id).client : undefined);
    const fullScreen = (
      listener: AudienceNetworkListener,
      load: (an: AudienceNetworkClient) => AudienceNetworkAd,
    ): AudienceNetworkAd => {
      const now = loaded();
      if (now) return load(now);
      let ad: AudienceNetworkAd | undefined;
      void settled().then(() => {
        const client = loaded();
        if (client) ad = load(client);
        else listener({ type: 'error', value: failure });
      });
      // Showing means nothing before the ad has loaded, which only the loaded adapter reports.
      return { show: () => ad?.show() };
    };

    function DeferredBanner(props: {
      placementId: string;
      listener: AudienceNetworkListener;
    }): ReactElement | null {
      const { placementId } = props;
      const listener = useRef(props.listener);
      useEffect(() => {
        listener.current = props.listener;
      });
      const [client, setClient] = useState(loaded);
      useEffect(() => {
        let live = true;
        void settled().then(() => {
          if (!live) return;
          const c = loaded();
          if (c) setClient(c);
          else listener.current({ type: 'error', value: failure });
        });
        return () => {
          live = false;
        };
      }, []);
      // One element while the placement stays, so that its banner is not mounted afresh on each render.
      return useMemo(
        () => (client ? client.banner(placementId, (e) => listener.current(e)) : null),
        [client, placementId],
      );
    }

    return {
      loadInterstitial: (placementId, listener) =>
        fullScreen(listener, (an) => an.loadInterstitial(placementId, listener)),
      loadRewardedVideo: (placementId, listener, verification) =>
        fullScreen(listener, (an) => an.loadRewardedVideo(placementId, listener, verification)),
      banner: (placementId, listener) => {
        const now = loaded();
        return now ? now.banner(placementId, listener) : createElement(DeferredBanner, { placementId, listener });
      },
    };
  }

  function deferredChannel(id: string): MessageChannel {
    const loaded = () => (ports ? channelNetwork(ports, id).channel : undefined);
    return {
      invoke: (method, args) => {
        const now = loaded();
        return now
          ? now.invoke(method, args)
          : settled().then(() => {
              const channel = loaded();
              if (!channel) throw new Error(failure);
              return channel.invoke(method, args);
            });
      },
      setIncomingHandler(handler) {
        const now = loaded();
        if (now) now.setIncomingHandler(handler);
        else void loadedSignal.then(() => loaded()?.setIncomingHandler(handler));
      },
    };
  }

  return {
    networks: entries.map(
      (n): AdNetworkPort =>
        n.speaks === 'client' ? { ...n, client: deferredClient(n.id) } : { ...n, channel: deferredChannel(n.id) },
    ),
  };
}
