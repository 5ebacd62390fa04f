// One account: its record with each value's kind, flags, payout request and history, earnings per
// day by the system account that paid them, the ledger with running balances (paged), its referral
// tree and the operator log.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { BarChart } from '@mui/x-charts/BarChart';
import type { AccountPage, EarningsDay, LedgerEntry, LedgerPage } from './api';
import { routeHref, useClient } from './context';
import { dateTime, FLAG_LABELS } from './format';
import { FlagChips } from './FlagChips';
import { ActionDialog, type ActionSpec } from './ActionDialog';
import { adjustSpec, holdSpec, releaseSpec, settleSpec } from './actions';
import { logColumns } from './LogPage';
import { Done } from './Done';
import { Shown } from './Shown';

function Section({ title, children, actions }: { title: string; children: ReactNode; actions?: ReactNode }) {
  const id = `section-${title.replace(/\W+/g, '-').toLowerCase()}`;
  return (
    <Paper component="section" aria-labelledby={id} sx={{ p: { xs: 1.5, sm: 2 }, overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, mb: 1 }}>
        <Typography variant="h6" component="h2" id={id} sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {actions}
      </Box>
      {children}
    </Paper>
  );
}

/** A table that scrolls sideways on a narrow screen, reachable by keyboard to scroll it. */
function ScrollBox({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box tabIndex={0} role="region" aria-label={label} sx={{ overflowX: 'auto' }}>
      {children}
    </Box>
  );
}

