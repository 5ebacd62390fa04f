// Watch Ads: a rewarded video watched to its end, or a click on an interstitial, each worth 5 points
// under its own quota.
import { useMemo, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import OndemandVideoIcon from '@mui/icons-material/OndemandVideo';
import { LoadingOverlay, useScreenContext, useToastPresenter } from '../../platform/ui';
import { useApp, useWatch } from '../../AppContext';
import { kAppBar, kHandleCount, kShowErrorToast, kShowImageBanner, kShowSuccessToast } from '../../Constants';
import { ListItemWidget, handleShowTimer } from '../../Widgets/ListItemWiget';
import type { UserProvider } from '../../Providers/UserProvider';
import {
  SAVE_FAILED_TEXT,
  ScreenFrame,
  TileTapArea,
  settleCount,
  tileLabel,
  useInFlight,
  reopenWhenPassed,
  useRedraw,
  useSerial,
} from './earning';

const WATCH_ADS_COLOR = '#FFAB40';

export const WATCH_ADS_HELP = [
  'Watch Ads and get points.',
  'There are two ways to get points by watching ads.',
  'Watch Ads: tap it, then watch the ad to its end.',
  'Click Ads: you can click 2 ads in every 3 hours. After clicking an ad, stay about 30 seconds in the browser, otherwise you get no points or your points count as invalid.',
  'ক্লিক অ্যাডস-এ চাপ দেওয়ার পর যে বিজ্ঞাপনটি দেখানো হবে তাতে ক্লিক করুন, তারপর যেকোনো ব্রাউজারে গিয়ে ৩০ সেকেন্ড অপেক্ষা করুন।',
  '*EVERYONE WHO WORKS PROPERLY WILL GET THEIR PAYMENT, GUARANTEED*',
].join('\n\n');

export function WatchAdPage(): ReactElement {
  const { userProvider, adProvider, services } = useApp();
  useWatch(userProvider);
  const context = useScreenContext();
  const toast = useToastPresenter();
  const redraw = useRedraw();
  const serial = useSerial();
  const inFlight = useInFlight();
  const [loading, setLoading] = useState(false);
  const banner = useMemo(() => adProvider.fbBannerAd(), [adProvider]);
  const user = userProvider.user;

  // Derived afresh on every redraw from the stored reopening time.
  const watchRemaining = handleShowTimer(user?.onCompleteWatchAds, services.clock);
  const watchClosed = watchRemaining !== undefined;
  const clickRemaining = handleShowTimer(user?.onCompleteClickAds, services.clock);
  const clickClosed = clickRemaining !== undefined;

  const count = (
    field: 'watchAdsCount' | 'clickAdsCount',
    onComplete: string,
    limit: bigint,
    up: UserProvider,
  ) =>
    serial(async () => {
      setLoading(true);
      const held = up.user?.[field] ?? limit;
      const counted = await settleCount(
        kHandleCount(held, up, onComplete, field, 5n, limit),
      );
      if (counted) kShowSuccessToast(toast);
      else kShowErrorToast(toast, SAVE_FAILED_TEXT);
      setLoading(false);
    });

  const handleWatchAds = (up: UserProvider) => count('watchAdsCount', 'onCompleteWatchAds', 15n, up);
  const handleClickAds = (up: UserProvider) => count('clickAdsCount', 'onCompleteClickAds', 2n, up);

  const tapWatch = () => {
    if (watchClosed || !inFlight.begin('watch')) return;
    adProvider.playVideoAd({
      onDisplayed: () => handleWatchAds(userProvider),
      onEnded: () => inFlight.end('watch'),
    });
  };

  const tapClick = () => {
    if (clickClosed || !inFlight.begin('click')) return;
    adProvider.fbInterstitialAd({
      onClicked: () => handleClickAds(userProvider),
      onEnded: () => inFlight.end('click'),
    });
  };

  return (
    <ScreenFrame appBar={kAppBar('Watch Ads', { color: WATCH_ADS_COLOR, context, text: WATCH_ADS_HELP })}>
      <LoadingOverlay loading={loading}>
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 0 auto', gap: 1, pt: 2, pb: 1 }}>
          {kShowImageBanner('images/ads.jpg')}
          <TileTapArea
            label={tileLabel('Watch Ads', '+5 points', user?.watchAdsCount, watchClosed)}
            disabled={watchClosed}
            onTap={tapWatch}
          >
            <ListItemWidget
              title="Watch Ads"
              subtitle="+5 points"
              icon={<OndemandVideoIcon />}
              color={WATCH_ADS_COLOR}
              isClosed={watchClosed}
              isTimerShown={watchClosed}
              remaining={watchRemaining}
              onDone={reopenWhenPassed(redraw, () =>
                handleShowTimer(userProvider.user?.onCompleteWatchAds, services.clock),
              )}
              lifes={user?.watchAdsCount}
            />
          </TileTapArea>
          <TileTapArea
            label={tileLabel('Click Ads', '+5 points', user?.clickAdsCount, clickClosed)}
            disabled={clickClosed}
            onTap={tapClick}
          >
            <ListItemWidget
              title="Click Ads"
              subtitle="+5 points"
              icon={<OndemandVideoIcon />}
              color={WATCH_ADS_COLOR}
              isClosed={clickClosed}
              isTimerShown={clickClosed}
              remaining={clickRemaining}
              onDone={reopenWhenPassed(redraw, () =>
                handleShowTimer(userProvider.user?.onCompleteClickAds, services.clock),
              )}
              lifes={user?.clickAdsCount}
            />
          </TileTapArea>
          {banner}
        </Box>
      </LoadingOverlay>
    </ScreenFrame>
  );
}
