// What the earning screens share: one count at a time per screen, a block on repeated taps while an
// ad or a link is still under way, the save-failure toast, and the tap area around a tile.
import { useCallback, useEffect, useReducer, useRef, type ReactElement, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { kHandleCount, kShowErrorToast, kShowSuccessToast, kWaitingColor, ReloadFailure } from '../../Constants';
import { MESSAGES } from '../../platform/cloud/messages';
import { failureCause, type FailureCause } from '../../platform/cloud/port';
import type { Clock, LinkOpener } from '../../platform/device/port';
import { SAFE_BODY, type ToastPresenter } from '../../platform/ui';
import { ACTION_POINTS } from '../../../shared/economy';
import { quotaActivities, type ActivityId } from '../../../shared/activities';
import type { Value } from '../../../shared/values';
import type { UserProvider } from '../../Providers/UserProvider';
import type { AdEnd } from '../../Providers/AdProvider';
import { ListItemWidget, handleShowTimer } from '../../Widgets/ListItemWiget';

export const SAVE_FAILED_TEXT = 'Could not save. Check your connection and try again.';
export const BUSY_TEXT = 'The service is busy. Try again in a moment.';

/** The red toast's words for a count that was not saved, naming the cause. */
export const SAVE_FAILED: Record<FailureCause, string> = {
  offline: SAVE_FAILED_TEXT,
  busy: BUSY_TEXT,
  full: MESSAGES['storage-full'],
  refused: 'Could not save. Try again.',
};

/** The red toast for a count that was not saved. */
export function showSaveFailed(toast: ToastPresenter, err: unknown): void {
  kShowErrorToast(toast, SAVE_FAILED[failureCause(err)]);
}

export const NO_AD_TEXT = 'No ad available right now. Try again in a moment.';
export const WATCH_TO_END_TEXT = 'Watch the video to the end to earn points.';

/** Says why an ad paid nothing: there was none to show, or the video was closed before its end. */
export function showAdEnd(toast: ToastPresenter, end: AdEnd | undefined): void {
  const text = end === 'noAd' ? NO_AD_TEXT : end === 'closedEarly' ? WATCH_TO_END_TEXT : undefined;
  if (text === undefined) return;
  toast.show({ text, background: kWaitingColor, color: '#000000', icon: <InfoOutlinedIcon aria-hidden /> });
}

/** What one rewarded action of a quota-bound activity pays, as its tile says. */
const ACTION_SUBTITLE = `+${ACTION_POINTS} points`;

export const EIGHT_BLANKS = '        ';
export const TEAM_LINE =
  '👉 Mind it Your Team is your Power, So Joining more and tell them to work properly And Earn Real Money💸';

/** Redraws the calling screen. */
export function useRedraw(): () => void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  return bump;
}

/**
 * The tile's `onDone`: redraws, and when the countdown ended a hair before the stored time, looks
 * again once that time has passed, so the tile cannot stay closed.
 */
export function reopenWhenPassed(redraw: () => void, remaining: () => number | undefined): () => void {
  return () => {
    redraw();
    const left = remaining();
    if (left !== undefined) setTimeout(redraw, left + 20);
  };
}

/**
 * Runs the screen's counts one after another. Every count computes its values from the record the
 * previous one reloaded, so two that overlapped would count only once.
 */
export function useSerial(): <T>(job: () => Promise<T>) => Promise<T> {
  const tail = useRef<Promise<unknown>>(Promise.resolve());
  return useCallback(<T,>(job: () => Promise<T>): Promise<T> => {
    const run = tail.current.then(job);
    tail.current = run.catch(() => undefined);
    return run;
  }, []);
}

/**
 * Whether the calling screen is still open. A rewarded video that ends after its screen was closed
 * pays nothing: the user left before the reward.
 */
export function useStillOpen(): () => boolean {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback(() => open.current, []);
}

/**
 * A block per action: `begin` says whether the action may start (and marks it started), `end` lifts
 * the block. A tap that finds its action still under way does nothing.
 */
export function useInFlight(): { begin(action: string): boolean; end(action: string): void } {
  const busy = useRef(new Set<string>());
  return useRef({
    begin(action: string): boolean {
      if (busy.current.has(action)) return false;
      busy.current.add(action);
      return true;
    },
    end(action: string): void {
      busy.current.delete(action);
    },
  }).current;
}

export type CountOutcome = { counted: true } | { counted: false; error: unknown };

