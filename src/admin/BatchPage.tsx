// Payouts in bulk: a batch file of one method's open requests for the provider, and the provider's
// result file recorded back (paid ones settled with their transaction id, failed ones released).
import { useRef, useState, type ChangeEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ExportOutcome, ImportOutcome } from './api';
import { useClient } from './context';
import { Done } from './Done';
import { PAYOUT_METHODS, type PayoutMethod } from '../../shared/economy';

const METHODS = PAYOUT_METHODS;
type Method = PayoutMethod;

/** Hands the text to the browser as a file download. */
function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const controlSx = { minHeight: 44 };

export function BatchPage() {
  const client = useClient();
  const [method, setMethod] = useState<Method>(PAYOUT_METHODS[0]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const [exported, setExported] = useState<ExportOutcome>();
  const [imported, setImported] = useState<ImportOutcome>();
  const fileInput = useRef<HTMLInputElement>(null);

  const runExport = () => {
    setBusy(true);
    setError('');
    client
      .exportBatch(method)
      .then((o) => {
        setExported(o);
        if (o.count > 0) {
          download(`orvanta-batch-${o.batchId}-${o.method}.csv`, o.csv);
          setDone(`Batch ${o.batchId}: ${o.count} request(s), ${o.total} dollars. The file is downloading.`);
        } else setDone(`No ${o.method} request can be paid now.`);
      })
      .catch((e: Error) => {
        setDone('');
        setError(e.message);
      })
      .finally(() => setBusy(false));
  };

  const runImport = (e: ChangeEvent<HTMLInputElement>) => {
    const f = e.target.files?.[0];
    e.target.value = '';
    if (!f) return;
    setBusy(true);
    setError('');
    void f
      .text()
      .then((csv) => client.importResults(csv))
      .then((o) => {
        setImported(o);
        setDone(`${f.name}: ${o.paid} paid, ${o.failed} failed, ${o.already} recorded before.`);
      })
      .catch((err: Error) => {
        setDone('');
        setImported(undefined);
        setError(err.message);
      })
      .finally(() => setBusy(false));
  };

  return (
    <Box sx={{ display: 'grid', gap: 2, maxWidth: 900 }}>
      <Typography variant="h5" component="h1">
        Payout batches
      </Typography>
      {error && (
        <Alert severity="error" sx={{ whiteSpace: 'pre-line' }}>
          {error}
        </Alert>
      )}
      <Paper component="section" aria-labelledby="export-heading" sx={{ p: 2, display: 'grid', gap: 1.5 }}>
        <Typography id="export-heading" variant="h6" component="h2">
          Export a batch
        </Typography>
        <Typography variant="body2">
          The open requests of one method that can be paid (a number of dollars, at least the minimum, at
          most the balance, not held) go into a CSV file for the provider: reference, account, amount,
          currency, email. They wait "in batch" until its results are imported.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
          <TextField
            select
            label="Method"
            value={method}
            onChange={(e) => setMethod(e.target.value as Method)}
            sx={{ minWidth: 160 }}
          >
            {METHODS.map((m) => (
              <MenuItem key={m} value={m}>
                {m}
              </MenuItem>
            ))}
          </TextField>
          <Button variant="contained" onClick={runExport} disabled={busy} sx={controlSx}>
            Export batch
          </Button>
        </Box>
        {exported && exported.left.length > 0 && (
          <Box>
            <Typography variant="subtitle2" component="h3">
              Left out of the batch ({exported.left.length})
            </Typography>
            <Box component="ul" sx={{ m: 0, pl: 3, maxHeight: 240, overflowY: 'auto' }}>
              {exported.left.map((l) => (
                <li key={l.uid}>
                  <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
                    {l.email || l.uid}
                  </Box>
                  : {l.why}
                </li>
              ))}
            </Box>
          </Box>
        )}
      </Paper>
      <Paper component="section" aria-labelledby="import-heading" sx={{ p: 2, display: 'grid', gap: 1.5 }}>
        <Typography id="import-heading" variant="h6" component="h2">
          Import results
        </Typography>
        <Typography variant="body2">
          The provider's CSV with the columns reference, status (paid or failed) and transaction_id, and
          optionally amount and reason. Paid rows are settled with the transaction id as the reference;
          failed ones go back to the queue with the reason. A file that does not read whole records nothing;
          the same file twice records nothing more.
        </Typography>
        <Box>
          <input
            ref={fileInput}
            type="file"
            accept=".csv,text/csv"
            hidden
            aria-label="Result file"
            onChange={runImport}
          />
          <Button variant="outlined" onClick={() => fileInput.current?.click()} disabled={busy} sx={controlSx}>
            Choose result file…
          </Button>
        </Box>
        {imported && (
          <Typography role="status">
            {imported.paid} paid ({imported.paidTotal} dollars), {imported.failed} failed and back in the
            queue, {imported.already} recorded before.
          </Typography>
        )}
      </Paper>
      <Done message={done} onClose={() => setDone('')} />
    </Box>
  );
}
