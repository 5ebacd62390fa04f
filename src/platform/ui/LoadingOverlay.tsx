// While `loading`, a half-opaque layer with a progress indicator covers the screen and takes its taps.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { JSX, ReactNode } from 'react';

export function LoadingOverlay({
  loading,
  children,
}: {
  loading: boolean;
  children?: ReactNode;
}): JSX.Element {
  return (
    <Box
      aria-busy={loading}
      sx={{ position: 'relative', flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}
    >
      <Box inert={loading} sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
      {loading && (
        <Box
          data-testid="loading-overlay"
          onClick={(e) => e.stopPropagation()}
          sx={{ position: 'absolute', inset: 0, zIndex: 1300, bgcolor: 'rgba(0, 0, 0, 0.5)' }}
        >
          <Box
            sx={{
              position: 'sticky',
              top: 0,
              height: '100vh',
              maxHeight: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress aria-label="Loading" size={40} thickness={4.4} sx={{ color: '#FF5252' }} />
          </Box>
        </Box>
      )}
    </Box>
  );
}
