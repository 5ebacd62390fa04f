// "Account": the member's own account. A new password (other devices are signed out), a sign-out
// of every other device, and the deletion of the account with what it takes along.
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useApp } from '../../AppContext';
import { kAppBar, kShowSuccessToast } from '../../Constants';
import { debugLog } from '../../debugLog';
import { SAFE_BODY, useToastPresenter } from '../../platform/ui';
import { useScreenContext } from '../../platform/ui/navigation';
import { failureCause, type AccountSettings } from '../../platform/cloud/port';
import { UserAuthWidget } from '../../Widgets/UserAuthWidget';
import { totalEarningsText, wholeText } from '../../../shared/balanceText';
import { DELETE_WORD, deletionNotes, failureText, type PayoutOnFile } from './accountTexts';

/** The app's red, darkened so that text on it (and it as text on white) reads at 4.5:1. */
const RED = '#C62828';
/**
 * The hover colour is set along with the resting one because a contained button brings its own
 * hover background, which would otherwise replace this red under the pointer.
 */
const containedSx = { bgcolor: RED, '&:hover': { bgcolor: '#B71C1C' } } as const;
/**
 * Text and border both take the red here, since an outlined button has no fill of its own to carry
 * it.
 */
const outlinedSx = { color: RED, borderColor: RED, '&:hover': { borderColor: '#B71C1C' } } as const;

/**
 * The title serves twice: as the visible heading and as the section's accessible name, which makes
 * each card a landmark a screen reader can jump to.
 */
function Section(props: { title: string; children: ReactNode }) {
  return (
    <Paper
      component="section"
      aria-label={props.title}
      elevation={0}
      sx={{ m: '10px', p: 2, borderRadius: '10px', bgcolor: '#fff', boxShadow: '0 2px 6px rgba(0,0,0,0.12)' }}
    >
      <Typography component="h2" sx={{ fontSize: 19, fontWeight: 700, mb: 1 }}>
        {props.title}
      </Typography>
      {props.children}
    </Paper>
  );
}

/** One action of the screen at a time: while it runs its button waits; a failure is said in words. */
function useAction(failed: string) {
  // Each caller of the hook has its own busy flag and error, so a password change under way does
  // not disable the button for signing out other devices.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Starts the work and calls done only if it succeeds. Both outcomes are handlers of one then
  // call, so an exception thrown inside done is not reported to the member as a failure of the
  // work itself.
  const run = (work: () => Promise<void>, done: () => void) => {
    // A call made while busy is dropped, not queued: neither its work nor its done runs.
    if (busy) return;
    setBusy(true);
    // The last failure goes away as the retry starts, so an old message never stands beside a
    // running attempt.
    setError('');
    work().then(
      () => {
        // The button is released before done runs, so whatever done starts is not covered by busy.
        setBusy(false);
        done();
      },
      (err: unknown) => {
        debugLog(failed, err);
        setBusy(false);
        // The fallback text shows only for a refusal that carries no message of its own. An
        // offline failure, for example, reads "No connection. Check your network and try again."
        // whichever action failed.
        setError(failureText(err, failed));
      },
    );
  };
  // The caller gets clear for screens that are closed and reopened, where an old error must not
  // wait for the next opening.
  return { busy, error, run, clear: () => setError('') };
}

/**
 * The empty string stands for "no error" and renders nothing, so callers can place this line
 * unconditionally.
 */
function ErrorLine({ error }: { error: string }) {
  return error ? (
    <Alert severity="error" sx={{ mt: 1 }}>
      {error}
    </Alert>
  ) : null;
}

function ChangePassword({ account }: { account: AccountSettings }) {
  const toast = useToastPresenter();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const { busy, error, run } = useAction('Could not change the password.');
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    e.preventDefault();
    // Spaces around either password are dropped before sending: " abc123 " goes out as "abc123".
    run(
      () => account.changePassword(current.trim(), next.trim()),
      () => {
        // The fields are emptied only on success. After a failure both texts stay, so the member
        // can correct one without retyping the other.
        setCurrent('');
        setNext('');
        kShowSuccessToast(toast, { label: 'Password changed. Other devices are signed out.' });
      },
    );
  };
  return (
    <Box component="form" onSubmit={submit} noValidate>
      <TextField
        label="Current password"
        type="password"
        value={current}
        onChange={(e) => setCurrent(e.target.value)}
        autoComplete="current-password"
        fullWidth
        margin="dense"
      />
      <TextField
        label="New password"
        type="password"
        value={next}
        onChange={(e) => setNext(e.target.value)}
        autoComplete="new-password"
        helperText="At least 6 characters."
        fullWidth
        margin="dense"
      />
      <ErrorLine error={error} />
      <Button
        type="submit"
        variant="contained"
        disabled={busy || current === '' || next === ''}
        sx={{ mt: 1.5, ...containedSx }}
      >
        Change password
      </Button>
    </Box>
  );
}

function SignOutOthers({ account }: { account: AccountSettings }) {
  const toast = useToastPresenter();
  const { busy, error, run } = useAction('Could not sign out the other devices.');
  // The method is optional on the account service, and run later calls it as a bare function, so
  // it is bound here to keep its receiver.
  const signOutOthers = account.signOutOthers?.bind(account);
  // This return stands below the hooks because React needs the same hooks in the same order on
  // every render.
  if (!signOutOthers) {
    return (
      <Typography sx={{ fontSize: 15 }}>Changing your password signs out your other devices.</Typography>
    );
  }
  const signOut = () =>
    run(signOutOthers, () => kShowSuccessToast(toast, { label: 'Other devices are signed out.' }));
  return (
    <>
      <Typography sx={{ fontSize: 15 }}>
        Sign out of Orvanta on every other phone and browser. This one stays signed in.
      </Typography>
      <ErrorLine error={error} />
      <Button variant="outlined" onClick={signOut} disabled={busy} sx={{ mt: 1.5, ...outlinedSx }}>
        Sign out other devices
      </Button>
    </>
  );
}

