// The parts most screens are built of: the top bar with its back arrow and help, the round button, the
// progress circle, the image banner and the badge of what is left.
import { lazy, Suspense, useState, type JSX, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineRounded';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ScreenContext } from '../platform/ui/navigation';
import { useBackLayer, useScreenContext } from '../platform/ui/navigation';
import { useHasScreenBelow, useStatusBar } from '../platform/ui/screenScope';
import { SAFE_BAR } from '../platform/ui/safeArea';
import { kBadgeBlue, kPrimaryColor, kSoftShadow, readableTextOn } from './colours';

// The help dialog (MUI's Dialog and its modal parts) is fetched when a bar with help is first drawn,
// well before its button can be tapped: the login screen's code does not carry it.
const HelpDialog = lazy(() => import('./HelpDialog'));

function KAppBar(props: { title: string; color?: string; text?: string }): JSX.Element {
  const [open, setOpen] = useState(false);
  useBackLayer(open, () => setOpen(false));
  const nav = useScreenContext();
  // A pushed screen gets a back arrow: not every phone has a back button.
  const hasBelow = useHasScreenBelow();
  const background = props.color ?? kPrimaryColor;
  useStatusBar(background);
  return (
    <AppBar position="sticky" elevation={4} sx={{ bgcolor: background, color: '#FFFFFF', ...SAFE_BAR }}>
      <Toolbar>
        {hasBelow && (
          <IconButton
            aria-label="Back"
            edge="start"
            sx={{ color: readableTextOn(background), mr: 1 }}
            onClick={() => nav.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          component="h1"
          variant="h6"
          // Bold at 20 counts as large text, so white stays readable on the red; light bars get dark text.
          sx={{ flexGrow: 1, fontWeight: 700, fontSize: 20, color: readableTextOn(background) }}
          noWrap
        >
          {props.title}
        </Typography>
        {props.text !== undefined && (
          <IconButton
            aria-label="Help"
            edge="end"
            // The same colour as the title: white vanishes on the light bars.
            sx={{ color: readableTextOn(background) }}
            onClick={() => setOpen(true)}
          >
            <HelpOutlineIcon />
          </IconButton>
        )}
      </Toolbar>
      {props.text !== undefined && (
        <Suspense fallback={null}>
          <HelpDialog open={open} onClose={() => setOpen(false)} text={props.text} />
        </Suspense>
      )}
    </AppBar>
  );
}

/** A screen's top bar; with `text`, a help button that opens a dialog holding that text. */
export function kAppBar(
  title: string,
  opts: { color?: string; context?: ScreenContext; text?: string } = {},
): ReactElement {
  return <KAppBar title={title} color={opts.color} text={opts.text} />;
}

export function kButton(label: string, onTap: () => void): ReactElement {
  return (
    <ButtonBase
      onClick={() => onTap()}
      sx={{
        width: 160,
        height: 60,
        m: '10px',
        borderRadius: '30px',
        bgcolor: kPrimaryColor,
        boxShadow: kSoftShadow,
        color: '#FFFFFF',
        // Large bold text keeps white legible on the red fill.
        fontSize: 19,
        fontWeight: 700,
        fontFamily: 'inherit',
        flexShrink: 0,
      }}
    >
      {label}
    </ButtonBase>
  );
}

// In a file of its own: the login screen shows it, and takes none of the parts above with it.
export { kShowCircularProgressIndicator } from './progress';

export function kShowImageBanner(path: string): ReactElement {
  return (
    <Box
      sx={{
        height: 250,
        m: '10px',
        bgcolor: '#FFFFFF',
        borderRadius: '30px',
        boxShadow: kSoftShadow,
        overflow: 'hidden',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={path}
        alt=""
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </Box>
  );
}

export function kLeftLifesContainer(text: string): ReactElement {
  return (
    <Box
      sx={{
        width: 90,
        height: 40,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        // Two blues, both dark enough for the white bold text (3:1 at this size).
        background: `linear-gradient(to right, #1565C0, ${kBadgeBlue})`,
        borderRadius: '0 5px 5px 0',
        boxShadow: kSoftShadow,
        color: '#FFFFFF',
        fontSize: 20,
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      {`${text} Left`}
    </Box>
  );
}
