// A user-written text as stored: hidden characters drawn as their code point, look-alike letters
// marked, and the whole isolated so it cannot reorder what stands beside it.
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import { visibleParts } from './visible';

const markSx = {
  bgcolor: '#fff3cd',
  color: '#5c3b00',
  borderRadius: 0.5,
  px: 0.25,
  outline: '1px solid #8a4b00',
} as const;

export function Shown({ text, empty = '' }: { text: string | null | undefined; empty?: string }) {
  if (text == null || text === '') return <>{empty}</>;
  const parts = visibleParts(text);
  return (
    // Wraps where it may (before an email's "@" first), mid-word only where a part cannot fit.
    <Box component="bdi" dir="ltr" sx={{ unicodeBidi: 'isolate', overflowWrap: 'anywhere' }}>
      {parts.map((p, i) =>
        p.mark === 'hidden' ? (
          <Box
            key={i}
            component="mark"
            title={`Hidden character ${p.code}`}
            sx={{ ...markSx, fontFamily: 'monospace', fontSize: '0.85em' }}
          >
            {`⟨${p.code}⟩`}
          </Box>
        ) : p.mark === 'lookalike' ? (
          <Box
            key={i}
            component="mark"
            title={`Look-alike letter ${p.code}`}
            aria-label={`${p.text} (look-alike letter ${p.code})`}
            sx={{ ...markSx, textDecoration: 'underline dotted' }}
          >
            {p.text}
          </Box>
        ) : (
          <span key={i}>{withBreakBeforeAt(p.text)}</span>
        ),
      )}
    </Box>
  );
}

/** The text with a line-break opportunity before each "@", so an address wraps as name / @domain. */
function withBreakBeforeAt(text: string) {
  const pieces = text.split('@');
  return pieces.map((piece, i) => (
    <Fragment key={i}>
      {i > 0 && (
        <>
          <wbr />@
        </>
      )}
      {piece}
    </Fragment>
  ));
}
