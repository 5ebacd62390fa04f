// Read News: opening the global or the local news site earns 5 points, each under its own quota.
import { useMemo, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import NewspaperIcon from '@mui/icons-material/Newspaper';
import { LoadingOverlay, useScreenContext, useToastPresenter } from '../../platform/ui';
import { useApp, useWatch } from '../../AppContext';
import { kAppBar, kHandleCount, kShowErrorToast, kShowImageBanner, kShowSuccessToast } from '../../Constants';
import { ListItemWidget, handleShowTimer } from '../../Widgets/ListItemWiget';
import type { UserProvider } from '../../Providers/UserProvider';
import { settings } from '../../settings';
import {
  EIGHT_BLANKS,
  SAVE_FAILED_TEXT,
  ScreenFrame,
  TEAM_LINE,
  TileTapArea,
  launchLink,
  settleCount,
  tileLabel,
  useInFlight,
  reopenWhenPassed,
  useRedraw,
  useSerial,
} from '../WatchAds/earning';

const READ_NEWS_COLOR = '#69F0AE';

export const READ_NEWS_HELP = `${EIGHT_BLANKS}Read International and Local news and get points. Get more points, Earn more money.\n\n${TEAM_LINE}\n${EIGHT_BLANKS}`;

export function ReadNewsPage(): ReactElement {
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

  const globalRemaining = handleShowTimer(user?.onCompleteGlobalNews, services.clock);
  const globalClosed = globalRemaining !== undefined;
  const localRemaining = handleShowTimer(user?.onCompleteLocalNews, services.clock);
  const localClosed = localRemaining !== undefined;

  const count = (field: 'globalNewsCount' | 'localNewsCount', onComplete: string, up: UserProvider) =>
    serial(async () => {
      setLoading(true);
      const held = up.user?.[field] ?? 2n;
      const counted = await settleCount(
        kHandleCount(held, up, onComplete, field, 5n, 2n),
      );
      if (counted) kShowSuccessToast(toast);
      else kShowErrorToast(toast, SAVE_FAILED_TEXT);
      setLoading(false);
    });

  const handleGlabalNew = (up: UserProvider) => count('globalNewsCount', 'onCompleteGlobalNews', up);
  const handleLocalNews = (up: UserProvider) => count('localNewsCount', 'onCompleteLocalNews', up);

  // The names cross over: this one belongs to the Read Global News tile.
  const handleReadLocalNews = async (up: UserProvider) => {
    await launchLink(services.links, settings.links.globalNews);
    await handleGlabalNew(up);
  };
  // And this one to the Real Local News tile.
  const handleReadGlobalNews = async (up: UserProvider) => {
    await launchLink(services.links, settings.links.localNews);
    await handleLocalNews(up);
  };

  const tap = (action: string, closed: boolean, run: (up: UserProvider) => Promise<void>) => () => {
    if (closed || !inFlight.begin(action)) return;
    run(userProvider)
      .catch((err: unknown) => console.error(err))
      .finally(() => inFlight.end(action));
  };

  return (
    <ScreenFrame appBar={kAppBar('Read News', { color: READ_NEWS_COLOR, context, text: READ_NEWS_HELP })}>
      <LoadingOverlay loading={loading}>
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 0 auto', gap: 1, pt: 2, pb: 1 }}>
          {kShowImageBanner('images/ads.jpg')}
          <TileTapArea
            label={tileLabel('Read Global News', '+5 points', user?.globalNewsCount, globalClosed)}
            disabled={globalClosed}
            onTap={tap('global', globalClosed, handleReadLocalNews)}
          >
            <ListItemWidget
              title="Read Global News"
              subtitle="+5 points"
              icon={<NewspaperIcon />}
              color={READ_NEWS_COLOR}
              isClosed={globalClosed}
              isTimerShown={globalClosed}
              remaining={globalRemaining}
              onDone={reopenWhenPassed(redraw, () =>
                handleShowTimer(userProvider.user?.onCompleteGlobalNews, services.clock),
              )}
              lifes={user?.globalNewsCount}
            />
          </TileTapArea>
          <TileTapArea
            label={tileLabel('Real Local News', '+5 points', user?.localNewsCount, localClosed)}
            disabled={localClosed}
            onTap={tap('local', localClosed, handleReadGlobalNews)}
          >
            <ListItemWidget
              title="Real Local News"
              subtitle="+5 points"
              icon={<NewspaperIcon />}
              color={READ_NEWS_COLOR}
              isClosed={localClosed}
              isTimerShown={localClosed}
              remaining={localRemaining}
              onDone={reopenWhenPassed(redraw, () =>
                handleShowTimer(userProvider.user?.onCompleteLocalNews, services.clock),
              )}
              lifes={user?.localNewsCount}
            />
          </TileTapArea>
          {banner}
        </Box>
      </LoadingOverlay>
    </ScreenFrame>
  );
}
