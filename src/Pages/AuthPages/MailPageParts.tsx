// What the screens reached by mail share: the back arrow, a notice box, the secondary button, and
// the words for a link that can no longer be used.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { kPrimaryColor } from '../../screenKit/colours';
import { CloudError } from '../../platform/cloud/port';

export function BackArrow(props: { label: string; onTap: () => void }): ReactElement {
  return (
    <Box sx={{ pt: '50px' }}>
      <IconButton aria-label={props.label} onClick={props.onTap} sx={{ color: 'rgba(255, 255, 255, 0.7)', ml: '-8px' }}>
        <ArrowBack sx={{ fontSize: 30 }} />
      </IconButton>
    </Box>
  );
}

/** A bordered note on the dark page; `role="status"` so a screen reader says it when it appears. */
export function Notice(props: { children: ReactNode; tone?: 'info' | 'problem' }): ReactElement {
  const problem = props.tone === 'problem';
  return (
    <Box
      role={problem ? 'alert' : 'status'}
      sx={{
        my: '16px',
        p: '14px',
        borderRadius: '8px',
        border: `1px solid ${problem ? '#FF8A80' : 'rgba(255, 255, 255, 0.3)'}`,
        color: problem ? '#FF8A80' : '#fff',
        fontSize: 16,
        lineHeight: 1.45,
      }}
    >
      {props.children}
    </Box>
  );
}

/** A plain text button in the accent colour, 44 high. */
export function TextAction(props: { label: string; onTap: () => void; disabled?: boolean }): ReactElement {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: '6px' }}>
      <Button
        onClick={props.onTap}
        disabled={props.disabled}
        sx={{ color: kPrimaryColor, fontWeight: 700, minHeight: 44, textTransform: 'none', fontSize: 16 }}
      >
        {props.label}
      </Button>
    </Box>
  );
}

export function Paragraph(props: { children: ReactNode }): ReactElement {
  return <Typography sx={{ color: 'rgba(255, 255, 255, 0.8)', fontSize: 15, my: '10px' }}>{props.children}</Typography>;
}

const SPENT_LINK = new Set(['link-invalid', 'link-expired', 'link-used']);

/** Whether the failure means the mail's link or code can no longer be used: a new mail is needed. */
export function isSpentLink(err: unknown): boolean {
  return err instanceof CloudError && SPENT_LINK.has(err.code);
}

export function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'Something went wrong. Please try again.';
}
