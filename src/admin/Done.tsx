// The confirmation of an operator action: stays until dismissed, announced politely.
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';

export function Done({ message, onClose }: { message: string; onClose: () => void }) {
  return (
    <Snackbar
      open={message !== ''}
      onClose={(_e, why) => why !== 'clickaway' && onClose()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <Alert severity="success" variant="filled" role="status" onClose={onClose} sx={{ width: '100%' }}>
        {message}
      </Alert>
    </Snackbar>
  );
}
