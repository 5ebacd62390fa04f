// Ad ports whose adapter is still being fetched (a chunk of its own): requests made meanwhile wait
// for it, and if it cannot be loaded each one ends as a failed ad.
import { createElement, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { AdPorts, AudienceNetworkAd, AudienceNetworkClient, AudienceNetworkListener } from './port';

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function deferredPorts(loading: Promise<AdPorts>): AdPorts {
  let ports: AdPorts | undefined;
  let failure = 'the ad adapter is not loaded';
  const settled = loading.then(
    (p) => {
      ports = p;
    },
    (err: unknown) => {
      failure = `the ad adapter could not be loaded: ${describe(err)}`;
    },
  );

  const fullScreen = (
    listener: AudienceNetworkListener,
    load: (an: AudienceNetworkClient) => AudienceNetworkAd,
  ): AudienceNetworkAd => {
    if (ports) return load(ports.audienceNetwork);
    let ad: AudienceNetworkAd | undefined;
    void settled.then(() => {
      if (ports) ad = load(ports.audienceNetwork);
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
    const [loaded, setLoaded] = useState(ports);
    useEffect(() => {
      let live = true;
      void settled.then(() => {
        if (!live) return;
        if (ports) setLoaded(ports);
        else listener.current({ type: 'error', value: failure });
      });
      return () => {
        live = false;
      };
    }, []);
    // One element while the placement stays, so that its banner is not mounted afresh on each render.
    return useMemo(
      () => (loaded ? loaded.audienceNetwork.banner(placementId, (e) => listener.current(e)) : null),
      [loaded, placementId],
    );
  }

  const audienceNetwork: AudienceNetworkClient = {
    loadInterstitial: (placementId, listener) =>
      fullScreen(listener, (an) => an.loadInterstitial(placementId, listener)),
    loadRewardedVideo: (placementId, listener, verification) =>
      fullScreen(listener, (an) => an.loadRewardedVideo(placementId, listener, verification)),
    banner: (placementId, listener) =>
      ports
        ? ports.audienceNetwork.banner(placementId, listener)
        : createElement(DeferredBanner, { placementId, listener }),
  };

  return {
    audienceNetwork,
    startAppChannel: {
      invoke: (method, args) =>
        ports
          ? ports.startAppChannel.invoke(method, args)
          : settled.then(() => {
              if (!ports) throw new Error(failure);
              return ports.startAppChannel.invoke(method, args);
            }),
      setIncomingHandler(handler) {
        if (ports) ports.startAppChannel.setIncomingHandler(handler);
        else void settled.then(() => ports?.startAppChannel.setIncomingHandler(handler));
      },
    },
  };
}
