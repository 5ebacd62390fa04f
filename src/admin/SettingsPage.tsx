// The settings the app reads from the server: the payment notice in both languages, the minimum
// withdrawal per method, the store page and the share text. An empty value unsets one.
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { APP_SETTING_NAMES, APP_SETTINGS, checkSetting, type AppSettingName } from '../../shared/appSettings';
import { useClient } from './context';
import { Done } from './Done';

function SettingRow({
  name,
  stored,
  onSaved,
}: {
  name: AppSettingName;
  stored: string;
  onSaved: (m: string) => void;
}) {
  const client = useClient();
  const def = APP_SETTINGS[name];
  const [value, setValue] = useState(stored);
  const [error, setError] = useState('');
  useEffect(() => setValue(stored), [stored]);
  const problem = value.trim() === '' ? undefined : checkSetting(name, value);
  const save = () => {
    setError('');
    client
      .setSetting(name, value)
      .then((r) => onSaved(r.value === '' ? `${def.label} unset: ${def.unset}.` : `${def.label} saved.`))
      .catch((e: Error) => setError(e.message));
  };
  return (
    <Box component="form" onSubmit={(e) => (e.preventDefault(), save())} sx={{ display: 'grid', gap: 1 }}>
      <TextField
        label={def.label}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        multiline={def.kind === 'text'}
        minRows={name.startsWith('notice') ? 4 : 1}
        error={problem !== undefined || error !== ''}
        helperText={problem ?? (error || (stored === '' ? `Unset: ${def.unset}.` : ' '))}
        fullWidth
      />
      <Box>
        <Button
          type="submit"
          variant="outlined"
          disabled={problem !== undefined || value === stored}
          sx={{ minHeight: 44 }}
        >
          Save {def.label.toLowerCase()}
        </Button>
      </Box>
    </Box>
  );
}

export function SettingsPage() {
  const client = useClient();
  const [stored, setStored] = useState<Record<string, string>>();
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const load = () =>
    client
      .settings()
      .then((r) => setStored(r.settings))
      .catch((e: Error) => setError(e.message));
  useEffect(() => void load(), []); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <Box sx={{ display: 'grid', gap: 2, maxWidth: 900 }}>
      <Typography variant="h5" component="h1">
        App settings
      </Typography>
      <Typography variant="body2">
        What every member's app reads from the server and shows at once when it changes. Amounts are dollars;
        an empty value unsets a setting, and each says what the app does then.
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      {stored && (
        <Paper sx={{ p: 2, display: 'grid', gap: 3 }}>
          {APP_SETTING_NAMES.map((n) => (
            <SettingRow
              key={n}
              name={n}
              stored={stored[n] ?? ''}
              onSaved={(m) => {
                setDone(m);
                void load();
              }}
            />
          ))}
        </Paper>
      )}
      <Done message={done} onClose={() => setDone('')} />
    </Box>
  );
}
