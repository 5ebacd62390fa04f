// The red message bar at the bottom of one screen: one line of text for 4 seconds, announced as an alert.
import { createContext, useContext, useEffect, useState, type JSX } from 'react';
import { inset } from './safeArea';

export interface FrameHandle {
  showMessage(text: string): void;
}

export const MESSAGE_BAR_MS = 4000;

export class FrameChannel implements FrameHandle {
  private draw?: (text: string) => void;
  private pending?: string;

  attach(draw: (text: string) => void): () => void {
    this.draw = draw;
    if (this.pending !== undefined) {
      draw(this.pending);
      this.pending = undefined;
    }
    return () => {
      if (this.draw === draw) this.draw = undefined;
    };
  }

  showMessage(text: string): void {
    if (this.draw) this.draw(text);
    else this.pending = text;
  }
}

export const FrameCtx = createContext<FrameHandle | null>(null);

/** The frame handle of the calling screen: message bars shown through it sit at that screen's bottom. */
export function useFrameHandle(): FrameHandle {
  const f = useContext(FrameCtx);
  if (!f) throw new Error('useFrameHandle outside a screen of the NavigationStack');
  return f;
}

export function showMessageBar(frame: FrameHandle, text: string): void {
  frame.showMessage(text);
}

export function MessageBarHost({ channel }: { channel: FrameChannel }): JSX.Element | null {
  const [current, setCurrent] = useState<{ id: number; text: string } | null>(null);
  useEffect(() => {
    let n = 0;
    return channel.attach((text) => setCurrent({ id: ++n, text }));
  }, [channel]);
  useEffect(() => {
    if (!current) return;
    const t = setTimeout(() => setCurrent(null), MESSAGE_BAR_MS);
    return () => clearTimeout(t);
  }, [current]);
  if (!current) return null;
  return (
    <div
      key={current.id}
      role="alert"
      data-testid="message-bar"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1400,
        background: '#D32F2F',
        color: '#FFFFFF',
        // The red runs to the screen's edges; the text keeps clear of the home indicator and the sides.
        padding: `14px ${inset('right', 16)} ${inset('bottom', 14)} ${inset('left', 16)}`,
        fontSize: 14,
        lineHeight: 1.43,
        boxShadow: '0 -2px 6px rgba(0,0,0,0.2)',
      }}
    >
      {current.text}
    </div>
  );
}
