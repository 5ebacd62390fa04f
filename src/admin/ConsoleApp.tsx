// The operator's console: sign-in, then the payout queue, account pages, search and the operator log.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import TextField from '@mui/material/TextField';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import type { OperatorClient } from './api';
import { ClientContext, parseRoute, routeHref, type Route } from './context';
import { SignInPage } from './SignInPage';
import { QueuePage } from './QueuePage';
import { AccountView } from './AccountView';
import { LogPage } from './LogPage';
import { SearchPage } from './SearchPage';
import { BatchPage } from './BatchPage';
import { OverviewPage } from './OverviewPage';
import { SettingsPage } from './SettingsPage';

/** The console's pages in the top bar, in order. */
const CONSOLE_PAGES = [
  ['overview', 'Overview'],
  ['queue', 'Payout queue'],
  ['batches', 'Batches'],
  ['settings', 'Settings'],
  ['log', 'Operator log'],
] as const;

const theme = createTheme({
  // Darker than the defaults so every text on white keeps 4.5:1 and more.
  palette: { primary: { main: '#1d3557' }, secondary: { main: '#b00020' }, warning: { main: '#8a4b00' } },
  // On a phone every control is a 44 px target (buttons, clickable chips, fields).
  components: {
    MuiButton: { styleOverrides: { root: { '@media (max-width: 599.95px)': { minHeight: 44 } } } },
    MuiIconButton: { styleOverrides: { root: { '@media (max-width: 599.95px)': { minWidth: 44, minHeight: 44 } } } },
    MuiChip: {
      styleOverrides: { root: { '@media (max-width: 599.95px)': { '&.MuiChip-clickable': { minHeight: 44 } } } },
    },
    MuiInputBase: { styleOverrides: { root: { '@media (max-width: 599.95px)': { minHeight: 44 } } } },
  },
});

function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(location.hash));
  useEffect(() => {
    const on = () => setRoute(parseRoute(location.hash));
    window.addEventListener('hashchange', on);
    return () => window.removeEventListener('hashchange', on);
  }, []);
  return route;
}

function SearchBox() {
  const [q, setQ] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (q.trim()) location.hash = routeHref({ page: 'search', q: q.trim() });
  };
  return (
    <Box
      component="form"
      role="search"
      onSubmit={submit}
      sx={{ display: 'flex', gap: 1, flex: '1 1 200px', maxWidth: 420 }}
    >
      <TextField
        size="small"
        label="Email, uid or referral code"
        value={q}
        onChange={(e) => setQ(e.target.value)}
        fullWidth
        slotProps={{
          inputLabel: { sx: { color: 'rgba(255,255,255,0.85)' } },
          input: { sx: { color: '#fff' } },
        }}
        sx={{ '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(255,255,255,0.7)' } }}
      />
      <Button type="submit" variant="contained" color="inherit" sx={{ color: 'primary.main' }}>
        Search
      </Button>
    </Box>
  );
}

export function ConsoleApp({ client }: { client: OperatorClient }) {
  const [operator, setOperator] = useState<string | null>(null);
  const [checking, setChecking] = useState(client.signedIn);
  const route = useRoute();

  useEffect(() => {
    client.onSignedOut = () => setOperator(null);
    if (!client.signedIn) return;
    client
      .me()
      .then((m) => setOperator(m.email))
      .catch(() => setOperator(null))
      .finally(() => setChecking(false));
  }, [client]);

  const signOut = useCallback(() => void client.signOut().catch(() => undefined), [client]);

  let body;
  if (checking) body = <Typography sx={{ p: 3 }}>Loading…</Typography>;
  else if (!operator) body = <SignInPage onSignedIn={setOperator} />;
  else if (route.page === 'account') body = <AccountView key={route.uid} uid={route.uid} />;
  else if (route.page === 'log') body = <LogPage />;
  else if (route.page === 'batches') body = <BatchPage />;
  else if (route.page === 'overview') body = <OverviewPage />;
  else if (route.page === 'settings') body = <SettingsPage />;
  else if (route.page === 'search') body = <SearchPage key={route.q} q={route.q} />;
  else body = <QueuePage />;

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ClientContext.Provider value={client}>
        <AppBar position="static" component="header">
          <Toolbar sx={{ flexWrap: 'wrap', gap: 1, py: 1 }}>
            <Typography variant="h6" component="p" sx={{ mr: 2 }}>
              Orvanta console
            </Typography>
            {operator && (
              <>
                <Box component="nav" aria-label="Console" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                  {CONSOLE_PAGES.map(([page, label]) => (
                    <Button
                      key={page}
                      color="inherit"
                      href={routeHref({ page })}
                      aria-current={route.page === page ? 'page' : undefined}
                    >
                      {label}
                    </Button>
                  ))}
                </Box>
                <SearchBox />
                <Box sx={{ flexGrow: 1 }} />
                <Typography variant="body2" sx={{ display: { xs: 'none', md: 'block' } }}>
                  {operator}
                </Typography>
                <Button color="inherit" onClick={signOut}>
                  Sign out
                </Button>
              </>
            )}
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ p: { xs: 1, sm: 2, md: 3 }, maxWidth: 1400, mx: 'auto' }}>
          {body}
        </Box>
      </ClientContext.Provider>
    </ThemeProvider>
  );
}
