// A user-written text as stored: hidden characters drawn as their code point, look-alike letters
// marked, and the whole isolated so it cannot reorder what stands beside it.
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
    <Box component="bdi" dir="ltr" sx={{ unicodeBidi: 'isolate', wordBreak: 'break-all' }}>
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
          <span key={i}>{p.text}</span>
        ),
      )}
    </Box>
  );
}