/**
 * Waits for a count and says whether it was counted. A failed update is not; a failed reload after a
 * good update is, and the record catches up with the next load. Failures go to the developer console.
 */
export async function settleCount(count: Promise<void>): Promise<CountOutcome> {
  try {
    await count;
    return { counted: true };
  } catch (err) {
    console.error(err);
    return err instanceof ReloadFailure ? { counted: true } : { counted: false, error: err };
  }
}

/**
 * Counts one action of a time-bound quota through the engine, one count at a time, with the overlay up
 * meanwhile and the toast that says how it went.
 */
export function useQuotaCount(
  toast: ToastPresenter,
  setLoading: (loading: boolean) => void,
): (up: UserProvider, activity: ActivityId) => Promise<void> {
  const serial = useSerial();
  return (up, activity) =>
    serial(async () => {
      const row = quotaActivities().find((a) => a.id === activity);
      if (!row) throw new Error(`${activity} has no quota`);
      const q = row.quota;
      setLoading(true);
      const held = up.user?.counters[q.counter] ?? up.user?.[q.counter as keyof NonNullable<UserProvider['user']>];
      const count = typeof held === 'bigint' ? held : q.refill;
      const outcome = await settleCount(
        kHandleCount(count, up, q.closing, q.counter, row.points, q.refill, q.coolDownMs),
      );
      if (outcome.counted) kShowSuccessToast(toast);
      else showSaveFailed(toast, outcome.error);
      setLoading(false);
    });
}

/** Hands the link to the platform's browser, or fails with "Could not launch " and the link. */
export async function launchLink(links: LinkOpener, url: string): Promise<void> {
  if (!(await links.canOpen(url))) throw new Error(`Could not launch ${url}`);
  await links.open(url);
}

/** A tile's accessible name: what it is, what it pays, what is left, and whether it is closed. */
export function tileLabel(title: string, subtitle: string, lifes?: bigint, closed?: boolean): string {
  const parts = [title, subtitle];
  if (lifes !== undefined) parts.push(`${lifes} Left`);
  if (closed) parts.push('closed for now');
  return parts.join(', ');
}

/** The screen's own tap area around a tile: keyboard-usable, named, inert while the tile is closed. */
export function TileTapArea(props: {
  label: string;
  disabled?: boolean;
  onTap: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <ButtonBase
      component="div"
      aria-label={props.label}
      aria-disabled={props.disabled ? true : undefined}
      disabled={props.disabled}
      // The tile draws the press on its rounded card; a ripple here would grey the whole row.
      disableRipple
      onClick={props.disabled ? undefined : props.onTap}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'inherit',
        borderRadius: 3,
        // The focus ring goes round the card, not the whole row.
        '&.Mui-focusVisible > * > :first-of-type': { outline: '3px solid #1976d2', outlineOffset: -3 },
      }}
    >
      {props.children}
    </ButtonBase>
  );
}

/**
 * The tile of a time-bound action: its badge, and while its reopening time lies ahead, dimmed with the
 * countdown and deaf to taps. Derived afresh from the stored time on every redraw.
 */
export function QuotaTile(props: {
  title: string;
  icon: ReactElement;
  color: string;
  lifes: bigint | undefined;
  /** Reads the action's stored reopening time. */
  opensAt: () => Value | undefined;
  clock: Clock;
  redraw: () => void;
  onTap: () => void;
}): ReactElement {
  const remaining = handleShowTimer(props.opensAt(), props.clock);
  const closed = remaining !== undefined;
  return (
    <TileTapArea
      label={tileLabel(props.title, ACTION_SUBTITLE, props.lifes, closed)}
      disabled={closed}
      onTap={props.onTap}
    >
      <ListItemWidget
        title={props.title}
        subtitle={ACTION_SUBTITLE}
        icon={props.icon}
        color={props.color}
        isClosed={closed}
        isTimerShown={closed}
        remaining={remaining}
        onDone={reopenWhenPassed(props.redraw, () => handleShowTimer(props.opensAt(), props.clock))}
        lifes={props.lifes}
      />
    </TileTapArea>
  );
}

/** The frame of an earning screen: app bar on top, body scrolling beneath it. */
export function ScreenFrame(props: { appBar: ReactElement; children: ReactNode }): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 0 auto', bgcolor: '#fafafa' }}>
      {props.appBar}
      <Box sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column', ...SAFE_BODY }}>{props.children}</Box>
    </Box>
  );
}
