// The signed-in path: finds the current account, follows its record, loads it on every change and then
// shows the home screen. Waits (and says why after a while) when there is no record or no connection.
import { lazy, startTransition, Suspense, useEffect, useState, type JSX } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useApp } from '../AppContext';
import { WaitingIndicator } from '../platform/ui/WaitingIndicator';
import { useScreenContext } from '../platform/ui/navigation';
import { useCovered } from '../platform/ui/screenScope';
import { CloudError } from '../platform/cloud/port';
import { repairMissingRecord } from '../models/repairRecord';
import { kPrimaryColor } from '../screenKit/colours';
import { kReplaceRoute } from '../screenKit/navigation';
import { debugLog } from '../debugLog';

// The home screen and everything behind it load after sign-in, keeping the login screen light.
// Fetched as soon as the signed-in path starts, while the record loads.
let homeModule: Promise<typeof import('../Pages/HomePages/HomePage')> | undefined;
const loadHome = () => (homeModule ??= import('../Pages/HomePages/HomePage'));
// The screens the home screen opens load beside it, so a tap on a tile opens its screen at once; one
// that failed to load loads when it is opened.
let screensLoaded: Promise<void> | undefined;
const HomePage = lazy(() =>
  Promise.all([loadHome(), screensLoaded]).then(([m]) => ({ default: m.HomePage })),
);

/** How long the indicator waits for a record before it says what is wrong. */
export const RECORD_WAIT_MS = 15_000;
/** Pause before asking the authentication service again after it could not be reached. */
const AUTH_RETRY_MS = 2_000;

type Problem = 'offline' | 'missing' | 'unreadable';
type View = { kind: 'waiting' } | { kind: 'home'; build: number } | { kind: 'problem'; problem: Problem };

function isConnectionError(err: unknown): boolean {
  return err instanceof CloudError && err.code === 'unavailable';
}

