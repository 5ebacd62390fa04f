// The payout queue: open requests first (oldest first), then held, then settled; paged on the server.
// At phone width each request is a card with its figures beside its buttons, never a grid scrolled
// sideways away from them.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import { DataGrid, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import type { QueuePage as Page, QueueRow } from './api';
import { useClient } from './context';
import { routeHref } from './context';
import { age, dateTime } from './format';
import { FlagChips } from './FlagChips';
import { ActionDialog, type ActionSpec } from './ActionDialog';
import { AmountMark, holdSpec, releaseSpec, settleSpec } from './actions';
import { Done } from './Done';
import { Shown } from './Shown';
import { visibleText } from './visible';

const COLUMN_ORDER = [
  'email',
  'amount',
  'balance',
  'account',
  'actions',
  'flags',
  'state',
  'method',
  'requestedAt',
];
const STATE_COLOR = { open: 'primary', held: 'warning', settled: 'success' } as const;

/** Why Settle is off for this request, or undefined when it is on. */
function settleOff(row: QueueRow): string | undefined {
  if (row.batch) return `In payout batch ${row.batch}: its result settles it.`;
  if (row.state === 'held') return 'Held: release it to settle.';
  return undefined;
}

/** What the text under a request's state is: a settlement's reference, a hold's reason. */
function reasonLabel(row: QueueRow): string {
  return row.state === 'settled' ? 'Reference' : 'Reason';
}

function StateChip({ row }: { row: QueueRow }) {
  const label = row.batch && row.state === 'open' ? 'in batch' : row.state;
  return <Chip size="small" variant="outlined" color={STATE_COLOR[row.state]} label={label} />;
}

