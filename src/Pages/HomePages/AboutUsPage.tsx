// The static About Us screen reached from the home drawer.
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { kAppBar } from '../../Constants';
import { SAFE_BODY } from '../../platform/ui';

const BLANKS = ' '.repeat(10);

const ABOUT_US_TEXT =
  `${BLANKS}Orvanta - is a  one of the best online earning application. ` +
  'In this app you can earn real money. It has many high paying offers that earn you money, ' +
  'payment is guaranteed, and you earn by doing some easy work.\n' +
  '\n' +
  '👉 Your team is your power, so bring in more people, tell them to work properly and earn real money.\n' +
  '👉 Connect with our Facebook page and group for updates.\n' +
  BLANKS;

export function AboutUsPage() {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fafafa' }}>
      {kAppBar('About Us')}
      <Box sx={{ overflowY: 'auto', flex: 1, ...SAFE_BODY }}>
        <Paper
          elevation={0}
          sx={{
            m: '10px',
            p: '10px',
            borderRadius: '10px',
            bgcolor: '#fff',
            boxShadow: '0 2px 6px rgba(0,0,0,0.12)',
          }}
        >
          <Typography component="p" sx={{ fontSize: 22, whiteSpace: 'pre-wrap' }}>
            {ABOUT_US_TEXT}
          </Typography>
        </Paper>
      </Box>
    </Box>
  );
}
