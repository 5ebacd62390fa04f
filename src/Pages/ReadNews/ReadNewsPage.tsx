// Read News: opening the global or the local news site earns points, each under its own quota.
import { useMemo, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import NewspaperIcon from '@mui/icons-material/Newspaper';
import { LoadingOverlay, useScreenContext, useToastPresenter } from '../../platform/ui';
import { useApp, useWatch } from '../../AppContext';
import { kAppBar, kShowImageBanner } from '../../Constants';
import type { UserProvider } from '../../Providers/UserProvider';
import { settings } from '../../settings';
import {
  EIGHT_BLANKS,
  QuotaTile,
  ScreenFrame,
  TEAM_LINE,
  launchLink,
  useInFlight,
  useQuotaCount,
  useRedraw,
} from '../WatchAds/earning';

const READ_NEWS_COLOR = '#69F0AE';

export const READ_NEWS_HELP = `${EIGHT_BLANKS}Read International and Local news and get points. Get more points, Earn more money.\n\n${TEAM_LINE}\n${EIGHT_BLANKS}`;

export function ReadNewsPage(): ReactElement {
  const { userProvider, adProvider, services } = useApp();
  useWatch(userProvider);
  const context = useScreenContext();
  const toast = useToastPresenter();
  const redraw = useRedraw();
  const inFlight = useInFlight();
  const [loading, setLoading] = useState(false);
  const count = useQuotaCount(toast, setLoading);
  const banner = useMemo(() => adProvider.fbBannerAd(), [adProvider]);
  const user = userProvider.user;

  const handleGlabalNew = (up: UserProvider) => count(up, 'global-news');
  const handleLocalNews = (up: UserProvider) => count(up, 'local-news');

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

  const tap = (action: string, run: (up: UserProvider) => Promise<void>) => () => {
    if (!inFlight.begin(action)) return;
    run(userProvider)
      .catch((err: unknown) => console.error(err))
      .finally(() => inFlight.end(action));
  };

  return (
    <ScreenFrame appBar={kAppBar('Read News', { color: READ_NEWS_COLOR, context, text: READ_NEWS_HELP })}>
      <LoadingOverlay loading={loading}>
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 0 auto', gap: 1, pt: 2, pb: 1 }}>
          {kShowImageBanner('images/ads.jpg')}
          <QuotaTile
            title="Read Global News"
            icon={<NewspaperIcon />}
            color={READ_NEWS_COLOR}
            lifes={user?.globalNewsCount}
            opensAt={() => userProvider.user?.onCompleteGlobalNews}
            clock={services.clock}
            redraw={redraw}
            onTap={tap('global', handleReadLocalNews)}
          />
          <QuotaTile
            title="Real Local News"
            icon={<NewspaperIcon />}
            color={READ_NEWS_COLOR}
            lifes={user?.localNewsCount}
            opensAt={() => userProvider.user?.onCompleteLocalNews}
            clock={services.clock}
            redraw={redraw}
            onTap={tap('local', handleReadGlobalNews)}
          />
          {banner}
        </Box>
      </LoadingOverlay>
    </ScreenFrame>
  );
}
