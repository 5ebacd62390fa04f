// The home screen's activity tiles, one for each tile of the activity table: its texts, colour and
// screen (a route's name, see routes.tsx) from the table, its icon from here.
import { memo, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import OndemandVideoIcon from '@mui/icons-material/OndemandVideo';
import CalculateIcon from '@mui/icons-material/Calculate';
import NewspaperIcon from '@mui/icons-material/Newspaper';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import { ListItemWidget } from '../../Widgets/ListItemWiget';
import { ACTIVITY_TABLE, type HomeTile } from '../../../shared/activities';
import type { PlainRoute } from '../../routeNames';

/** How a tile looks. */
export interface TileView {
  icon: ReactElement;
}

/** Each tile's icon, by its screen's name in the activity table (the name of its route). */
export const TILE_VIEWS: Readonly<Record<string, TileView>> = {
  'watch-ads': { icon: <OndemandVideoIcon /> },
  'math-quiz': { icon: <CalculateIcon /> },
  'read-news': { icon: <NewspaperIcon /> },
  'offer-wall': { icon: <LocalOfferIcon /> },
  'video-wall': { icon: <VideoLibraryIcon /> },
  shopping: { icon: <ShoppingCartIcon /> },
};

// The tiles never change with the record, so a notification redraws the figures only.
export const ActivityTiles = memo(function ActivityTiles(props: {
  tiles?: readonly HomeTile[];
  views?: Readonly<Record<string, TileView>>;
}) {
  const { tiles = ACTIVITY_TABLE.tiles, views = TILE_VIEWS } = props;
  return (
    <Box component="section" aria-label="Activities">
      {tiles.map((t) => {
        const view = views[t.screen];
        // A tile whose screen this build lacks is left out rather than opening nothing.
        if (!view) return null;
        return (
          <ListItemWidget
            key={t.screen}
            title={t.title}
            subtitle={t.subtitle}
            color={t.color}
            icon={view.icon}
            route={t.screen as PlainRoute}
          />
        );
      })}
    </Box>
  );
});