export function LoadingWidget(): JSX.Element {
  const app = useApp();
  const { userProvider, authProvider, services } = app;
  const context = useScreenContext();
  const covered = useCovered();
  // A gate left below another (after a sign-out) follows nothing and loads nothing while hidden; it
  // starts once it is on top. Once started it goes on under the screens opened over its home, which
  // draw from the record it keeps.
  const [started, setStarted] = useState(!covered);
  if (!covered && !started) setStarted(true);
  const [view, setView] = useState<View>({ kind: 'waiting' });
  const [attempt, setAttempt] = useState(0);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');

  useEffect(() => {
    if (!started) return;
    let stopped = false;
    let unfollow: (() => void) | undefined;
    let authRetry: ReturnType<typeof setTimeout> | undefined;
    let shownHome = false;
    let shownProblem = false;
    let problem: Problem = 'offline';
    let loads = 0;
    let builds = 0;

    // Rebuilding the home screen after a change runs as a transition: the screen on top (a toast,
    // a counter) is drawn first, and the home screen underneath follows.
    const rebuild = (next: View) => startTransition(() => setView(next));

    const showHome = () => {
      const first = !shownHome;
      shownHome = true;
      builds += 1;
      if (first) setView({ kind: 'home', build: builds });
      else rebuild({ kind: 'home', build: builds });
    };

    const watchdog = setTimeout(() => {
      if (stopped || shownHome) return;
      shownProblem = true;
      setView({ kind: 'problem', problem });
    }, RECORD_WAIT_MS);

    const onSnapshot = (exists: boolean, uid: string) => {
      const seq = ++loads;
      const holdsOwnRecord = () => userProvider.user?.uid === uid;
      if (!exists) {
        // Right after sign-up the record follows in the next snapshot.
        problem = 'missing';
        if (holdsOwnRecord()) showHome();
        // An answer that comes after the wait names the fault truly: the server was reached.
        else if (shownProblem) setView({ kind: 'problem', problem });
        return;
      }
      if (shownHome) rebuild({ kind: 'waiting' });
      userProvider.loadUser().then(
        () => {
          if (stopped || seq !== loads) return;
          showHome();
        },
        (err: unknown) => {
          if (stopped || seq !== loads) return;
          debugLog('Could not load the user record', err);
          // A failed reload keeps the record held before; a record of another account is never shown.
          if (holdsOwnRecord()) {
            showHome();
            return;
          }
          problem = isConnectionError(err)
            ? 'offline'
            : err instanceof CloudError && err.code === 'not-found'
              ? 'missing'
              : 'unreadable';
        },
      );
    };

    const start = () => {
      services.cloud.auth.currentUser().then(
        (current) => {
          if (stopped) return;
          if (!current) {
            void authProvider.clearStaleSignIn();
            return;
          }
          debugLog(current.uid + ' ***********');
          unfollow = services.cloud.store.follow(
            'users',
            current.uid,
            (snap) => onSnapshot(snap.exists, current.uid),
            (err) => {
              if (isConnectionError(err)) problem = 'offline';
              debugLog('Lost the user record', err);
            },
          );
        },
        (err: unknown) => {
          if (stopped) return;
          debugLog('Could not reach the authentication service', err);
          problem = 'offline';
          authRetry = setTimeout(start, AUTH_RETRY_MS);
        },
      );
    };

    setView({ kind: 'waiting' });
    start();
    return () => {
      stopped = true;
      clearTimeout(watchdog);
      clearTimeout(authRetry);
      unfollow?.();
    };
  }, [started, attempt, services, userProvider, authProvider]);

  const retryMissing = async () => {
    setBusy(true);
    setNote('');
    try {
      await repairMissingRecord(app);
      await userProvider.loadUser();
      setView({ kind: 'home', build: Date.now() });
    } catch (err) {
      debugLog('Could not repair the user record', err);
      setNote(err instanceof Error && err.message ? err.message : 'Still not found.');
    } finally {
      setBusy(false);
    }
  };

  const logOut = async () => {
    setBusy(true);
    try {
      await services.cloud.auth.signOut();
    } catch (err) {
      debugLog('Sign-out failed', err);
    }
    await authProvider.logoutUser(() => kReplaceRoute('splash', context));
  };

  useEffect(() => {
    loadHome().catch(() => {
      homeModule = undefined; // the lazy screen asks again and shows its own failure
    });
    screensLoaded ??= context.prefetchRoutes().catch((err: unknown) => debugLog('Screens not loaded yet', err));
  }, [context]);

  if (view.kind === 'home')
    return (
      // Until the home screen's code is in, the indicator stays on the red of this screen.
      <Suspense fallback={<WaitingOnRed />}>
        <HomePage key={view.build} />
      </Suspense>
    );

  if (view.kind === 'waiting') return <WaitingOnRed />;

  return (
    <Box sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column', bgcolor: kPrimaryColor }}>
      <ProblemMessage
        problem={view.problem}
        busy={busy}
        note={note}
        onRetry={() => {
          if (view.problem === 'offline') setAttempt((a) => a + 1);
          else void retryMissing();
        }}
        onLogOut={view.problem === 'offline' ? undefined : () => void logOut()}
      />
    </Box>
  );
}

/** The waiting indicator on this screen's red background. */
function WaitingOnRed(): JSX.Element {
  return (
    <Box sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column', bgcolor: kPrimaryColor }}>
      <WaitingIndicator />
    </Box>
  );
}

const TEXTS: Record<Problem, { title: string; body: string }> = {
  offline: { title: 'No connection', body: 'Check your internet connection and try again.' },
  missing: { title: 'Account record not found', body: 'We could not find the record of your account.' },
  unreadable: { title: 'Account record unreadable', body: 'The record of your account could not be read.' },
};

function ProblemMessage(props: {
  problem: Problem;
  busy: boolean;
  note: string;
  onRetry: () => void;
  onLogOut?: () => void;
}): JSX.Element {
  const t = TEXTS[props.problem];
  const buttonSx = {
    bgcolor: '#FFFFFF',
    color: kPrimaryColor,
    '&:hover': { bgcolor: '#FFEBEE' },
    minWidth: 120,
  };
  return (
    <Box
      role="alert"
      sx={{
        flex: '1 0 auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        color: '#FFFFFF',
        textAlign: 'center',
      }}
    >
      <Typography component="h1" variant="h5" sx={{ fontWeight: 600 }}>
        {t.title}
      </Typography>
      <Typography>{t.body}</Typography>
      {props.note && <Typography variant="body2">{props.note}</Typography>}
      <Box sx={{ display: 'flex', gap: 2, mt: 1 }}>
        <Button variant="contained" disabled={props.busy} onClick={props.onRetry} sx={buttonSx}>
          Retry
        </Button>
        {props.onLogOut && (
          <Button variant="contained" disabled={props.busy} onClick={props.onLogOut} sx={buttonSx}>
            Log out
          </Button>
        )}
      </Box>
    </Box>
  );
}