export function QueuePage() {
  const client = useClient();
  const [model, setModel] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  const [page, setPage] = useState<Page | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  const [action, setAction] = useState<ActionSpec | null>(null);
  const [done, setDone] = useState('');
  // A new action replaces the last one's confirmation (which would cover its dialog on a phone).
  useEffect(() => {
    if (action) setDone('');
  }, [action]);
  const theme = useTheme();
  const phone = useMediaQuery(theme.breakpoints.down('sm'));

  const load = useCallback(() => {
    setLoading(true);
    client
      .queue(model.page * model.pageSize, model.pageSize)
      .then((p) => {
        setPage(p);
        setError('');
      })
      .catch((e: Error) => setError(e.message))
      .finally(() => setLoading(false));
  }, [client, model]);

  useEffect(load, [load]);

  const who = (r: QueueRow) => r.email ?? r.uid;
  const settle = (row: QueueRow) =>
    setAction(
      settleSpec(client, row.uid, who(row), {
        balance: row.balance.text,
        amount: row.amount.text,
        account: row.account.text,
        method: row.method.text,
      }),
    );
  const actions = (row: QueueRow) => {
    if (row.state === 'settled') return null;
    const whyNot = settleOff(row);
    const whyId = `settle-off-${row.uid}`;
    return (
      <Box sx={{ py: 1 }}>
        <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
          <Button
            size="small"
            variant="contained"
            // A held request is released before it is settled, a batch's waits for its result; the
            // server refuses otherwise.
            disabled={whyNot !== undefined}
            onClick={() => settle(row)}
            aria-label={`Settle the request of ${visibleText(who(row))}`}
            aria-describedby={whyNot ? whyId : undefined}
          >
            Settle
          </Button>
          {row.batch ? null : row.state === 'open' ? (
            <Button
              size="small"
              variant="outlined"
              onClick={() => setAction(holdSpec(client, row.uid, who(row)))}
              aria-label={`Hold the request of ${visibleText(who(row))}`}
            >
              Hold
            </Button>
          ) : (
            <Button
              size="small"
              variant="outlined"
              onClick={() => setAction(releaseSpec(client, row.uid, who(row)))}
              aria-label={`Release the request of ${visibleText(who(row))}`}
            >
              Release
            </Button>
          )}
        </Box>
        {whyNot && (
          <Typography id={whyId} variant="caption" component="div" color="text.secondary" sx={{ mt: 0.5 }}>
            {whyNot}
          </Typography>
        )}
      </Box>
    );
  };
  const amount = (row: QueueRow) => (
    <>
      <Shown text={row.amount.text} empty="(none)" />
      {row.state !== 'settled' && <AmountMark typed={row.amount.text} balance={row.balance.text} />}
    </>
  );
  const unordered: GridColDef<QueueRow>[] = [
    {
      field: 'email',
      headerName: 'User',
      minWidth: 170,
      flex: 1.2,
      sortable: false,
      renderCell: ({ row }) => (
        <Box sx={{ py: 1 }}>
          <Link href={routeHref({ page: 'account', uid: row.uid })}>
            <Shown text={who(row)} />
          </Link>
          <Typography
            variant="caption"
            component="div"
            color="text.secondary"
            sx={{ wordBreak: 'break-all' }}
          >
            {row.uid}
          </Typography>
        </Box>
      ),
    },
    {
      field: 'actions',
      headerName: 'Actions',
      minWidth: 168,
      sortable: false,
      renderCell: ({ row }) => actions(row),
    },
    {
      field: 'flags',
      headerName: 'Flags',
      minWidth: 150,
      flex: 1,
      sortable: false,
      renderCell: ({ row }) => (
        <Box sx={{ py: 1 }}>
          <FlagChips flags={row.flags} />
        </Box>
      ),
    },
    {
      field: 'state',
      headerName: 'State',
      minWidth: 120,
      flex: 0.6,
      sortable: false,
      renderCell: ({ row }) => (
        <Box sx={{ py: 1 }}>
          <StateChip row={row} />
          <Typography variant="caption" component="div">
            {row.emailConfirmed ? 'email confirmed' : 'email not confirmed'}
          </Typography>
          {row.stateReason && (
            <Typography variant="caption" component="div">
              {reasonLabel(row)}: <Shown text={row.stateReason} />
            </Typography>
          )}
        </Box>
      ),
    },
    {
      field: 'amount',
      headerName: 'Amount (typed)',
      // The whole header fits: an operator must see this is what the member typed, not what is owed.
      minWidth: 136,
      sortable: false,
      renderCell: ({ row }) => <Box sx={{ py: 1 }}>{amount(row)}</Box>,
    },
    {
      field: 'balance',
      headerName: 'Balance ($)',
      minWidth: 90,
      sortable: false,
      valueGetter: (_v, row) => row.balance.text || '(no record)',
    },
    {
      field: 'method',
      headerName: 'Method',
      minWidth: 80,
      sortable: false,
      renderCell: ({ row }) => <Shown text={row.method.text} />,
    },
    {
      field: 'account',
      headerName: 'Payout account',
      minWidth: 120,
      flex: 1,
      sortable: false,
      renderCell: ({ row }) => (
        <Box sx={{ py: 1 }}>
          <Shown text={row.account.text} />
        </Box>
      ),
    },
    {
      field: 'requestedAt',
      headerName: 'Age',
      minWidth: 64,
      sortable: false,
      renderCell: ({ row }) => <span title={dateTime(row.requestedAt)}>{age(row.requestedAt)}</span>,
    },
  ];

  // The figures an operator pays by come before the buttons that pay.
  const columns = COLUMN_ORDER.map((f) => unordered.find((c) => c.field === f)!);

  return (
    <Box>
      <Typography variant="h5" component="h1" gutterBottom>
        Payout queue
      </Typography>
      {page && (
        <Typography variant="body2" gutterBottom>
          {page.counts.open} open · {page.counts.held} held · {page.counts.settled} settled
        </Typography>
      )}
      {page?.offersToday && (
        <Typography variant="body2" gutterBottom>
          Offers today: {page.offersToday.completions} completed · {page.offersToday.credited} points credited
          · {page.offersToday.reversed} reversed
        </Typography>
      )}
      {error && (
        <Alert severity="error" action={<Button onClick={load}>Retry</Button>} sx={{ mb: 1 }}>
          {error}
        </Alert>
      )}
      {phone ? (
        <QueueCards
          page={page}
          loading={loading}
          model={model}
          onModel={setModel}
          who={who}
          amount={amount}
          actions={actions}
        />
      ) : (
        <Paper sx={{ width: '100%' }}>
          <DataGrid
            aria-label="Payout requests"
            rows={page?.rows ?? []}
            columns={columns}
            getRowId={(r) => r.uid}
            getRowHeight={() => 'auto'}
            rowCount={page?.total ?? 0}
            loading={loading}
            paginationMode="server"
            paginationModel={model}
            onPaginationModelChange={setModel}
            pageSizeOptions={[25, 50, 100]}
            disableColumnMenu
            disableRowSelectionOnClick
            autoHeight
          />
        </Paper>
      )}
      <ActionDialog
        spec={action}
        onClose={() => setAction(null)}
        onDone={(message) => {
          setAction(null);
          setDone(message);
          load();
        }}
      />
      <Done message={done} onClose={() => setDone('')} />
    </Box>
  );
}

