// The progress circle shown while an operation runs.
import type { ReactElement } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { kPrimaryColor } from './colours';

export function kShowCircularProgressIndicator(): ReactElement {
  // MUI's thickness is relative to a 44-unit box: 4.4 at size 40 draws a stroke 4 wide.
  return <CircularProgress aria-label="Loading" size={40} thickness={4.4} sx={{ color: kPrimaryColor }} />;
}
