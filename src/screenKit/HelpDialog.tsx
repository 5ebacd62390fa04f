// A top bar's help: a dialog with no title and no buttons, only the text; outside or back closes it.
import type { JSX } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';

export default function HelpDialog(props: { open: boolean; onClose: () => void; text: string }): JSX.Element {
  return (
    <Dialog open={props.open} onClose={props.onClose} aria-label="Help">
      <Box sx={{ m: '20px', fontSize: 23, whiteSpace: 'pre-wrap' }}>{props.text}</Box>
    </Dialog>
  );
}
