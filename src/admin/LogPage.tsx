import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import type { LogEntry } from './api';
import { routeHref, useClient } from './context';
import { dateTime } from './format';
import { Shown } from './Shown';

export function detailText(d: Record<string, unknown>): string {
  return Object.entries(d)
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join('; ');
}

export const logColumns: GridColDef<LogEntry>[] = [
  { field: 'at', headerName: 'When', minWidth: 170, sortable: false, valueGetter: (_v, r) => dateTime(r.at) },
  { field: 'operator', headerName: 'Operator', minWidth: 170, sortable: false },
  { field: 'action', headerName: 'Action', minWidth: 90, sortable: false },
  {
    field: 'uid',
    headerName: 'Account',
    minWidth: 150,
    sortable: false,
    renderCell: ({ row }) => <Link href={routeHref({ page: 'account', uid: row.uid })}>{row.uid}</Link>,
  },
  {
    field: 'detail',
    headerName: 'What',
    minWidth: 240,
    flex: 1,
    sortable: false,
    valueGetter: (_v, r) => detailText(r.detail),
    renderCell: ({ row }) => <Shown text={detailText(row.detail)} />,
  },
  { field: 'requestId', headerName: 'Request id', minWidth: 200, sortable: false },
];

/** The operator log, newest first; older entries are fetched on demand. */
export function LogPage() {
  const client = useClient();
  const [entries, setEntries] = useState<LogEntry[]>([]);
  const [more, setMore] = useState(true);
  const [error, setError] = useState('');

  const fetchMore = (before?: number) =>
    client
      .log(before)
      .then((r) => {
        setEntries((e) => (before ? [...e, ...r.entries] : r.entries));
        setMore(r.entries.length === 50);
        setError('');
      })
      .catch((e: Error) => setError(e.message));

  useEffect(() => {
    void fetchMore();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box>
      <Typography variant="h5" component="h1" gutterBottom>
        Operator log
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      <Paper>
        <DataGrid
          aria-label="Operator actions"
          rows={entries}
          columns={logColumns}
          getRowId={(r) => r.seq}
          hideFooter
          disableColumnMenu
          disableRowSelectionOnClick
          autoHeight
        />
      </Paper>
      {more && entries.length > 0 && (
        <Button sx={{ mt: 1 }} onClick={() => void fetchMore(entries[entries.length - 1].seq)}>
          Older entries
        </Button>
      )}
    </Box>
  );
}
