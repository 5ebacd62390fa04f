// The operator's day at a glance: open requests and their sum per method, what each activity paid
// today, the flags on today's accounts, and the last good backup.
import { useEffect, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { Overview } from './api';
import { routeHref, useClient } from './context';
import { dateTime } from './format';

function Card({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <Paper component="section" aria-labelledby={id} sx={{ p: 2, minWidth: 0 }}>
      <Typography id={id} variant="h6" component="h2" gutterBottom>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/** A small table that scrolls sideways on a narrow screen instead of cutting its columns. */
function Figures({ label, head, rows }: { label: string; head: string[]; rows: ReactNode[][] }) {
  return (
    <Box sx={{ overflowX: 'auto' }} tabIndex={0} role="region" aria-label={label}>
      <Table size="small" aria-label={label}>
        <TableHead>
          <TableRow>
            {head.map((h, i) => (
              <TableCell key={h} align={i === 0 ? 'left' : 'right'}>
                {h}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((r, i) => (
            <TableRow key={i}>
              {r.map((c, j) => (
                <TableCell key={j} align={j === 0 ? 'left' : 'right'}>
                  {c}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

export function OverviewPage() {
  const client = useClient();
  const [data, setData] = useState<Overview>();
  const [error, setError] = useState('');
  const load = () =>
    client
      .overview()
      .then((o) => {
        setData(o);
        setError('');
      })
      .catch((e: Error) => setError(e.message));
  useEffect(() => void load(), []); // eslint-disable-line react-hooks/exhaustive-deps

  const backup = data?.backups;
  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Typography variant="h5" component="h1">
        Overview{data ? ` of ${data.day} (UTC)` : ''}
      </Typography>
      {error && (
        <Alert severity="error" action={<Button onClick={() => void load()}>Retry</Button>}>
          {error}
        </Alert>
      )}
      {backup?.lastError && (
        <Alert severity="warning">
          The last scheduled backup failed ({dateTime(backup.lastError.at)}): {backup.lastError.message}
        </Alert>
      )}
      {!data && !error && <Typography>Loading…</Typography>}
      {data && (
        <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
          <Card id="ov-requests" title="Open payout requests">
            <Figures
              label="Open requests per method"
              head={['Method', 'Open', 'In a batch', 'Dollars asked']}
              rows={data.requests.map((r) => [
                r.method,
                r.open,
                r.inBatch,
                `${r.total}${r.unreadable ? ` (+${r.unreadable} not a number)` : ''}`,
              ])}
            />
            <Box sx={{ mt: 1, display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button href={routeHref({ page: 'queue' })} sx={{ minHeight: 44 }}>
                Payout queue
              </Button>
              <Button href={routeHref({ page: 'batches' })} sx={{ minHeight: 44 }}>
                Payout batches
              </Button>
            </Box>
          </Card>
          <Card id="ov-earned" title="Earned today, by activity">
            <Figures
              label="Earned today by activity"
              head={['Activity', 'Points', 'Dollars', 'Refer earnings']}
              rows={data.earnedToday.map((e) => [e.activity, e.points, e.dollars, e.referEarnings])}
            />
          </Card>
          <Card id="ov-flags" title="Flags raised today">
            <Typography variant="body2" gutterBottom>
              {data.flags.flagged} of the {data.flags.accountsChecked}
              {data.flags.more ? '+' : ''} accounts that signed up or asked for a payout today carry a flag.
            </Typography>
            {Object.keys(data.flags.byKind).length > 0 ? (
              <Figures
                label="Flags by kind"
                head={['Flag', 'Accounts']}
                rows={Object.entries(data.flags.byKind).map(([k, n]) => [k, n])}
              />
            ) : (
              <Typography variant="body2">No flags today.</Typography>
            )}
          </Card>
          <Card id="ov-backup" title="Last backup">
            {backup === null ? (
              <Typography variant="body2">
                No scheduled backups on this server (ORVANTA_BACKUP_DIR is unset, or the data is in
                PostgreSQL). <Link href="#/overview">Reload</Link>
              </Typography>
            ) : backup?.lastGood ? (
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {dateTime(backup.lastGood.at)}: {backup.lastGood.file}
              </Typography>
            ) : (
              <Typography variant="body2">No backup has succeeded yet since the server started.</Typography>
            )}
          </Card>
        </Box>
      )}
    </Box>
  );
}
