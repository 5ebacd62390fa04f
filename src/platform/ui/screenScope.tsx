// What every screen on the stack gets: its own scroll area, toast presenter and frame handle.
import { createContext, useContext, useEffect, useMemo, type JSX, type ReactNode } from 'react';
import { setStatusBarColor } from '../device/statusBar';
import { ToastChannel, ToastCtx, ToastHost } from './toast';
import { FrameChannel, FrameCtx, MessageBarHost } from './messageBar';

const BelowCtx = createContext(false);
const CoveredCtx = createContext(false);

/** Gives the status bar the colour of the calling screen's top bar while that screen is on top. */
export function useStatusBar(color: string): void {
  const covered = useContext(CoveredCtx);
  useEffect(() => {
    if (!covered) setStatusBarColor(color);
  }, [covered, color]);
}

/** Whether another screen covers the calling one (it stays mounted, hidden). */
export function useCovered(): boolean {
  return useContext(CoveredCtx);
}

/** Whether the calling screen has another one below it, so a back button on it makes sense. */
export function useHasScreenBelow(): boolean {
  return useContext(BelowCtx);
}

export function ScreenScope({
  covered,
  hasBelow = false,
  children,
}: {
  covered: boolean;
  hasBelow?: boolean;
  children: ReactNode;
}): JSX.Element {
  const toasts = useMemo(() => new ToastChannel(), []);
  const frame = useMemo(() => new FrameChannel(), []);
  return (
    <div
      data-screen=""
      aria-hidden={covered || undefined}
      inert={covered}
      style={{
        position: 'absolute',
        inset: 0,
        visibility: covered ? 'hidden' : 'visible',
        overflow: 'hidden',
      }}
    >
      <CoveredCtx.Provider value={covered}>
        <BelowCtx.Provider value={hasBelow}>
          <ToastCtx.Provider value={toasts}>
            <FrameCtx.Provider value={frame}>
              <div
                style={{
                  position: 'absolute',
                  inset: 0,
                  overflowX: 'hidden',
                  overflowY: 'auto',
                  display: 'flex',
                  flexDirection: 'column',
                }}
              >
                {children}
              </div>
              <ToastHost channel={toasts} />
              <MessageBarHost channel={frame} />
            </FrameCtx.Provider>
          </ToastCtx.Provider>
        </BelowCtx.Provider>
      </CoveredCtx.Provider>
    </div>
  );
}