function KeyValues({ rows, label }: { rows: Array<[string, ReactNode]>; label: string }) {
  return (
    <ScrollBox label={label}>
      <Table size="small" aria-label={label}>
        <TableBody>
          {rows.map(([k, v]) => (
            <TableRow key={k}>
              <TableCell component="th" scope="row" sx={{ width: { xs: 120, sm: 200 } }}>
                {k}
              </TableCell>
              <TableCell sx={{ wordBreak: 'break-word' }}>{v}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </ScrollBox>
  );
}

/** Each balance by the name the member sees on the home screen. */
const BALANCE_NAMES: Record<string, string> = {
  totalPoints: 'Total Points',
  totalAmount: 'Total Earnings $',
  refferedAmount: 'Refer Earnings',
};

const ledgerColumns: GridColDef<LedgerEntry>[] = [
  { field: 'at', headerName: 'When', minWidth: 170, sortable: false, valueGetter: (_v, r) => dateTime(r.at) },
  {
    field: 'field',
    headerName: 'Balance moved',
    minWidth: 130,
    sortable: false,
    valueGetter: (_v, r) => BALANCE_NAMES[r.field] ?? r.field,
  },
  { field: 'delta', headerName: 'Change', minWidth: 100, sortable: false },
  { field: 'after', headerName: 'Balance after', minWidth: 120, sortable: false },
  { field: 'reason', headerName: 'Reason', minWidth: 120, sortable: false },
  { field: 'note', headerName: 'Note', minWidth: 160, flex: 1, sortable: false },
  { field: 'requestId', headerName: 'Request id', minWidth: 200, sortable: false },
];

function LedgerGrid({ uid, version }: { uid: string; version: number }) {
  const client = useClient();
  const [model, setModel] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  const [page, setPage] = useState<LedgerPage | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    client
      .ledger(uid, model.page * model.pageSize, model.pageSize)
      .then(setPage)
      .catch((e: Error) => setError(e.message));
  }, [client, uid, model, version]);
  return (
    <>
      {error && <Alert severity="error">{error}</Alert>}
      <DataGrid
        aria-label="Ledger"
        rows={page?.rows ?? []}
        columns={ledgerColumns}
        getRowId={(r) => r.seq}
        rowCount={page?.total ?? 0}
        loading={!page}
        paginationMode="server"
        paginationModel={model}
        onPaginationModelChange={setModel}
        pageSizeOptions={[25, 50, 100]}
        disableColumnMenu
        disableRowSelectionOnClick
        autoHeight
        density="compact"
      />
    </>
  );
}

const UNIT_TITLES = { points: 'Points', dollars: 'Dollars', referEarnings: 'Refer earnings (points)' } as const;
const UNIT_NAMES = { points: 'points', dollars: 'dollars', referEarnings: 'refer earnings' } as const;

function EarningsChart({ days, unit }: { days: EarningsDay[]; unit: keyof typeof UNIT_TITLES }) {
  const reasons = [...new Set(days.flatMap((d) => Object.keys(d[unit] ?? {})))].sort();
  if (reasons.length === 0)
    return <Typography variant="body2">No {UNIT_NAMES[unit]} earned in this period.</Typography>;
  const dataset = days.map((d) => ({
    day: d.day.slice(5),
    ...Object.fromEntries(reasons.map((r) => [r, d[unit]?.[r] ?? 0])),
  }));
  const title = `${UNIT_TITLES[unit]} earned per day by reason`;
  return (
    <Box component="figure" sx={{ m: 0 }}>
      <Typography component="figcaption" variant="subtitle2">
        {title}
      </Typography>
      <Box
        role="img"
        aria-label={`${title}: bar chart, the table below has the same figures`}
        sx={{ width: '100%', minWidth: 0 }}
      >
        <BarChart
          height={260}
          dataset={dataset}
          xAxis={[{ scaleType: 'band', dataKey: 'day' }]}
          series={reasons.map((r) => ({ dataKey: r, label: r, stack: unit }))}
        />
      </Box>
      <details>
        <summary>Table of the chart</summary>
        <ScrollBox label={title}>
          <Table size="small" aria-label={title}>
            <TableHead>
              <TableRow>
                <TableCell>Day</TableCell>
                {reasons.map((r) => (
                  <TableCell key={r}>{r}</TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {days.map((d) => (
                <TableRow key={d.day}>
                  <TableCell>{d.day}</TableCell>
                  {reasons.map((r) => (
                    <TableCell key={r}>{d[unit]?.[r] ?? 0}</TableCell>
                  ))}
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </ScrollBox>
      </details>
    </Box>
  );
}

export function AccountView({ uid }: { uid: string }) {
  const client = useClient();
  const [page, setPage] = useState<AccountPage | null>(null);
  const [earnings, setEarnings] = useState<EarningsDay[] | null>(null);
  const [error, setError] = useState('');
  const [action, setAction] = useState<ActionSpec | null>(null);
  const [version, setVersion] = useState(0);
  const [done, setDone] = useState('');
  // A new action replaces the last one's confirmation (which would cover its dialog on a phone).
  useEffect(() => {
    if (action) setDone('');
  }, [action]);

  const load = useCallback(() => {
    client
      .account(uid)
      .then((p) => {
        setPage(p);
        setError('');
      })
      .catch((e: Error) => setError(e.message));
    client
      .earnings(uid)
      .then((e) => setEarnings(e.days))
      .catch(() => setEarnings([]));
  }, [client, uid]);
  useEffect(load, [load]);

  if (error && !page) return <Alert severity="error">{error}</Alert>;
  if (!page) return <Typography>Loading…</Typography>;

  const who = page.email;
  const payout = page.payout;
  return (
    <Stack spacing={2}>
      <Box>
        <Typography variant="h5" component="h1" sx={{ wordBreak: 'break-all' }}>
          {page.deletedAt ? 'Deleted account' : <Shown text={page.email} />}
        </Typography>
        {page.deletedAt && (
          <Alert severity="info" sx={{ mt: 1 }}>
            The member deleted this account on {dateTime(page.deletedAt)}: its email, name and payout
            accounts are erased; its ledger is kept, its balances forfeited.
          </Alert>
        )}
        <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
          {page.uid}
        </Typography>
        {!page.deletedAt && (
          <Typography variant="body2" sx={{ color: page.emailConfirmed ? 'success.main' : 'warning.dark' }}>
            {page.emailConfirmed ? 'Email confirmed' : 'Email not confirmed: payout requests are refused until it is'}
          </Typography>
        )}
        {/* A deleted account holds nothing to settle or adjust. */}
        <Box sx={{ display: page.deletedAt ? 'none' : 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            // A held request is released before it is settled; the server refuses otherwise.
            disabled={payout?.state === 'held'}
            onClick={() =>
              setAction(
                settleSpec(client, uid, who, {
                  balance: page.record?.totalAmount?.text ?? '',
                  ...(payout
                    ? {
                        amount: payout.fields.amount?.text ?? '',
                        account: payout.fields.account?.text ?? '',
                        method: payout.fields.via?.text ?? '',
                      }
                    : {}),
                }),
              )
            }
          >
            Settle
          </Button>
          <Button
            variant="outlined"
            onClick={() =>
              setAction(
                adjustSpec(client, uid, who, {
                  points: page.record?.totalPoints?.text ?? '',
                  dollars: page.record?.totalAmount?.text ?? '',
                }),
              )
            }
          >
            Adjust
          </Button>
          {payout?.state === 'open' && (
            <Button variant="outlined" onClick={() => setAction(holdSpec(client, uid, who))}>
              Hold
            </Button>
          )}
          {payout?.state === 'held' && (
            <Button variant="outlined" onClick={() => setAction(releaseSpec(client, uid, who))}>
              Release
            </Button>
          )}
        </Box>
      </Box>
      {error && <Alert severity="error">{error}</Alert>}

      <Section title="Flags">
        <FlagChips flags={page.flags} />
      </Section>

      {page.offers && (page.offers.completions > 0 || page.offers.owed !== '0') && (
        <Section title="Offers">
          <KeyValues
            label="Offers"
            rows={[
              ['Offers completed', String(page.offers.completions)],
              ['Points credited', page.offers.credited],
              ['Points reversed', page.offers.reversed],
              ['Points owed', page.offers.owed],
            ]}
          />
        </Section>
      )}

      <Section title="Account">
        <KeyValues
          label="Account"
          rows={[
            ['Signed up', dateTime(page.createdAt)],
            ['Signed up from', page.signupAddress ?? 'not recorded'],
            ['Referral code', page.record?.refferId?.text ?? 'none'],
          ]}
        />
      </Section>

      <Section title="Record">
        {page.record ? (
          <ScrollBox label="Record in users">
            <Table size="small" aria-label="Record in users" sx={{ minWidth: 520 }}>
              <TableHead>
                <TableRow>
                  <TableCell>Field</TableCell>
                  <TableCell>Kind</TableCell>
                  <TableCell>Value</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {Object.entries(page.record).map(([k, v]) => (
                  <TableRow key={k}>
                    <TableCell component="th" scope="row">
                      {k}
                    </TableCell>
                    <TableCell>{v.kind}</TableCell>
                    <TableCell sx={{ wordBreak: 'break-word' }}>
                      <Shown text={v.kind === 'text' ? JSON.stringify(v.text) : v.text} />
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </ScrollBox>
        ) : (
          <Typography>No record in users.</Typography>
        )}
      </Section>

      <Section title="Payout request and history">
        {payout ? (
          <KeyValues
            label="Payout request"
            rows={[
              [
                'State',
                <>
                  {payout.state}
                  {payout.stateReason && (
                    <>
                      {' ('}
                      <Shown text={payout.stateReason} />)
                    </>
                  )}
                </>,
              ],
              ['Requested', dateTime(payout.requestedAt)],
              ['Method', <Shown key="m" text={payout.fields.via?.text} />],
              ['Payout account', <Shown key="a" text={payout.fields.account?.text} />],
              ['Amount as typed', <Shown key="t" text={payout.fields.amount?.text} />],
            ]}
          />
        ) : (
          <Typography>No payout request.</Typography>
        )}
        <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
          Settlements
        </Typography>
        {page.settlements && page.settlements.length > 0 ? (
          <ScrollBox label="Settlements">
            <Table size="small" aria-label="Settlements" sx={{ minWidth: 420 }}>
              <TableHead>
                <TableRow>
                  <TableCell>When</TableCell>
                  <TableCell>Dollars</TableCell>
                  <TableCell>Reference</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {page.settlements.map((s) => (
                  <TableRow key={s.requestId}>
                    <TableCell>{dateTime(s.at)}</TableCell>
                    <TableCell>{s.amount}</TableCell>
                    <TableCell>
                      <Shown text={s.reference} />
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </ScrollBox>
        ) : (
          <Typography variant="body2">None yet.</Typography>
        )}
      </Section>

      <Section title="Earnings, last 30 days">
        {earnings ? (
          <Stack spacing={2}>
            <EarningsChart days={earnings} unit="points" />
            <EarningsChart days={earnings} unit="dollars" />
            <EarningsChart days={earnings} unit="referEarnings" />
          </Stack>
        ) : (
          <Typography>Loading…</Typography>
        )}
      </Section>

      <Section title="Ledger">
        <LedgerGrid uid={uid} version={version} />
      </Section>

      <Section title="Referrals">
        <Typography gutterBottom>
          Referred by:{' '}
          {page.referrer ? (
            <Link href={routeHref({ page: 'account', uid: page.referrer.uid })}>
              <Shown text={page.referrer.email || page.referrer.uid} />
            </Link>
          ) : (
            'nobody'
          )}
        </Typography>
        <Typography variant="subtitle2" component="h3">
          Accounts it referred ({page.referredCount})
        </Typography>
        {page.referred.length === 0 ? (
          <Typography variant="body2">None.</Typography>
        ) : (
          <ScrollBox label="Referred accounts">
            <Table size="small" aria-label="Referred accounts" sx={{ minWidth: 600 }}>
              <TableHead>
                <TableRow>
                  <TableCell>Account</TableCell>
                  <TableCell>Signed up</TableCell>
                  <TableCell>Conversions</TableCell>
                  <TableCell>Flags</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {page.referred.map((r) => (
                  <TableRow key={r.uid}>
                    <TableCell>
                      <Link href={routeHref({ page: 'account', uid: r.uid })}>
                        <Shown text={r.email || r.uid} />
                      </Link>
                    </TableCell>
                    <TableCell>{r.createdAt ? dateTime(r.createdAt) : ''}</TableCell>
                    <TableCell>{r.conversions ?? 0}</TableCell>
                    <TableCell>{r.flags.map((f) => FLAG_LABELS[f] ?? f).join(', ') || 'none'}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </ScrollBox>
        )}
      </Section>

      <Section title="Operator actions on this account">
        <DataGrid
          aria-label="Operator actions on this account"
          rows={page.log}
          columns={logColumns}
          getRowId={(r) => r.seq}
          hideFooter
          disableColumnMenu
          disableRowSelectionOnClick
          autoHeight
          density="compact"
        />
      </Section>

      <ActionDialog
        spec={action}
        onClose={() => setAction(null)}
        onDone={(message) => {
          setAction(null);
          setDone(message);
          setVersion((v) => v + 1);
          load();
        }}
      />
      <Done message={done} onClose={() => setDone('')} />
    </Stack>
  );
}