function Figure({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Typography component="dt" variant="body2" color="text.secondary" sx={{ minWidth: 116, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography component="dd" variant="body2" sx={{ m: 0, minWidth: 0, overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}

/** The queue at phone width: one card per request, its figures and flags beside its buttons. */
function QueueCards({
  page,
  loading,
  model,
  onModel,
  who,
  amount,
  actions,
}: {
  page: Page | null;
  loading: boolean;
  model: GridPaginationModel;
  onModel: (m: GridPaginationModel) => void;
  who: (r: QueueRow) => string;
  amount: (r: QueueRow) => ReactNode;
  actions: (r: QueueRow) => ReactNode;
}) {
  const total = page?.total ?? 0;
  const first = model.page * model.pageSize;
  const last = Math.min(total, first + model.pageSize);
  return (
    <Stack spacing={1} component="ul" aria-label="Payout requests" sx={{ p: 0, m: 0, listStyle: 'none' }}>
      {loading && !page && <Typography>Loading…</Typography>}
      {page?.rows.length === 0 && <Typography>No payout requests.</Typography>}
      {page?.rows.map((row) => (
        <Paper
          key={row.uid}
          component="li"
          aria-label={`Request of ${visibleText(who(row))}`}
          sx={{ p: 1.5 }}
        >
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Link
              href={routeHref({ page: 'account', uid: row.uid })}
              sx={{ overflowWrap: 'anywhere', flexGrow: 1, fontWeight: 600 }}
            >
              <Shown text={who(row)} />
            </Link>
            <StateChip row={row} />
          </Box>
          <Box component="dl" sx={{ my: 1, display: 'grid', gap: 0.25 }}>
            <Figure label="Amount (typed)">{amount(row)}</Figure>
            <Figure label="Balance ($)">{row.balance.text || '(no record)'}</Figure>
            <Figure label="Payout account">
              <Shown text={row.account.text} empty="(none)" />
            </Figure>
            <Figure label="Method">
              <Shown text={row.method.text} />
            </Figure>
            <Figure label="Requested">
              <span title={dateTime(row.requestedAt)}>{age(row.requestedAt)} ago</span>
            </Figure>
            <Figure label="Email">{row.emailConfirmed ? 'confirmed' : 'not confirmed'}</Figure>
            {row.stateReason && (
              <Figure label={reasonLabel(row)}>
                <Shown text={row.stateReason} />
              </Figure>
            )}
          </Box>
          <FlagChips flags={row.flags} />
          {actions(row)}
        </Paper>
      ))}
      {total > 0 && (
        <Box
          component="li"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'space-between' }}
        >
          <Button disabled={model.page === 0} onClick={() => onModel({ ...model, page: model.page - 1 })}>
            Previous
          </Button>
          <Typography variant="body2">
            {first + 1}–{last} of {total}
          </Typography>
          <Button disabled={last >= total} onClick={() => onModel({ ...model, page: model.page + 1 })}>
            Next
          </Button>
        </Box>
      )}
    </Stack>
  );
}
