// Video Wall: every rewarded video watched to its end pays points, with no quota.
import { useMemo, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { LoadingOverlay, useScreenContext, useToastPresenter } from '../../platform/ui';
import { useApp, useWatch } from '../../AppContext';
import { kAppBar, kShowImageBanner, kShowSuccessToast } from '../../Constants';
import { ListItemWidget } from '../../Widgets/ListItemWiget';
import type { UserProvider } from '../../Providers/UserProvider';
import { VIDEO_WALL_POINTS } from '../../../shared/economy';
import { addKeepingKind, isNumberValue } from '../../../shared/values';
import {
  EIGHT_BLANKS,
  showSaveFailed,
  ScreenFrame,
  TEAM_LINE,
  TileTapArea,
  useInFlight,
  useSerial,
  useStillOpen,
} from '../WatchAds/earning';
import { playRewardedVideo } from '../WatchAds/networkReward';
import { settings } from '../../settings';

const VIDEO_WALL_COLOR = '#FFEB3B';
const VIDEO_WALL_SUBTITLE = `+${VIDEO_WALL_POINTS} points`;

export const VIDEO_WALL_HELP = `${EIGHT_BLANKS}Watch Unlimited Videos and earn points.\nGet more poins, Earn more money.\n\n${TEAM_LINE}\n${EIGHT_BLANKS}`;

export function VideoWallPage(): ReactElement {
  const { userProvider, adProvider } = useApp();
  useWatch(userProvider);
  const context = useScreenContext();
  const toast = useToastPresenter();
  const serial = useSerial();
  const inFlight = useInFlight();
  const stillOpen = useStillOpen();
  const [loading, setLoading] = useState(false);
  const banner = useMemo(() => adProvider.fbBannerAd(), [adProvider]);

  const handleVideoWall = (up: UserProvider) =>
    serial(async () => {
      setLoading(true);
      try {
        const uid = up.user?.uid;
        const held = up.user?.totalPoints;
        if (!uid || !isNumberValue(held)) throw new Error('No points balance to add to');
        await up.writeFromRecord(() =>
          up.services.cloud.store.update('users', uid, { totalPoints: addKeepingKind(held, VIDEO_WALL_POINTS) }),
        );
      } catch (err) {
        console.error(err);
        showSaveFailed(toast, err);
        setLoading(false);
        return;
      }
      // The points are saved; a failed reload only delays the new balance until the next load.
      try {
        await up.refetchUserdata();
      } catch (err) {
        console.error(err);
      }
      kShowSuccessToast(toast);
      setLoading(false);
    });

  const tapVideo = () =>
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
      'video',
      'video-wall',
      () => handleVideoWall(userProvider),
    );

  return (
    <ScreenFrame appBar={kAppBar('Video Wall', { color: VIDEO_WALL_COLOR, context, text: VIDEO_WALL_HELP })}>
      <LoadingOverlay loading={loading}>
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 0 auto', gap: 1, pt: 2, pb: 1 }}>
          {kShowImageBanner('images/vid.jpg')}
          <TileTapArea label={`Watch Video, ${VIDEO_WALL_SUBTITLE}`} onTap={tapVideo}>
            <ListItemWidget
              title="Watch Video"
              subtitle={VIDEO_WALL_SUBTITLE}
              icon={<VideoLibraryIcon />}
              color={VIDEO_WALL_COLOR}
            />
          </TileTapArea>
          {banner}
        </Box>
      </LoadingOverlay>
    </ScreenFrame>
  );
}
