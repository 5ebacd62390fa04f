// The sign-in gate: the stored flag, not the authentication service, decides the path.
import { useEffect, type JSX } from 'react';
import Box from '@mui/material/Box';
import { useApp, useWatch } from '../../AppContext';
import { LoginPage } from './LoginPage';
import { LoadingWidget } from '../../Widgets/LoadingWidget';
import { debugLog } from '../../debugLog';
import { useScreenContext } from '../../platform/ui/navigation';
import { followMailLinks, openMailLink } from './mailLinks';

export function SplashPage(): JSX.Element {
  const app = useApp();
  const { authProvider } = app;
  const context = useScreenContext();
  // Opened from a mail's link, at load or later in this tab: its screen goes on top.
  useEffect(() => openMailLink(app, context), [app, context]);
  useEffect(() => followMailLinks(app, context), [app, context]);
  useEffect(() => {
    authProvider.loadIsAuth().catch((err: unknown) => debugLog('Could not read the sign-in flag', err));
  }, [authProvider]);
  const auth = useWatch(authProvider);
  return (
    <Box sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column', bgcolor: '#000000' }}>
      {auth.isAuth === true ? <LoadingWidget /> : <LoginPage />}
    </Box>
  );
}
