// Two white circles pulsing in turn, 50 across, one cycle every 2 seconds, centred; announced as "Loading".
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { JSX } from 'react';

const pulse = keyframes`
  0%, 100% { transform: scale(0); }
  50% { transform: scale(1); }
`;

export function WaitingIndicator({
  size = 50,
  color = '#FFFFFF',
}: {
  size?: number;
  color?: string;
}): JSX.Element {
  const circle = {
    position: 'absolute',
    inset: 0,
    borderRadius: '50%',
    bgcolor: color,
    opacity: 0.6,
    animation: `${pulse} 2s ease-in-out infinite`,
    '@media (prefers-reduced-motion: reduce)': { animationDuration: '4s' },
  } as const;
  return (
    <Box
      role="status"
      aria-label="Loading"
      data-testid="waiting-indicator"
      sx={{
        flex: '1 0 auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: size,
      }}
    >
      <Box sx={{ position: 'relative', width: size, height: size }}>
        <Box sx={circle} />
        <Box sx={{ ...circle, animationDelay: '-1s' }} />
      </Box>
    </Box>
  );
}
