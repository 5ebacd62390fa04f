// The payout queue: open requests first (oldest first), then held, then settled; paged on the server.
import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import type { QueuePage as Page, QueueRow } from './api';
import { useClient } from './context';
import { routeHref } from './context';
import { age, dateTime } from './format';
import { FlagChips } from './FlagChips';
import { ActionDialog, type ActionSpec } from './ActionDialog';
import { holdSpec, releaseSpec, settleSpec } from './actions';

const STATE_COLOR = { open: 'primary', held: 'warning', settled: 'success' } as const;

export function QueuePage() {
  const client = useClient();
  const [model, setModel] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  const [page, setPage] = useState<Page | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  const [action, setAction] = useState<ActionSpec | null>(null);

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
  const columns: GridColDef<QueueRow>[] = [
    {
      field: 'email',
      headerName: 'User',
      minWidth: 200,
      flex: 1,
      sortable: false,
      renderCell: ({ row }) => (
        <Box sx={{ py: 1 }}>
          <Link href={routeHref({ page: 'account', uid: row.uid })} sx={{ wordBreak: 'break-all' }}>
            {who(row)}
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
      minWidth: 170,
      sortable: false,
      renderCell: ({ row }) =>
        row.state === 'settled' ? null : (
          <Box sx={{ display: 'flex', gap: 0.5, py: 1 }}>
            <Button
              size="small"
              variant="contained"
              onClick={() => setAction(settleSpec(client, row.uid, who(row), row.amount.text))}
              aria-label={`Settle the request of ${who(row)}`}
            >
              Settle
            </Button>
            {row.state === 'open' ? (
              <Button
                size="small"
                variant="outlined"
                onClick={() => setAction(holdSpec(client, row.uid, who(row)))}
                aria-label={`Hold the request of ${who(row)}`}
              >
                Hold
              </Button>
            ) : (
              <Button
                size="small"
                variant="outlined"
                onClick={() => setAction(releaseSpec(client, row.uid, who(row)))}
                aria-label={`Release the request of ${who(row)}`}
              >
                Release
              </Button>
            )}
          </Box>
        ),
    },
    {
      field: 'flags',
      headerName: 'Flags',
      minWidth: 220,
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
      minWidth: 110,
      sortable: false,
      renderCell: ({ row }) => (
        <Box sx={{ py: 1 }}>
          <Chip size="small" variant="outlined" color={STATE_COLOR[row.state]} label={row.state} />
          {row.stateReason && (
            <Typography variant="caption" component="div">
              {row.stateReason}
            </Typography>
          )}
        </Box>
      ),
    },
    {
      field: 'amount',
      headerName: 'Amount (typed)',
      minWidth: 120,
      sortable: false,
      valueGetter: (_v, row) => row.amount.text,
    },
    {
      field: 'balance',
      headerName: 'Balance ($)',
      minWidth: 110,
      sortable: false,
      valueGetter: (_v, row) => row.balance.text || '(no record)',
    },
    {
      field: 'method',
      headerName: 'Method',
      minWidth: 100,
      sortable: false,
      valueGetter: (_v, row) => row.method.text,
    },
    {
      field: 'account',
      headerName: 'Payout account',
      minWidth: 150,
      sortable: false,
      valueGetter: (_v, row) => row.account.text,
    },
    {
      field: 'requestedAt',
      headerName: 'Age',
      minWidth: 90,
      sortable: false,
      renderCell: ({ row }) => <span title={dateTime(row.requestedAt)}>{age(row.requestedAt)}</span>,
    },
  ];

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
      {error && (
        <Alert severity="error" action={<Button onClick={load}>Retry</Button>} sx={{ mb: 1 }}>
          {error}
        </Alert>
      )}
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
      <ActionDialog
        spec={action}
        onClose={() => setAction(null)}
        onDone={() => {
          setAction(null);
          load();
        }}
      />
    </Box>
  );
}
