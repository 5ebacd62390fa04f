// The app: its holders (created once, above every screen), theme and the navigation stack.
import { useEffect, useState, type JSX } from 'react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import { AppRoot, type App, type AppServices } from './AppContext';
import { AuthProvider } from './Providers/AuthProvider';
import { UserProvider } from './Providers/UserProvider';
import { AdProvider } from './Providers/AdProvider';
import { NavigationStack } from './platform/ui/navigation';
import { SplashPage } from './Pages/AuthPages/SplashPage';
import { kPrimaryColor } from './screenKit/colours';
import { routeResolver } from './routes';
import { OfferNewsToast } from './Widgets/OfferNewsToast';

export const APP_TITLE = 'Orvanta';
export const APP_LOCALE = 'en-US';
/** The widest the app's column grows; wider screens show it centred. */
export const PHONE_MAX_WIDTH = 480;

export const theme = createTheme({
  palette: { mode: 'light', primary: { main: kPrimaryColor } },
  typography: {
    // The bundled faces cover only what a device may lack (src/fonts.css, loaded after sign-in): the
    // emoji face comes first, as browsers pass emoji straight to the system once a family lacks
    // them; the Bengali face comes last.
    fontFamily:
      '"Noto Emoji", "SF", -apple-system, BlinkMacSystemFont, "SF Pro Text", "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif, "Noto Sans Bengali"',
  },
  components: {
    // Dialogs keep their 32 from the edges, or more where a device inset is larger.
    MuiDialog: {
      styleOverrides: {
        paper: {
          '--_dialogMargin':
            'max(32px, env(safe-area-inset-top, 0px), env(safe-area-inset-right, 0px), env(safe-area-inset-bottom, 0px), env(safe-area-inset-left, 0px))',
        },
      },
    },
    // A 24-unit icon with 10 around it: the 44 by 44 a finger needs, the edges kept where they were.
    MuiIconButton: {
      styleOverrides: {
        sizeMedium: {
          padding: 10,
          '&.MuiIconButton-edgeStart': { marginLeft: -14 },
          '&.MuiIconButton-edgeEnd': { marginRight: -14 },
        },
      },
    },
  },
});

/** The three app-wide holders over the given services. */
export function createApp(services: AppServices): App {
  return {
    authProvider: new AuthProvider(services.prefs),
    userProvider: new UserProvider(services),
    adProvider: new AdProvider(services.ads),
    services,
  };
}

export function MyApp(props: { services: AppServices } | { app: App }): JSX.Element {
  const [app] = useState<App>(() => ('app' in props ? props.app : createApp(props.services)));
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppRoot app={app}>
        <Box sx={{ height: '100dvh', display: 'flex', justifyContent: 'center', bgcolor: '#212121' }}>
          <Box
            sx={{
              position: 'relative',
              width: '100%',
              maxWidth: PHONE_MAX_WIDTH,
              height: '100%',
              overflow: 'hidden',
              bgcolor: 'background.default',
              // Screens' fixed-position parts stay inside the phone column.
              transform: 'translateZ(0)',
            }}
          >
            <NavigationStack initial={<SplashPage />} routes={routeResolver} />
            <OfferNewsToast />
          </Box>
        </Box>
      </AppRoot>
    </ThemeProvider>
  );
}