function DeleteAccount(props: { account: AccountSettings; notes: string[]; blocked: boolean }) {
  const { account, notes } = props;
  const app = useApp();
  const context = useScreenContext();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [word, setWord] = useState('');
  const { busy, error, run, clear } = useAction('Could not delete the account.');
  // Handles Cancel as well as the dialog's own closing by Escape or a click outside. Typed
  // password, confirming word and error are all cleared, so a reopened dialog starts from nothing.
  const close = () => {
    // While the deletion runs the dialog stays open, so its outcome still has a place to appear.
    if (busy) return;
    setOpen(false);
    setPassword('');
    setWord('');
    clear();
  };
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The sign-out that follows a successful deletion is not part of the tracked work: should it
    // fail, that is only logged, since by then the account is already deleted and an error in the
    // dialog would suggest otherwise.
    run(
      () => account.deleteAccount(password.trim(), word),
      // Signed out everywhere; this device goes back to the sign-in screen.
      () =>
        void UserAuthWidget.logoutUser(context, app).catch((err: unknown) =>
          debugLog('sign-out after deletion', err),
        ),
    );
  };
  // The dialog repeats notes[0], which must therefore remain the sentence about the forfeited
  // balance. The texts also serve as React keys, so no two notes may be equal.
  return (
    <>
      {notes.map((n) => (
        <Typography key={n} sx={{ fontSize: 15, mb: 1 }}>
          {n}
        </Typography>
      ))}
      <Button
        variant="contained"
        color="error"
        onClick={() => setOpen(true)}
        disabled={props.blocked}
        sx={{ mt: 0.5 }}
      >
        Delete account
      </Button>
      <Dialog open={open} onClose={close} aria-labelledby="delete-title">
        <Box component="form" onSubmit={submit} noValidate>
          <DialogTitle id="delete-title">Delete your account?</DialogTitle>
          <DialogContent>
            <Typography sx={{ fontSize: 15, mb: 1 }}>This cannot be undone. {notes[0]}</Typography>
            <TextField
              label="Password"
              type="password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              autoComplete="current-password"
              fullWidth
              margin="dense"
            />
            <TextField
              label={`Type ${DELETE_WORD} to confirm`}
              value={word}
              onChange={(e) => setWord(e.target.value)}
              autoComplete="off"
              fullWidth
              margin="dense"
            />
            <ErrorLine error={error} />
          </DialogContent>
          <DialogActions>
            <Button onClick={close} disabled={busy} sx={{ color: RED }}>
              Cancel
            </Button>
            <Button
              type="submit"
              color="error"
              variant="contained"
              disabled={busy || password === '' || word.trim() !== DELETE_WORD}
            >
              Delete account
            </Button>
          </DialogActions>
        </Box>
      </Dialog>
    </>
  );
}

export function AccountPage() {
  const { userProvider } = useApp();
  // A service without account settings leaves this undefined, and the screen then shows a single
  // explanatory section in place of the three actions.
  const account = userProvider.services.cloud.account;
  const wallet = userProvider.services.cloud.wallet;
  const user = userProvider.user;
  // What deleting does to a payout request on file, once the wallet has said whether there is one.
  const [request, setRequest] = useState<PayoutOnFile>('unknown');
  useEffect(() => {
    // With no wallet to ask, the request stays 'unknown', whose note covers both an open and a
    // batched request.
    if (!wallet) return;
    let alive = true;
    wallet.payout().then(
      (p) => {
        // An answer that arrives after the screen has closed, or after the wallet was replaced, is
        // dropped.
        if (!alive) return;
        // The batch is tested first, so it wins over whatever state the request has. Outside a
        // batch, a request that is not settled gives 'open', while a settled one or none at all
        // gives 'none'.
        if (p.request?.inBatch) setRequest('in-batch');
        else setRequest(p.request && p.request.state !== 'settled' ? 'open' : 'none');
      },
      (err: unknown) => {
        // A failed lookup is logged but not shown. It falls back to 'unknown', which leaves the
        // delete button enabled: only 'in-batch' blocks it.
        debugLog('payout state for the account screen', err, failureCause(err));
        if (alive) setRequest('unknown');
      },
    );
    return () => {
      alive = false;
    };
  }, [wallet]);
  // Rebuilt on each render, so the payout sentence changes as soon as the wallet has answered. The
  // user may be absent, in which case the formatters receive undefined.
  const notes = deletionNotes(
    {
      points: wholeText(user?.totalPoints),
      dollars: totalEarningsText(user?.totalAmount),
      referEarnings: wholeText(user?.refferdAmount),
    },
    request,
  );
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fafafa' }}>
      {kAppBar('Account')}
      <Box sx={{ overflowY: 'auto', flex: 1, ...SAFE_BODY }}>
        {user?.email && (
          <Typography sx={{ mx: '14px', mt: 1.5, fontSize: 15, color: 'rgba(0,0,0,0.7)' }}>
            Signed in as {user.email}
          </Typography>
        )}
        {account ? (
          <>
            <Section title="Change password">
              <ChangePassword account={account} />
            </Section>
            <Section title="Other devices">
              <SignOutOthers account={account} />
            </Section>
            <Section title="Delete account">
              <DeleteAccount account={account} notes={notes} blocked={request === 'in-batch'} />
            </Section>
          </>
        ) : (
          <Section title="Account">
            <Typography>Account settings are not available with this service.</Typography>
          </Section>
        )}
      </Box>
    </Box>
  );
}
