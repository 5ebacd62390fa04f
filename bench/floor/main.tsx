// The reference page of the benchmarks: the least a React 19 + MUI screen with an app bar, a button,
// a text field with an error, a drawer and a snackbar costs. Not part of the app.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import MenuIcon from '@mui/icons-material/Menu';

const theme = createTheme({ palette: { primary: { main: '#FF5252' } } });

function Floor() {
  const [open, setOpen] = useState(false);
  const [toast, setToast] = useState(false);
  const [email, setEmail] = useState('');
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Open menu" onClick={() => setOpen(true)}>
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Floor
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 5, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h3" component="h2" sx={{ fontWeight: 'bold' }}>
          Login
        </Typography>
        <TextField
          label="Email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error
          helperText="Please enter a valid Email"
        />
        <Button variant="contained" onClick={() => setToast(true)}>
          Login
        </Button>
      </Box>
      <Drawer open={open} onClose={() => setOpen(false)}>
        <List>
          <ListItemButton onClick={() => setOpen(false)}>
            <ListItemText primary="Home" />
          </ListItemButton>
        </List>
      </Drawer>
      <Snackbar open={toast} autoHideDuration={2000} onClose={() => setToast(false)} message="Good Job!" />
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Floor />
  </StrictMode>,
);
