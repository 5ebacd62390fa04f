// One dialog for every operator action: the fields it needs, a confirmation, the server's answer.
import { useState, type FormEvent, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';

export interface ActionField {
  name: string;
  label: string;
  required?: boolean;
  initial?: string;
  inputMode?: 'decimal' | 'text' | 'numeric';
  helper?: string;
}

export interface ActionSpec {
  title: string;
  /** What will happen, in words, shown above the fields. */
  description: string;
  confirm: string;
  /** The figures the action acts on, as they stand now. */
  facts?: Array<{ label: string; value: ReactNode }>;
  fields: ActionField[];
  run(values: Record<string, string>): Promise<unknown>;
  /** What was done, in words, for the confirmation once the server has taken it. */
  done(values: Record<string, string>): string;
}

export function ActionDialog({
  spec,
  onClose,
  onDone,
}: {
  spec: ActionSpec | null;
  onClose: () => void;
  onDone: (message: string) => void;
}) {
  return spec ? <OpenDialog key={spec.title} spec={spec} onClose={onClose} onDone={onDone} /> : null;
}

function OpenDialog({
  spec,
  onClose,
  onDone,
}: {
  spec: ActionSpec;
  onClose: () => void;
  onDone: (message: string) => void;
}) {
  const [values, setValues] = useState(() =>
    Object.fromEntries(spec.fields.map((f) => [f.name, f.initial ?? ''])),
  );
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError('');
    try {
      await spec.run(values);
      onDone(spec.done(values));
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={busy ? undefined : onClose} aria-labelledby="action-title" fullWidth maxWidth="xs">
      <form onSubmit={submit}>
        <DialogTitle id="action-title">{spec.title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <DialogContentText>{spec.description}</DialogContentText>
            {spec.facts && spec.facts.length > 0 && (
              <Table size="small" aria-label="Now">
                <TableBody>
                  {spec.facts.map((f) => (
                    <TableRow key={f.label}>
                      <TableCell component="th" scope="row" sx={{ pl: 0 }}>
                        {f.label}
                      </TableCell>
                      <TableCell sx={{ wordBreak: 'break-all' }}>{f.value}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
            {error && <Alert severity="error">{error}</Alert>}
            {spec.fields.map((f, i) => (
              <TextField
                key={f.name}
                label={f.label}
                required={f.required}
                autoFocus={i === 0}
                value={values[f.name]}
                helperText={f.helper}
                slotProps={{ htmlInput: { inputMode: f.inputMode ?? 'text' } }}
                onChange={(e) => setValues((v) => ({ ...v, [f.name]: e.target.value }))}
              />
            ))}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} disabled={busy}>
            Cancel
          </Button>
          <Button type="submit" variant="contained" disabled={busy}>
            {spec.confirm}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
