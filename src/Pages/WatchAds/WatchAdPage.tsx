// Watch Ads: a rewarded video watched to its end, or a click on an interstitial, each worth the points
// of one action under its own quota.
import { useMemo, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import OndemandVideoIcon from '@mui/icons-material/OndemandVideo';
import { LoadingOverlay, useScreenContext, useToastPresenter } from '../../platform/ui';
import { useApp, useWatch } from '../../AppContext';
import { kAppBar, kShowImageBanner } from '../../Constants';
import { settings } from '../../settings';
import type { UserProvider } from '../../Providers/UserProvider';
import { COOL_DOWN_HOURS, QUOTAS } from '../../../shared/economy';
import { QuotaTile, ScreenFrame, showAdEnd, useInFlight, useQuotaCount, useRedraw, useSerial, useStillOpen } from './earning';
import { playRewardedVideo } from './networkReward';

const WATCH_ADS_COLOR = '#FFAB40';

export const WATCH_ADS_HELP = [
  'Watch Ads and get points.',
  'There are two ways to get points by watching ads.',
  'Watch Ads: tap it, then watch the ad to its end.',
  `Click Ads: you can click ${QUOTAS.clickAdsCount} ads in every ${COOL_DOWN_HOURS} hours. After clicking an ad, stay about 30 seconds in the browser, otherwise you get no points or your points count as invalid.`,
  'ক্লিক অ্যাডস-এ চাপ দেওয়ার পর যে বিজ্ঞাপনটি দেখানো হবে তাতে ক্লিক করুন, তারপর যেকোনো ব্রাউজারে গিয়ে ৩০ সেকেন্ড অপেক্ষা করুন।',
  '*EVERYONE WHO WORKS PROPERLY WILL GET THEIR PAYMENT, GUARANTEED*',
].join('\n\n');

export function WatchAdPage(): ReactElement {
  const { userProvider, adProvider, services } = useApp();
  useWatch(userProvider);
  const context = useScreenContext();
  const toast = useToastPresenter();
  const redraw = useRedraw();
  const inFlight = useInFlight();
  const stillOpen = useStillOpen();
  const [loading, setLoading] = useState(false);
  const count = useQuotaCount(toast, setLoading);
  const serial = useSerial();
  const banner = useMemo(() => adProvider.fbBannerAd(), [adProvider]);
  const user = userProvider.user;

  const handleWatchAds = (up: UserProvider) => count(up, 'watch-ads');
  const handleClickAds = (up: UserProvider) => count(up, 'click-ads');

  const tapWatch = () =>
    playRewardedVideo(
      {
        up: userProvider,
        ads: adProvider,
        toast,
        setLoading,
        serial,
        stillOpen,
        inFlight,
        creditWaitMs: settings.rewardCreditWaitMs,
      },
      'watch',
      'watch-ads',
      () => handleWatchAds(userProvider),
    );

  const tapClick = () => {
    if (!inFlight.begin('click')) return;
    adProvider.fbInterstitialAd({
      onClicked: () => handleClickAds(userProvider),
      onEnded: (end) => {
        inFlight.end('click');
        if (stillOpen() && end === 'noAd') showAdEnd(toast, end);
      },
    });
  };

  return (
    <ScreenFrame appBar={kAppBar('Watch Ads', { color: WATCH_ADS_COLOR, context, text: WATCH_ADS_HELP })}>
      <LoadingOverlay loading={loading}>
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 0 auto', gap: 1, pt: 2, pb: 1 }}>
          {kShowImageBanner('images/ads.jpg')}
          <QuotaTile
            title="Watch Ads"
            icon={<OndemandVideoIcon />}
            color={WATCH_ADS_COLOR}
            lifes={user?.watchAdsCount}
            opensAt={() => userProvider.user?.onCompleteWatchAds}
            clock={services.clock}
            redraw={redraw}
            onTap={tapWatch}
          />
          <QuotaTile
            title="Click Ads"
            icon={<OndemandVideoIcon />}
            color={WATCH_ADS_COLOR}
            lifes={user?.clickAdsCount}
            opensAt={() => userProvider.user?.onCompleteClickAds}
            clock={services.clock}
            redraw={redraw}
            onTap={tapClick}
          />
          {banner}
        </Box>
      </LoadingOverlay>
    </ScreenFrame>
  );
}
