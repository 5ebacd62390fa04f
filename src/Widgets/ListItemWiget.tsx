// The activity tile: an icon square, a title and subtitle; optionally a counter badge, dimming while
// the activity is closed, and the "Come Back in" countdown panel.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useApp } from '../AppContext';
import { kLeftLifesContainer, kRoute, readableTextOn } from '../Constants';
import type { PlainRoute } from '../routeNames';
import { useScreenContext } from '../platform/ui/navigation';
import { Countdown } from '../platform/ui/Countdown';
import { Timestamp, textForm, type Value } from '../../shared/values';
import type { Clock } from '../platform/device/port';
import { debugLog } from '../debugLog';

const RED_ACCENT = '#FF5252';
const SOFT_SHADOW = '0 2px 6px rgba(0, 0, 0, 0.12)';
/** The counter badge's width: the title keeps clear of it. */
const BADGE_WIDTH = 90;
/** Where the "Come Back in" panel ends below the card's top: a closed tile's title sits under it. */
const PANEL_BOTTOM = 80;

/**
 * Press feedback drawn on the card itself, in its rounded shape. It follows the pointer's :active
 * state, so nothing is left behind when the page loses the pointer (a link opened in the browser).
 */
const kTilePressFeedback = {
  '&::after': {
    content: '""',
    position: 'absolute',
    inset: 0,
    borderRadius: 'inherit',
    bgcolor: 'rgba(0, 0, 0, 0.1)',
    opacity: 0,
    transition: 'opacity 120ms',
    pointerEvents: 'none',
  },
  '&:active::after, [role="button"]:not([aria-disabled="true"]):active > * > &::after': { opacity: 1 },
} as const;

export interface ListItemWidgetProps {
  title?: string;
  subtitle?: string;
  icon?: ReactElement;
  color?: string;
  /** The screen a tap opens; absent: the tile takes no taps by itself. */
  route?: PlainRoute;
  isClosed?: boolean;
  /** Milliseconds shown by the countdown. */
  remaining?: number;
  onDone?: () => void;
  isTimerShown?: boolean;
  lifes?: bigint;
}

/** Milliseconds from now until `timestamp`; undefined once it has passed (zero when it is now). */
export function handleShowTimer(timestamp: Value | undefined, clock: Clock): number | undefined {
  if (!(timestamp instanceof Timestamp)) return undefined;
  const diff = timestamp.toMillis() - clock.now().getTime();
  return diff < 0 ? undefined : diff;
}

/** The "Come Back in" panel, or nothing when it is not to be shown. */
function showTimer(
  isTimerShown: boolean | undefined,
  remaining: number | undefined,
  onDone?: () => void,
): ReactNode {
  if (isTimerShown !== true) return null;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 2,
        py: 1,
        bgcolor: '#FFFFFF',
        borderRadius: 2,
        boxShadow: SOFT_SHADOW,
        textAlign: 'center',
      }}
    >
      <Typography component="span" sx={{ color: RED_ACCENT, fontSize: 14, fontWeight: 500 }}>
        Come Back in
      </Typography>
      <Typography component="span" sx={{ fontSize: 20, lineHeight: 1.3 }}>
        <Countdown remaining={remaining ?? 0} onDone={onDone} />
      </Typography>
    </Box>
  );
}

export function ListItemWidget(props: ListItemWidgetProps): ReactElement {
  const { title, subtitle, icon, color, route, isClosed, remaining, onDone, isTimerShown, lifes } = props;
  const app = useApp();
  const context = useScreenContext();
  const tappable = isClosed !== true && route !== undefined;

  const onTap = () => {
    if (!route) return;
    const adProvider = app.adProvider;
    kRoute(route, context).catch((err: unknown) => debugLog(String(err)));
    // Not awaited: the screen is open whether or not an ad can be shown.
    adProvider.startappIntestitalAd().catch((err: unknown) => debugLog(String(err)));
  };

  const content = (
    <>
      <Box
        sx={{
          flex: '0 0 auto',
          width: 64,
          height: 64,
          m: 1.5,
          borderRadius: 2,
          bgcolor: color ?? RED_ACCENT,
          // White where it reaches 3:1 on the square, dark on the light ones (yellow, green, orange).
          color: readableTextOn(color ?? RED_ACCENT),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 36 },
        }}
        aria-hidden="true"
      >
        {icon}
      </Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          py: 1.5,
          textAlign: 'center',
          overflowWrap: 'anywhere',
          // The badge sits over the top right corner, the panel over the top: the title keeps clear.
          pr: lifes !== undefined ? `${BADGE_WIDTH - 12}px` : 0,
          pt: isTimerShown === true ? `${PANEL_BOTTOM}px` : 1.5,
        }}
      >
        <Typography
          component="span"
          sx={{ display: 'block', fontSize: 20, fontWeight: 700, lineHeight: 1.3 }}
        >
          {title}
        </Typography>
        {subtitle ? (
          <Typography component="span" sx={{ display: 'block', fontSize: 14, color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        ) : null}
      </Box>
      <Box sx={{ flex: '0 0 auto', width: 12 }} />
      {isClosed === true ? (
        <Box
          data-dimmed=""
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'rgba(255, 255, 255, 0.38)',
            borderRadius: 'inherit',
          }}
        />
      ) : null}
    </>
  );

  const cardSx = {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    minHeight: 88,
    bgcolor: '#FFFFFF',
    borderRadius: 3,
    boxShadow: SOFT_SHADOW,
    overflow: 'hidden',
    textAlign: 'left',
    ...kTilePressFeedback,
    '&.Mui-focusVisible': { outline: '3px solid #1976d2', outlineOffset: -3 },
  } as const;

  const panel = showTimer(isTimerShown, remaining, onDone);

  return (
    <Box data-toast-avoid="" sx={{ position: 'relative', mx: 1.5, my: 1 }}>
      {tappable ? (
        <ButtonBase
          disableRipple
          onClick={onTap}
          aria-label={subtitle ? `${title ?? ''}, ${subtitle}` : title}
          sx={cardSx}
        >
          {content}
        </ButtonBase>
      ) : (
        <Box sx={cardSx}>{content}</Box>
      )}
      {panel ? (
        <Box sx={{ position: 'absolute', left: '30%', top: 8, zIndex: 1, pointerEvents: 'none' }}>
          {panel}
        </Box>
      ) : null}
      {lifes !== undefined ? (
        <Box sx={{ position: 'absolute', right: 0, top: 0, zIndex: 1, pointerEvents: 'none' }}>
          {kLeftLifesContainer(textForm(lifes))}
        </Box>
      ) : null}
    </Box>
  );
}
