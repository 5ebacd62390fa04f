// The Audience Network side of the test ad network: in-page interstitials, rewarded videos and banners.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type {
  AudienceNetworkAd,
  AudienceNetworkClient,
  AudienceNetworkListener,
  RewardVerification,
} from '../port';
import type { Settings } from '../../../settings';
import { hasFill, readTestAdConfig } from './config';
import { showInterstitialLayer, showRewardedLayer } from './layers';
import { reportTestReward, reportTestStart, type TestAdReporter } from './signer';
const NO_FILL = 'No fill';

type Kind = 'interstitial' | 'rewarded';

function later(fn: () => void): void {
  setTimeout(fn, 0);
}

/** Who the test ads are of: the network's name on them and the ad unit its callbacks name. */
export interface TestNetworkName {
  name: string;
  testAdUnit: string;
}

function load(
  kind: Kind,
  placementId: string,
  emit: AudienceNetworkListener,
  base: Settings['testAds'],
  of: TestNetworkName,
  verification?: RewardVerification,
  reporter?: TestAdReporter,
): AudienceNetworkAd {
  const config = readTestAdConfig(base);
  const filled = hasFill(config.fill);
  let state: 'loading' | 'loaded' | 'shown' | 'failed' = 'loading';
  later(() => {
    if (filled) {
      state = 'loaded';
      emit({ type: 'loaded', value: placementId });
    } else {
      state = 'failed';
      emit({ type: 'error', value: NO_FILL });
    }
  });
  return {
    show() {
      if (state !== 'loaded') return;
      state = 'shown';
      if (kind === 'interstitial') {
        showInterstitialLayer({
          network: of.name,
          onVisit: () => emit({ type: 'clicked', value: placementId }),
          onClose: () => emit({ type: 'dismissed', value: placementId }),
        });
      } else {
        reportTestStart(reporter, config.rewardedSeconds, verification);
        showRewardedLayer({
          network: of.name,
          seconds: config.rewardedSeconds,
          onComplete: () => {
            // The network confirms the reward to our server as the user earns it.
            reportTestReward(reporter, of.testAdUnit, verification);
            emit({ type: 'videoComplete', value: placementId });
          },
          onClose: (completed) => emit({ type: completed ? 'dismissed' : 'videoClosed', value: placementId }),
        });
      }
      emit({ type: 'displayed', value: placementId });
      emit({ type: 'loggingImpression', value: placementId });
    },
  };
}

function TestBanner(props: {
  placementId: string;
  listener: AudienceNetworkListener;
  base: Settings['testAds'];
}) {
  const { placementId, base } = props;
  const listener = useRef(props.listener);
  const [filled, setFilled] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    let live = true;
    const filledNow = hasFill(readTestAdConfig(base).fill);
    const t = setTimeout(() => {
      if (!live) return;
      setFilled(filledNow);
      if (filledNow) {
        listener.current({ type: 'loaded', value: placementId });
        listener.current({ type: 'loggingImpression', value: placementId });
      } else {
        listener.current({ type: 'error', value: NO_FILL });
      }
    }, 0);
    return () => {
      live = false;
      clearTimeout(t);
    };
  }, [placementId, base]);

  if (!filled) return <div style={{ width: 320, height: 50 }} aria-hidden="true" />;
  return (
    <button
      type="button"
      aria-label="Test banner (advertisement)"
      onClick={() => listener.current({ type: 'clicked', value: placementId })}
      style={{
        width: 320,
        height: 50,
        padding: 0,
        border: '1px solid #bdbdbd',
        borderRadius: 4,
        background: 'linear-gradient(90deg, #fff3e0, #e3f2fd)',
        color: '#212121',
        font: '600 16px/50px Roboto, system-ui, sans-serif',
        cursor: 'pointer',
        flex: '0 0 auto',
      }}
    >
      Test banner
    </button>
  );
}

export function createTestAudienceNetwork(
  base: Settings['testAds'],
  of: TestNetworkName,
  reporter?: TestAdReporter,
): AudienceNetworkClient {
  return {
    loadInterstitial: (placementId, listener) => load('interstitial', placementId, listener, base, of),
    loadRewardedVideo: (placementId, listener, verification) =>
      load('rewarded', placementId, listener, base, of, verification, reporter),
    banner: (placementId, listener): ReactElement => (
      <TestBanner placementId={placementId} listener={listener} base={base} />
    ),
  };
}
