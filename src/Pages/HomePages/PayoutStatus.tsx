// The payout request on file, as Redeem shows it: what was asked, and where it stands. Followed live:
// the backend tells the request's followers when its state moves, and the screen reads it again.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { OwnPayout, OwnPayoutState } from '../../../shared/wallet';
import type { CloudServices, Snapshot } from '../../platform/cloud/port';
import { useBackLayer } from '../../platform/ui/navigation';

export interface PayoutOnFile {
  amount: string;
  account: string;
  via: string;
  /** Absent where the backend does not say (Firebase). */
  requestedAt?: Date;
  state: OwnPayoutState;
  settlements: Array<{ at: Date; amount: string; reference: string }>;
}

export type PayoutStatusView =
  { kind: 'loading' } | { kind: 'none' } | { kind: 'error' } | { kind: 'ready'; request: PayoutOnFile };

export function fromOwnPayout(p: OwnPayout): PayoutStatusView {
  if (!p.request) return { kind: 'none' };
  return {
    kind: 'ready',
    request: {
      amount: p.request.amount,
      account: p.request.account,
      via: p.request.via,
      requestedAt: new Date(p.request.requestedAt),
      state: p.request.state,
      settlements: p.settlements.map((s) => ({
        at: new Date(s.at),
        amount: s.amount,
        reference: s.reference,
      })),
    },
  };
}

/** What the document alone says: a backend without a ledger knows no state beyond open. */
export function fromPaymentDocument(snap: Snapshot): PayoutStatusView {
  if (!snap.exists || !snap.fields) return { kind: 'none' };
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const f = snap.fields;
  return {
    kind: 'ready',
    request: {
      amount: text(f.amount),
      account: text(f.account),
      via: text(f.via),
      state: 'open',
      settlements: [],
    },
  };
}

/** Follows the member's request: every snapshot of its document reads the state again. */
export function usePayoutOnFile(cloud: CloudServices, uid: string | undefined): PayoutStatusView {
  const [view, setView] = useState<PayoutStatusView>({ kind: 'loading' });
  useEffect(() => {
    if (!uid) return;
    let stopped = false;
    let asked = 0;
    const show = (n: number, next: PayoutStatusView) => {
      if (!stopped && n === asked) setView(next);
    };
    // A failed read keeps what is shown; only a screen with nothing yet says it could not load.
    const failed = () => setView((v) => (stopped || v.kind !== 'loading' ? v : { kind: 'error' }));
    const stop = cloud.store.follow(
      'payment',
      uid,
      (snap) => {
        const n = ++asked;
        if (!cloud.wallet) return show(n, fromPaymentDocument(snap));
        cloud.wallet.payout().then((p) => show(n, fromOwnPayout(p)), failed);
      },
      failed,
    );
    return () => {
      stopped = true;
      stop();
    };
  }, [cloud, uid]);
  return view;
}

/** The request's amount as the question names it: as typed, with its dollar sign. */
export function amountWithSign(amount: string): string {
  return amount.endsWith('$') ? amount : `${amount}$`;
}

/** A request that a new one would replace unpaid. */
export function unpaidRequest(view: PayoutStatusView): PayoutOnFile | undefined {
  return view.kind === 'ready' && view.request.state !== 'settled' ? view.request : undefined;
}

const STATE_TEXT: Record<OwnPayoutState, string> = {
  open: 'Open: waiting to be paid',
  held: 'Under review',
  settled: 'Paid',
};

const STATE_COLOUR: Record<OwnPayoutState, string> = {
  open: '#1565C0',
  held: '#A84300',
  settled: '#1B5E20',
};

function when(d: Date): string {
  return d.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

function Line(props: { label: string; value: string }) {
  return (
    <Typography sx={{ fontSize: 16, color: '#212121', overflowWrap: 'anywhere' }}>
      <Box component="span" sx={{ color: '#555' }}>
        {props.label}:{' '}
      </Box>
      {props.value}
    </Typography>
  );
}

export function PayoutStatusCard({ view }: { view: PayoutStatusView }) {
  if (view.kind === 'loading' || view.kind === 'none') return null;
  if (view.kind === 'error') {
    return (
      <Typography role="status" sx={{ m: '10px', color: '#B71C1C', textAlign: 'center' }}>
        Could not load your request on file. Check your connection.
      </Typography>
    );
  }
  const r = view.request;
  return (
    <Paper
      component="section"
      aria-label="Your payout request"
      elevation={2}
      sx={{ m: '10px', p: 2, borderRadius: '10px', bgcolor: '#fff', display: 'grid', gap: 0.5 }}
    >
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        Your request
      </Typography>
      <Typography
        role="status"
        aria-label={`Status: ${STATE_TEXT[r.state]}`}
        sx={{ fontSize: 17, fontWeight: 700, color: STATE_COLOUR[r.state] }}
      >
        {STATE_TEXT[r.state]}
      </Typography>
      <Line label="Amount" value={amountWithSign(r.amount)} />
      <Line label="Method" value={r.via.toUpperCase()} />
      <Line label="Account" value={r.account} />
      {r.requestedAt && <Line label="Requested" value={when(r.requestedAt)} />}
      {r.settlements.map((s, i) => (
        <Box key={i} sx={{ mt: 0.5, pt: 0.5, borderTop: '1px solid #e0e0e0' }}>
          <Line label="Paid" value={`${s.amount}$ on ${when(s.at)}`} />
          <Line label="Reference" value={s.reference} />
        </Box>
      ))}
    </Paper>
  );
}

/** Asks before a new request replaces an unpaid one. */
export function ReplaceRequestDialog(props: {
  request: PayoutOnFile | undefined;
  onReplace: () => void;
  onKeep: () => void;
}) {
  const open = props.request !== undefined;
  useBackLayer(open, props.onKeep);
  // The words stay while the dialog fades out.
  const [shown, setShown] = useState(props.request);
  if (props.request && props.request !== shown) setShown(props.request);
  return (
    <Dialog open={open} onClose={props.onKeep} aria-labelledby="replace-request-text">
      <DialogContent>
        <DialogContentText id="replace-request-text" sx={{ color: '#212121', fontSize: 18 }}>
          {shown && `You already have a request open for ${amountWithSign(shown.amount)}. Replace it?`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={props.onKeep}
          sx={{ color: '#1565C0', textTransform: 'none', fontSize: 16 }}
          autoFocus
        >
          Keep it
        </Button>
        <Button
          onClick={props.onReplace}
          variant="contained"
          sx={{ bgcolor: '#C62828', textTransform: 'none', fontSize: 16 }}
        >
          Replace
        </Button>
      </DialogActions>
    </Dialog>
  );
}
