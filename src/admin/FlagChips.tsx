import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { Flag } from './api';
import { routeHref } from './context';
import { dateTime, FLAG_LABELS } from './format';
import { Shown } from './Shown';

/** One chip per flag; each opens its evidence. */
export function FlagChips({ flags }: { flags: Flag[] }) {
  const [open, setOpen] = useState<Flag | null>(null);
  if (flags.length === 0)
    return (
      <Typography variant="body2" color="text.secondary">
        none
      </Typography>
    );
  return (
    <>
      <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
        {flags.map((f) => (
          <Chip
            key={f.kind}
            size="small"
            color="secondary"
            label={FLAG_LABELS[f.kind] ?? f.kind}
            onClick={() => setOpen(f)}
            aria-label={`${FLAG_LABELS[f.kind] ?? f.kind}: show evidence`}
          />
        ))}
      </Box>
      <Dialog
        open={open !== null}
        onClose={() => setOpen(null)}
        aria-labelledby="evidence-title"
        fullWidth
        maxWidth="sm"
      >
        {open && (
          <>
            <DialogTitle id="evidence-title">{FLAG_LABELS[open.kind] ?? open.kind}</DialogTitle>
            <DialogContent>
              <Typography gutterBottom>
                <Shown text={open.summary} />
              </Typography>
              <List dense aria-label="Evidence">
                {open.evidence.map((e, i) => (
                  <ListItem key={i} disableGutters>
                    <ListItemText
                      primary={
                        e.uid ? (
                          <Link
                            href={routeHref({ page: 'account', uid: e.uid })}
                            onClick={() => setOpen(null)}
                          >
                            <Shown text={e.email ?? e.uid} />
                          </Link>
                        ) : (
                          <Shown text={e.text} />
                        )
                      }
                      secondary={
                        <>
                          {e.uid && <Shown text={e.text} />}
                          {e.uid && e.at ? ' · ' : ''}
                          {e.at ? dateTime(e.at) : ''}
                        </>
                      }
                    />
                  </ListItem>
                ))}
              </List>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => setOpen(null)}>Close</Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </>
  );
}
