// The sign-in gate: the stored flag, not the authentication service, decides the path.
import { useEffect, type JSX } from 'react';
import Box from '@mui/material/Box';
import { useApp, useWatch } from '../../AppContext';
import { LoginPage } from './LoginPage';
import { LoadingWidget } from '../../Widgets/LoadingWidget';
import { debugLog } from '../../debugLog';

export function SplashPage(): JSX.Element {
  const { authProvider } = useApp();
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
