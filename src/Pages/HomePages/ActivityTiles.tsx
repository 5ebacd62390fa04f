// The home screen's activity tiles, one for each tile of the activity table: its texts and colour
// from the table, its icon and screen from here.
import { memo, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import OndemandVideoIcon from '@mui/icons-material/OndemandVideo';
import CalculateIcon from '@mui/icons-material/Calculate';
import NewspaperIcon from '@mui/icons-material/Newspaper';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import { ListItemWidget } from '../../Widgets/ListItemWiget';
import { WatchAdPage } from '../WatchAds/WatchAdPage';
import { MathQuizPage } from '../MathQuiz/MathQuizPage';
import { ReadNewsPage } from '../ReadNews/ReadNewsPage';
import { OfferWallPage } from '../OfferWall/OfferWallPage';
import { VideoWallPage } from '../VideoWall/VideoWallPage';
import { ShoppingPage } from '../Shopping/ShoppingPage';
import { ACTIVITY_TABLE, type HomeTile } from '../../../shared/activities';

/** How a tile's screen looks and opens. */
export interface TileView {
  icon: ReactElement;
  page: () => ReactElement;
}

/** Each tile's icon and screen, by the screen's name in the activity table. */
export const TILE_VIEWS: Readonly<Record<string, TileView>> = {
  'watch-ads': { icon: <OndemandVideoIcon />, page: () => <WatchAdPage /> },
  'math-quiz': { icon: <CalculateIcon />, page: () => <MathQuizPage /> },
  'read-news': { icon: <NewspaperIcon />, page: () => <ReadNewsPage /> },
  'offer-wall': { icon: <LocalOfferIcon />, page: () => <OfferWallPage /> },
  'video-wall': { icon: <VideoLibraryIcon />, page: () => <VideoWallPage /> },
  shopping: { icon: <ShoppingCartIcon />, page: () => <ShoppingPage /> },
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
            page={view.page()}
          />
        );
      })}
    </Box>
  );
});
