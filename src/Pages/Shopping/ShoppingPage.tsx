// Shopping: a placeholder until the shop opens.
import { useMemo, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useScreenContext } from '../../platform/ui';
import { useApp } from '../../AppContext';
import { kAppBar, kShowImageBanner } from '../../Constants';
import { ScreenFrame } from '../WatchAds/earning';

const SHOPPING_COLOR = '#009688';

export function ShoppingPage(): ReactElement {
  const { adProvider } = useApp();
  const context = useScreenContext();
  const banner = useMemo(() => adProvider.fbBannerAd(), [adProvider]);

  return (
    <ScreenFrame appBar={kAppBar('Shopping', { color: SHOPPING_COLOR, context, text: 'Comming Soon.' })}>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 0 auto', gap: 1, pt: 2, pb: 1 }}>
        {kShowImageBanner('images/shop.png')}
        <Typography sx={{ color: '#FF5252', fontSize: 30, textAlign: 'center' }}>Comming Soon...</Typography>
        {banner}
      </Box>
    </ScreenFrame>
  );
}
