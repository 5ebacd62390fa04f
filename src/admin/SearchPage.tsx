import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { AccountSummary } from './api';
import { routeHref, useClient } from './context';
import { dateTime } from './format';
import { Shown } from './Shown';

export function SearchPage({ q }: { q: string }) {
  const client = useClient();
  const [found, setFound] = useState<AccountSummary[] | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    client
      .search(q)
      .then((r) => setFound(r.accounts))
      .catch((e: Error) => setError(e.message));
  }, [client, q]);

  return (
    <Box>
      <Typography variant="h5" component="h1" gutterBottom>
        Accounts matching “<Shown text={q} />”
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      {found && found.length === 0 && <Typography>No account matches.</Typography>}
      {found && found.length > 0 && (
        <Paper>
          <List aria-label="Matching accounts">
            {found.map((a) => (
              <ListItem key={a.uid}>
                <ListItemText
                  primary={
                    <Link href={routeHref({ page: 'account', uid: a.uid })}>
                      {a.deletedAt ? 'Deleted account' : <Shown text={a.email} />}
                    </Link>
                  }
                  secondary={`${a.uid} · referral code ${a.referralCode ?? 'none'} · signed up ${dateTime(a.createdAt)}`}
                />
              </ListItem>
            ))}
          </List>
        </Paper>
      )}
    </Box>
  );
}
