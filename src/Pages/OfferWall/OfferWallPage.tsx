// Offer Wall: one tile that opens the offer network's wall for the member, whose completed offers the
// network credits through the server; where the backend has no offer network, the offer link.
import { useMemo, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import { useScreenContext } from '../../platform/ui';
import { useApp, useWatch } from '../../AppContext';
import { kAppBar, kShowErrorToast, kShowImageBanner } from '../../Constants';
import { useToastPresenter } from '../../platform/ui';
import { failureCause } from '../../platform/cloud/port';
import { NO_OFFERS_TEXT } from '../../../shared/offers';
import { ListItemWidget } from '../../Widgets/ListItemWiget';
import type { UserProvider } from '../../Providers/UserProvider';
import { settings } from '../../settings';
import { OFFER_WALL_POINTS_SHOWN } from '../../../shared/economy';
import {
  EIGHT_BLANKS,
  ScreenFrame,
  TEAM_LINE,
  TileTapArea,
  launchLink,
  SAVE_FAILED,
  useInFlight,
} from '../WatchAds/earning';

/** When the browser would not open the wall (a blocked pop-up). */
export const WALL_NOT_OPENED = 'Could not open the offers. Allow pop-ups and try again.';

const OFFER_WALL_COLOR = '#FF4081';

const OFFER_WALL_SUBTITLE = `+${OFFER_WALL_POINTS_SHOWN} points`;

export const OFFER_WALL_HELP = `${EIGHT_BLANKS}Complete offers, Do surveys, Install apps and get unlimited points.  Get more points, Earn more money.\n\n${TEAM_LINE}\n${EIGHT_BLANKS}`;

export function OfferWallPage(): ReactElement {
  const { userProvider, adProvider, services } = useApp();
  useWatch(userProvider);
  const context = useScreenContext();
  const inFlight = useInFlight();
  const banner = useMemo(() => adProvider.fbBannerAd(), [adProvider]);

  const toast = useToastPresenter();
  const handleReadLocalNews = async (_up: UserProvider) => {
    const offers = services.cloud.offers;
    if (!offers) {
      await launchLink(services.links, settings.links.offer);
      return;
    }
    let wall;
    try {
      wall = await offers.wall();
    } catch (err) {
      kShowErrorToast(toast, SAVE_FAILED[failureCause(err)]);
      return;
    }
    if (!wall.available) {
      kShowErrorToast(toast, NO_OFFERS_TEXT);
      return;
    }
    const open =
      services.links.openInApp?.bind(services.links) ?? ((url: string) => launchLink(services.links, url));
    await open(wall.url).catch(() => kShowErrorToast(toast, WALL_NOT_OPENED));
  };

  const tapOffer = () => {
    if (!inFlight.begin('offer')) return;
    handleReadLocalNews(userProvider)
      .catch((err: unknown) => console.error(err))
      .finally(() => inFlight.end('offer'));
  };

  return (
    <ScreenFrame appBar={kAppBar('Offer Wall', { color: OFFER_WALL_COLOR, context, text: OFFER_WALL_HELP })}>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 0 auto', gap: 1, pt: 2, pb: 1 }}>
        {kShowImageBanner('images/off.png')}
        <TileTapArea label={`Install Apps, ${OFFER_WALL_SUBTITLE}`} onTap={tapOffer}>
          <ListItemWidget
            title="Install Apps"
            subtitle={OFFER_WALL_SUBTITLE}
            icon={<InstallMobileIcon />}
            color={OFFER_WALL_COLOR}
          />
        </TileTapArea>
        {banner}
      </Box>
    </ScreenFrame>
  );
}
