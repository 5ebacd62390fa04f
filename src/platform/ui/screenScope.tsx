// What every screen on the stack gets: its own scroll area, toast presenter and frame handle.
import { useMemo, type JSX, type ReactNode } from 'react';
import { ToastChannel, ToastCtx, ToastHost } from './toast';
import { FrameChannel, FrameCtx, MessageBarHost } from './messageBar';

export function ScreenScope({ covered, children }: { covered: boolean; children: ReactNode }): JSX.Element {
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
    </div>
  );
}
