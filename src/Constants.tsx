// Shared screen helpers and the quota engine.
import { useState, type JSX, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import Dialog from '@mui/material/Dialog';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineRounded';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import HourglassBottomIcon from '@mui/icons-material/HourglassBottom';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import type { ScreenContext } from './platform/ui/navigation';
import { useBackLayer, useScreenContext } from './platform/ui/navigation';
import { useHasScreenBelow, useStatusBar } from './platform/ui/screenScope';
import { SAFE_BAR } from './platform/ui/safeArea';
import type { ToastPresenter } from './platform/ui/toast';
import type { UserProvider } from './Providers/UserProvider';
import { COOL_DOWN_MS, QUIZ_RUN_DOLLARS, QUOTAS } from '../shared/economy';
import { addKeepingKind, Timestamp, type Fields, type Value } from '../shared/values';

export const kPrimaryColor = '#FF5252';
export const kSuccessColor = '#69F0AE';
export const kWaitingColor = '#FF9800';
export const kBadgeBlue = '#2196F3';
export const kSoftShadow = '0 2px 6px rgba(0, 0, 0, 0.12)';


// ---- Navigation ----

/** Shows `page` on top of the current screen; resolves when it is closed. */
export function kRoute(page: ReactElement, context: ScreenContext): Promise<void> {
  return context.push(page);
}

/** Closes the current screen and shows `page` in its place. */
export function kReplaceRoute(page: ReactElement, context: ScreenContext): void {
  context.replace(page);
}

// ---- Top bar ----

function luminance(hex: string): number {
  const n = parseInt(hex.replace('#', '').slice(0, 6), 16);
  const channel = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

/** White where it reaches the 3:1 that large text needs on `background`, else near-black. */
export function readableTextOn(background: string): string {
  return 1.05 / (luminance(background) + 0.05) >= 3 ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)';
}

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
        <Dialog open={open} onClose={() => setOpen(false)} aria-label="Help">
          <Box sx={{ m: '20px', fontSize: 23, whiteSpace: 'pre-wrap' }}>{props.text}</Box>
        </Dialog>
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

// ---- Button and progress ----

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

export function kShowCircularProgressIndicator(): ReactElement {
  // MUI's thickness is relative to a 44-unit box: 4.4 at size 40 draws a stroke 4 wide.
  return <CircularProgress aria-label="Loading" size={40} thickness={4.4} sx={{ color: kPrimaryColor }} />;
}

// ---- Toasts ----

export function kShowSuccessToast(toast: ToastPresenter, opts: { label?: string } = {}): void {
  toast.show({ text: opts.label ?? 'Good Job!', background: kSuccessColor, icon: <CheckIcon aria-hidden /> });
}

export function kShowUnsuccessToast(toast: ToastPresenter): void {
  toast.show({ text: 'Incorrect Answer', background: kPrimaryColor, icon: <CloseIcon aria-hidden /> });
}

export function kShowWaitingToast(toast: ToastPresenter): void {
  toast.show({
    text: 'Limit Exceeded. Come back tomorrow!',
    background: kWaitingColor,
    // White on this orange is 2.2:1.
    color: '#000000',
    icon: <HourglassBottomIcon aria-hidden />,
  });
}

/** A red toast with our own text, for failures the user should hear about. */
export function kShowErrorToast(toast: ToastPresenter, label: string): void {
  toast.show({ text: label, background: kPrimaryColor, icon: <ErrorOutlineIcon aria-hidden /> });
}

// ---- Banner and badge ----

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

// ---- Quota engine ----

/** The device's local date as 2021-03-05. */
export function localDateText(d: Date): string {
  const y = String(d.getFullYear()).padStart(4, '0');
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

function heldRecord(userProvider: UserProvider): {
  uid: string;
  totalPoints: bigint | number;
  totalAmount: Value | undefined;
} {
  const user = userProvider.user;
  if (!user || user.uid === undefined) throw new Error('No user record is held');
  const points = user.totalPoints;
  if (typeof points !== 'bigint' && typeof points !== 'number')
    throw new TypeError('totalPoints is not a number');
  return { uid: user.uid, totalPoints: points, totalAmount: user.totalAmount };
}

/** The count was saved; only the reload after it failed, so the action did count. */
export class ReloadFailure extends Error {
  readonly cause: unknown;
  constructor(cause: unknown) {
    super(`Saved, but the record could not be reloaded: ${String(cause)}`);
    this.name = 'ReloadFailure';
    this.cause = cause;
  }
}

async function reloadAfterCount(userProvider: UserProvider): Promise<void> {
  try {
    await userProvider.refetchUserdata();
  } catch (err) {
    throw new ReloadFailure(err);
  }
}

/** Counts one rewarded action of a time-bound activity; the last one of a run closes it for the cool-down. */
export async function kHandleCount(
  count: bigint,
  userProvider: UserProvider,
  onCompleteField: string,
  countField: string,
  points: bigint,
  limit: bigint,
  coolDownMs: number = COOL_DOWN_MS,
): Promise<void> {
  const { store } = userProvider.services.cloud;
  const held = heldRecord(userProvider);
  const fields: Fields = {};
  if (count === 1n) {
    const opensAt = new Date(userProvider.services.clock.now().getTime() + coolDownMs);
    fields[onCompleteField] = Timestamp.fromDate(opensAt);
    fields[countField] = limit;
  } else {
    fields[countField] = count - 1n;
  }
  fields.totalPoints = addKeepingKind(held.totalPoints, points);
  await userProvider.writeFromRecord(() => store.update('users', held.uid, fields));
  await reloadAfterCount(userProvider);
}

/** Counts one right Math Quiz answer; the last one of a run closes the quiz for the day and pays dollars. */
export async function kHandleIncriment(
  count: bigint,
  userProvider: UserProvider,
  onCompleteField: string,
  countField: string,
  points: bigint,
): Promise<void> {
  const { store } = userProvider.services.cloud;
  const held = heldRecord(userProvider);
  const fields: Fields = {};
  fields.totalPoints = addKeepingKind(held.totalPoints, points);
  if (count === 1n) {
    const amount = held.totalAmount;
    if (typeof amount !== 'bigint' && typeof amount !== 'number')
      throw new TypeError('totalAmount is not a number');
    fields[onCompleteField] = localDateText(userProvider.services.clock.now());
    fields.totalAmount = addKeepingKind(amount, QUIZ_RUN_DOLLARS);
    fields[countField] = QUOTAS.mathQuizCount;
  } else {
    fields[countField] = count - 1n;
  }
  await userProvider.writeFromRecord(() => store.update('users', held.uid, fields));
  await reloadAfterCount(userProvider);
}
